/**
 * A pull of 10,000 changes through `applyPull`, into an empty workspace and
 * into one that already holds them, against a plain insert of the same rows
 * in one transaction on the same kind of database.
 */
import { performance } from 'node:perf_hooks';
import { openMemoryDatabase } from '../app/src/core/database';
import { LocalRepository } from '../app/src/core/local_repository';
import { median, report } from './lib';

const workspace = 'https://bench.test|u1';
const teamId = '00000000-0000-4000-8000-000000000001';
const changes = Array.from({ length: 10_000 }, (_, i) => ({
  id: `00000000-0000-4000-9000-${String(i).padStart(12, '0')}`,
  entity: 'event',
  teamId,
  version: 1 + (i % 5),
  deleted: false,
  data: { gameId: 'g1', type: 'shot', period: 1 + (i % 3), clockSeconds: i % 900, x: 0.25, y: 0.5 },
}));
const runs = 9;

const db = await openMemoryDatabase();
const repo = new LocalRepository(async () => db);
await repo.open();
const clear = () => db.execute('DELETE FROM records WHERE workspace=?', [workspace]);

async function time(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

// The three are measured in turn within each round, so that load on a shared
// machine falls on all of them alike; the first round warms up.
const times = { empty: [] as number[], held: [] as number[], plain: [] as number[] };
for (let round = 0; round <= runs; round++) {
  await clear();
  const empty = await time(() => repo.applyPull(workspace, changes, '1'));
  const held = await time(() => repo.applyPull(workspace, changes, '2'));
  await clear();
  const plain = await time(() =>
    db.transaction(async (tx) => {
      for (const change of changes) {
        await tx.execute('INSERT INTO records (workspace, id, body) VALUES (?, ?, ?)', [
          workspace,
          change.id,
          JSON.stringify(change),
        ]);
      }
    }),
  );
  if (round === 0) continue;
  times.empty.push(empty);
  times.held.push(held);
  times.plain.push(plain);
}
const plain = median(times.plain);
const empty = median(times.empty);
const held = median(times.held);

for (const [name, value] of [
  ['applyPull of 10,000 changes into an empty workspace', empty],
  ['applyPull of 10,000 changes into a workspace holding them', held],
] as const) {
  report({
    name,
    value,
    unit: 'ms',
    anchor: plain,
    anchorName: 'plain insert of the same rows in one transaction',
    target: 'ratio <= 2',
  });
}
await repo.close();
