/*
 * Exercises the removal of team members, and what a removed account can still reach, on both
 * storage back ends. Tests build a fresh team of four accounts, act on it through the HTTP API,
 * then check the effect through the team list, the member list, and push and pull. Sharing one
 * harness per back end works because no two tests touch the same team or accounts.
 */
import { randomUUID } from 'node:crypto';
import { refusals } from '@tallix/rules';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, harness, mutation, type Harness } from './helpers.js';

describe.each(backends)('removing members on the %s database', (_name, target) => {
  let h: Harness;
  beforeAll(async () => {
    // The target is a function, so the PostgreSQL database is created when this suite runs and not
    // while the tests are being collected.
    h = await harness(await target());
  });
  afterAll(() => h?.close());

  /** A team with its owner, an editor and a viewer, and an account outside it. */
  async function team() {
    const [owner, editor, viewer, outsider] = await Promise.all([
      h.user('owner'),
      h.user('editor'),
      h.user('viewer'),
      h.user('outsider'),
    ]);
    // The account that pushes the team record becomes its owner, which is why the owner pushes it
    // before the members are added.
    const teamId = randomUUID();
    await h.call('POST', '/v1/sync', {
      token: owner.token,
      body: { mutations: [mutation('team', teamId, { name: 'Hawks' })] },
    });
    for (const [user, role] of [
      [editor, 'editor'],
      [viewer, 'viewer'],
    ] as const) {
      const added = await h.call('POST', `/v1/teams/${teamId}/members`, {
        token: owner.token,
        body: { email: user.email, role },
      });
      expect(added.statusCode).toBe(200);
    }
    return { teamId, owner, editor, viewer, outsider };
  }

  // Serves both for removing someone and for leaving; the server tells them apart by whose token
  // comes with the id.
  const remove = (teamId: string, userId: string, token: string) =>
    h.call('DELETE', `/v1/teams/${teamId}/members/${userId}`, { token });

  const teamsOf = async (token: string) =>
    (await h.call('GET', '/v1/teams', { token })).json().teams as { id: string }[];

  it('lets the owner remove a member, who then can neither see nor change the team', async () => {
    const t = await team();
    const removed = await remove(t.teamId, t.editor.id, t.owner.token);
    expect(removed.statusCode).toBe(204);
    expect(await teamsOf(t.editor.token)).toEqual([]);

    const members = await h.call('GET', `/v1/teams/${t.teamId}/members`, { token: t.owner.token });
    expect(members.json().members.map((m: { id: string }) => m.id)).not.toContain(t.editor.id);
    // A push from a removed member is not refused as a whole: the request succeeds and the verdict
    // is on the change itself.
    const push = await h.call('POST', '/v1/sync', {
      token: t.editor.token,
      body: { mutations: [mutation('player', t.teamId, { name: 'Ann' })] },
    });
    expect(push.json().results[0]).toMatchObject({
      status: 'forbidden',
      message: refusals.readOnly,
    });
    // Adds a record after the removal, so the pull below would show it if the removed editor still
    // received the team's changes.
    await h.call('POST', '/v1/sync', {
      token: t.owner.token,
      body: { mutations: [mutation('player', t.teamId, { name: 'Bo' })] },
    });
    const pulled = await h.call('GET', '/v1/sync?cursor=0', { token: t.editor.token });
    expect(pulled.json().changes).toEqual([]);
  });

  it('lets a member leave, and brings the whole team back when the owner adds them again', async () => {
    const t = await team();
    expect((await remove(t.teamId, t.viewer.id, t.viewer.token)).statusCode).toBe(204);
    expect(await teamsOf(t.viewer.token)).toEqual([]);
    // This cursor is taken while the viewer is outside the team, at a point later than the team's
    // own record.
    const before = (await h.call('GET', '/v1/sync?cursor=0', { token: t.viewer.token })).json();
    expect(before.changes).toEqual([]);

    await h.call('POST', `/v1/teams/${t.teamId}/members`, {
      token: t.owner.token,
      body: { email: t.viewer.email, role: 'viewer' },
    });
    // Pulling from that later cursor must still bring the older team record. If the server sent
    // just what changed since the position, a returning member would miss everything written
    // before it. The cursor contains colons, hence the encoding.
    const after = await h.call('GET', `/v1/sync?cursor=${encodeURIComponent(before.cursor)}`, {
      token: t.viewer.token,
    });
    expect(after.json().changes.map((c: { id: string }) => c.id)).toEqual([t.teamId]);
  });

  it('answers a cursor naming a record of a team the caller cannot see as not theirs, the same at any position', async () => {
    const t = await team();
    const player = mutation('player', t.teamId, { name: 'Ann' });
    await h.call('POST', '/v1/sync', { token: t.owner.token, body: { mutations: [player] } });
    const pulled = (await h.call('GET', '/v1/sync?cursor=0', { token: t.editor.token })).json();
    // A cursor reads history:position:id, where id names the last record pulled. The player was
    // pushed last, so it is the one named here.
    const [history, position, id] = (pulled.cursor as string).split(':');
    expect(id).toBe(player.id);
    await remove(t.teamId, t.editor.id, t.owner.token);
    // A rename moves the record on: a removed member must not see it move.
    await h.call('POST', '/v1/sync', {
      token: t.owner.token,
      body: {
        mutations: [{ ...player, mutationId: randomUUID(), baseVersion: 1, data: { name: 'Bo' } }],
      },
    });
    for (const who of [t.editor, t.outsider]) {
      // Past the sequence's end too: the answer must not tell where that is.
      for (const at of [1, Number(position), Number(position) + 1, Number(position) + 5, 99999]) {
        const cursor = encodeURIComponent(`${history}:${at}:${player.id}`);
        const answer = await h.call('GET', `/v1/sync?cursor=${cursor}`, { token: who.token });
        expect(answer.statusCode).toBe(409);
        // Not a reset of the history: the device pulls again without alarming anyone.
        expect(answer.json()).toEqual({
          error: 'This sync position cannot be used by your account. Pull again from the start.',
          code: 'cursorNotYours',
        });
      }
    }
    // The same cursor works for the owner, which shows that the refusals above depend on the
    // caller and not on the cursor being out of date.
    const own = encodeURIComponent(pulled.cursor);
    expect(
      (await h.call('GET', `/v1/sync?cursor=${own}`, { token: t.owner.token })).statusCode,
    ).toBe(200);
  });

  // The second and third columns are keys of the object that team() returns: who sends the request
  // and who is to be removed. When both are owner, the owner is trying to leave.
  it.each([
    [
      'an editor removes another member',
      'editor',
      'viewer',
      403,
      'Only the team owner can remove other members.',
    ],
    [
      'a viewer removes the owner',
      'viewer',
      'owner',
      403,
      'Only the team owner can remove other members.',
    ],
    ['the only owner leaves', 'owner', 'owner', 409, "The team's only owner cannot leave it."],
    [
      'someone outside the team removes a member',
      'outsider',
      'editor',
      403,
      'You are not a member of this team.',
    ],
    [
      'the owner removes someone outside the team',
      'owner',
      'outsider',
      404,
      'This account is not a member of this team.',
    ],
  ] as const)('refuses when %s', async (_case, by, whom, status, error) => {
    const t = await team();
    const response = await remove(t.teamId, t[whom].id, t[by].token);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error });
    // A refusal must change nothing: the target still sees the one team, or none if it was the
    // outsider. The count is exact because team() creates new accounts for each case.
    expect(await teamsOf(t[whom].token)).toHaveLength(whom === 'outsider' ? 0 : 1);
  });

  it('refuses ids that are not lower-case UUIDs, and other methods on the address', async () => {
    const t = await team();
    // The id belongs to a real member, so the 400 comes from its spelling alone; the next check on
    // the editor's teams confirms that the removal did not go through.
    const capitals = await remove(t.teamId, t.editor.id.toUpperCase(), t.owner.token);
    expect(capitals.statusCode).toBe(400);
    expect(capitals.json().error).toMatch(/\.$/);
    expect(await teamsOf(t.editor.token)).toHaveLength(1);
    const get = await h.call('GET', `/v1/teams/${t.teamId}/members/${t.editor.id}`, {
      token: t.owner.token,
    });
    expect(get.statusCode).toBe(405);
    // A 405 has to name the methods the address does accept, and here that is DELETE alone.
    expect(get.headers.allow).toBe('DELETE');
    // An empty token makes the harness leave out the authorization header, so this is a request
    // without a session.
    expect((await remove(t.teamId, t.editor.id, '')).statusCode).toBe(401);
  });
});
