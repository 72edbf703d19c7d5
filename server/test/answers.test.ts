/*
 * Checks that what the HTTP API sends agrees with the schemas that describe it. Answers are
 * fetched from a running harness, compared with the exact expected value, and then checked against
 * their schema. Push and pull answers also go through a Fastify serialiser built from the schema,
 * which shows whether the schema would lose a field. The push and pull test works on raw JSON
 * text, because parsing would hide the differences it looks for.
 */
import { randomUUID } from 'node:crypto';
import Fastify from 'fastify';
import { signInAnswer, teamsAnswer } from '@tallix/rules/wire';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pullAnswer, pushAnswer } from '../src/http/answers.js';
import { messages } from '../src/http/errors.js';
import { harness, mutation, password, type Harness } from './helpers.js';

/** Where the answer breaks its schema: none of these, or the schema no longer says what is sent. */
const schemaErrors = (schema: TSchema, value: unknown) =>
  [...Value.Errors(schema, value)].map((error) => `${error.instancePath} ${error.message}`);

/** The answer as Fastify would send it were it serialised from its schema, read back. */
async function throughSerialiser(schema: TSchema, value: unknown): Promise<unknown> {
  // Fastify builds a serialiser from a response schema and leaves out properties that the schema
  // does not allow for. A throwaway instance applies that to any value without touching the server
  // under test.
  const app = Fastify();
  app.get('/', { schema: { response: { 200: schema } } }, async () => value);
  try {
    return (await app.inject({ method: 'GET', url: '/' })).json();
  } finally {
    await app.close();
  }
}

describe('answers and their schemas', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness();
  });
  // `h` is still undefined if `harness()` failed, and the optional call keeps that first error
  // from being joined by a second one here.
  afterAll(() => h?.close());

  it('sends the sign-in, teams and member answers whole, each as its schema says', async () => {
    const owner = await h.user('owner');
    const login = await h.call('POST', '/v1/auth/login', {
      body: { email: owner.email, password },
    });
    const session = login.json();
    // Compared as a whole object, so an extra field in the answer fails the test just as a missing
    // one does.
    expect(session).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]+$/),
      user: { id: owner.id, displayName: 'owner', email: owner.email },
      expiresAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/),
    });
    expect(schemaErrors(signInAnswer, session)).toEqual([]);

    const teamId = randomUUID();
    const created = await h.call('POST', '/v1/sync', {
      token: owner.token,
      body: { mutations: [mutation('team', teamId, { name: 'Hawks' })] },
    });
    expect(created.json().results[0].status).toBe('applied');
    const teams = (await h.call('GET', '/v1/teams', { token: owner.token })).json();
    expect(teams).toEqual({ teams: [{ id: teamId, role: 'owner' }] });
    expect(schemaErrors(teamsAnswer, teams)).toEqual([]);

    const invited = await h.call('POST', `/v1/teams/${teamId}/members`, {
      token: owner.token,
      body: { email: 'New.Member@example.com', role: 'viewer', displayName: 'Nia', password },
    });
    const member = invited.json().member;
    // The address comes back with its capitals. Only the id is unknown beforehand, and `member`
    // carries it into the list check below.
    expect(invited.json()).toEqual({
      member: {
        id: expect.any(String),
        email: 'New.Member@example.com',
        role: 'viewer',
        displayName: 'Nia',
      },
    });
    const members = await h.call('GET', `/v1/teams/${teamId}/members`, { token: owner.token });
    expect(members.json()).toEqual({
      members: [{ id: owner.id, email: owner.email, role: 'owner', displayName: 'owner' }, member],
    });

    // Signed in but not in the team: the refusal is 403 with the shared message, and nothing about
    // the members is sent.
    const outsider = await h.user('outsider');
    const refused = await h.call('GET', `/v1/teams/${teamId}/members`, { token: outsider.token });
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ error: messages.notMember });
  });

  it('keeps record data of any field names byte for byte in push verdicts and pulls', async () => {
    const owner = await h.user();
    const teamId = randomUUID();
    // Names an object schema would drop or a parse would reorder or treat specially.
    const data =
      '{"name":"Hawks","":0,"10":1,"2":{"1":[true,null]},"__proto__":{"x":1},' +
      '"constructor":"c","a.b":"\\u2028","ü":1.50,"error":"not a refusal"}';
    // Written as text because `JSON.stringify` could not produce it: an object moves the keys "2"
    // and "10" to the front, and 1.50 becomes 1.5. A fresh mutationId on each call makes the
    // second push a new change and not a repeat of the first. A team record is its own team, so
    // `id` fills both fields.
    const raw = (id: string, base: number) =>
      `{"mutationId":"${randomUUID()}","entity":"team","id":"${id}","teamId":"${id}",` +
      `"baseVersion":${base},"data":${data},"deleted":false}`;
    // The bare 42 is no object, so it gets its own `invalid` verdict with a null mutationId, while
    // the valid change next to it is still applied.
    const first = await h.call('POST', '/v1/sync', {
      token: owner.token,
      raw: `{"mutations":[${raw(teamId, 0)},42]}`,
    });
    // A stale change is answered with the server's copy, carrying the same data.
    const stale = await h.call('POST', '/v1/sync', {
      token: owner.token,
      raw: `{"mutations":[${raw(teamId, 0)}]}`,
    });
    const pulled = await h.call('GET', '/v1/sync?cursor=0', { token: owner.token });

    // The expected record as text, with its keys in the order they are sent. Base version 0
    // creates the record, so it stands at version 1.
    const record = `{"id":"${teamId}","entity":"team","teamId":"${teamId}","version":1,"deleted":false,"data":${data}}`;
    expect(first.payload).toContain(`"status":"applied","record":${record}`);
    expect(first.json().results[1]).toEqual({
      mutationId: null,
      status: 'invalid',
      message: 'Each change must be a JSON object.',
    });
    expect(stale.payload).toContain(`"status":"conflict","message":`);
    expect(stale.payload).toContain(`"record":${record}`);
    expect(pulled.payload).toContain(`"changes":[${record}]`);

    // The schema check alone cannot tell that a serialiser would drop a field the schema fails to
    // mention, so each answer also makes the round trip.
    for (const [schema, answer] of [
      [pushAnswer, first],
      [pushAnswer, stale],
      [pullAnswer, pulled],
    ] as const) {
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      const body: unknown = answer.json();
      expect(schemaErrors(schema, body)).toEqual([]);
      // Sent as built today; were it ever serialised from its schema, no field may go.
      expect(await throughSerialiser(schema, body)).toEqual(body);
    }
  });
});
