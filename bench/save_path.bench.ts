/**
 * The save path as a user feels it: `_save` of one changed record until the
 * listeners have been notified, in workspaces of 1,000, 10,000 and 100,000
 * records (and 100,000 with a long offline backlog in the outbox), against
 * one bare single-row upsert transaction on the same database.
 */
import { AppStore } from '../app/src/core/app_store';
import { openMemoryDatabase } from '../app/src/core/database';
import { SyncRecord } from '../app/src/core/models';
import { MemoryPreferences, MemorySecureStore } from '../app/src/core/platform_memory';
import { measure, report } from './lib';

/**
 * The session stored below carries the same address and user id, so the records seeded under this
 * key are the ones the store shows after initialize.
 */
const server = 'https://bench.test';
const workspace = `${server}|u1`;
const teamId = '00000000-0000-4000-8000-000000000001';
const targets: Record<number, string> = { 1_000: '<= 4 ms', 100_000: '<= 16 ms' };

/**
 * The id depends on `i` alone, so the same index always names the same seeded record and a later
 * call with it makes a change to that record, not a new one. Index 42 gives an id ending in
 * 000000000042.
 */
function event(i: number, version = 1): SyncRecord {
  return new SyncRecord({
    id: `00000000-0000-4000-9000-${String(i).padStart(12, '0')}`,
    entity: 'event',
    teamId,
    version,
    data: {
      gameId: 'g1',
      type: 'shot',
      period: 1 + (i % 3),
      clockSeconds: i % 900,
      x: 0.25,
      y: 0.5,
    },
  });
}

/**
 * The last two cases differ only in the backlog, so the gap between their figures is the cost of
 * the queued changes.
 */
const cases = [
  { size: 1_000, queued: 0 },
  { size: 10_000, queued: 0 },
  { size: 100_000, queued: 0 },
  { size: 100_000, queued: 5_000 },
];

for (const { size, queued } of cases) {
  const db = await openMemoryDatabase();
  const secureStore = new MemorySecureStore();
  secureStore.values.set(
    'tallix.session',
    JSON.stringify({ token: 'bench', user: { id: 'u1' }, serverUrl: server }),
  );
  const store = new AppStore({
    openDatabase: async () => db,
    preferences: new MemoryPreferences(),
    secureStore,
    createClient: () => ({ send: () => Promise.reject(new Error('offline')), close() {} }),
  });
  // Nothing should reach a server while measuring.
  store.sync = async () => {};
  // The repository is filled directly, before initialize, so the store starts on a full workspace
  // and no seeding falls into the timed runs.
  await store.repository.open();
  await store.repository.setMeta(workspace, 'roles', JSON.stringify({ [teamId]: 'owner' }));
  const rows = Array.from({ length: size }, (_, i) => event(i).toJson());
  await store.repository.applyPull(workspace, rows, '1');
  // The backlog reuses the ids of the first `queued` records, so it adds none and the count check
  // after initialize still expects `size`.
  const backlog = Array.from({ length: queued }, (_, i) =>
    event(i).copyWith({ data: { queued: i } }),
  );
  await store.repository.enqueue(workspace, backlog, true, false);
  await store.initialize();
  if (store.records.length !== size) throw new Error(`expected ${size} visible records`);

  let notified = 0;
  store.subscribe(() => notified++);
  let n = 0;
  const value = await measure(
    async () => {
      // The listener has to have run by the time the awaited save returns; otherwise the run would
      // time less than the name promises, so it throws.
      const before = notified;
      // 7919 shares no factor with the sizes, so the index visits every record before it repeats
      // one: with 1,000 records it goes 0, 919, 838. `n` is raised only after the index has used
      // it.
      const changed = event((n * 7919) % size, 1).copyWith({ data: { edit: n++ } });
      await store._exclusive(() => store._save([changed]));
      if (notified === before) throw new Error('listeners were not notified');
    },
    { runs: 60, warmup: 5 },
  );

  let m = 0;
  const anchor = await measure(
    () =>
      db.transaction(async (tx) => {
        // Another stride without a common factor, for the same reason: 0, 729, 458 with 1,000
        // records. Building and encoding the record are part of the anchor's time.
        const record = event((m++ * 104729) % size);
        await tx.execute('INSERT OR REPLACE INTO records (workspace, id, body) VALUES (?, ?, ?)', [
          workspace,
          record.id,
          record.encode(),
        ]);
      }),
    { runs: 60, warmup: 5 },
  );

  // 10,000 records have no entry in `targets`, and the backlog case drops the one for its size, so
  // both are reported without a target.
  report({
    name: `_save of one record until notified, ${size.toLocaleString('en')} records${
      queued ? `, ${queued.toLocaleString('en')} queued changes` : ''
    }`,
    value,
    unit: 'ms',
    anchor,
    anchorName: 'bare single-row upsert transaction',
    target: queued ? undefined : targets[size],
  });
  await store.dispose();
}
