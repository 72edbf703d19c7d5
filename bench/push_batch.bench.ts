/**
 * One push of 50 new records over HTTP, against the floor under it: 50 plain
 * inserts of the same rows in one transaction on the same database. Run on a
 * throwaway PostgreSQL cluster and on the embedded database.
 */
import { randomUUID } from 'node:crypto';
import { createAccount } from '../server/src/accounts/accounts';
import type { StorageTarget } from '../server/src/storage/storage';
import { buildTeamServer } from '../server/src/team_server';
import { startPostgresCluster } from '../server/test/pg_cluster';
import { measure, report } from './lib';

async function run(name: string, target: StorageTarget) {
  const { app, storage } = await buildTeamServer({ storage: target });
  // Port 0 lets the system pick a free port; `address` carries the one it chose.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    await createAccount(storage, 'bench@x.io', 'Bench', 'bench password 1');
    const login = await fetch(`${address}/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'bench@x.io', password: 'bench password 1' }),
    });
    const { token } = (await login.json()) as { token: string };
    const teamId = randomUUID();
    const send = (mutations: unknown[]) =>
      fetch(`${address}/v1/sync`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ mutations }),
      }).then((response) => response.json() as Promise<{ results: { status: string }[] }>);
    // The team is pushed before any timing starts, so the figure covers player records only.
    await send([
      {
        mutationId: randomUUID(),
        entity: 'team',
        id: teamId,
        teamId,
        baseVersion: 0,
        data: { name: 'B' },
        deleted: false,
      },
    ]);

    // Every call makes new ids, so each run pushes records the server has not seen instead of
    // repeating earlier mutations.
    const players = () =>
      Array.from({ length: 50 }, (_, i) => ({
        mutationId: randomUUID(),
        entity: 'player',
        id: randomUUID(),
        teamId,
        baseVersion: 0,
        data: { name: `Player ${i}`, number: String(i), position: 'F', active: true },
        deleted: false,
      }));
    // With 3 warm-up and 21 timed runs, 24 × 50 = 1,200 players are stored by the end. The figure
    // is the 11th of the 21 sorted times.
    const ours = await measure(
      async () => {
        const { results } = await send(players());
        // A refused change ends the benchmark, so that a quick refusal cannot pass for a fast
        // push.
        if (results.some((r) => r.status !== 'applied')) throw new Error('A change was refused.');
      },
      { runs: 21, warmup: 3 },
    );

    // Created outside the timed function. There is no `IF NOT EXISTS`, so `run` needs a database
    // without this table.
    await storage.query(
      'CREATE TABLE bench_rows (id text PRIMARY KEY, team_id text, entity text, version bigint, deleted boolean, data text, change_pos bigint)',
    );
    // `players()` is called inside the timed function here as well, so both sides bear the cost of
    // making 50 records and their 100 ids. The rows go in one awaited statement at a time.
    const anchor = await measure(
      () =>
        storage.transaction(async (tx) => {
          for (const p of players()) {
            await tx.query(
              'INSERT INTO bench_rows (id, team_id, entity, version, deleted, data, change_pos) VALUES ($1, $2, $3, $4, $5, $6, $7)',
              [p.id, teamId, 'player', 1, false, JSON.stringify(p.data), 1],
            );
          }
        }),
      { runs: 21, warmup: 3 },
    );
    report({
      name: `push of 50 new records over HTTP (${name})`,
      value: ours,
      unit: 'ms',
      anchor,
      anchorName: '50 plain inserts in one transaction',
    });
  } finally {
    // Runs on failure too, and is awaited, so the server has closed before the caller stops the
    // cluster under it.
    await app.close();
  }
}

const cluster = await startPostgresCluster();
try {
  await run('PostgreSQL', { databaseUrl: cluster.url });
} finally {
  cluster.stop();
}
// Starts only once the PostgreSQL run has ended, so the two runs do not compete for the machine. A
// failure there throws before this line is reached.
await run('embedded', 'memory');
