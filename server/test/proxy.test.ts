/*
 * Runs a team server behind nginx and checks that its cap on connections per address counts the
 * real client, not the proxy. Streams are opened from different loopback addresses, through nginx
 * in the first two tests and straight to the server in the last. Streams of the first two tests
 * stay open until the end, so each test takes client addresses that no other uses.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTeamServer, type RunningTeamServer } from '../src/team_server.js';
import { password } from './helpers.js';
import { startNginx, type Nginx } from './nginx.js';

/**
 * Small enough to reach quickly, yet above the 10 streams per address of the first test, whose
 * total of 300 is far over it.
 */
const cap = 16;

interface Stream {
  status: number;
  body: string;
  close(): void;
}

/** Opens the event stream from `localAddress` (any of 127.0.0.0/8 is this machine). */
function openStream(base: string, token: string, localAddress: string): Promise<Stream> {
  // Settles as soon as a 200 arrives, since an event stream's body does not end while it is open.
  // Other answers are read to their end first, so the refusal's text can be checked.
  return new Promise((resolve, reject) => {
    const request = http.get(
      `${base}/v1/events`,
      { localAddress, agent: false, headers: { authorization: `Bearer ${token}` } },
      (response) => {
        const status = response.statusCode ?? 0;
        const close = () => request.destroy();
        if (status === 200) return resolve({ status, body: '', close });
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status, body, close }));
      },
    );
    // Once the promise has settled, a later error, such as one from closing the stream, changes
    // nothing here.
    request.on('error', reject);
  });
}

describe('behind nginx with TRUST_PROXY', () => {
  let server: RunningTeamServer;
  let nginx: Nginx;
  let token: string;
  const open: Stream[] = [];

  beforeAll(async () => {
    // The forwarded client address is believed only when the connection comes from this one
    // address, the one nginx connects from.
    server = await startTeamServer({
      trustProxy: '127.0.0.1',
      connections: { maxPerAddress: cap },
      // One account opens them all: only the per-address cap is under test.
      events: { maxPerSession: 1000, maxPerAccount: 1000 },
    });
    nginx = await startNginx(server.url);
    await server.createUser('proxy@example.com', 'Proxy', password);
    const login = await fetch(`${server.url}/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'proxy@example.com', password }),
    });
    token = ((await login.json()) as { token: string }).token;
  });

  afterAll(async () => {
    // Clients go first, then the proxy, then the server behind it. The optional calls cover a
    // setup that failed before either was started.
    for (const stream of open) stream.close();
    await nginx?.stop();
    await server?.close();
  });

  it('connects 300 streams from 30 client addresses, far more than one address may hold', async () => {
    const addresses = Array.from({ length: 30 }, (_, i) => `127.0.0.${i + 2}`);
    const streams = await Promise.all(
      addresses.flatMap((address) =>
        Array.from({ length: 10 }, () => openStream(nginx.url, token, address)),
      ),
    );
    // Kept before the checks, so that a failed expectation still leaves the streams to be closed
    // at the end.
    open.push(...streams);
    // Any stream refused is named by its status.
    expect(streams.map((stream) => stream.status).filter((status) => status !== 200)).toEqual([]);
    expect(streams).toHaveLength(300);
    const health = await fetch(`${nginx.url}/healthz`);
    expect(health.status).toBe(200);
  });

  it('still caps one client address, and frees its place when a stream closes', async () => {
    const address = '127.0.0.100';
    const streams = await Promise.all(
      Array.from({ length: cap }, () => openStream(nginx.url, token, address)),
    );
    open.push(...streams);
    expect(streams.every((stream) => stream.status === 200)).toBe(true);
    // The seventeenth stream from this address, one over the cap.
    const refused = await openStream(nginx.url, token, address);
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toEqual({
      error: 'Too many connections from your address. Close some and try again.',
    });
    // Another client behind the same proxy is not held back.
    const other = await openStream(nginx.url, token, '127.0.0.101');
    open.push(other);
    expect(other.status).toBe(200);

    streams[0]!.close();
    let again: Stream | undefined;
    // The close has to travel through nginx before the server can free the place, so the attempt
    // is repeated: up to 50 tries, each after 50 ms, about 2.5 seconds of waiting.
    for (let tries = 0; tries < 50 && again?.status !== 200; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      again = await openStream(nginx.url, token, address);
    }
    open.push(again!);
    expect(again!.status).toBe(200);
  });

  it('caps a client that connects past the proxy by its connections, whatever address it claims', async () => {
    const { port } = new URL(server.url);
    // Opens 19 connections, three over the cap, from a loopback address that is not the trusted
    // proxy's.
    const sockets = Array.from({ length: cap + 3 }, (_, i) => {
      const socket = net.connect({
        port: Number(port),
        host: '127.0.0.1',
        localAddress: '127.0.0.200',
      });
      // A refused connection may be reset, and a socket error without a listener would be thrown
      // and end the test run.
      socket.on('error', () => {});
      socket.write(`GET /healthz HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: 198.51.100.${i}\r\n\r\n`);
      // Answered ones stay open (kept alive), holding their places until all have settled.
      const answered = new Promise<boolean>((resolve) => {
        // Whichever comes first decides: data means the connection was served, a close without
        // data means it was refused.
        socket.once('data', () => resolve(true));
        socket.once('close', () => resolve(false));
      });
      return { socket, answered };
    });
    const answered = await Promise.all(sockets.map((s) => s.answered));
    // Destroying sockets only after the last has settled keeps an early close from freeing a place
    // for one still waiting.
    for (const { socket } of sockets) socket.destroy();
    expect(answered.filter(Boolean)).toHaveLength(cap);
  });
});
