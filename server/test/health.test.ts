/*
 * Probes a running app through /healthz and /readyz: the first must stay 200 while the second
 * falls to 503 whenever the database cannot answer. The tests block the database in two ways, with
 * a transaction left open and with PostgreSQL refusing connections, then lift the block and expect
 * readiness to return. The finally blocks lift it too, before the app is closed.
 */
import pg from 'pg';
import { inject, describe, expect, it } from 'vitest';
import { buildTeamServer } from '../src/team_server.js';
import { freshPostgres } from './helpers.js';

const readyTimeoutMs = 300;

async function check(app: Awaited<ReturnType<typeof buildTeamServer>>['app']) {
  const [health, ready] = await Promise.all(
    ['/healthz', '/readyz'].map((url) => app.inject({ method: 'GET', url })),
  );
  return { health: health!.statusCode, ready: ready!.statusCode, body: ready!.json() };
}

describe('health and readiness', () => {
  it('are both ok on a working database, and /readyz takes only GET', async () => {
    const { app } = await buildTeamServer({ readyTimeoutMs });
    try {
      expect(await check(app)).toEqual({ health: 200, ready: 200, body: { status: 'ok' } });
      const wrong = await app.inject({ method: 'POST', url: '/readyz' });
      expect(wrong.statusCode).toBe(405);
    } finally {
      await app.close();
    }
  });

  it('is not ready while the embedded database is held by long work, and alive all along', async () => {
    const { app, storage } = await buildTeamServer({ readyTimeoutMs });
    let release!: () => void;
    // The executor hands its resolve function out as release, so the transaction stays open until
    // the test calls it. Awaiting busy here would never end.
    const busy = storage.transaction(() => new Promise<void>((resolve) => (release = resolve)));
    try {
      // The long work ends only once the answers are in: a readiness check
      // that waited for it would never answer, and the test would time out.
      const answer = await check(app);
      expect(answer).toMatchObject({
        health: 200,
        ready: 503,
        body: { error: expect.any(String) },
      });
      release();
      await busy;
      expect((await check(app)).ready).toBe(200);
    } finally {
      // Covers an expectation that threw before the first release; resolving a promise twice does
      // nothing.
      release();
      await app.close();
    }
  });

  it('is not ready while PostgreSQL refuses the database, and ready again once it is back', async () => {
    const target = await freshPostgres();
    // Turns a path such as /t_1a2b into t_1a2b, since ALTER DATABASE takes no bound parameters.
    const name = new URL(target.databaseUrl).pathname.slice(1);
    const { app } = await buildTeamServer({ storage: target, readyTimeoutMs });
    const admin = new pg.Client({ connectionString: inject('postgresUrl') });
    await admin.connect();
    try {
      expect((await check(app)).ready).toBe(200);
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      // Disallowing connections stops new sessions but leaves open ones running, so those are
      // ended next. The reverse order would let the server reconnect in between.
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1',
        [name],
      );
      expect(await check(app)).toMatchObject({ health: 200, ready: 503 });
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      expect((await check(app)).ready).toBe(200);
    } finally {
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      await admin.end();
      await app.close();
    }
  });
});
