/**
 * An HTTP proxy that sits between a store and a real team server and spoils
 * chosen exchanges: it loses an answer after the server has acted on the
 * request, holds a request without answering, resets the connection, answers
 * in the server's place, or runs a hook first. Everything else passes through
 * unchanged. It listens on a random loopback port.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { itemAt } from '../src/core/lists';

export type Fault =
  /** Forward the request, wait for the server's whole answer, then drop the connection. */
  | { kind: 'loseAnswer' }
  /** Forward the request twice and answer with the second answer. */
  | { kind: 'repeat' }
  /** Never forward and never answer (until the proxy closes). */
  | { kind: 'stall' }
  /** Drop the connection without forwarding. */
  | { kind: 'reset' }
  /** Answer in the server's place. */
  | { kind: 'respond'; status: number; body: string; contentType?: string }
  /** Run `run` first (it may change the world), then forward. */
  | { kind: 'hook'; run: () => unknown | Promise<unknown> };

export interface FaultRule {
  method?: string;
  /** A path prefix (query included), or a pattern tested against path and query. */
  path?: string | RegExp;
  /** How many matching requests it spoils; every one when absent. */
  times?: number;
  fault: Fault;
}

export interface SeenRequest {
  method: string;
  path: string;
  body: string;
  headers: http.IncomingHttpHeaders;
  /** The fault applied, or undefined when the request passed through. */
  fault?: Fault['kind'];
}

/** An exchange whose answer reached the device, its body decoded. */
export interface DeliveredExchange {
  method: string;
  path: string;
  requestBody: string;
  status: number;
  answerBody: string;
}

function decoded(body: Buffer, encoding: string | string[] | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

export const faults = {
  loseAnswer: { kind: 'loseAnswer' } as Fault,
  repeat: { kind: 'repeat' } as Fault,
  stall: { kind: 'stall' } as Fault,
  reset: { kind: 'reset' } as Fault,
  html500: {
    kind: 'respond',
    status: 500,
    body: '<!doctype html><html><body><h1>Internal Server Error</h1></body></html>',
    contentType: 'text/html',
  } as Fault,
  jsonList: { kind: 'respond', status: 200, body: '[]', contentType: 'application/json' } as Fault,
  status(status: number, error?: string): Fault {
    return {
      kind: 'respond',
      status,
      body: error === undefined ? '' : JSON.stringify({ error }),
      contentType: 'application/json',
    };
  },
};

export class FaultProxy {
  readonly requests: SeenRequest[] = [];
  /** Set to hear of every answer that reached the device, in the order they did. */
  onDelivered: ((exchange: DeliveredExchange) => void) | undefined;
  private rules: FaultRule[] = [];
  private stalled = new Set<http.ServerResponse>();
  private waiters: { test: (r: SeenRequest) => boolean; resolve: () => void }[] = [];

  private constructor(
    private readonly server: http.Server,
    public target: string,
    readonly url: string,
  ) {}

  /** Starts a proxy in front of `target` (an address without a trailing "/"). */
  static async start(target: string): Promise<FaultProxy> {
    const holder: { proxy?: FaultProxy } = {};
    const server = http.createServer((req, res) => void holder.proxy!.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    holder.proxy = new FaultProxy(server, target, `http://127.0.0.1:${port}`);
    return holder.proxy;
  }

  /** Adds a rule; the first rule that matches a request decides its fate. */
  inject(rule: FaultRule): this {
    this.rules.push({ ...rule });
    return this;
  }

  clear(): void {
    this.rules = [];
  }

  /** Resolves once a request matching the method and path prefix has been seen. */
  seen(method: string, path: string): Promise<void> {
    const test = (r: SeenRequest) => r.method === method && r.path.startsWith(path);
    if (this.requests.some(test)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** Requests that received the given method and path prefix. */
  count(method: string, path: string): number {
    return this.requests.filter((r) => r.method === method && r.path.startsWith(path)).length;
  }

  async close(): Promise<void> {
    for (const res of this.stalled) res.socket?.destroy();
    this.stalled.clear();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private take(method: string, path: string): Fault | undefined {
    const index = this.rules.findIndex((rule) => {
      if (rule.method && rule.method !== method) return false;
      if (typeof rule.path === 'string' && !path.startsWith(rule.path)) return false;
      if (rule.path instanceof RegExp && !rule.path.test(path)) return false;
      return true;
    });
    if (index < 0) return undefined;
    const rule = itemAt(this.rules, index);
    if (rule.times !== undefined && --rule.times <= 0) this.rules.splice(index, 1);
    return rule.fault;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    const fault = this.take(method, path);
    const seen: SeenRequest = {
      method,
      path,
      body: body.toString('utf8'),
      headers: req.headers,
      fault: fault?.kind,
    };
    this.requests.push(seen);
    for (const waiter of this.waiters.filter((w) => w.test(seen))) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    switch (fault?.kind) {
      case 'stall':
        this.stalled.add(res);
        return;
      case 'reset':
        req.socket.destroy();
        return;
      case 'respond':
        res.writeHead(fault.status, fault.contentType ? { 'Content-Type': fault.contentType } : {});
        res.end(fault.body);
        return;
      case 'hook':
        await fault.run();
        break;
    }
    let answer: { status: number; headers: http.IncomingHttpHeaders; body: Buffer };
    try {
      answer = await this.forward(method, path, req.headers, body);
      if (fault?.kind === 'repeat') answer = await this.forward(method, path, req.headers, body);
    } catch {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'loseAnswer') {
      req.socket.destroy();
      return;
    }
    const headers = { ...answer.headers };
    delete headers['transfer-encoding'];
    delete headers.connection;
    headers['content-length'] = String(answer.body.length);
    res.writeHead(answer.status, headers);
    res.end(answer.body);
    this.onDelivered?.({
      method,
      path,
      requestBody: seen.body,
      status: answer.status,
      answerBody: decoded(answer.body, answer.headers['content-encoding']),
    });
  }

  private forward(
    method: string,
    path: string,
    headers: http.IncomingHttpHeaders,
    body: Buffer,
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
    const target = new URL(this.target);
    const outgoing = { ...headers, host: target.host };
    delete outgoing.connection;
    return new Promise((resolve, reject) => {
      const request = http.request(
        { host: target.hostname, port: target.port, method, path, headers: outgoing },
        (response) => {
          const parts: Buffer[] = [];
          response.on('data', (chunk: Buffer) => parts.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 502,
              headers: response.headers,
              body: Buffer.concat(parts),
            }),
          );
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }
}
