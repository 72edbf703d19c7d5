import { existsSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';

export interface HttpAppOptions {
  /** The built application to serve at `/`; nothing is served when absent. */
  staticDir?: string;
  logger?: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer };
}

/**
 * The team server's HTTP face: the built application, `/healthz`, and (once
 * registered) the `/v1` API, all from one origin.
 */
export async function buildHttpApp(options: HttpAppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    ...(options.https ? { https: options.https } : {}),
  } as FastifyServerOptions);

  app.get('/healthz', async () => ({ status: 'ok' }));

  const staticDir = options.staticDir;
  if (staticDir && existsSync(path.join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: false,
      setHeaders(res, filePath) {
        const name = path.basename(filePath);
        if (name.endsWith('.wasm')) res.header('Content-Type', 'application/wasm');
        // The service worker and the shell must never be served stale.
        if (name === 'sw.js' || name === 'index.html' || name.startsWith('workbox-')) {
          res.header('Cache-Control', 'no-cache');
        }
        if (name === 'sw.js') res.header('Service-Worker-Allowed', '/');
        // Vite names everything under assets/ by its content hash.
        if (path.basename(path.dirname(filePath)) === 'assets') {
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    const isApi = url === '/v1' || url.startsWith('/v1/') || url === '/healthz';
    // A missing file (a name with an extension) stays a 404: answered with the
    // shell, the service worker would precache HTML in place of a script.
    const isFile = /\.[^/]*$/.test(url);
    if (
      !isApi &&
      !isFile &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      staticDir &&
      existsSync(path.join(staticDir, 'index.html'))
    ) {
      // Unknown paths of the application get its shell; the client routes them.
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'There is nothing at this address.' });
  });

  return app;
}
