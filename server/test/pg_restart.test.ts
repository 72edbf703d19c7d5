/*
 * Restarts PostgreSQL while eight loops push changes through a real server process, then compares
 * what the server confirmed with what a pull returns. The setup goes in order: cluster, server,
 * account, token, and a team for the pushed players to belong to. Both restart modes use that same
 * server and team, so each case first takes the current cursor and looks only at changes made
 * after it. An event stream opened before the load stays open through the restart, to show that
 * live updates resume.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../src/accounts/accounts.js';
import { openStorage } from '../src/storage/back_ends.js';
import { openEvents } from './event_client.js';
import { mutation, password } from './helpers.js';
import { startPostgresCluster, type PostgresCluster } from './pg_cluster.js';
import { serve } from './serve_process.js';

// A cluster of its own: restarting the shared one would cut the other tests off.
describe('a PostgreSQL restart under load', () => {
  let cluster: PostgresCluster;
  let server: { url: string; child: ChildProcess };
  // Counted by the listener set in the setup and not reset between cases, so a server lost in the
  // first mode fails the second one too.
  let exits = 0;
  let token: string;
  const teamId = randomUUID();

  async function call(method: string, route: string, body?: unknown) {
    const response = await fetch(`${server.url}${route}`, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, because parsing an empty body as JSON would throw.
    const text = await response.text();
    return { status: response.status, json: text ? JSON.parse(text) : undefined };
  }

  async function pullAll(cursor: string): Promise<{ cursor: string; ids: string[] }> {
    const ids: string[] = [];
    // Follows the cursor page by page until the server reports no more. The last cursor is
    // returned so that a later pull can start where this one ended.
    for (let more = true; more;) {
      const page = await call('GET', `/v1/sync?cursor=${encodeURIComponent(cursor)}`);
      expect(page.status).toBe(200);
      cursor = page.json.cursor;
      more = page.json.hasMore === true;
      ids.push(...page.json.changes.map((c: { id: string }) => c.id));
    }
    return { cursor, ids };
  }

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    server = await serve(cluster.url);
    server.child.on('exit', () => exits++);
    const email = `coach-${randomUUID()}@example.com`;
    // The account is created directly in the database the running server uses. This storage is a
    // second one, closed again before the load begins.
    const storage = await openStorage({ databaseUrl: cluster.url });
    try {
      await createAccount(storage, email, 'Coach', password);
    } finally {
      await storage.close();
    }
    const login = await fetch(`${server.url}/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    token = ((await login.json()) as { token: string }).token;
    const team = await call('POST', '/v1/sync', {
      mutations: [mutation('team', teamId, { name: 'Hawks' })],
    });
    expect(team.json.results[0].status).toBe('applied');
  }, 60_000);

  afterAll(() => {
    // The server is told to end before its database is taken away. Either variable may be unset if
    // the setup failed part way.
    server?.child.kill('SIGTERM');
    cluster?.stop();
  });

  it.each(['fast', 'immediate'] as const)(
    'keeps the process through a restart (-m %s) with eight pushers, answers 503 meanwhile, and misses no change',
    async (mode) => {
      // Skips the history so far, including the changes the other restart mode made.
      const { cursor } = await pullAll('0');
      const events = await openEvents(server.url, token);
      try {
        // Waits until the stream is established, so that it is already open when the restart cuts
        // the connections.
        await events.next((e) => e.event === 'ready');
        const applied: string[] = [];
        const sent = new Set<string>();
        const statuses = new Set<number>();
        let pushing = true;
        const pusher = async () => {
          while (pushing) {
            const change = mutation('player', teamId, { name: 'Mika' });
            // Noted before the request goes out: if the answer is lost, the change may still have
            // been committed and must be recognised in the history later.
            sent.add(change.id);
            // A refused connection counts as status 0: the process is gone.
            const answer = await call('POST', '/v1/sync', { mutations: [change] }).catch(() => ({
              status: 0,
              json: undefined,
            }));
            statuses.add(answer.status);
            if (answer.status === 200 && answer.json.results[0].status === 'applied')
              applied.push(change.id);
            // Keeps the eight loops from hammering the server with requests while the database is
            // down.
            if (answer.status !== 200) await sleep(50);
          }
        };
        // Array.from calls `pusher` once for each place, so all eight loops start at once and
        // their promises are kept to wait on.
        const pushers = Array.from({ length: 8 }, pusher);
        await sleep(300);
        await cluster.restart(mode);
        // Pushes are applied again once the database is back.
        const before = applied.length;
        const deadline = Date.now() + 30_000;
        // If 140 changes were applied when the restart returned, this waits for 160. It gives up
        // after 30 seconds, or at once if the server process has ended.
        while (applied.length < before + 20 && Date.now() < deadline && !exits) await sleep(50);
        pushing = false;
        // Each loop finishes the request it has open, so `applied` and `sent` no longer change
        // when they are compared below.
        await Promise.all(pushers);

        expect(exits).toBe(0);
        // A status of 0, recorded for a failed connection, is caught here as well.
        expect([...statuses].filter((status) => status !== 200 && status !== 503)).toEqual([]);
        // Every change the server called applied is in the history, once. A
        // commit whose answer the restart cut off may be there too: the
        // device sends it again and is told the verdict it missed.
        const { ids } = await pullAll(cursor);
        // Together the three checks say that no id appears twice, each confirmed change is
        // present, and nothing is present that was not sent.
        expect(ids.length).toBe(new Set(ids).size);
        expect(applied.filter((id) => !ids.includes(id))).toEqual([]);
        expect(ids.filter((id) => !sent.has(id))).toEqual([]);

        // Live push has come back: a change after the restart reaches the stream.
        const change = mutation('player', teamId, { name: 'After' });
        const answer = await call('POST', '/v1/sync', { mutations: [change] });
        expect(answer.json.results[0].status).toBe('applied');
        await events.next(
          (e) => e.event === 'change' && JSON.parse(e.data).teamId === teamId && e.at > 0,
          10_000,
        );
      } finally {
        events.close();
      }
    },
    90_000,
  );
});
