/*
 * Checks which answers are compressed and which are left alone. The setup fills one team with
 * enough players for a pull page to pass the size limit, and the tests then vary the
 * Accept-Encoding header and compare the decoded body with an uncompressed pull. Small answers,
 * compressed request bodies and the live event stream are the cases where no compression is
 * applied. The stream test starts a server of its own on a real port.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTeamServer } from '../src/team_server.js';
import { createAccount } from '../src/accounts/accounts.js';
import { harness, mutation, password, type Harness } from './helpers.js';

describe('compressed answers', () => {
  let h: Harness;
  let token: string;

  beforeAll(async () => {
    h = await harness();
    token = (await h.user()).token;
    const teamId = randomUUID();
    const mutations = [mutation('team', teamId, { name: 'Hawks' })];
    // Past the 8 KiB below which answers go as they are.
    for (let i = 0; i < 98; i++) {
      mutations.push(mutation('player', teamId, { name: `Player ${i}`, number: String(i + 1) }));
    }
    // The team and 98 players make 99 changes, sent as 49 and 50. The team is the first change, so
    // it exists before any player refers to it.
    for (const batch of [mutations.slice(0, 49), mutations.slice(49)]) {
      const pushed = await h.call('POST', '/v1/sync', { token, body: { mutations: batch } });
      expect(pushed.json().results.every((r: { status: string }) => r.status === 'applied')).toBe(
        true,
      );
    }
  });
  afterAll(() => h.close());

  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  // A weight of q=0 means the client refuses that encoding, so br is passed over although it wins
  // when both are welcome. The last case sends no header at all.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('a pull page asked with Accept-Encoding %s comes back as %s', async (accept, expected) => {
    // The reference for the comparison, pulled without asking for an encoding.
    const plain = await h.call('GET', '/v1/sync?cursor=0', { token });
    const answer = await h.call('GET', '/v1/sync?cursor=0', {
      token,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(expected);
    // Decoded from the raw bytes, since compressed data does not survive being read as a string.
    const body = expected ? decoders[expected]!(answer.rawPayload) : answer.rawPayload;
    expect(JSON.parse(body.toString('utf8'))).toEqual(plain.json());
    if (expected) {
      expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      // Tells caches that the answer depends on this request header, so a compressed copy is not
      // handed to a client that cannot read it.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
    }
  });

  it('leaves a small answer as it is', async () => {
    const answer = await h.call('GET', '/v1/teams', {
      token,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(answer.statusCode).toBe(200);
    // Guards the test itself: the answer must be under the 8192 byte limit for its size to explain
    // the missing encoding.
    expect(answer.rawPayload.length).toBeLessThan(8 * 1024);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });

  it('does not inflate a compressed request body', async () => {
    // These are the opening characters of a gzip stream, and no JSON as they stand.
    const answer = await h.call('POST', '/v1/sync', {
      token,
      raw: '\x1f\x8b',
      headers: { 'content-encoding': 'gzip' },
    });
    expect(answer.statusCode).toBe(400);
  });
});

it('sends the live stream uncompressed, each event as it happens', async () => {
  const built = await buildTeamServer({ storage: 'memory' });
  // A real connection is needed, as `inject` gives its answer only once the response has ended,
  // and this stream stays open. Port 0 lets the system pick a free one.
  const base = await built.app.listen({ host: '127.0.0.1', port: 0 });
  const controller = new AbortController();
  try {
    const email = `live-${randomUUID().slice(0, 8)}@example.com`;
    await createAccount(built.storage, email, 'Live', password);
    const login = await built.app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      payload: { email, password },
    });
    const response = await fetch(`${base}/v1/events`, {
      headers: {
        Authorization: `Bearer ${login.json().token as string}`,
        'Accept-Encoding': 'br, gzip',
      },
      signal: controller.signal,
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBeNull();
    // The first notice arrives while the stream stays open.
    const reader = response.body!.getReader();
    let text = '';
    // A chunk may end in the middle of an event, so the text is collected until the whole line is
    // there. A stream that ends early fails on `done`.
    while (!text.includes('event: ready')) {
      const { value, done } = await reader.read();
      expect(done).toBe(false);
      text += new TextDecoder().decode(value);
    }
  } finally {
    // Hangs up first, so that closing the server does not meet a stream that is still open.
    controller.abort();
    await built.app.close();
  }
});
