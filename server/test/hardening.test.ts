/*
 * Checks how the server holds up against odd or excessive input: NUL characters, requests the
 * framework itself refuses, too many or too slow connections, overload, and the headers sent with
 * its answers. Where the bytes on the wire or the life of a connection matter, the tests write to
 * raw sockets; elsewhere they inject requests into the application without a network. Each suite
 * builds its own server with limits small enough to reach quickly. A thread through the suites is
 * that refusals are JSON with one readable `error` sentence.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../src/accounts/accounts.js';
import { openSession } from '../src/accounts/sessions.js';
import { readConfig } from '../src/config.js';
import { buildHttpApp } from '../src/http/app.js';
import type { Storage } from '../src/storage/storage.js';
import { buildTeamServer } from '../src/team_server.js';
import { backends, harness, mutation, password, type Harness } from './helpers.js';

/**
 * Starts with a capital letter, or with a double quote for messages that begin with a field name
 * such as "email", and ends with a full stop.
 */
const sentence = /^[A-Z"].*\.$/;

describe.each(backends)('NUL characters on the %s database', (_name, target) => {
  let h: Harness;
  let owner: { token: string };
  let teamId: string;
  beforeAll(async () => {
    h = await harness(await target());
    owner = await h.user();
    teamId = randomUUID();
    await h.call('POST', '/v1/sync', {
      token: owner.token,
      body: { mutations: [mutation('team', teamId, { name: 'N' })] },
    });
  });
  // `h` is still unset if the set-up failed; the optional call keeps that first error from being
  // followed by a second one here.
  afterAll(() => h?.close());

  // Each row gives the name, method, URL, body, whether to send the token, and the field the
  // message must name. The table is built before `beforeAll` has chosen the team id, so '/members'
  // is a short form that the test replaces with the real path.
  it.each<[string, string, string, Record<string, unknown> | undefined, boolean, string]>([
    [
      'a sign-in email',
      'POST',
      '/v1/auth/login',
      { email: 'a\u0000@b.io', password },
      false,
      'email',
    ],
    [
      'a new member email',
      'POST',
      '/members',
      { email: 'new\u0000@b.io', role: 'editor', displayName: 'N', password },
      true,
      'email',
    ],
    [
      'a new member name',
      'POST',
      '/members',
      { email: `n-${randomUUID()}@b.io`, role: 'editor', displayName: 'N\u0000', password },
      true,
      'displayName',
    ],
    [
      'a new password',
      'POST',
      '/v1/auth/password',
      { oldPassword: password, newPassword: `${password}\u0000` },
      true,
      'newPassword',
    ],
    ['a pull cursor', 'GET', '/v1/sync?cursor=0%00', undefined, true, 'cursor'],
  ])('refuses one in %s with 400', async (_case, method, url, body, auth, field) => {
    const response = await h.call(
      method as 'GET' | 'POST',
      url === '/members' ? `/v1/teams/${teamId}/members` : url,
      { ...(auth ? { token: owner.token } : {}), ...(body ? { body } : {}) },
    );
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: `"${field}" must not contain a NUL character.` });
  });

  it('refuses control characters in account names and addresses made anywhere', async () => {
    // Calls the account function directly, so the rule is shown to hold in the function itself and
    // not just in the checks of an HTTP route.
    await expect(createAccount(h.storage, 'x\u0001@b.io', 'X', password)).rejects.toThrow(
      'Enter a valid email address.',
    );
    await expect(createAccount(h.storage, 'x@b.io', 'Line\nbreak', password)).rejects.toThrow(
      'The name must not contain control characters such as tabs or line breaks.',
    );
  });

  it('keeps a NUL inside record data and gives it back intact', async () => {
    const note = 'before\u0000after';
    // The NUL sits in a value and in a key, since both have to survive. PostgreSQL cannot hold
    // this character in text or jsonb values, so storing the record without care would fail or
    // lose it.
    const player = mutation('player', teamId, { name: 'Nul', note, [`k\u0000`]: 1 });
    const pushed = await h.call('POST', '/v1/sync', {
      token: owner.token,
      body: { mutations: [player] },
    });
    expect(pushed.statusCode).toBe(200);
    expect(pushed.json().results[0].status).toBe('applied');
    const pulled = await h.call('GET', '/v1/sync?cursor=0', { token: owner.token });
    expect(pulled.statusCode).toBe(200);
    // The pull starts from the beginning and also returns the team record, so the player is picked
    // out by its id.
    const record = pulled.json().changes.find((c: { id: string }) => c.id === player.id);
    expect(record.data).toEqual({ name: 'Nul', note, [`k\u0000`]: 1 });
    // As sent: the escape itself, never a raw NUL byte.
    expect(pulled.payload).toContain('"note":"before\\u0000after"');
  });
});

/** Sends `text` on a fresh socket and gives everything that comes back until the server closes it. */
function exchange(port: number, text: string): Promise<string> {
  // Settles when the connection closes, not when an answer looks complete. A request must
  // therefore ask for `Connection: close` or be one after which the server hangs up.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

function parseAnswer(answer: string) {
  // The first blank line parts the head from the body. In "HTTP/1.1 400 Bad Request" the second
  // word of the head is the status. An empty answer has no second part and throws with the text
  // received.
  const [head, body] = answer.split('\r\n\r\n');
  if (head === undefined || body === undefined) throw new Error(`Not an HTTP answer: ${answer}`);
  return { status: Number(head.split(' ')[1]), head, body: JSON.parse(body) };
}

describe('framework refusals', () => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    ({ app } = await buildTeamServer({ storage: 'memory' }));
    await app.listen({ host: '127.0.0.1', port: 0 });
    // The server listened on port 0, so the real number has to be read back from the socket.
    port = (app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => app?.close());

  const long = 'z'.repeat(500);
  // The last column is a piece of the request that must not come back in the answer. The 20,000
  // characters in the second row exceed Node's default limit of 16 KiB for headers, so that
  // request fails before any route is reached.
  it.each<[string, string, number, string]>([
    [
      'a malformed header line',
      'GET /healthz HTTP/1.1\r\nHost: x\r\nnot a header\r\n\r\n',
      400,
      'not a header',
    ],
    [
      'headers over the size limit',
      `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'aaaa',
    ],
    [
      'a broken escape in the path',
      'GET /v1/teams/%zz/members HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      '%zz',
    ],
    [
      'an over-long path parameter',
      `GET /v1/teams/${long}/members HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      414,
      long.slice(0, 50),
    ],
  ])('answers %s with a sentence of ours', async (_case, request, status, echo) => {
    const answer = parseAnswer(await exchange(port, request));
    expect(answer.status).toBe(status);
    expect(Object.keys(answer.body)).toEqual(['error']);
    expect(answer.body.error).toMatch(sentence);
    // These are the stock phrases of Node and Fastify, and the prefix of Fastify's error codes;
    // finding one would mean a default answer got through.
    expect(answer.body.error).not.toMatch(/Bad Request|Client Error|FST_/);
    expect(JSON.stringify(answer.body)).not.toContain(echo);
    // Requests that fail while being parsed do not pass through the usual route handling, so the
    // header is checked on these answers as well.
    expect(answer.head.toLowerCase()).toContain('x-content-type-options: nosniff');
  });
});

describe('connections', () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    // Cleared so that a following test that starts no server, such as the one reading the
    // configuration, does not close the old one again.
    app = undefined;
  });

  async function listen(limits: Record<string, number>) {
    ({ app } = await buildTeamServer({ storage: 'memory', connections: limits }));
    await app.listen({ host: '127.0.0.1', port: 0 });
    return (app.server.address() as net.AddressInfo).port;
  }

  /** Opens a socket; `closed` settles when the server ends it. */
  function open(port: number) {
    const socket = net.connect(port, '127.0.0.1');
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // A socket error without a listener would be thrown and end the run. Resets are expected when
    // the server drops a connection, and `closed` reports the end anyway.
    socket.on('error', () => {});
    const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    return { socket, closed, connected };
  }

  it('caps the open connections of one address and frees a place when one closes', async () => {
    const port = await listen({ maxPerAddress: 5 });
    const sockets = Array.from({ length: 8 }, () => open(port));
    // All eight can connect, because the system completes the handshake before the server decides
    // to drop a connection.
    await Promise.all(sockets.map((s) => s.connected));
    // The server ends the connections beyond the cap; the first five stay open.
    let ended = 0;
    // Five sockets stay open, so the first promise is not expected to settle. The timer ends the
    // wait and leaves `ended` at 8 - 5 = 3.
    await Promise.race([
      Promise.all(sockets.map((s) => s.closed.then(() => ended++))),
      new Promise((resolve) => setTimeout(resolve, 1500)),
    ]);
    expect(ended).toBe(3);
    // One more connection while the five places are taken: it is closed without a single byte,
    // hence the empty text.
    const answered = await exchange(port, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(answered).toBe('');

    const [first] = sockets;
    if (!first) throw new Error('No connection was opened.');
    first.socket.destroy();
    await first.closed;
    // The client sees its own close before the server has handled it; the pause gives the server
    // time to free the place.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const response = await exchange(
      port,
      'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    );
    expect(response).toMatch(/^HTTP\/1.1 200/);
    for (const s of sockets) s.socket.destroy();
  });

  it('closes a connection that sends nothing, one whose headers never end, and an idle kept-alive one', async () => {
    // The header limit is twice the idle limit, so a connection that trickles bytes outlives the
    // idle limit and is ended by the other one.
    const port = await listen({
      idleTimeoutMs: 300,
      headersTimeoutMs: 600,
      keepAliveTimeoutMs: 300,
    });
    const silent = open(port);
    await silent.connected;
    // Nothing is written, so this wait ends only if the server closes the connection itself;
    // otherwise the test times out.
    await silent.closed;

    const slow = open(port);
    await slow.connected;
    // A byte now and then keeps it from being idle, but the headers never end.
    let refusal = '';
    slow.socket.on('data', (chunk) => (refusal += chunk.toString()));
    slow.socket.write('GET /healthz HTTP/1.1\r\n');
    // A line every 100 ms stays well inside the 300 ms idle limit, which leaves the 600 ms for
    // complete headers as the limit that strikes.
    const drip = setInterval(() => slow.socket.write('X-A: b\r\n'), 100);
    await slow.closed;
    clearInterval(drip);
    expect(refusal).toMatch(/^HTTP\/1.1 408/);
    expect(refusal).toContain('{"error":"The request took too long to arrive."}');

    const kept = open(port);
    await kept.connected;
    let answer = '';
    kept.socket.on('data', (chunk) => (answer += chunk.toString()));
    // HTTP/1.1 keeps a connection open unless told otherwise. The request is answered in full
    // first, and the close comes later, once no second request follows.
    kept.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    await kept.closed;
    expect(answer).toMatch(/^HTTP\/1.1 200/);
    expect(answer.toLowerCase()).toContain('keep-alive: timeout=');
  });

  it('reads the cap from TALLIX_MAX_CONNECTIONS_PER_ADDRESS', () => {
    // Without the variable the cap is 128.
    expect(readConfig({}).maxConnectionsPerAddress).toBe(128);
    expect(
      readConfig({ TALLIX_MAX_CONNECTIONS_PER_ADDRESS: '5000' }).maxConnectionsPerAddress,
    ).toBe(5000);
    // Zero, a negative number and a word are refused at start-up with an error that names the
    // variable, instead of falling back to the default.
    for (const value of ['0', '-1', 'many'])
      expect(() => readConfig({ TALLIX_MAX_CONNECTIONS_PER_ADDRESS: value })).toThrow(
        /TALLIX_MAX_CONNECTIONS_PER_ADDRESS/,
      );
  });
});

describe('overload', () => {
  it('leaves /healthz answering when every other request is refused', async () => {
    // With room for zero requests at a time, the very first one is over the limit, so no load has
    // to be produced.
    const app = await buildHttpApp({ maxInFlight: 0 });
    try {
      const busy = await app.inject({ method: 'GET', url: '/v1/teams' });
      expect(busy.statusCode).toBe(503);
      expect(busy.headers['retry-after']).toBe('1');
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('overload on the embedded database', () => {
  it('is answered 503 with Retry-After while /healthz keeps answering', async () => {
    const { app, storage } = await buildTeamServer({
      storage: 'memory',
      queueLimits: { maxQueued: 20, maxWaitMs: 5000 },
    });
    try {
      // Signed in, so that every request reads its teams: session checks of
      // one moment are read together and would not fill the queue.
      const account = await createAccount(storage, 'storm@example.com', 'Storm', password);
      const { token } = await openSession(storage, account);
      // The requests are started without waiting for them, so the health check is asked while they
      // are under way. With 400 requests against a queue of 20, some have to be turned away.
      const storm = Array.from({ length: 400 }, () =>
        app.inject({
          method: 'GET',
          url: '/v1/teams',
          headers: { authorization: `Bearer ${token}` },
        }),
      );
      const health = await app.inject({ method: 'GET', url: '/healthz' });
      const answers = await Promise.all(storm);
      expect(health.statusCode).toBe(200);
      const busy = answers.filter((r) => r.statusCode === 503);
      expect(busy.length).toBeGreaterThan(0);
      expect(busy[0]?.headers['retry-after']).toBeDefined();
      expect(busy[0]?.json()).toEqual({ error: 'The server is busy. Try again in a moment.' });
      // The others were answered as usual.
      expect(new Set(answers.map((r) => r.statusCode))).toEqual(new Set([200, 503]));
    } finally {
      await app.close();
    }
  });
});

describe('security headers', () => {
  let app: FastifyInstance;
  let storage: Storage;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tallix-headers-'));
    // The page served for "/" comes from this folder, so the headers are tested on a real static
    // file.
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tallix</title>');
    ({ app, storage } = await buildTeamServer({ storage: 'memory', staticDir: dir }));
  });
  afterAll(async () => {
    // The server is closed before the folder it serves from is removed.
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Turns the header into an object of lists: "img-src 'self' data:; object-src 'none'" becomes {
  // 'img-src': ["'self'", 'data:'], 'object-src': ["'none'"] }.
  const policy = (header: unknown) =>
    Object.fromEntries(
      String(header)
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );

  it('sends a strict policy with the application', async () => {
    const response = await app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    const csp = policy(response.headers['content-security-policy']);
    // Lists must match in full, in length and order, so an extra source in one of these directives
    // fails. A directive not named here does not, which is why the whole header is searched as
    // well.
    expect(csp).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'worker-src': ["'self'"],
      'style-src': ["'self'", "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='"],
      'font-src': ["'self'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'connect-src': ["'self'"],
      'frame-src': ["'self'", 'blob:'],
      'frame-ancestors': ["'none'"],
      'object-src': ["'none'"],
    });
    // Nothing inline and nothing evaluated, anywhere in the policy.
    expect(String(response.headers['content-security-policy'])).not.toMatch(
      /unsafe-inline|'unsafe-eval'|\*/,
    );
    // Plain HTTP: no upgrade of requests and no HSTS.
    expect(csp['upgrade-insecure-requests']).toBeUndefined();
    expect(response.headers['strict-transport-security']).toBeUndefined();
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
      'x-frame-options': 'DENY',
    });
  });

  // The rows cover a missing session, an unknown path, a wrong method and a body that lacks its
  // fields; each refusal arises at a different point, and all of them need the header.
  it.each<[string, string, number]>([
    ['GET', '/v1/teams', 401],
    ['GET', '/v1/nothing', 404],
    ['GET', '/v1/auth/login', 405],
    ['POST', '/v1/auth/login', 400],
  ])('keeps %s %s out of every cache', async (method, url, status) => {
    const response = await app.inject({
      method: method as 'GET',
      url,
      ...(method === 'POST'
        ? { headers: { 'content-type': 'application/json' }, payload: '{}' }
        : {}),
    });
    expect(response.statusCode).toBe(status);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  // The answer to a sign-in carries the token and the team list belongs to one account, so
  // successful answers must stay uncached just like the refusals above.
  it('keeps a sign-in and a signed-in answer out of every cache', async () => {
    const email = `cache-${randomUUID().slice(0, 6)}@example.com`;
    await createAccount(storage, email, 'Cache', password);
    const login = await app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email, password }),
    });
    expect(login.statusCode).toBe(200);
    expect(login.headers['cache-control']).toBe('no-store');
    const teams = await app.inject({
      method: 'GET',
      url: '/v1/teams',
      headers: { authorization: `Bearer ${login.json().token}` },
    });
    expect(teams.statusCode).toBe(200);
    expect(teams.headers['cache-control']).toBe('no-store');
  });
});
