/**
 * The store rebuilds its visible state from the rows written since the last
 * reload. Under seeded random sequences of every repository operation, that
 * state must equal a reload that reads the whole workspace afresh.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { AppStore, stageStore } from '../app_store';
import { openMemoryDatabase } from '../database';
import { SyncRecord } from '../models';
import type { Database } from '../platform';
import { MemoryPreferences, MemorySecureStore } from '../platform_memory';
import { itemAt } from '../lists';
import { propertySeeds } from '../../../../server/test/property_seeds';

/**
 * The 'foreign' step queues rows under this key. It differs from both keys `check` uses, so the
 * store under test must not show them.
 */
const other = 'https://other.test|u9';
const ids = ['a', 'b', 'c', 'd', 'e'];
const teams = ['t1', 't2', 't3'];

/**
 * One step of a sequence. A step is generated before the state it will meet is known, so `pick` is
 * a free number that `run` fits to the rows present.
 */
type Op =
  | { kind: 'save'; id: string; team: string; n: number; deleted: boolean; coalesce: boolean }
  | { kind: 'pull'; changes: { id: string; team: string; version: number }[]; broken: boolean }
  | {
      /**
       * The server's answer to one outbox row. 'none' leaves the status out of the answer, and a
       * null version sends no server copy.
       */
      kind: 'result';
      pick: number;
      status: 'applied' | 'conflict' | 'none';
      version: number | null;
      /** The server copy's team; the row's own when null. */
      team: string | null;
    }
  | { kind: 'attempt'; pick: number }
  | {
      kind: 'resolve';
      id: string;
      useServer: boolean;
      /** Picks among refused rows when there are any. */ pick: number;
    }
  | { kind: 'discard'; team: string }
  | { kind: 'roles'; entries: [string, string][] }
  | { kind: 'synced'; text: string }
  | { kind: 'clear' }
  | { kind: 'foreign'; id: string };

const id = fc.constantFrom(...ids);
const team = fc.constantFrom(...teams);
const save = fc.record({
  kind: fc.constant('save' as const),
  id,
  team,
  n: fc.nat(99),
  deleted: fc.boolean(),
  coalesce: fc.boolean(),
});
const pull = fc.record({
  kind: fc.constant('pull' as const),
  changes: fc.array(fc.record({ id, team, version: fc.nat(6) }), { maxLength: 4 }),
  broken: fc.boolean(),
});
const result = fc.record({
  kind: fc.constant('result' as const),
  pick: fc.nat(9),
  status: fc.constantFrom(
    'applied' as const,
    'conflict' as const,
    'conflict' as const,
    'none' as const,
  ),
  version: fc.option(fc.integer({ min: 1, max: 8 }), { freq: 4 }),
  team: fc.option(team, { freq: 3 }),
});
const resolve = fc.record({
  kind: fc.constant('resolve' as const),
  id,
  useServer: fc.boolean(),
  pick: fc.nat(9),
});
// Weighted towards the steps that reach refused rows and their resolution.
const op: fc.Arbitrary<Op> = fc.oneof(
  { arbitrary: save, weight: 5 },
  { arbitrary: pull, weight: 2 },
  { arbitrary: result, weight: 4 },
  { arbitrary: resolve, weight: 4 },
  fc.record({ kind: fc.constant('attempt' as const), pick: fc.nat(9) }),
  fc.record({ kind: fc.constant('discard' as const), team }),
  fc.record({
    kind: fc.constant('roles' as const),
    entries: fc.array(fc.tuple(team, fc.constantFrom('owner', 'editor', 'viewer')), {
      maxLength: 3,
    }),
  }),
  fc.record({
    kind: fc.constant('synced' as const),
    text: fc.constantFrom('2026-02-01T10:00:00.000Z', 'not a time', '2026-03-01T12:30:00.000Z'),
  }),
  fc.constant({ kind: 'clear' as const }),
  fc.record({ kind: fc.constant('foreign' as const), id }),
);

/**
 * Records made on the device get version 0; pulled and server copies bring their own. The data is
 * copied so that two records never share one object.
 */
function record(id: string, team: string, version: number, data: object, deleted = false) {
  return new SyncRecord({
    id,
    entity: 'player',
    teamId: team,
    version,
    deleted,
    data: { ...data },
  });
}

/**
 * Applies one step, then reloads `store` on the cache kept from earlier steps. Two paths return
 * before that reload: a save, where the comparison relies on `_save` having refreshed the visible
 * state itself, and a result with no outbox row to answer, which wrote nothing.
 */
async function run(store: AppStore, workspace: string, step: Op): Promise<void> {
  const repo = store.repository;
  const rows = () => repo.pending(workspace);
  switch (step.kind) {
    case 'save': {
      // `store.record` gives nothing for a removed record, so the stored rows are searched too. A
      // save thus edits the existing row, and `step.team` counts only for an id without one.
      const current =
        store.record(step.id) ?? (await repo.records(workspace)).find((r) => r.id === step.id);
      const next = current
        ? current.copyWith({ data: { n: step.n }, deleted: step.deleted })
        : record(step.id, step.team, 0, { n: step.n }, step.deleted);
      await store._exclusive(() => store._save([next], { coalesce: step.coalesce }));
      return;
    }
    case 'pull': {
      const changes: unknown[] = step.changes.map((c) =>
        record(c.id, c.team, c.version, { pulled: c.version }).toJson(),
      );
      // A change that does not decode rolls the whole pull back.
      if (step.broken) changes.push({ id: 'x', entity: 'player', teamId: 't1', data: null });
      // A broken pull is expected to reject. The error is dropped because the reload below must
      // still agree with a full read after the rollback.
      await repo.applyPull(workspace, changes, String(step.changes.length)).catch(() => undefined);
      break;
    }
    case 'result': {
      const all = await rows();
      // Fits the pick to the queue: pick 7 with 3 rows takes index 1. With an empty queue the
      // divisor becomes 1, index 0 is undefined and the step ends.
      const row = all[step.pick % Math.max(all.length, 1)];
      if (!row) return;
      // A copy with another team than the row's lets a later 'resolve' step that takes the
      // server's side move the record between shown and hidden.
      const copy =
        step.version === null
          ? null
          : record(row.id, step.team ?? String(row.payload.teamId), step.version, {
              server: step.version,
            }).toJson();
      const status = step.status === 'none' ? {} : { status: step.status };
      await repo.applyResults(workspace, [
        { mutationId: row.payload.mutationId, ...status, record: copy },
      ]);
      break;
    }
    case 'attempt': {
      const all = await rows();
      // `pick` is a threshold here: 0 marks rows 0, 10, 20 and so on, 4 marks the first five of
      // each ten, and 9 marks them all.
      await repo.markAttempted(all.filter((_, i) => i % 10 <= step.pick));
      break;
    }
    case 'resolve': {
      const refused = (await rows()).filter((row) => row.state !== 'pending');
      const target = refused.length > 0 ? itemAt(refused, step.pick % refused.length).id : step.id;
      await repo.resolve(workspace, target, step.useServer).catch(() => undefined);
      break;
    }
    case 'discard':
      await repo.discardUnsentTeam(workspace, step.team);
      break;
    case 'roles': {
      // When a team is drawn twice its last role wins. An empty list stores `{}`, which leaves no
      // team with a role.
      const roles = Object.fromEntries(step.entries);
      await repo.setMeta(workspace, 'roles', JSON.stringify(roles));
      break;
    }
    case 'synced':
      await repo.setMeta(workspace, 'lastSyncedAt', step.text);
      break;
    case 'clear':
      await repo.clearWorkspace();
      break;
    // Uses the same small ids in the same database, so an incremental reload that picked up
    // another workspace's rows would differ from the full read.
    case 'foreign':
      await repo.enqueue(other, [record(step.id, 't1', 0, { foreign: true })], true, false);
      break;
  }
  await store._reload();
}

/**
 * Turns the state into plain values, because each store decodes its own objects. Arrays compare in
 * order, so a record in the wrong position fails just like a wrong value. `lookups` checks access
 * by id separately from the list.
 */
function visible(store: AppStore) {
  return {
    records: store.records.map((r) => r.encode()),
    lookups: ids.map((id) => store.record(id)?.encode()),
    roles: [...store.roles],
    pendingCount: store.pendingCount,
    pausedCount: store.pausedCount,
    conflicts: store.conflicts.map((c) => ({ ...c })),
    lastSyncedAt: store.lastSyncedAt?.getTime(),
  };
}

let databases: Database[] = [];
afterEach(async () => {
  await Promise.all(databases.map((db) => db.close()));
  databases = [];
});

/**
 * Builds a store on a database the caller opened, so that two stores can share one. The repository
 * is opened before `stageStore` sets the workspace, and a practice store gets no token.
 */
async function storeOver(db: Database, workspace: string, practice: boolean): Promise<AppStore> {
  const store = new AppStore({
    openDatabase: async () => db,
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    createClient: () => ({ send: () => Promise.reject(new Error('offline')), close() {} }),
  });
  // Only the reload is under test: nothing is sent.
  store.sync = async () => {};
  await store.repository.open();
  stageStore(store, {
    user: { id: 'u1', displayName: '', email: '' },
    token: practice ? undefined : 'token',
    practice,
    workspace,
  });
  return store;
}

/**
 * Drives one store through the steps and compares it after each with a second store on the same
 * database. The parameters match the pair the property test generates, so fast-check calls this
 * directly and a failed `expect` rejects the run.
 */
async function check(practice: boolean, steps: Op[]): Promise<void> {
  const workspace = practice ? 'demo' : 'https://team.test|u1';
  const db = await openMemoryDatabase();
  databases.push(db);
  const store = await storeOver(db, workspace, practice);
  // A second store over the same database, rebuilt from a full read every time.
  const fresh = await storeOver(db, workspace, practice);
  // t3 has no role, so its records start hidden, which gives the steps something to bring into
  // view.
  await store.repository.setMeta(workspace, 'roles', '{"t1":"owner","t2":"editor"}');
  await store._reload();
  for (const step of steps) {
    await run(store, workspace, step);
    // Without a cache, `reloadNow` reads the whole workspace into a new `RecordCache`, so no error
    // from an earlier step can carry over into the reference.
    fresh._reloads.cache = undefined;
    await fresh._reload();
    // Comparing after each step catches a difference that a later full pass could cover up. The
    // step is the message, so a failure names where the stores parted.
    expect(visible(store), JSON.stringify(step)).toEqual(visible(fresh));
  }
}

/** Sequences that once told the two apart, or that reach corners random runs rarely do. */
const regressions: [boolean, Op[]][] = [
  // A hidden row, updated in place with a server copy of a shown team, appears
  // where it stood, before rows written later.
  [
    false,
    [
      { kind: 'save', id: 'a', team: 't3', n: 1, deleted: false, coalesce: true },
      { kind: 'save', id: 'b', team: 't1', n: 1, deleted: false, coalesce: true },
      { kind: 'result', pick: 0, status: 'conflict', version: 4, team: 't1' },
      { kind: 'resolve', id: 'a', useServer: true, pick: 0 },
    ],
  ],
  // A shown row updated in place with a server copy of a hidden team disappears.
  [
    false,
    [
      { kind: 'save', id: 'a', team: 't1', n: 1, deleted: false, coalesce: true },
      { kind: 'save', id: 'b', team: 't1', n: 1, deleted: false, coalesce: true },
      { kind: 'result', pick: 0, status: 'conflict', version: 4, team: 't3' },
      { kind: 'resolve', id: 'a', useServer: true, pick: 0 },
    ],
  ],
  // Retrying an edit rewrites the row in place: it keeps its position.
  [
    false,
    [
      { kind: 'save', id: 'c', team: 't1', n: 0, deleted: false, coalesce: false },
      { kind: 'result', pick: 0, status: 'none', version: null, team: null },
      { kind: 'save', id: 'a', team: 't1', n: 0, deleted: false, coalesce: false },
      { kind: 'resolve', id: 'c', useServer: false, pick: 0 },
    ],
  ],
  // A failed pull leaves its ids noted though nothing changed; order must hold.
  [
    false,
    [
      { kind: 'save', id: 'a', team: 't1', n: 1, deleted: false, coalesce: true },
      { kind: 'save', id: 'b', team: 't1', n: 1, deleted: false, coalesce: true },
      { kind: 'pull', changes: [{ id: 'a', team: 't1', version: 3 }], broken: true },
      { kind: 'save', id: 'c', team: 't2', n: 1, deleted: false, coalesce: true },
    ],
  ],
  [
    true,
    [
      { kind: 'save', id: 'a', team: 't1', n: 1, deleted: false, coalesce: true },
      { kind: 'clear' },
      { kind: 'save', id: 'b', team: 't2', n: 2, deleted: true, coalesce: false },
    ],
  ],
];

describe('incremental reload', () => {
  it.each(regressions)(
    'matches a full reload on a kept sequence (practice %s)',
    async (practice, steps) => {
      await check(practice, steps);
    },
  );

  it('matches a full reload when one save writes more rows than are tracked one by one', async () => {
    const db = await openMemoryDatabase();
    databases.push(db);
    const workspace = 'https://team.test|u1';
    const store = await storeOver(db, workspace, false);
    const fresh = await storeOver(db, workspace, false);
    await store.repository.setMeta(workspace, 'roles', '{"t1":"owner"}');
    await store._reload();
    // Odd rows go to t1, which has a role, and even rows to t2, which has none, so 1,250 of the
    // 2,500 are shown.
    const many = Array.from({ length: 2_500 }, (_, i) =>
      record(`r${i}`, i % 2 ? 't1' : 't2', 0, { i }),
    );
    await store._save(many);
    // Row 11 is odd and therefore shown. Writing it again must move it to the end of the list.
    await store._save([itemAt(many, 11).copyWith({ data: { edited: true } })]);
    await fresh._reload();
    expect(visible(store)).toEqual(visible(fresh));
    expect(store.records.at(-1)?.id).toBe('r11');
  });

  it('keeps the same records list while a reload changes no shown record', async () => {
    const db = await openMemoryDatabase();
    databases.push(db);
    const workspace = 'https://team.test|u1';
    const store = await storeOver(db, workspace, false);
    await store.repository.setMeta(workspace, 'roles', '{"t1":"owner"}');
    await store._save([record('a', 't1', 0, {}), record('b', 't1', 0, {})]);
    // Kept to compare by identity: `toBe` below demands the same array, not merely an equal one.
    const shown = store.records;
    // A sync that brings nothing, a change of a team without a role, and a
    // new time of the last sync leave what screens derive from the list alone.
    await store.repository.applyPull(workspace, [], 'c1');
    await store._reload();
    await store._save([record('h', 't2', 0, {})]);
    await store.repository.setMeta(workspace, 'lastSyncedAt', '2026-12-01T10:00:00.000Z');
    await store._reload();
    expect(store.records).toBe(shown);
    expect(store.lastSyncedAt?.toISOString()).toBe('2026-12-01T10:00:00.000Z');
    // Outbox rows count even when their team is hidden: a, b and h make 3.
    expect(store.pendingCount).toBe(3);

    // `patchVisible` changes a copy, so an edit of a shown record yields a new array. b was
    // already last, so moving it to the end keeps the order a, b.
    await store._save([record('b', 't1', 0, { edited: true })]);
    expect(store.records).not.toBe(shown);
    expect(store.records.map((r) => r.id)).toEqual(['a', 'b']);
    expect(store.record('b')?.data).toEqual({ edited: true });
  });

  // 20261219: the seed this test ran on alone before it took fresh ones. The
  // sequences that once failed are kept in full in `regressions` above.
  it.each(propertySeeds([20261219]))(
    'matches a full reload after every step of random operation sequences (seed %i)',
    async (seed) => {
      // Each seed runs 200 sequences of 1 to 40 steps. fast-check shrinks a failing sequence, and
      // the given seed makes the failure repeatable.
      await fc.assert(
        fc.asyncProperty(fc.boolean(), fc.array(op, { minLength: 1, maxLength: 40 }), check),
        { numRuns: 200, seed },
      );
    },
  );
});
