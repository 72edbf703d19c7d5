/*
 * Moves an embedded database to PostgreSQL with the `copy-to-postgres` command and checks that
 * devices notice nothing. A server over the embedded folder builds a history and hands its tokens,
 * a cursor and the full list of changes to the second half, where a server over PostgreSQL must
 * accept them unchanged. The command is also tried where it has to refuse: beside a running
 * server, on a database already holding Tallix data, and on one with another application's tables.
 * A last test opens storage as a PostgreSQL role with limited rights.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { createAccount } from '../src/accounts/accounts.js';
import { openStorage } from '../src/storage/back_ends.js';
import type { Storage, StorageTarget } from '../src/storage/storage.js';
import { buildTeamServer } from '../src/team_server.js';
import { freshPostgres, mutation, password } from './helpers.js';
import { command } from './serve_process.js';

const dir = mkdtempSync(path.join(tmpdir(), 'tallix-copy-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The part of a pull answer used here. `cursor` is passed back as it came and never taken apart.
 */
type Page = { changes: { id: string; version: number }[]; cursor: string; hasMore: boolean };

/** Signs in the accounts on a server over `target`, runs `work`, and closes the server. */
async function withServer<T>(
  target: StorageTarget,
  work: (server: {
    app: FastifyInstance;
    storage: Storage;
    push(token: string, mutations: object[]): Promise<void>;
    pull(token: string, cursor: string): Promise<{ status: number; page: Page }>;
  }) => Promise<T>,
): Promise<T> {
  const { app, storage } = await buildTeamServer({ storage: target });
  try {
    return await work({
      app,
      storage,
      async push(token, mutations) {
        const answer = await app.inject({
          method: 'POST',
          url: '/v1/sync',
          headers: { authorization: `Bearer ${token}` },
          payload: { mutations },
        });
        // Compared with a list as long as `mutations`, so a missing verdict fails as well as a
        // refused change.
        const statuses = answer.json().results.map((r: { status: string }) => r.status);
        expect(statuses).toEqual(mutations.map(() => 'applied'));
      },
      async pull(token, cursor) {
        const answer = await app.inject({
          method: 'GET',
          url: `/v1/sync?cursor=${encodeURIComponent(cursor)}`,
          headers: { authorization: `Bearer ${token}` },
        });
        // The cast is not checked: a refused pull has another body, so `status` should be looked
        // at before `page`.
        return { status: answer.statusCode, page: answer.json() as Page };
      },
    });
  } finally {
    await app.close();
  }
}

/** Every change from the start, page after page. */
async function pullAll(
  server: { pull(token: string, cursor: string): Promise<{ page: Page }> },
  token: string,
): Promise<Page['changes']> {
  const changes: Page['changes'] = [];
  // Each page's cursor asks for the next one. Changes stay in the order the server sent them,
  // which the comparison before and after the move relies on.
  let cursor = '0';
  for (;;) {
    const { page } = await server.pull(token, cursor);
    changes.push(...page.changes);
    cursor = page.cursor;
    if (!page.hasMore) return changes;
  }
}

/**
 * Works for accounts created with the shared test password, and fails at once when the sign-in is
 * refused.
 */
async function signIn(app: FastifyInstance, email: string): Promise<string> {
  const answer = await app.inject({
    method: 'POST',
    url: '/v1/auth/login',
    payload: { email, password },
  });
  expect(answer.statusCode).toBe(200);
  return answer.json().token as string;
}

describe('moving the embedded database to PostgreSQL', () => {
  it('keeps the history, the positions and the sessions: a cursor of before resumes with no reset and no change missed', async () => {
    const dataDir = path.join(dir, 'data');
    const env = { TALLIX_DATA_DIR: dataDir };
    const teamId = randomUUID();
    // More rows than the copy reads at a time.
    const early = Array.from({ length: 549 }, (_, n) =>
      mutation('player', teamId, { name: `Early ${n}` }),
    );
    const late = [4, 5].map((n) => mutation('player', teamId, { name: `Late ${n}` }));
    const { databaseUrl } = await freshPostgres();

    // Builds the source database. The tokens, the cursor and the list returned here are all that
    // the checks after the move start from.
    const before = await withServer({ dataDir }, async (server) => {
      await createAccount(server.storage, 'owner@example.com', 'Owner', password);
      await createAccount(server.storage, 'viewer@example.com', 'Viewer', password);
      const owner = await signIn(server.app, 'owner@example.com');
      const viewer = await signIn(server.app, 'viewer@example.com');
      await server.push(owner, [mutation('team', teamId, { name: 'Moving' })]);
      // 549 players go in batches of 50: ten full ones and a last one of 49.
      for (let i = 0; i < early.length; i += 50) await server.push(owner, early.slice(i, i + 50));
      // The viewer has to be a member before its first pull, or the team's records would not be
      // among its changes.
      const added = await server.app.inject({
        method: 'POST',
        url: `/v1/teams/${teamId}/members`,
        headers: { authorization: `Bearer ${owner}` },
        payload: { email: 'viewer@example.com', role: 'viewer' },
      });
      expect(added.statusCode).toBe(200);
      // Reads to the end of the history, so the cursor kept afterwards stands exactly before the
      // late changes.
      let caughtUp = await server.pull(viewer, '0');
      while (caughtUp.page.hasMore) caughtUp = await server.pull(viewer, caughtUp.page.cursor);
      // Written after the viewer's device last pulled: it must get them after the move.
      await server.push(owner, late);
      // Taken after the late changes, so it is the complete history that the copy must reproduce.
      const full = await pullAll(server, owner);

      // Refused while a server holds the folder: what it took in after would be lost.
      const refused = await command(['copy-to-postgres'], { ...env, DATABASE_URL: databaseUrl });
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain('A Tallix server is running over the embedded database');
      return { owner, viewer, cursor: caughtUp.page.cursor, full };
    });

    // The server above is closed by now, so the folder is free and the same command goes through.
    const copied = await command(['copy-to-postgres'], { ...env, DATABASE_URL: databaseUrl });
    // The 552 records are the team, the 549 early players and the 2 late ones.
    expect(copied.stderr).toContain(
      `Copied the embedded database in ${dataDir} to PostgreSQL: 2 accounts, 552 records.`,
    );
    expect(copied.code).toBe(0);
    // The password of the address never shows.
    expect(copied.stderr).not.toContain(databaseUrl);

    // Nobody signs in again on this server; the tokens are those issued before the move.
    await withServer({ databaseUrl }, async (server) => {
      // The sessions came along; the viewer's cursor names this history still.
      const resumed = await server.pull(before.viewer, before.cursor);
      expect(resumed.status).toBe(200);
      // Exactly the two late changes, in order: an earlier one here would mean a lost position,
      // and a missing one a lost change.
      expect(resumed.page.changes.map((change) => change.id)).toEqual(late.map((m) => m.id));
      expect(resumed.page.hasMore).toBe(false);
      // Compares whole changes and not just ids, so versions, data and order must have survived
      // too.
      expect(await pullAll(server, before.owner)).toEqual(before.full);

      // New changes take the positions after the old ones.
      const next = mutation('player', teamId, { name: 'After the move' });
      await server.push(before.owner, [next]);
      // Continues from the cursor just received. Had the new change taken a position at or before
      // that cursor, this pull would miss it.
      const after = await server.pull(before.viewer, resumed.page.cursor);
      expect(after.page.changes.map((change) => change.id)).toEqual([next.id]);
    });

    // This time the address is given as an argument instead of through DATABASE_URL. The first
    // copy has filled the database, so a second one is refused.
    const again = await command(['copy-to-postgres', databaseUrl], env);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('The PostgreSQL database already holds Tallix data');

    const shared = await freshPostgres();
    const client = new pg.Client({ connectionString: shared.databaseUrl });
    await client.connect();
    try {
      // Any table that is not Tallix's own is enough for the refusal, even an empty one, and the
      // message names it.
      await client.query('CREATE TABLE another_application (id integer)');
      const beside = await command(['copy-to-postgres'], {
        ...env,
        DATABASE_URL: shared.databaseUrl,
      });
      expect(beside.code).toBe(1);
      expect(beside.stderr).toContain(
        "The PostgreSQL database holds tables that are not Tallix's (another_application).",
      );
      // Refused before anything was written there.
      const tables = await client.query("SELECT relname FROM pg_class WHERE relname = 'users'");
      // `pg_class` lists tables of every schema, so no row means that `users` was not created
      // anywhere in this database.
      expect(tables.rows).toEqual([]);
    } finally {
      await client.end();
    }
  }, 120_000);
});

describe('a PostgreSQL role that is no superuser', () => {
  /** Runs `sql` as the cluster's superuser, in `database`. */
  async function asSuperuser(database: string, sql: string) {
    // The shared address ends in /postgres, and the replacement points it at another database of
    // the same cluster. That choice matters for GRANT on a schema, which takes effect only in the
    // database one is connected to.
    const client = new pg.Client({
      connectionString: inject('postgresUrl').replace(/\/postgres$/, `/${database}`),
    });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  }
  // Roles belong to the whole cluster, so a random suffix keeps runs apart. Without its dashes the
  // UUID gives twelve hex digits, which fit into a name that needs no quotes.
  const suffix = randomUUID().replace(/-/g, '').slice(0, 12);
  const role = `tallix_${suffix}`;
  // Swaps the superuser for the new role and the database for the given one, leaving host and port
  // alone.
  const urlOf = (database: string) =>
    inject('postgresUrl')
      .replace(/\/\/postgres@/, `//${role}@`)
      .replace(/\/postgres$/, `/${database}`);

  it('runs Tallix on a database it owns, and on another once granted CREATE on schema public', async () => {
    await asSuperuser('postgres', `CREATE ROLE ${role} LOGIN`);
    await asSuperuser('postgres', `CREATE DATABASE owned_${suffix} OWNER ${role}`);
    // Opening is the test here: it rejects if the role may not create what the storage needs.
    const owned = await openStorage({ databaseUrl: urlOf(`owned_${suffix}`) });
    await owned.close();

    await asSuperuser('postgres', `CREATE DATABASE granted_${suffix}`);
    // The promise is kept so that both expectations look at the same failed attempt: one for
    // PostgreSQL's own message, one for the advice added to it.
    const refused = openStorage({ databaseUrl: urlOf(`granted_${suffix}`) });
    await expect(refused).rejects.toThrow('permission denied for schema public');
    await expect(refused).rejects.toThrow('or run GRANT CREATE ON SCHEMA public TO the role');
    await asSuperuser(`granted_${suffix}`, `GRANT CREATE ON SCHEMA public TO ${role}`);
    // The same database opens once the grant is in place, so the failed attempt left nothing
    // behind that blocks a retry.
    const granted = await openStorage({ databaseUrl: urlOf(`granted_${suffix}`) });
    await granted.close();
  });
});
