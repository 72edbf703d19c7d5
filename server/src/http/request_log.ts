import type { FastifyReply, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** Why the request failed on the server's side, for its log line. */
    failure?: string;
    /** The account a sign-in named, when it exists: its id, never its email address. */
    signInAccountId?: string;
    /** Refused because the server is stopping: expected, not a fault. */
    whileClosing?: boolean;
  }
}

/** Refusals of a credential: worth an operator's eye, since a run of them is someone guessing. */
const authRefusals = new Set([401, 403, 429]);

type Level = 'error' | 'warn' | 'info';

/**
 * A level that says what happened: error for a fault or an outage of the
 * server (every 5xx, storage failures among them), warn for refused
 * credentials, info for everything else, other refusals included, since a
 * client's mistake is no fault of the server.
 */
function levelOf(request: FastifyRequest, status: number): Level {
  if (status >= 500) return request.whileClosing ? 'warn' : 'error';
  if (authRefusals.has(status)) return 'warn';
  return 'info';
}

/**
 * One line per request, after its answer: never a body, a header, a query
 * (a cursor or token could sit there) or an email address. The address is
 * the client's own where a trusted proxy names it (Fastify's request.ip).
 */
export async function logRequest(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const status = reply.statusCode;
  const account = request.account?.id ?? request.signInAccountId;
  request.log[levelOf(request, status)](
    {
      method: request.method,
      path: request.url.split('?')[0],
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: request.ip,
      ...(account ? { account } : {}),
      ...(request.failure ? { failure: request.failure } : {}),
    },
    'request',
  );
}
