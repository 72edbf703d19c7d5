/*
 * Starts two server processes over one fresh PostgreSQL database and checks that what is done
 * through one takes effect on the other: a pushed change, an ended session, a count of failed
 * sign-ins. The accounts are written straight to the database before the tests, and requests then
 * go to either process over HTTP. The tests share these accounts, so their order matters: the
 * second changes the keeper's password, and the last leaves the viewer refused even with the right
 * password.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../src/accounts/accounts.js';
import { openStorage } from '../src/storage/back_ends.js';
import { openEvents } from './event_client.js';
import { freshPostgres, mutation, password } from './helpers.js';
import { serve } from './serve_process.js';

describe('several server processes over one PostgreSQL database', () => {
  const servers: { url: string; child: ChildProcess }[] = [];
  let coach: { email: string };
  let viewer: { email: string };
  let keeper: { email: string };

  beforeAll(async () => {
    const { databaseUrl } = await freshPostgres();
    // Both start at once: the schema is migrated once, under the migration lock.
    servers.push(...(await Promise.all([serve(databaseUrl), serve(databaseUrl)])));
    // The test opens the database itself to create the accounts, so neither server has seen them
    // before their first sign-in. This connection is needed only for the setup and is closed even
    // if creating an account fails.
    const storage = await openStorage({ databaseUrl });
    try {
      coach = await createAccount(storage, `coach-${randomUUID()}@example.com`, 'Coach', password);
      viewer = await createAccount(storage, `fan-${randomUUID()}@example.com`, 'Fan', password);
      keeper = await createAccount(
        storage,
        `keeper-${randomUUID()}@example.com`,
        'Keeper',
        password,
      );
    } finally {
      await storage.close();
    }
  }, 60_000);
  afterAll(() => servers.forEach(({ child }) => child.kill('SIGTERM')));

  /** The addresses of the two processes. */
  const urls = (): [string, string] => {
    // Read when a test calls it, not when the suite is defined, because the list stays empty until
    // the setup has pushed both servers.
    const [one, other] = servers;
    if (!one || !other) throw new Error('The two server processes did not start.');
    return [one.url, other.url];
  };

  // Returns the status with the parsed body and does not throw on an error status, so a test can
  // assert a 401 or 429 directly.
  async function call(base: string, method: string, route: string, token?: string, body?: unknown) {
    const response = await fetch(`${base}${route}`, {
      method,
      headers: {
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    // An answer without a body, such as the 204 of a logout, gives undefined here; parsing the
    // empty text would throw.
    return { status: response.status, json: text ? JSON.parse(text) : undefined };
  }

  const login = async (base: string, email: string, secret = password) =>
    call(base, 'POST', '/v1/auth/login', undefined, { email, password: secret });

  it('brings a change pushed through one process to a device streaming from the other within a second', async () => {
    const [a, b] = urls();
    // Sessions are the database's: a token from one process works on the other.
    const owner = (await login(a, coach.email)).json.token as string;
    const fan = (await login(b, viewer.email)).json.token as string;
    const teamId = randomUUID();
    await call(a, 'POST', '/v1/sync', owner, {
      mutations: [mutation('team', teamId, { name: 'Hawks' })],
    });
    await call(a, 'POST', `/v1/teams/${teamId}/members`, owner, {
      email: viewer.email,
      role: 'viewer',
    });

    const events = await openEvents(b, fan);
    try {
      expect(events.status).toBe(200);
      await events.next((e) => e.event === 'ready');
      // The device is up to date on the second process...
      let cursor = '0';
      // Pulls page after page until nothing more is left, so the cursor ends past the team and the
      // membership made above.
      for (let more = true; more;) {
        const page = await call(b, 'GET', `/v1/sync?cursor=${encodeURIComponent(cursor)}`, fan);
        cursor = page.json.cursor;
        more = page.json.hasMore === true;
      }

      // ...when a change is pushed through the first.
      const player = mutation('player', teamId, { name: 'Mika' });
      // The clock starts before the push is sent, so the second allowed covers the push request as
      // well as the notice's way to the other process.
      const pushed = performance.now();
      const answer = await call(a, 'POST', '/v1/sync', owner, { mutations: [player] });
      expect(answer.json.results[0].status).toBe('applied');
      const notice = await events.next(
        (e) => e.event === 'change' && JSON.parse(e.data).teamId === teamId,
        1_000,
      );
      expect(notice.at - pushed).toBeLessThan(1_000);

      // The pull it prompts, on the second process, brings the change.
      const page = await call(b, 'GET', `/v1/sync?cursor=${encodeURIComponent(cursor)}`, fan);
      // Exact equality works because the cursor already lies past the setup's records: the player
      // is the one change left to bring.
      expect(page.json.changes.map((c: { id: string }) => c.id)).toEqual([player.id]);
    } finally {
      events.close();
    }
  });

  it('refuses at once on one process a session ended on the other', async () => {
    const [a, b] = urls();
    // Each call signs the same account in again, giving three separate sessions that can be ended
    // one by one.
    const signIn = async () => (await login(a, keeper.email)).json.token as string;
    const [first, second, third] = await Promise.all([signIn(), signIn(), signIn()]);
    const used = async (token: string) => (await call(b, 'GET', '/v1/teams', token)).status;
    // Every session is in use on the second process, so it knows them.
    for (let i = 0; i < 3; i++) {
      expect([await used(first), await used(second), await used(third)]).toEqual([200, 200, 200]);
    }

    expect((await call(a, 'POST', '/v1/auth/logout', first)).status).toBe(204);
    expect((await call(b, 'GET', '/v1/sync?cursor=0', first)).status).toBe(401);
    // Ending the first session must leave the second alone, though both belong to one account.
    expect([await used(first), await used(second)]).toEqual([401, 200]);

    // A new password ends every other session of the account.
    const changed = await call(a, 'POST', '/v1/auth/password', third, {
      oldPassword: password,
      newPassword: 'another long password',
    });
    expect(changed.status).toBe(204);
    expect([await used(second), await used(third)]).toEqual([401, 200]);
  });

  it('holds the sign-in limit across both processes', async () => {
    const [a, b] = urls();
    // Even turns go to the first process and odd ones to the second, so each sees five failures. A
    // count kept per process would stand at five, not ten.
    for (let i = 0; i < 10; i++) {
      const answer = await login(i % 2 ? b : a, viewer.email, 'not the password at all');
      expect(answer.status).toBe(401);
    }
    // The right password is used here, so a 429 shows that the limit is applied before the
    // password can win, on both processes.
    for (const base of [a, b]) {
      const answer = await login(base, viewer.email);
      expect(answer.status).toBe(429);
    }
  });
});
