// Puts the store over the device database within reach of the browser
// benchmarks, which drive it through `page.evaluate`: there are no screens for
// a first sync yet.
import { AppStore } from '../../src/core/app_store';
import { openMemoryDatabase } from '../../src/core/database';
import { openLocalDatabase } from '../../src/core/database_native';
import { SyncRecord } from '../../src/core/models';
import { MemoryPreferences, MemorySecureStore } from '../../src/core/platform_memory';
import { itemAt } from '../../src/core/lists';

export interface CatchUp {
  /** From sign-in to the last notification of the sync that left it quiet. */
  ms: number;
  records: number;
  /** `receivedCount` as each notification found it. */
  progress: number[];
  syncMessage: string | undefined;
}

/**
 * A new device with the browser's own platform (the OPFS file in its worker,
 * `localStorage`, the encrypted session store, `fetch`) signs in and syncs
 * until quiet.
 */
async function catchUp(serverUrl: string, email: string, password: string): Promise<CatchUp> {
  const store = new AppStore();
  await store.initialize();
  const progress: number[] = [];
  let last = 0;
  store.subscribe(() => {
    last = performance.now();
    progress.push(store.receivedCount);
  });
  const start = performance.now();
  await store.login(email, password, serverUrl);
  while (store.pendingCount > 0 || store.syncMessage) await store.sync();
  const result = {
    ms: last - start,
    records: store.records.length,
    progress,
    syncMessage: store.syncMessage,
  };
  await store.dispose();
  return result;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? itemAt(sorted, mid)
    : (itemAt(sorted, mid - 1) + itemAt(sorted, mid)) / 2;
}

/**
 * `_save` of one changed record until the listeners are told, in a
 * workspace of `size` records on the device file or in memory on the page;
 * the median of `runs` saves, in ms.
 */
async function savePath(where: 'device' | 'memory', size: number, runs: number): Promise<number> {
  const server = 'https://bench.test';
  const workspace = `${server}|u1`;
  const teamId = '00000000-0000-4000-8000-000000000001';
  const secureStore = new MemorySecureStore();
  secureStore.values.set(
    'tallix.session',
    JSON.stringify({ token: 'bench', user: { id: 'u1' }, serverUrl: server }),
  );
  const store = new AppStore({
    openDatabase: where === 'device' ? openLocalDatabase : openMemoryDatabase,
    preferences: new MemoryPreferences(),
    secureStore,
    createClient: () => ({ send: () => Promise.reject(new Error('offline')), close() {} }),
  });
  // Nothing should reach a server while measuring.
  store.sync = async () => {};
  const event = (i: number, data: Record<string, unknown> = {}) =>
    new SyncRecord({
      id: `00000000-0000-4000-9000-${String(i).padStart(12, '0')}`,
      entity: 'event',
      teamId,
      version: 1,
      data: { gameId: 'g1', type: 'shot', period: 1 + (i % 3), clockSeconds: i % 900, ...data },
    });
  await store.repository.open();
  await store.repository.setMeta(workspace, 'roles', JSON.stringify({ [teamId]: 'owner' }));
  const rows = Array.from({ length: size }, (_, i) => event(i).toJson());
  for (let i = 0; i < rows.length; i += 500) {
    await store.repository.applyPull(workspace, rows.slice(i, i + 500), String(i));
  }
  await store.initialize();
  if (store.records.length !== size) throw new Error(`expected ${size} visible records`);
  let notified = 0;
  store.subscribe(() => notified++);
  const times: number[] = [];
  for (let n = 0; n < runs + 5; n++) {
    const before = notified;
    const start = performance.now();
    await store._exclusive(() => store._save([event((n * 7919) % size, { edit: n })]));
    const ms = performance.now() - start;
    if (notified === before) throw new Error('listeners were not notified');
    if (n >= 5) times.push(ms);
  }
  await store.dispose();
  return median(times);
}

declare global {
  interface Window {
    storeHarness: { catchUp: typeof catchUp; savePath: typeof savePath };
  }
}

window.storeHarness = { catchUp, savePath };
document.body.dataset.ready = 'true';
