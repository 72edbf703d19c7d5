/*
 * Sends bad requests to the server and checks that it refuses them with a readable sentence and
 * never with a crash. Fixed cases pin the exact status, very deep JSON tests the parser and the
 * change checks, and random bodies look for anything that ends in a 5xx. These share one harness
 * and one signed-in account, so teams are made under fresh ids. The shutdown test closes its
 * server and therefore builds one of its own.
 */
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { connect, type AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harness, mutation, type Harness } from './helpers.js';
import { propertySeeds } from './property_seeds.js';

describe('refusals over HTTP', () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await harness();
    token = (await h.user()).token;
  });
  // The optional call matters when beforeAll failed and h was never set; the cleanup would
  // otherwise throw an error of its own on top.
  afterAll(() => h?.close());

  // Takes the raw payload so that it can check the parsed fields and also search the whole text.
  // Once an optional code is set aside, error must be the only key left, so a framework's default
  // error body with extra fields fails.
  const expectSentence = (payload: string) => {
    const { code, ...body } = JSON.parse(payload);
    // A refusal the device must tell apart from another of its status carries a code.
    if (code !== undefined) expect(code).toMatch(/^[a-z][A-Za-z]*$/);
    expect(Object.keys(body)).toEqual(['error']);
    // The sentence starts with a capital, or with a quotation mark when it opens by quoting a
    // value, and ends with a full stop.
    expect(body.error).toMatch(/^[A-Z"].*\.$/);
    // Catches a stack trace leaking into the answer, such as "at login.ts:12".
    expect(payload).not.toMatch(/at .*\.(ts|js):\d+/);
  };

  // Rows hold a title, method, URL, request options and the expected status. The token is sent
  // unless auth is false. Unknown routes and wrong methods must give 404 and 405 even without a
  // session, so they may not turn into 401. The sizes sit past the limits: 51 changes against 50,
  // and a note of 1,048,576 characters that exceeds 1 MiB once the JSON around it is added.
  it.each<
    [string, 'GET' | 'POST', string, { raw?: string; body?: unknown; auth?: boolean }, number]
  >([
    ['malformed JSON at sign-in', 'POST', '/v1/auth/login', { raw: '{"email":', auth: false }, 400],
    ['malformed JSON in a push', 'POST', '/v1/sync', { raw: '{"mutations":[' }, 400],
    [
      'a number for the email',
      'POST',
      '/v1/auth/login',
      { body: { email: 5, password: 'x' }, auth: false },
      400,
    ],
    [
      'a missing password',
      'POST',
      '/v1/auth/login',
      { body: { email: 'a@b.c' }, auth: false },
      400,
    ],
    ['mutations that are no list', 'POST', '/v1/sync', { body: { mutations: {} } }, 400],
    ['no body at all in a push', 'POST', '/v1/sync', { raw: '' }, 400],
    ['a JSON list as body', 'POST', '/v1/sync', { raw: '[]' }, 400],
    [
      'an unknown role',
      'POST',
      `/v1/teams/${randomUUID()}/members`,
      { body: { email: 'a@b.c', role: 'owner' } },
      400,
    ],
    ['a team id that is no UUID', 'GET', '/v1/teams/abc/members', {}, 400],
    ['a pull without a cursor', 'GET', '/v1/sync', {}, 400],
    [
      'more than 50 changes',
      'POST',
      '/v1/sync',
      {
        body: { mutations: Array.from({ length: 51 }, () => mutation('player', randomUUID(), {})) },
      },
      400,
    ],
    [
      'a push over 1 MiB',
      'POST',
      '/v1/sync',
      {
        raw: JSON.stringify({
          mutations: [mutation('player', randomUUID(), { note: 'x'.repeat(1024 * 1024) })],
        }),
      },
      413,
    ],
    [
      'an over-large sign-in',
      'POST',
      '/v1/auth/login',
      { raw: JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(100_000) }), auth: false },
      413,
    ],
    ['an unknown route', 'GET', '/v1/coaches', {}, 404],
    ['an unknown route without a session', 'GET', '/v1/coaches', { auth: false }, 404],
    ['a wrong method without a session', 'GET', '/v1/auth/logout', { auth: false }, 405],
    ['a wrong method', 'GET', '/v1/auth/login', {}, 405],
    ['another wrong method', 'POST', '/v1/teams', { raw: '{}' }, 405],
  ])('answers %s with a sentence', async (_case, method, url, options, status) => {
    // Tested against undefined and not for truthiness, so the row with an empty raw body really
    // sends it.
    const response = await h.call(method, url, {
      ...(options.auth === false ? {} : { token }),
      ...(options.raw !== undefined ? { raw: options.raw } : {}),
      ...(options.body !== undefined ? { body: options.body } : {}),
    });
    expect(response.statusCode).toBe(status);
    expectSentence(response.payload);
  });

  it.each([
    [
      'a deep list in the data',
      (depth: number) => `{"x":${'['.repeat(depth)}${']'.repeat(depth)}}`,
    ],
    [
      'a deep clock value',
      (depth: number) => `{"status":${'['.repeat(depth)}${']'.repeat(depth)}}`,
    ],
  ])('answers %s without a server error', async (_case, data) => {
    // The team is pushed first so that the account may write to it and the deep games are judged
    // on their data.
    const teamId = randomUUID();
    await h.call('POST', '/v1/sync', {
      token,
      body: { mutations: [mutation('team', teamId, { name: 'D' })] },
    });
    for (const depth of [20_000, 200_000]) {
      const game = mutation('game', teamId, {}, { id: randomUUID() });
      // The nesting is spliced in as text because JSON.stringify recurses and could overflow the
      // stack in the test itself. Both changes have empty data, so both are filled: depth 2 gives
      // {"x":[[]]}. At depth 200,000 each holds 400,000 brackets, about 800 kB together, which
      // stays under the 1 MiB limit and so reaches the change checks instead of a 413.
      const raw = JSON.stringify({
        mutations: [game, { ...game, mutationId: randomUUID(), baseVersion: 1 }],
      }).replaceAll('"data":{}', `"data":${data(depth)}`);
      const response = await h.call('POST', '/v1/sync', { token, raw });
      expect(response.statusCode).toBe(200);
      // Either verdict is fine, since the point is that deep data gets an ordinary answer for each
      // change.
      for (const result of response.json().results)
        expect(['applied', 'invalid']).toContain(result.status);
    }
  });

  it('refuses a body that is not JSON', async () => {
    const response = await h.call('POST', '/v1/sync', {
      token,
      raw: 'mutations=1',
      headers: { 'content-type': 'text/plain' },
    });
    expect(response.statusCode).toBe(415);
    expectSentence(response.payload);
  });

  it('answers a request that arrives while the server shuts down with a sentence', async () => {
    const closing = await harness();
    const { token: own } = await closing.user();
    // Port 0 lets the system choose a free port. A real socket is needed because an injected
    // request cannot arrive in halves.
    await closing.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = closing.app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    await once(socket, 'connect');
    // A request under way when the shutdown begins is answered, not cut off.
    socket.write('GET /v1/teams HTTP/1.1\r\nHost: localhost\r\n');
    // Gives the server time to read the unfinished headers, so that the request has begun before
    // the shutdown does.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Started but not awaited, because the rest of the request has to go out while the shutdown is
    // under way.
    const closed = closing.close();
    socket.end(`Authorization: Bearer ${own}\r\n\r\n`);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    await once(socket, 'close');
    await closed;
    // The first blank line separates the headers from the body; the default keeps body a string if
    // nothing follows.
    const [head, body = ''] = answer.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 503 /);
    expect(head).toMatch(/\r\nretry-after: \d+/i);
    expectSentence(body);
  });

  // 20261219: the seed this test ran on alone before it took fresh ones.
  it.each(propertySeeds([20261219]))(
    'answers random bodies on every route without a server error (seed %i)',
    async (seed) => {
      const teamId = randomUUID();
      await h.call('POST', '/v1/sync', {
        token,
        body: { mutations: [mutation('team', teamId, { name: 'F' })] },
      });
      // The URL ending in = gets a random cursor appended to it for each run.
      const routes: ['GET' | 'POST', string][] = [
        ['POST', '/v1/auth/login'],
        ['POST', '/v1/auth/password'],
        ['GET', '/v1/teams'],
        ['GET', `/v1/teams/${teamId}/members`],
        ['POST', `/v1/teams/${teamId}/members`],
        ['POST', '/v1/sync'],
        ['GET', '/v1/sync?cursor='],
      ];
      // Values of mixed types, used wherever a field should at times hold something it must not.
      const field = fc.oneof(
        fc.string(),
        fc.integer(),
        fc.constant(null),
        fc.boolean(),
        fc.uuid(),
        fc.object(),
      );
      // Plausible values are mixed with junk, and any key may be absent. Purely random changes
      // would nearly all fail the first check and leave the later ones untried.
      const change = fc.record(
        {
          mutationId: fc.oneof(fc.uuid(), field),
          entity: fc.oneof(fc.constantFrom('team', 'player', 'game', 'event', 'shift'), field),
          id: fc.oneof(fc.uuid(), fc.constant(teamId), field),
          teamId: fc.oneof(fc.constant(teamId), fc.uuid(), field),
          baseVersion: fc.oneof(fc.nat(5), field),
          data: fc.oneof(fc.object(), field),
          deleted: fc.oneof(fc.boolean(), field),
        },
        { requiredKeys: [] },
      );
      // The first two kinds are strings and are sent as they are, valid JSON or not; the records
      // are turned into JSON before sending.
      const body = fc.oneof(
        fc.json(),
        fc.string(),
        fc.record({ mutations: fc.array(change, { maxLength: 5 }) }),
        fc.record(
          {
            email: field,
            password: field,
            role: field,
            displayName: field,
            oldPassword: field,
            newPassword: field,
          },
          { requiredKeys: [] },
        ),
      );
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...routes),
          body,
          fc.string({ maxLength: 20 }),
          async ([method, url], raw, cursor) => {
            const response = await h.call(
              method,
              url.endsWith('=') ? url + encodeURIComponent(cursor) : url,
              {
                token,
                ...(method === 'POST'
                  ? { raw: typeof raw === 'string' ? raw : JSON.stringify(raw) }
                  : {}),
              },
            );
            expect(response.statusCode).toBeLessThan(500);
            // Refusals must read as sentences. A successful answer may be empty, but otherwise it
            // has to be valid JSON.
            if (response.statusCode >= 400) expectSentence(response.payload);
            else if (response.payload) JSON.parse(response.payload);
          },
        ),
        { seed, numRuns: 300 },
      );
      // A request may answer properly and still leave the server damaged, so it must be alive
      // after all 300 runs.
      expect((await h.call('GET', '/healthz')).statusCode).toBe(200);
    },
  );
});
