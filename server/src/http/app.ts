import { existsSync, lstatSync } from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import helmet from 'helmet';
import { api, validationSentence, type ApiOptions } from './api.js';
import { defaultMaxConnectionsPerAddress } from '../config.js';
import { ApiError, messages } from './errors.js';
import { RouteTable } from './route_table.js';
import { healthRoutes } from './health.js';
import { logRequest } from './request_log.js';
import { capConnectionsPerAddress, proxyTrust } from './address_caps.js';
import { StorageUnavailableError } from '../storage/storage.js';
import { HashBusyError } from '../accounts/hash_pool.js';

export interface HttpAppOptions {
  /** The built application to serve at `/`; nothing is served when absent. */
  staticDir?: string;
  logger?: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer };
  /** The `/v1` API over this storage; absent, only the application is served. */
  api?: ApiOptions;
  /** Requests in flight beyond this are answered 503 at once. */
  maxInFlight?: number;
  /** Which proxies may name the client's address: every peer (true) or these addresses. */
  trustProxy?: boolean | string;
  connections?: Partial<ConnectionLimits>;
  /** How long `/readyz` waits for the database. */
  readyTimeoutMs?: number;
}

/** How long a connection may take and how many one address may hold. */
export interface ConnectionLimits {
  maxPerAddress: number;
  /** From the first byte of a request to the end of its headers. */
  headersTimeoutMs: number;
  /** From the first byte of a request to the end of its body. */
  requestTimeoutMs: number;
  /** A kept-alive connection with no request in progress. */
  keepAliveTimeoutMs: number;
  /**
   * A connection on which nothing arrives or leaves in this time, also one
   * that never sends a request. Longer than the PostgreSQL pool's wait for a
   * connection, so a request that waits for one still gets its answer.
   */
  idleTimeoutMs: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  maxPerAddress: defaultMaxConnectionsPerAddress,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 15_000,
};

/** A framework refusal in our words: the request is never echoed back. */
const frameworkSentences: Record<string, [number, string]> = {
  FST_ERR_BAD_URL: [400, 'The address of the request is not valid.'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'The address of the request is too long.'],
  FST_ERR_ASYNC_CONSTRAINT: [400, 'The request is not valid.'],
};

/** Refusals written to the socket itself, before any request exists. */
function clientErrorAnswer(code: string | undefined): [number, string, string] {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
      return [431, 'Request Header Fields Too Large', 'The request headers are too large.'];
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, 'Request Timeout', 'The request took too long to arrive.'];
    default:
      return [400, 'Bad Request', 'The request is not valid HTTP.'];
  }
}

function onClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, sentence] = clientErrorAnswer(error.code);
  const body = JSON.stringify({ error: sentence });
  // Closed once the answer is out, whatever the client still sends.
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\n` +
      'Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n' +
      `Cache-Control: no-store\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

/** The hash of an empty text: see the style rule of the policy below. */
const emptyStyleHash = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

/**
 * What a page of ours may load: our own origin only, nothing inline.
 * - Scripts: our files and WebAssembly compilation for SQLite; no eval.
 * - Styles: our files, and empty style elements. Emotion (MUI's styling)
 *   creates empty <style> elements at run time and, in the production build,
 *   fills them through the CSS object model (insertRule), which a policy
 *   does not govern; so the hash of the empty text admits exactly those
 *   elements and no inline style text. Style properties set from script
 *   (React's style prop) likewise go through the object model.
 * - Frames: our own and blob: documents, for the report's print frame.
 * - Images: our files, data: and blob: URLs that canvas drawing makes.
 */
function contentSecurityPolicy(https: boolean) {
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
      scriptSrcAttr: ["'none'"],
      workerSrc: ["'self'"],
      styleSrc: ["'self'", emptyStyleHash],
      styleSrcAttr: ["'none'"],
      fontSrc: ["'self'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      connectSrc: ["'self'"],
      frameSrc: ["'self'", 'blob:'],
      manifestSrc: ["'self'"],
      mediaSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'none'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
      ...(https ? { upgradeInsecureRequests: [] } : {}),
    },
  };
}

/**
 * Whether the file at this request path lies inside the root without a
 * symbolic link on the way: a link could lead anywhere on the machine.
 */
function withoutLinks(pathname: string, root: string): boolean {
  const parts = pathname.split('/').filter(Boolean);
  let current = root;
  try {
    if (lstatSync(current).isSymbolicLink()) return false;
    for (const part of parts) {
      if (part === '..' || part === '.') return false;
      current = path.join(current, part);
      if (lstatSync(current).isSymbolicLink()) return false;
    }
  } catch {
    // Missing: send finds nothing either, and answers 404.
  }
  return true;
}

/**
 * The team server's HTTP face: the built application, `/healthz` and `/readyz`, and (once
 * registered) the `/v1` API, all from one origin.
 */
export async function buildHttpApp(options: HttpAppOptions = {}): Promise<FastifyInstance> {
  const limits = { ...defaultConnectionLimits, ...options.connections };
  const trust = proxyTrust(options.trustProxy);
  const serverTimeouts = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // How often Node looks for connections past the header and request time-outs.
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    // One line per request, written in onResponse below: never a body or a header.
    logController: new LogController({ disableRequestLogging: true }),
    // Wrong types are refused, never coerced ("12" is not 12).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: serverTimeouts,
    ...(options.https ? { https: { ...options.https, ...serverTimeouts } } : {}),
    // The same judgement of a proxy as the connection cap's below.
    ...(options.trustProxy ? { trustProxy: trust } : {}),
    clientErrorHandler: onClientError,
    // Answered by the hook below, with a sentence like every other refusal.
    return503OnClosing: false,
    frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
      const [status, sentence] = frameworkSentences[error.code] ?? [
        400,
        'The request is not valid.',
      ];
      return reply
        .code(status)
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .send({ error: sentence });
    },
  } as FastifyServerOptions);

  // Built once: made per request (as the Fastify plugin does), the policy's
  // parsing cost more than the rest of an up-to-date pull.
  const securityHeaders = helmet({
    contentSecurityPolicy: contentSecurityPolicy(!!options.https),
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // Only an HTTPS server may tell browsers to keep to HTTPS.
    strictTransportSecurity: options.https ? { maxAge: 31_536_000 } : false,
  });
  app.addHook('onRequest', (request, reply, done) =>
    securityHeaders(request.raw, reply.raw, (error) => done(error as Error | undefined)),
  );

  capConnectionsPerAddress(app, limits.maxPerAddress, trust);

  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  const maxInFlight = options.maxInFlight ?? 2000;
  let inFlight = 0;
  app.addHook('onRequest', async (request, reply) => {
    if (closing) {
      // A request that was under way when the shutdown began: the device tries again soon.
      request.whileClosing = true;
      return reply
        .code(503)
        .header('Connection', 'close')
        .header('Retry-After', '5')
        .send({ error: messages.shuttingDown });
    }
    const url = request.url;
    if (url === '/v1' || url.startsWith('/v1/') || url.startsWith('/v1?')) {
      // API answers are private and current: no cache may keep one.
      reply.header('Cache-Control', 'no-store');
    }
    // The health checks answer whatever the load, so a supervisor sees a busy
    // server as alive; readiness has its own time limit.
    if (url === '/healthz' || url === '/readyz') return;
    // An event stream stays open for the whole session: it has a cap of its own.
    if (url.split('?')[0] === '/v1/events') return;
    inFlight++;
    // 'close' comes for every response, also one whose client went away.
    reply.raw.once('close', () => inFlight--);
    if (inFlight > maxInFlight) {
      request.failure = 'too many requests in flight';
      return reply.code(503).header('Retry-After', '1').send({ error: messages.overloaded });
    }
  });
  app.addHook('onResponse', logRequest);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      return reply
        .code(error.statusCode)
        .headers(error.headers)
        .send(
          error.code === undefined
            ? { error: error.message }
            : { error: error.message, code: error.code },
        );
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
    if (error instanceof HashBusyError) {
      request.failure = 'password checks busy';
      return reply.code(503).header('Retry-After', '2').send({ error: messages.overloaded });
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

  const staticDir = options.staticDir;
  if (staticDir && existsSync(path.join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: false,
      // The files are listed once at start: never through a symbolic link,
      // and none is served through one that appears later.
      globIgnore: {
        ignored: (entry: { isSymbolicLink(): boolean }) => entry.isSymbolicLink(),
        childrenIgnored: (entry: { isSymbolicLink(): boolean }) => entry.isSymbolicLink(),
      } as unknown as string[],
      allowedPath: (pathname) => withoutLinks(pathname, staticDir),
      // The build writes a Brotli and a gzip copy beside each large file.
      preCompressed: true,
      setHeaders(res, filePath) {
        const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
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

  // Registered after the application's files: their routes are no API addresses.
  const routes = new RouteTable();
  app.addHook('onRoute', (route) => routes.add(route.url, route.method));

  await app.register(healthRoutes, {
    storage: options.api?.storage,
    readyTimeoutMs: options.readyTimeoutMs,
  });

  if (options.api) {
    const apiOptions = options.api;
    await app.register(
      async (scope) => {
        // A season's pull is megabytes of JSON, and a phone on a mobile
        // network pays for every byte. Brotli at a low quality costs the
        // server little. Answers under 8 KiB are not worth it: on 4G they
        // would arrive a few milliseconds sooner, against a round trip of a
        // hundred, and the usual pull, a few changes, is one of them; each
        // would cost the server a compression stream at a league's load.
        // The event stream's type is left alone, so every notice leaves at once.
        // Request bodies stay as they are sent: nothing inflates them here.
        scope.addHook('onRoute', (route) => {
          route.decompress ??= false;
        });
        await scope.register(fastifyCompress, {
          encodings: ['br', 'gzip'],
          threshold: 8 * 1024,
        });
        await scope.register(api, apiOptions);
      },
      { prefix: '/v1' },
    );
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    const isApi =
      url === '/v1' || url.startsWith('/v1/') || url === '/healthz' || url === '/readyz';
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
    const allowed = routes.allowed(url);
    if (allowed !== undefined) {
      return reply
        .code(405)
        .header('Allow', allowed)
        .send({ error: `This address does not accept ${request.method} requests.` });
    }
    return reply.code(404).send({ error: messages.notFound });
  });

  return app;
}
