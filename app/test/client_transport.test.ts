/*
 * Runs the client against real HTTP servers on the loopback address, to check what it sends, what
 * it gives back and which error class each failure becomes. Every server is started through
 * `serve`, which records it so that the hook after each test can shut it down. The time-out tests
 * fake only `setTimeout` and `clearTimeout`: the 20-second limits pass at once, while the sockets
 * go on in real time. Those tests therefore wait in real time for network traffic to arrive before
 * they advance the faked clock.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BodyTimeoutError,
  ResponseTimeoutError,
  TimeoutError,
  TransportError,
  createAppClient,
} from '../src/core/client_transport_native';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const servers: http.Server[] = [];

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; hence the
 * wait before the address is read.
 */
async function serve(handler: Handler): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Waits in real time while `setTimeout` is faked. */
async function realDelay(ms: number): Promise<void> {
  const end = performance.now() + ms;
  // `setImmediate` is not among the faked functions, and each turn lets the event loop handle
  // socket events. A faked `setTimeout` would not fire here until a test advanced it.
  while (performance.now() < end) await new Promise((resolve) => setImmediate(resolve));
}

afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands over the servers, so the next test starts with none.
  for (const server of servers.splice(0)) {
    // `close` calls back only when every connection has ended, so a request left unanswered by a
    // test would hold it up forever.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('createAppClient', () => {
  it('sends method, headers and body and gives status, lower-case headers and bytes', async () => {
    let seen: { method?: string; auth?: string; body?: string } = {};
    const base = await serve((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // The chunks are joined before decoding, so a character of several bytes split between two
        // chunks stays whole.
        seen = {
          method: req.method,
          auth: req.headers.authorization,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        res.writeHead(201, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Extra': 'Yes' });
        // The first two bytes are "é" in UTF-8, but 0xff is never valid there: a client that
        // passed the body through text would not give these four bytes back.
        res.end(Buffer.from([0xc3, 0xa9, 0x00, 0xff]));
      });
    });
    const client = createAppClient();
    const answer = await client.send({
      method: 'POST',
      url: `${base}/v1/x`,
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
      body: '{"a":"é"}',
    });
    expect(seen).toEqual({ method: 'POST', auth: 'Bearer t', body: '{"a":"é"}' });
    expect(answer.status).toBe(201);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.headers['x-extra']).toBe('Yes');
    expect([...answer.body]).toEqual([0xc3, 0xa9, 0x00, 0xff]);
    client.close();
  });

  it('reports a refused connection and a reset connection as transport failures', async () => {
    const dead = await serve(() => {});
    // `serve` added this server last, so `pop` returns it. Once it is closed, nothing listens on
    // its port and a connection is refused.
    const server = servers.pop()!;
    await new Promise((resolve) => server.close(resolve));
    const resetting = await serve((req) => req.socket.destroy());
    const client = createAppClient();
    for (const url of [`${dead}/v1/teams`, `${resetting}/v1/teams`]) {
      // The catch turns the rejection into a value; an answer that came after all would fail the
      // class check below.
      const failure = await client.send({ method: 'GET', url }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TransportError);
      expect(failure).not.toBeInstanceOf(TimeoutError);
    }
  });

  it('times out after 20 seconds without the answer beginning', async () => {
    // The timers are faked before the client sends, so the limit it sets is a faked one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived = false;
    const base = await serve(() => {
      arrived = true; // and never answer
    });
    const client = createAppClient();
    const failure = client.send({ method: 'GET', url: `${base}/slow` }).catch((e: unknown) => e);
    while (!arrived) await realDelay(5);
    await vi.advanceTimersByTimeAsync(19_999);
    await realDelay(20);
    // At 19,999 ms the limit is still pending, and it is the only timer, since `realDelay` sets
    // none. The last millisecond makes it fire.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await failure;
    expect(error).toBeInstanceOf(ResponseTimeoutError);
    expect(String(error)).toBe('The server did not begin to answer within 20 seconds.');
  });

  it('gives the body 20 seconds more once the answer has begun, then a time-out of its own kind', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let held: http.ServerResponse | undefined;
    const base = await serve((_req, res) => {
      held = res;
    });
    const client = createAppClient();
    let settled = false;
    const failure = client
      .send({ method: 'GET', url: `${base}/half` })
      .catch((e: unknown) => e)
      .finally(() => (settled = true));
    while (!held) await realDelay(5);
    await vi.advanceTimersByTimeAsync(15_000);
    // 100 bytes are promised and only 11 written, so the answer has begun but its body stays
    // incomplete.
    held.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
    held.write('{"partial":');
    // The client must notice the start of the answer before the clock moves on. Otherwise the
    // first limit would run out at 20,000 ms, well within the next step, which goes from 15,000 to
    // 34,999.
    await realDelay(50);
    // Past the first limit, but the answer began in time: 20 s from its start.
    await vi.advanceTimersByTimeAsync(19_999);
    await realDelay(20);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await failure;
    expect(error).toBeInstanceOf(BodyTimeoutError);
    expect(error).not.toBeInstanceOf(ResponseTimeoutError);
    expect(String(error)).toBe("The server's answer did not arrive in full within 20 seconds.");
  });

  it('fails requests in flight and later ones once closed', async () => {
    let arrived = false;
    const base = await serve(() => {
      arrived = true;
    });
    const client = createAppClient();
    const pending = client.send({ method: 'GET', url: `${base}/wait` }).catch((e: unknown) => e);
    // Closing before the request arrived would not test one in flight.
    while (!arrived) await realDelay(5);
    client.close();
    expect(await pending).toBeInstanceOf(TransportError);
    // The server still listens, so this refusal comes from the closed client.
    await expect(client.send({ method: 'GET', url: `${base}/wait` })).rejects.toBeInstanceOf(
      TransportError,
    );
  });
});
