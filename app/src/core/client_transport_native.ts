// The browser's HTTP client: `fetch` with a time-out.
import type { HttpClient, HttpRequest, HttpResponse } from './platform';

/**
 * The platform's HTTP client over `fetch`. It hands back raw bytes: how the
 * body is read as text depends on the answer's Content-Type, which is the
 * request layer's business, not the transport's.
 */

/** Either of the two time-outs of one exchange. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
  override toString(): string {
    return this.message;
  }
}

/** The server did not begin to answer in time. */
export class ResponseTimeoutError extends TimeoutError {
  constructor(readonly seconds: number) {
    super(`The server did not begin to answer within ${seconds} seconds.`);
    this.name = 'ResponseTimeoutError';
  }
}

/** The server began to answer but the whole body did not arrive in time. */
export class BodyTimeoutError extends TimeoutError {
  constructor(readonly seconds: number) {
    super(`The server's answer did not arrive in full within ${seconds} seconds.`);
    this.name = 'BodyTimeoutError';
  }
}

/** No exchange was possible: refused, unreachable, name unknown, connection lost. */
export class TransportError extends Error {
  constructor(detail: string, options?: { cause?: unknown }) {
    super(`The connection to the server failed: ${detail}`, options);
    this.name = 'TransportError';
  }
  override toString(): string {
    return this.message;
  }
}

export interface AppClientOptions {
  /** How long to wait for the answer to begin. */
  responseTimeoutMs?: number;
  /** How long to wait, once it has begun, for the whole body. */
  bodyTimeoutMs?: number;
  /** The `fetch` to use; the platform's by default. */
  fetch?: typeof globalThis.fetch;
}

const defaultTimeoutMs = 20_000;

function describe(error: unknown): string {
  // Node's fetch wraps the socket error ("ECONNREFUSED", "ECONNRESET") in `cause`.
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  if (cause && typeof cause.code === 'string') return cause.code;
  if (cause && typeof cause.message === 'string') return cause.message;
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

function asTransportError(error: unknown): TransportError {
  if (error instanceof TransportError) return error;
  return new TransportError(describe(error), { cause: error });
}

/** A new HTTP client; one per store, closed when the store is disposed. */
export function createAppClient(options: AppClientOptions = {}): HttpClient {
  const responseTimeoutMs = options.responseTimeoutMs ?? defaultTimeoutMs;
  const bodyTimeoutMs = options.bodyTimeoutMs ?? defaultTimeoutMs;
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const inFlight = new Set<AbortController>();
  let closed = false;

  async function send(request: HttpRequest): Promise<HttpResponse> {
    if (closed) throw new TransportError('the client is closed.');
    const controller = new AbortController();
    inFlight.add(controller);
    let timedOut: TimeoutError | undefined;
    let timer = setTimeout(() => {
      timedOut = new ResponseTimeoutError(responseTimeoutMs / 1000);
      controller.abort(timedOut);
    }, responseTimeoutMs);
    try {
      let response: Response;
      try {
        response = await doFetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body as BodyInit | undefined,
          signal: controller.signal,
        });
      } catch (error) {
        throw timedOut ?? asTransportError(error);
      }
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = new BodyTimeoutError(bodyTimeoutMs / 1000);
        controller.abort(timedOut);
      }, bodyTimeoutMs);
      let body: Uint8Array;
      try {
        body = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        throw timedOut ?? asTransportError(error);
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    } finally {
      clearTimeout(timer);
      inFlight.delete(controller);
    }
  }

  function close(): void {
    closed = true;
    for (const controller of inFlight) {
      controller.abort(new TransportError('the client was closed.'));
    }
    inFlight.clear();
  }

  return { send, close };
}
