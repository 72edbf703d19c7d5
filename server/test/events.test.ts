/*
 * Runs real servers on a loopback port and follows their event streams over HTTP. The main suite
 * runs once per storage back end, with one server and one database shared by its tests, so the
 * helpers make accounts and teams with random names. The usual path is that an owner pushes a
 * change through /v1/sync, the members' streams receive a short `change` notice, and a pull then
 * brings the record itself. The tests of refusals and of the per-account cap build servers of
 * their own, because the shared one has its limits raised far out of the way.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAccount } from '../src/accounts/accounts.js';
import { StorageUnavailableError, type Storage } from '../src/storage/storage.js';
import { buildTeamServer } from '../src/team_server.js';
import { openEvents, type EventClient } from './event_client.js';
import { backends, mutation, password, type Mutation } from './helpers.js';

describe.each(backends)('live news on the %s database', (_name, target) => {
  let base: string;
  let storage: Storage;
  let close: () => Promise<void>;
  const streams: EventClient[] = [];

  beforeAll(async () => {
    const built = await buildTeamServer({
      storage: await target(),
      // One test holds a crowd of streams on one session from this one address.
      connections: { maxPerAddress: 5_000 },
      events: { maxPerSession: 5_000, maxPerAccount: 5_000 },
    });
    storage = built.storage;
    // Port 0 lets the system pick a free port, and `listen` returns the full address with it.
    base = await built.app.listen({ host: '127.0.0.1', port: 0 });
    close = () => built.app.close();
  });
  afterAll(async () => {
    // The streams are closed first, so that no open response is left when the server is asked to
    // shut down.
    streams.forEach((stream) => stream.close());
    await close();
  });

  async function call(method: string, path: string, token?: string, body?: unknown) {
    const response = await fetch(`${base}${path}`, {
      method,
      headers: {
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first: an answer without a body, such as the 204 of a logout, would make JSON
    // parsing throw.
    const text = await response.text();
    return { status: response.status, json: text ? JSON.parse(text) : undefined };
  }

  async function user() {
    const email = `u-${randomUUID().slice(0, 8)}@example.com`;
    // The account is written straight to storage, while the sign-in goes over HTTP, so the token
    // is one the server itself handed out.
    const account = await createAccount(storage, email, 'Coach', password);
    const login = await call('POST', '/v1/auth/login', undefined, { email, password });
    return { id: account.id, email, token: login.json.token as string };
  }

  async function push(token: string, mutations: Mutation[]) {
    const answer = await call('POST', '/v1/sync', token, { mutations });
    // Each mutation must come back as applied. A refused set-up step then fails here rather than
    // later as a notice that does not arrive.
    expect(answer.json.results.map((r: { status: string }) => r.status)).toEqual(
      mutations.map(() => 'applied'),
    );
  }

  async function pullToEnd(token: string, cursor = '0') {
    const ids: string[] = [];
    // Follows the pages until `hasMore` is no longer true. The cursor returned is that of the last
    // page, which makes it the starting point for a pull that should find nothing new.
    for (;;) {
      const page = await call('GET', `/v1/sync?cursor=${encodeURIComponent(cursor)}`, token);
      expect(page.status).toBe(200);
      ids.push(...page.json.changes.map((c: { id: string }) => c.id));
      cursor = page.json.cursor;
      if (page.json.hasMore !== true) return { ids, cursor };
    }
  }

  async function stream(token: string) {
    const events = await openEvents(base, token);
    // Remembered before the status is checked, so a stream is closed at the end even if the checks
    // below fail.
    streams.push(events);
    expect(events.status).toBe(200);
    // Waiting for `ready` keeps a push made after this call from racing the set-up of the stream.
    await events.next((e) => e.event === 'ready');
    return events;
  }

  async function teamOf(owner: { token: string }, ...members: { email: string }[]) {
    const teamId = randomUUID();
    // The push of the team record creates the team, so it has to come before the members are
    // added. Members join as viewers, who can pull but are not the ones pushing in these tests.
    await push(owner.token, [mutation('team', teamId, { name: 'Hawks' })]);
    for (const member of members) {
      await call('POST', `/v1/teams/${teamId}/members`, owner.token, {
        email: member.email,
        role: 'viewer',
      });
    }
    return teamId;
  }

  it('answers a pull that is up to date without reading records, and the next change in full', async () => {
    const owner = await user();
    const viewer = await user();
    const teamId = await teamOf(owner, viewer);
    // Brings the viewer up to date, so that pulls from this cursor have nothing left to return.
    const { cursor } = await pullToEnd(viewer.token);

    const transaction = vi.spyOn(storage, 'transaction');
    const query = vi.spyOn(storage, 'query');
    try {
      // The first pull learns the account's teams; the ones after answer from memory.
      await pullToEnd(viewer.token, cursor);
      // Forgets the calls of the first pull; the expectations below then cover the second one
      // alone.
      query.mockClear();
      transaction.mockClear();
      const again = await pullToEnd(viewer.token, cursor);
      expect(again).toEqual({ ids: [], cursor });
      expect(transaction).not.toHaveBeenCalled();
      // Queries that do not name the `records` table, such as one that checks the session, are
      // allowed. The word boundaries keep longer names that merely contain "records" from
      // matching.
      expect(query.mock.calls.map(([sql]) => sql).filter((sql) => /\brecords\b/.test(sql))).toEqual(
        [],
      );
    } finally {
      transaction.mockRestore();
      query.mockRestore();
    }

    // A change pushed right before the pull is never missed, however fresh the news.
    let at = cursor;
    for (let i = 0; i < 5; i++) {
      const player = mutation('player', teamId, { name: `P${i}` });
      await push(owner.token, [player]);
      // Starts from the cursor of the previous round, so exactly one id is expected each time. An
      // answer from stale memory would show up here as an empty list.
      const next = await pullToEnd(viewer.token, at);
      expect(next.ids).toEqual([player.id]);
      at = next.cursor;
    }
  });

  it('tells a member within a second that a team has news, with its id and position only', async () => {
    const owner = await user();
    const viewer = await user();
    const stranger = await user();
    const teamId = await teamOf(owner, viewer);
    const otherTeam = await teamOf(stranger);
    const events = await stream(viewer.token);

    const player = mutation('player', teamId, { name: 'Secret name' });
    // Taken before the push, so the second allowed includes the push request itself. `change.at`
    // comes from the same clock in the same process, which makes the two comparable.
    const pushed = performance.now();
    await push(owner.token, [player]);
    // A change in a team the viewer does not belong to. It is pushed before the first notice is
    // awaited, so a notice that leaked across teams would be in the list checked at the end.
    await push(stranger.token, [mutation('player', otherTeam, { name: 'Elsewhere' })]);
    const change = await events.next((e) => e.event === 'change', 1_000);
    expect(change.at - pushed).toBeLessThan(1_000);
    const notice = JSON.parse(change.data);
    // The exact list of keys is compared, so any extra field, for instance a record's name, fails
    // the test.
    expect(Object.keys(notice)).toEqual(['teamId', 'position']);
    expect(notice.teamId).toBe(teamId);
    expect(Number.isInteger(notice.position)).toBe(true);
    // The position is that of the change the next pull brings.
    const { cursor } = await pullToEnd(viewer.token);
    // The second field of the cursor, split at colons, is compared with the position as text: a
    // notice at position 7 needs a cursor with '7' there.
    expect(cursor.split(':')[1]).toBe(String(notice.position));
    // Absence cannot be awaited, so the stream gets 200 ms in which a duplicate or foreign notice
    // could still arrive. After that, the one notice already seen must be the whole list.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(events.events.filter((e) => e.event === 'change').map((e) => e.data)).toEqual([
      change.data,
    ]);
    expect(events.events.some((e) => e.data.includes('Secret') || e.data.includes(otherTeam))).toBe(
      false,
    );
  });

  it('tells a device of a team it joins, and ends its stream when the session ends', async () => {
    const owner = await user();
    const newcomer = await user();
    const teamId = await teamOf(owner);
    const events = await stream(newcomer.token);
    // The stream is already open when the membership is made, so the server has to add the team to
    // a running stream, not just read the teams at the start.
    await call('POST', `/v1/teams/${teamId}/members`, owner.token, {
      email: newcomer.email,
      role: 'editor',
    });
    const joined = await events.next((e) => e.event === 'change', 1_000);
    expect(JSON.parse(joined.data).teamId).toBe(teamId);

    expect((await call('POST', '/v1/auth/logout', newcomer.token)).status).toBe(204);
    // The timer turns a stream that stays open into the plain value 'still open' after two
    // seconds, which reads better than a test that times out.
    await expect(
      Promise.race([
        events.ended.then(() => 'ended'),
        new Promise((resolve) => setTimeout(() => resolve('still open'), 2_000)),
      ]),
    ).resolves.toBe('ended');
  });

  it('ends the stream when access to a team goes', async () => {
    const owner = await user();
    const member = await user();
    const teamId = await teamOf(owner, member);
    const events = await stream(member.token);
    // As removing a member does: the membership row goes.
    await storage.query('DELETE FROM memberships WHERE team_id = $1 AND user_id = $2', [
      teamId,
      member.id,
    ]);
    await expect(
      Promise.race([
        events.ended.then(() => 'ended'),
        new Promise((resolve) => setTimeout(() => resolve('still open'), 2_000)),
      ]),
    ).resolves.toBe('ended');
  });

  it('tells every device of a crowded team each notice once and in order', async () => {
    const owner = await user();
    const viewer = await user();
    const teamId = await teamOf(owner, viewer);
    // More streams than one turn of the event loop writes to.
    // Opened a hundred at a time: a loaded machine's listen queue resets a
    // thousand connections asked for at once.
    const crowd: Awaited<ReturnType<typeof stream>>[] = [];
    // Twelve rounds of 100 give 1,200 streams, all on one session. That is why the shared server
    // allows 5,000 per address, session and account.
    while (crowd.length < 1_200) {
      crowd.push(...(await Promise.all(Array.from({ length: 100 }, () => stream(viewer.token)))));
    }
    const first = mutation('player', teamId, { name: 'First' });
    const second = mutation('player', teamId, { name: 'Second' });
    // The pushes are awaited one after the other, so the second change has the higher position.
    await push(owner.token, [first]);
    await push(owner.token, [second]);
    const told = await Promise.all(
      crowd.map(async (events) => {
        // Polls until exactly two notices are there. A duplicate that pushes the count past two
        // before a poll sees it keeps the condition from being met.
        await expect
          .poll(() => events.events.filter((e) => e.event === 'change').length, { timeout: 5_000 })
          .toBe(2);
        return events.events
          .filter((e) => e.event === 'change')
          .map((e) => JSON.parse(e.data).position as number);
      }),
    );
    const [one, two] = told[0]!;
    expect(two).toBeGreaterThan(one!);
    // The first stream sets the pattern and the others must equal it as text: with positions 4 and
    // 5, "5,4" or "4,4" would fail.
    expect(told.every((positions) => positions.join() === `${one},${two}`)).toBe(true);
    crowd.forEach((events) => events.close());
  });

  it('refuses a stream it cannot set up with 503 and a sentence, and holds no place for it', async () => {
    // One stream per account: a refused stream that kept its place would block the next.
    const built = await buildTeamServer({ storage: await target(), events: { maxPerAccount: 1 } });
    // Hides the outer `base` on purpose of scope: the helpers below talk to this server and its
    // limit of one stream, not to the shared one.
    const base = await built.app.listen({ host: '127.0.0.1', port: 0 });
    const open: EventClient[] = [];
    const signIn = (email: string) => signInAt(base, email);
    const streamFor = async (token: string) => {
      const response = await fetch(`${base}/v1/events`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      return {
        status: response.status,
        retryAfter: response.headers.get('retry-after'),
        json: await response.json(),
      };
    };
    const busy = { error: 'The server is busy. Try again in a moment.' };
    // Bound before the spy is installed. Taken afterwards it would be the spy, and the
    // replacements below would call themselves without end.
    const realQuery = built.storage.query.bind(built.storage);
    const isTeamsRead = (sql: string) => /FROM memberships m WHERE m\.user_id/.test(sql);
    const query = vi.spyOn(built.storage, 'query');
    try {
      const email = 'streams@example.com';
      await createAccount(built.storage, email, 'Coach', password);
      const token = await signIn(email);

      // The database is too busy to read the account's teams.
      query.mockImplementation((sql, params) =>
        isTeamsRead(sql)
          ? Promise.reject(new StorageUnavailableError('A request waited too long.'))
          : realQuery(sql, params),
      );
      // The storage error must reach the client as a 503 with a hint to retry in five seconds, not
      // as a stream that opens and then breaks.
      expect(await streamFor(token)).toEqual({ status: 503, retryAfter: '5', json: busy });

      // The session ends while the stream's teams are being read.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let swept!: () => void;
      const sweep = new Promise<void>((resolve) => (swept = resolve));
      query.mockImplementation(async (sql, params) => {
        // Holds back the read of the account's teams alone; the other queries pass, so the logout
        // can complete while the set-up of the stream is pending.
        if (isTeamsRead(sql)) await held;
        const rows = await realQuery(sql, params);
        if (/token_hash = ANY/.test(sql)) swept();
        return rows;
      });
      const opening = streamFor(token);
      await vi.waitFor(() => expect(query.mock.calls.some(([sql]) => isTeamsRead(sql))).toBe(true));
      const logout = await fetch(`${base}/v1/auth/logout`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(logout.status).toBe(204);
      await sweep;
      // Let go after the logout, so the set-up resumes for a session that is gone and has to be
      // refused in the same way as before.
      release();
      expect(await opening).toEqual({ status: 503, retryAfter: '5', json: busy });
      query.mockRestore();

      // Neither refusal kept the account's one place.
      const events = await openEvents(base, await signIn(email));
      open.push(events);
      expect(events.status).toBe(200);
      await events.next((e) => e.event === 'ready');
    } finally {
      // Restoring a second time does no harm, and it is needed when an expectation above fails
      // before the first restore.
      query.mockRestore();
      open.forEach((events) => events.close());
      await built.app.close();
    }
  });

  it('refuses a stream without a live session', async () => {
    const response = await fetch(`${base}/v1/events`);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: 'Your session has ended. Sign in again.' });
    // Sent with a live session, so the 405 is about the method and cannot be mistaken for a
    // missing sign-in.
    const wrongMethod = await call('POST', '/v1/events', (await user()).token, {});
    expect(wrongMethod.status).toBe(405);
  });
});

/** A session token of the account `email`, signed in over HTTP at `base`. */
async function signInAt(base: string, email: string): Promise<string> {
  const response = await fetch(`${base}/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return ((await response.json()) as { token: string }).token;
}

describe('live streams of one account', () => {
  it('are capped per account over its sessions, so others still get theirs', async () => {
    // The session limit of 8 is out of reach here, which leaves the account limit of 3 as the one
    // that refuses.
    const built = await buildTeamServer({ events: { maxPerSession: 8, maxPerAccount: 3 } });
    const base = await built.app.listen({ host: '127.0.0.1', port: 0 });
    const open: EventClient[] = [];
    try {
      const signIn = (email: string) => signInAt(base, email);
      const [heavy, other] = ['heavy@example.com', 'other@example.com'];
      for (const email of [heavy, other]) await createAccount(built.storage, email, 'C', password);
      const sessions = [await signIn(heavy), await signIn(heavy)];
      const stream = async (token: string) => {
        const events = await openEvents(base, token);
        open.push(events);
        return events;
      };
      // Two streams on the first session and one on the second make three for the account. The
      // second session's next request is refused although it holds just one stream itself.
      for (const token of [sessions[0]!, sessions[0]!, sessions[1]!]) {
        expect((await stream(token)).status).toBe(200);
      }
      const refused = await fetch(`${base}/v1/events`, {
        headers: { Authorization: `Bearer ${sessions[1]}` },
      });
      expect(refused.status).toBe(429);
      expect(await refused.json()).toEqual({
        error:
          'Too many live connections for this account. Close Tallix on a device you no longer use and try again.',
      });
      expect((await stream(await signIn(other))).status).toBe(200);
      // A stream that ends gives its place back.
      open[0]!.close();
      // The server notices the closed connection a little later, so the request is repeated until
      // a place is free. Refused attempts land in `open` too and are closed with the rest.
      await expect.poll(async () => (await stream(sessions[1]!)).status).toBe(200);
    } finally {
      open.forEach((events) => events.close());
      await built.app.close();
    }
  });
});
