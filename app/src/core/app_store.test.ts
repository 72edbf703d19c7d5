/*
 * Drives an AppStore from outside: a fixture builds it over an in-memory database, preferences and
 * secure store, with a client that is never online. The seeded session and roles flow through
 * initialize into the visible state, and tests then save through the exclusive chain, write to the
 * repository and reload, or stage fields directly. Syncing is replaced by a spy, so the tests
 * check when a sync is asked for, not what it does. Timing tests switch to fake timers before the
 * store is built, because the tick and the poll start during initialize. Stores built by the
 * fixture are disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppStore, stageStore } from './app_store';
import { encodeRoles } from './app_store/roles';
import { openMemoryDatabase } from './database';
import { StateError } from './errors';
import { SyncRecord, type JsonObject } from './models';
import type { Database, HttpClient, Platform } from './platform';
import { MemoryPreferences, MemorySecureStore } from './platform_memory';

const server = 'https://team.test';
/**
 * The workspace key the store derives from a session, the server address and the user id joined by
 * a bar. The fixture files the roles under it before the store exists, so both must agree or a
 * restored session would find no roles.
 */
const ws = `${server}|u1`;

/**
 * The parts given to the store, so that a test can change them before initialize or inspect them
 * afterwards. When a test overrides openDatabase, db is still the database seeded here, whichever
 * one the store opens.
 */
interface Fixture {
  store: AppStore;
  db: Database;
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  client: HttpClient & { closed: boolean };
}

const stores: AppStore[] = [];
// Real timers come back first, since a disposal that waits on a timer would hang on a fake clock
// nobody advances. The splice empties the list, so a store is not carried into the next test. A
// test may have disposed its store already, so dispose has to bear a second call.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(stores.splice(0).map((store) => store.dispose()));
});

/**
 * Builds a store but does not initialize it, which leaves tests room to alter the session, the
 * preferences or the listeners first. By default a session is stored, with t1 editable and t2 only
 * viewable.
 */
async function makeStore({
  session = true,
  roles = { t1: 'owner', t2: 'viewer' } as Record<string, string>,
  db,
  platform = {},
}: {
  session?: boolean;
  roles?: Record<string, string>;
  db?: Database;
  platform?: Partial<Platform>;
} = {}): Promise<Fixture> {
  const database = db ?? (await openMemoryDatabase());
  const preferences = new MemoryPreferences();
  const secureStore = new MemorySecureStore();
  const client = {
    closed: false,
    // No request gets an answer, so nothing a test sees can come from a server.
    send: () => Promise.reject(new Error('offline')),
    close() {
      this.closed = true;
    },
  };
  if (session) {
    secureStore.values.set(
      'tallix.session',
      JSON.stringify({ token: 'tok', user: { id: 'u1', displayName: 'Coach' }, serverUrl: server }),
    );
    // The store has not opened the database yet, so the table may not exist. IF NOT EXISTS also
    // lets a database through that a test passes in with the table already made.
    await database.execute(
      'CREATE TABLE IF NOT EXISTS metadata (workspace TEXT NOT NULL, name TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY(workspace,name))',
    );
    // The values go in by position and must follow the column order of the table: workspace, name,
    // value.
    await database.execute('INSERT OR REPLACE INTO metadata VALUES (?, ?, ?)', [
      ws,
      'roles',
      encodeRoles(new Map(Object.entries(roles))),
    ]);
  }
  const store = new AppStore({
    openDatabase: async () => database,
    preferences,
    secureStore,
    // The same client object is handed out on each call, so the closed flag in the fixture speaks
    // for whichever client the store holds. The platform overrides are spread after these defaults
    // and win over them.
    createClient: () => client,
    ...platform,
  });
  // Registered before initialize runs, so a store whose start fails is disposed as well.
  stores.push(store);
  // The frame is under test here, not the sync engine: a sync does nothing
  // unless a test watches it.
  vi.spyOn(store, 'sync').mockResolvedValue(undefined);
  return { store, db: database, preferences, secureStore, client };
}

/**
 * Builds a player record. The data defaults to the id as name, so records can be told apart by
 * content too.
 */
function rec(id: string, teamId = 't1', data: JsonObject = { name: id }, deleted = false) {
  return new SyncRecord({ id, entity: 'player', teamId, data, deleted });
}

describe('AppStore initialize', () => {
  // This store is built without the fixture, so it is not in the cleanup list and the test has to
  // dispose it itself.
  it('can be built and disposed with the browser defaults in Node, touching none of them', async () => {
    const store = new AppStore();
    expect(store).toMatchObject({ ready: false, workspace: '', records: [], version: 0 });
    expect(store.serverUrl).toMatch(/^https:\/\//);
    await store.dispose();
    expect(store.disposed).toBe(true);
  });

  it('restores the stored session, reloads and starts syncing', async () => {
    const { store, preferences } = await makeStore();
    // A different address in the preferences shows which one wins: with a session, the session's
    // own server address is used.
    preferences.values.set('tallix.serverUrl', 'https://other.test');
    const sync = vi.mocked(store.sync);
    // Clears the counted calls but keeps the stub in place, so only calls from here on are
    // measured.
    sync.mockClear();
    const listener = vi.fn();
    store.subscribe(listener);
    await store.initialize();
    expect(store).toMatchObject({
      ready: true,
      token: 'tok',
      user: { id: 'u1', displayName: 'Coach' },
      serverUrl: server,
      workspace: ws,
    });
    expect([...store.roles]).toEqual([
      ['t1', 'owner'],
      ['t2', 'viewer'],
    ]);
    expect(listener).toHaveBeenCalled();
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('reads the stored session while the database is still opening', async () => {
    const database = await openMemoryDatabase();
    let opened!: () => void;
    // A promise runs its executor at once, so opened is set before anything can call it. The
    // database stays closed until the test says so.
    const opening = new Promise<void>((resolve) => (opened = resolve));
    const { store, secureStore } = await makeStore({
      db: database,
      platform: { openDatabase: () => opening.then(() => database) },
    });
    const read = vi.spyOn(secureStore, 'read');
    const starting = store.initialize();
    // The database cannot open before opened is called below, so this wait would time out if
    // initialize read the session only after opening.
    await vi.waitFor(() => expect(read).toHaveBeenCalledWith('tallix.session'));
    expect(store.ready).toBe(false);
    opened();
    await starting;
    expect(store).toMatchObject({ ready: true, token: 'tok', workspace: ws });
    // The early read is the one that gets used; the session is not fetched a second time.
    expect(read).toHaveBeenCalledTimes(1);
  });

  // The fixture does store a session here, yet no user is restored: once the tab database takes
  // over, the device's secure store no longer counts. Its failed read must neither reject
  // initialize nor hide the reason kept in storageRefused.
  it('on a browser that refuses storage, ignores the early read of the device secure store, even its failure', async () => {
    const { store, secureStore } = await makeStore({
      platform: {
        openDatabase: () =>
          Promise.reject(Object.assign(new Error('no storage'), { failure: 'unsupported' })),
        openTabDatabase: openMemoryDatabase,
      },
    });
    vi.spyOn(secureStore, 'read').mockRejectedValue(new Error('IndexedDB is not available'));
    await store.initialize();
    expect(store).toMatchObject({ ready: true, storageRefused: 'unsupported', user: undefined });
  });

  it('starts the first sync only once the platform is idle, and not after a sign-out', async () => {
    const idle: (() => void)[] = [];
    // Collects the callbacks instead of running them, so the test decides when the platform
    // becomes idle.
    const platform = { whenIdle: (run: () => void) => void idle.push(run) };
    const { store } = await makeStore({ platform });
    const sync = vi.mocked(store.sync);
    sync.mockClear();
    await store.initialize();
    // Ready, with the records the device holds, before any sync begins.
    expect(store.ready).toBe(true);
    expect(sync).not.toHaveBeenCalled();
    // The splice also empties the list, so the second store below, which shares this platform,
    // does not run the first one's callback again.
    idle.splice(0).forEach((run) => run());
    expect(sync).toHaveBeenCalledTimes(1);

    const { store: leaving } = await makeStore({ platform });
    const leavingSync = vi.mocked(leaving.sync);
    leavingSync.mockClear();
    await leaving.initialize();
    // The session goes away after the sync was scheduled but before it ran, so the callback has to
    // look at the session when it runs, not when it was queued.
    leaving._clearVisibleSession();
    idle.splice(0).forEach((run) => run());
    expect(leavingSync).not.toHaveBeenCalled();
  });

  // The counterpart of the restored session: with none stored, the address in the preferences is
  // taken and the workspace stays empty.
  it('without a session takes the stored server address and starts no sync', async () => {
    const { store, preferences } = await makeStore({ session: false });
    preferences.values.set('tallix.serverUrl', 'https://other.test');
    const sync = vi.mocked(store.sync);
    sync.mockClear();
    await store.initialize();
    expect(store).toMatchObject({ ready: true, serverUrl: 'https://other.test', workspace: '' });
    expect(store.user).toBeUndefined();
    expect(sync).not.toHaveBeenCalled();
  });

  // The first text fails to parse; the others are valid JSON lacking one needed part. In each case
  // nothing is half applied: even a token that could be read is not kept.
  it.each([
    ['not JSON', 'nope'],
    ['without a user', JSON.stringify({ token: 't', serverUrl: server })],
    ['with a user without an id', JSON.stringify({ token: 't', user: {}, serverUrl: server })],
    ['without a server address', JSON.stringify({ token: 't', user: { id: 'u1' } })],
  ])('fails on a stored session %s and stays not ready, signed out', async (_case, text) => {
    const { store, secureStore } = await makeStore({ session: false });
    secureStore.values.set('tallix.session', text);
    await expect(store.initialize()).rejects.toThrow();
    expect(store).toMatchObject({ ready: false, user: undefined, token: undefined, workspace: '' });
  });

  // The missing displayName and the email that is a number both become empty text, and the unknown
  // extra field is dropped.
  it('restores a stored user as the account it names, its missing texts empty', async () => {
    const { store, secureStore } = await makeStore();
    secureStore.values.set(
      'tallix.session',
      JSON.stringify({
        token: 'tok',
        user: { id: 'u1', email: 7, extra: true },
        serverUrl: server,
      }),
    );
    await store.initialize();
    expect(store.user).toEqual({ id: 'u1', displayName: '', email: '' });
  });
});

describe('AppStore visible state', () => {
  it('shows records of teams with a role and answers record and role queries', async () => {
    const { store } = await makeStore({ roles: { t1: 'owner', t2: 'viewer', t3: 'editor' } });
    await store.initialize();
    await store._exclusive(() =>
      store._save([rec('a'), rec('hidden', 'tx'), rec('gone', 't1', {}, true), rec('v', 't2')]),
    );
    // The list and the lookup differ on purpose of use: a deleted record stays in records, while
    // record() answers undefined for it. A record of a team without a role appears in neither.
    expect(store.records.map((r) => r.id)).toEqual(['a', 'gone', 'v']);
    expect(store.record('a')?.data).toEqual({ name: 'a' });
    expect(store.record('hidden')).toBeUndefined();
    expect(store.record('gone')).toBeUndefined();
    // A team without a role is answered as viewer, the role that cannot edit, so canEditTeam needs
    // no case of its own for unknown teams.
    expect(store.roleForTeam('tx')).toBe('viewer');
    expect([store.canEditTeam('t1'), store.canEditTeam('t2'), store.canEditTeam('t3')]).toEqual([
      true,
      false,
      true,
    ]);
    expect(store.canEditTeam('tx')).toBe(false);
    // The change of "hidden" is counted but paused; the viewer team's too.
    expect([store.pendingCount, store.pausedCount]).toEqual([4, 2]);
  });

  it('builds one conflict per record from refused rows: latest message, first position', async () => {
    const { store } = await makeStore({ roles: { t1: 'owner', t2: 'viewer' } });
    await store.initialize();
    const repo = store.repository;
    await store._exclusive(() => store._save([rec('a'), rec('b'), rec('v', 't2')]));
    // Plays the server's part for one record: marks its waiting rows as attempted, then answers
    // them with a conflict. The filter on the pending state keeps rows refused in an earlier round
    // from being answered again.
    const refuse = async (id: string, message?: string) => {
      const rows = (await repo.pending(ws)).filter(
        (row) => row.id === id && row.state === 'pending',
      );
      await repo.markAttempted(rows);
      await repo.applyResults(
        ws,
        rows.map((row) => ({ mutationId: row.payload.mutationId, status: 'conflict', message })),
      );
    };
    await refuse('a', 'First.');
    await refuse('b');
    await refuse('v', 'Viewer team.');
    // A second save after the refusal queues a new row for the same record, so a now has two
    // refused rows once it is answered.
    await store._exclusive(() => store._save([rec('a', 't1', { again: true })]));
    await refuse('a', 'Second.');
    // The refusals went straight to the repository, so the store does not show them until it
    // reloads.
    await store._reload();
    // Record a keeps the place of its first refusal but carries the text of its second, b had no
    // message and gets the default one, and v is left out because its team is only viewable.
    expect(store.conflicts.map((c) => ({ ...c }))).toEqual([
      { id: 'a', entity: 'player', message: 'Second.', serverCopy: false },
      { id: 'b', entity: 'player', message: 'This change needs attention.', serverCopy: false },
    ]);
    // Refused rows still count as pending: two for a, one for b and one for v.
    expect(store.pendingCount).toBe(4);
  });

  it('reads lastSyncedAt as a time, absent when it does not parse', async () => {
    const { store } = await makeStore();
    await store.initialize();
    await store.repository.setMeta(ws, 'lastSyncedAt', '2026-01-15T18:30:00.000Z');
    await store._reload();
    expect(store.lastSyncedAt?.toISOString()).toBe('2026-01-15T18:30:00.000Z');
    // The second value replaces one that did parse, so this also shows that the earlier time is
    // not kept.
    await store.repository.setMeta(ws, 'lastSyncedAt', 'yesterday');
    await store._reload();
    expect(store.lastSyncedAt).toBeUndefined();
  });

  it('keeps the order of roles with integer-like team ids', async () => {
    const { store } = await makeStore({ session: true, roles: {} });
    await store.initialize();
    // Written as text because a plain object would list integer-like keys first, giving 3, 12, b,
    // a. The expected order b, 12, a therefore shows that the order of the text survives reading
    // and encoding. The entry for 3 is dropped, its role not being a text.
    await store.repository.setMeta(ws, 'roles', '{"b":"owner","12":"editor","a":"viewer","3":7}');
    await store._reload();
    expect([...store.roles.keys()]).toEqual(['b', '12', 'a']);
    expect(encodeRoles(store.roles)).toBe('{"b":"owner","12":"editor","a":"viewer"}');
  });
});

describe('AppStore exclusive chain', () => {
  it('runs actions one after the other, the second seeing the first one saved', async () => {
    const { store } = await makeStore();
    await store.initialize();
    const order: string[] = [];
    const first = store._exclusive(async () => {
      order.push('first start');
      // The pause gives the second action every chance to start early if the chain did not hold it
      // back.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await store._save([rec('a', 't1', { n: 1 })]);
      order.push('first end');
    });
    const second = store._exclusive(async () => {
      order.push('second start');
      // Read inside the action, not when it was queued, so it finds n at 1 and saves 2. Reading
      // before queueing would miss the first action's save.
      const current = store.record('a')!;
      await store._save([current.copyWith({ data: { n: Number(current.data.n) + 1 } })]);
      return store.record('a')!.data.n;
    });
    await first;
    expect(await second).toBe(2);
    expect(order).toEqual(['first start', 'first end', 'second start']);
  });

  it('hands a failure to its caller and goes on with the next action', async () => {
    const { store } = await makeStore();
    await store.initialize();
    const failing = store._exclusive(async () => {
      throw new StateError('This item is no longer available.');
    });
    // Queued before the first action has failed, so it must survive the rejection ahead of it in
    // the chain.
    const next = store._exclusive(async () => 'ran');
    await expect(failing).rejects.toThrow('Bad state: This item is no longer available.');
    expect(await next).toBe('ran');
  });
});

describe('AppStore save path', () => {
  it('restarts the save timer on every save: ten saves lead to one sync 2 s after the last', async () => {
    vi.useFakeTimers();
    const { store } = await makeStore();
    await store.initialize();
    const sync = vi.mocked(store.sync);
    sync.mockClear();
    // The saves fall at 0, 100, up to 900 ms, and the loop ends at 1,000. The last save makes the
    // sync due at 2,900, so 1,899 ms more stops one short of it. Without the restart, the first
    // save's timer would have fired at 2,000.
    for (let i = 0; i < 10; i++) {
      await store._exclusive(() => store._save([rec('a', 't1', { n: i })]));
      await vi.advanceTimersByTimeAsync(100);
    }
    // The poll timer syncs only with a game open, so any sync is the save timer's.
    await vi.advanceTimersByTimeAsync(1_899);
    expect(sync).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sync).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('in practice writes the record, queues nothing and starts no timer', async () => {
    vi.useFakeTimers();
    const { store, db } = await makeStore({ session: false });
    await store.initialize();
    stageStore(store, {
      practice: true,
      user: { id: 'practice', displayName: '', email: '' },
      workspace: 'demo',
    });
    // Records show only for teams with a role, so without this the saved record would not be
    // visible.
    await store.repository.setMeta('demo', 'roles', '{"t1":"owner"}');
    const sync = vi.mocked(store.sync);
    sync.mockClear();
    await store._exclusive(() => store._save([rec('a')]));
    expect(store.records.map((r) => r.id)).toEqual(['a']);
    expect(store.pendingCount).toBe(0);
    expect(await db.select('SELECT * FROM outbox')).toEqual([]);
    // Only the tick and the poll run.
    expect(vi.getTimerCount()).toBe(2);
    // Long enough to pass both the 2 s save delay and a 3 s poll.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sync).not.toHaveBeenCalled();
  });

  it('notifies listeners once the saved record is visible', async () => {
    const { store } = await makeStore();
    await store.initialize();
    const seen: unknown[] = [];
    // The listener reads the record during the notification, so it sees the new data only if the
    // store updates its state before telling anyone.
    store.subscribe(() => seen.push(store.record('a')?.data));
    await store._exclusive(() => store._save([rec('a', 't1', { n: 1 })]));
    expect(seen).toContainEqual({ n: 1 });
  });

  it('refuses to save with no workspace open', async () => {
    const { store } = await makeStore({ session: false });
    await store.initialize();
    // Called without the exclusive chain, as the check on the workspace belongs to the save
    // itself.
    await expect(store._save([rec('a')])).rejects.toThrow('Bad state: Sign in first.');
  });
});

describe('AppStore notifications', () => {
  it('tells the listeners once per chained action, after all of its changes, and keeps ticking meanwhile', async () => {
    const { store } = await makeStore();
    await store.initialize();
    const seen: [number, unknown, unknown, unknown][] = [];
    store.subscribe(() =>
      seen.push([store.tick, store.syncMessage, store.sessionMessage, store.record('a')?.id]),
    );
    const tick = store.tick;
    await store._exclusive(async () => {
      store._set({ syncMessage: 'first' });
      await store._save([rec('a')]);
      expect(seen).toEqual([]);
      // A new tick is told at once, even inside an action, and its listeners see the changes made
      // so far. The held-back notification still follows at the end of the action, with the later
      // sessionMessage.
      stageStore(store, { tick: tick + 1 });
      expect(seen).toEqual([[tick + 1, 'first', undefined, 'a']]);
      store._set({ sessionMessage: 'last' });
    });
    expect(seen).toEqual([
      [tick + 1, 'first', undefined, 'a'],
      [tick + 1, 'first', 'last', 'a'],
    ]);

    // A failed action still tells what it changed before it failed.
    const failing = store._exclusive(() => {
      store._set({ syncMessage: 'failed' });
      throw new Error('broken');
    });
    await expect(failing).rejects.toThrow('broken');
    expect(seen.at(-1)).toEqual([tick + 1, 'failed', 'last', 'a']);
    // Two notifications from the first action and one from the failed one. The action throws
    // before returning a promise, and the chain still turns that into a rejection.
    expect(seen).toHaveLength(3);
  });

  it('shows the practice workspace in one notification, with all of its sample data', async () => {
    const { store } = await makeStore({ session: false });
    await store.initialize();
    const seen: number[][] = [];
    store.subscribe(() =>
      seen.push(['team', 'player', 'game'].map((kind) => store.recordsFor(kind).length)),
    );
    await store.enterDemo();
    // A single entry with one team, twelve players and one game: listeners never see the sample
    // data partly loaded.
    expect(seen).toEqual([[1, 12, 1]]);
  });

  it('keeps telling the other listeners when one throws', async () => {
    const { store } = await makeStore({ session: false });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const after = vi.fn();
    // Subscribed first, so its error would keep the next listener from being called if it were not
    // caught and logged.
    store.subscribe(() => {
      throw new Error('broken screen');
    });
    store.subscribe(after);
    store._notify();
    expect(after).toHaveBeenCalledTimes(1);
    expect(logged).toHaveBeenCalledWith(new Error('broken screen'));
  });

  it('opens a game until its release, and a release after another game opened leaves that one', async () => {
    const { store } = await makeStore({ session: false });
    const listener = vi.fn();
    store.subscribe(listener);
    const releaseFirst = store.openGame('g1');
    expect(store.openGameId).toBe('g1');
    expect(listener).toHaveBeenCalledTimes(1);
    const releaseSecond = store.openGame('g2');
    // This release belongs to g1, which is no longer open, so it changes nothing and tells nobody.
    // That is why the count below is three: two openings and the release of g2.
    releaseFirst();
    expect(store.openGameId).toBe('g2');
    releaseSecond();
    expect(store.openGameId).toBeUndefined();
    expect(listener).toHaveBeenCalledTimes(3);
  });
});

describe('AppStore timers', () => {
  it('ticks every second, notifying before expiring clocks', async () => {
    vi.useFakeTimers();
    // Without a session no start-up sync adds notifications of its own.
    const { store } = await makeStore({ session: false });
    await store.initialize();
    const calls: string[] = [];
    store.subscribe(() => calls.push('notify'));
    // Replaced so that the call order can be recorded and clock expiry adds no notifications of
    // its own.
    vi.spyOn(store, '_expireClocks').mockImplementation(async () => {
      calls.push('expire');
    });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(calls).toEqual(['notify', 'expire', 'notify', 'expire', 'notify', 'expire']);
  });

  // Listeners are called for both kinds of change, and the two snapshots let a reader tell them
  // apart: a passing second leaves the data version alone, and a data change leaves the tick
  // alone.
  it('moves the tick snapshot on a tick and the data version only on a change', async () => {
    vi.useFakeTimers();
    const { store } = await makeStore({ session: false });
    await store.initialize();
    vi.spyOn(store, '_expireClocks').mockResolvedValue();
    const data = store.getSnapshot();
    const tick = store.getTickSnapshot();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(store.getSnapshot()).toBe(data);
    expect(store.getTickSnapshot()).toBe(tick + 2);
    store._notify();
    expect(store.getSnapshot()).toBe(data + 1);
    expect(store.getTickSnapshot()).toBe(tick + 2);
  });

  it('polls every 3 s only with a game open, a server session and no sync running', async () => {
    vi.useFakeTimers();
    const { store } = await makeStore();
    await store.initialize();
    const sync = vi.mocked(store.sync);
    sync.mockClear();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sync).not.toHaveBeenCalled();
    // Each 3 s step covers one poll. The first had no game open, this one meets all conditions and
    // syncs, the next is held back by the running sync and the last by practice, so the count
    // stays at one.
    stageStore(store, { openGameId: 'g1' });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sync).toHaveBeenCalledTimes(1);
    stageStore(store, { syncing: true });
    await vi.advanceTimersByTimeAsync(3_000);
    stageStore(store, { syncing: false, practice: true });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sync).toHaveBeenCalledTimes(1);
  });
});

describe('AppStore session changes and disposal', () => {
  it('drops a reload that finishes after the session was cleared, notifying nobody', async () => {
    const { store } = await makeStore();
    await store.initialize();
    await store._exclusive(() => store._save([rec('a')]));
    // Let the start-up sync end first: its closing notification is not the reload's.
    await vi.waitFor(() => expect(store.syncing).toBe(false));
    const listener = vi.fn();
    store.subscribe(listener);
    // Not awaited, so the session is cleared while the reload is still under way. When its reads
    // come back they belong to a workspace that is no longer open and must not fill the state
    // again.
    const reloading = store._reload();
    store._clearVisibleSession();
    await reloading;
    expect(listener).not.toHaveBeenCalled();
    expect(store).toMatchObject({ workspace: '', records: [], pendingCount: 0, user: undefined });
    expect(store.roles.size).toBe(0);
    expect(store.record('a')).toBeUndefined();
  });

  it('after dispose fires no timer, notifies nobody, closes the client, then the repository', async () => {
    vi.useFakeTimers();
    const { store, client } = await makeStore();
    await store.initialize();
    const sync = vi.mocked(store.sync);
    sync.mockClear();
    const expire = vi.spyOn(store, '_expireClocks');
    // With a game open and a session present, a poll that outlived dispose would call sync and be
    // caught below.
    stageStore(store, { openGameId: 'g1' });
    const listener = vi.fn();
    store.subscribe(listener);
    let finished = false;
    // Still running when dispose is called. Its save can only succeed if the repository stays open
    // until the chain has finished, and that save must not start a new sync timer.
    const queued = store._exclusive(async () => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await store._save([rec('a')]);
      finished = true;
    });
    // Not awaited yet: disposal waits for the queued action, which needs the fake clock to move
    // on. The client, by contrast, is closed before dispose first gives up control.
    const closed = store.dispose();
    expect(client.closed).toBe(true);
    // Covers the action's 500 ms, the save delay, several polls and ten ticks, so a timer left
    // running would show.
    await vi.advanceTimersByTimeAsync(10_000);
    await queued;
    await closed;
    expect(finished).toBe(true);
    expect(store.repository.isOpen).toBe(false);
    expect(sync).not.toHaveBeenCalled();
    expect(expire).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
  });
});
