import { existsSync } from 'node:fs';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import { api, validationSentence, type ApiOptions } from './api.js';
import { ApiError, messages } from './errors.js';
import { StorageUnavailableError } from './storage.js';

export interface HttpAppOptions {
  /** The built application to serve at `/`; nothing is served when absent. */
  staticDir?: string;
  logger?: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer };
  /** The `/v1` API over this storage; absent, only the application is served. */
  api?: ApiOptions;
  /** Requests in flight beyond this are answered 503 at once. */
  maxInFlight?: number;
  /** Fastify's trustProxy: which proxies may name the client's address. */
  trustProxy?: boolean | number | string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Why the request failed on the server's side, for its log line. */
    failure?: string;
  }
}

/**
 * The team server's HTTP face: the built application, `/healthz`, and (once
 * registered) the `/v1` API, all from one origin.
 */
export async function buildHttpApp(options: HttpAppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    // One line per request, written in onResponse below: never a body or a header.
    logController: new LogController({ disableRequestLogging: true }),
    // Wrong types are refused, never coerced ("12" is not 12).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    ...(options.https ? { https: options.https } : {}),
    ...(options.trustProxy !== undefined ? { trustProxy: options.trustProxy } : {}),
  } as FastifyServerOptions);

  const maxInFlight = options.maxInFlight ?? 2000;
  let inFlight = 0;
  app.addHook('onRequest', async (request, reply) => {
    // An event stream stays open for the whole session: it has a cap of its own.
    if (request.url.split('?')[0] === '/v1/events') return;
    inFlight++;
    // 'close' comes for every response, also one whose client went away.
    reply.raw.once('close', () => inFlight--);
    if (inFlight > maxInFlight) {
      return reply.code(503).header('Retry-After', '1').send({ error: messages.overloaded });
    }
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ...(request.failure ? { failure: request.failure } : {}),
      },
      'request',
    );
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
    }
    if (error.validation) return reply.code(400).send({ error: validationSentence(error) });
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ error: messages.tooLarge });
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ error: messages.notJson });
    }
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
      return reply.code(400).send({ error: messages.malformedJson });
    }
    if (error instanceof StorageUnavailableError) {
      request.failure = 'storage unavailable';
      return reply.code(503).header('Retry-After', '5').send({ error: messages.overloaded });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: 'The request is not valid.' });
    }
    // Logged by its message and code alone: a stack or a query's values stay out of the log.
    request.failure = `${error.code ?? error.name}: ${error.message}`.slice(0, 300);
    return reply.code(500).send({ error: messages.internal });
  });

  app.get('/healthz', async () => ({ status: 'ok' }));

  if (options.api) await app.register(api, { ...options.api, prefix: '/v1' });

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
    if (url === '/healthz') {
      return reply
        .code(405)
        .header('Allow', 'GET, HEAD')
        .send({ error: `This address does not accept ${request.method} requests.` });
    }
    return reply.code(404).send({ error: 'There is nothing at this address.' });
  });

  return app;
}
