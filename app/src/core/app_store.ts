/**
 * The one object that holds the application's state while it runs: the
 * session, the visible records of the workspace, the roles, the sync status
 * and the timers. Screens read its fields and subscribe to it; every change
 * of data is one of its methods. The operations themselves live in the
 * modules under `app_store/`, which take the store as their first argument;
 * this class holds the state and the frame they share: the exclusive chain,
 * the save path, the reload and the timers. Its fields are read-only from
 * outside: every change goes through `#dispatch`, which applies it whole and
 * then tells the listeners once.
 */
import { roleCanEdit, type WireUser } from '@tallix/rules';
import { createAppClient } from './client_transport_native';
import { openLocalDatabase, openTabDatabase } from './database_native';
import { storageRefusalOf, type StorageRefusal } from './database_protocol';
import { StateError } from './errors';
import type { GameInsights, GoalieLine, SeasonInsights } from './insights';
import { LocalRepository } from './local_repository';
import type { LostRecord } from './lost_records';
import type { JsonObject, SyncConflict, SyncRecord } from './models';
import { Listeners } from './listeners';
import {
  createBrowserSecureStore,
  LocalStoragePreferences,
  watchBrowserNetwork,
  whenBrowserIdle,
} from './platform_browser';
import { MemorySecureStore } from './platform_memory';
import type { GameStats, SeasonTotals, TeamSummary } from './stats';
import type {
  HttpClient,
  Platform,
  Preferences,
  SecureStore,
  WatchNetwork,
  WhenIdle,
} from './platform';
import type { MemberNames, ReloadContext, SessionIdentity, StoreState } from './app_store/context';
import { reload, ReloadMemory, type RecordCache, type VisibleState } from './app_store/reload';
import { defaultRole, type Roles } from './app_store/roles';
import { serverUrlKey, sessionKey } from './app_store/storage_keys';
import type { RecorderDuty } from '@tallix/rules';
import * as clockOps from './app_store/clock_ops';
import { DerivedReads } from './app_store/derived_reads';
import { recordGroup } from './app_store/record_index';
import * as events from './app_store/events';
import * as guards from './app_store/guards';
import * as lineup from './app_store/lineup';
import * as units from './app_store/units';
import * as removal from './app_store/removal';
import * as roster from './app_store/roster';
import * as practiceOps from './app_store/practice';
import * as requests from './app_store/request';
import * as session from './app_store/session';
import { clearVisibleSession } from './app_store/session_lock';
import * as syncOps from './app_store/sync';
import * as lostOps from './app_store/lost';
import { LiveChanges } from './app_store/live';
import { learnMembers, memberName, type MemberAsks } from './app_store/member_names';
import { quietClock } from './clock_freshness';
import { SyncRetry, type SyncOutcome } from './app_store/retry';
import { openFetchEventStream } from './event_stream_native';

/** How often running clocks move on screen and expired clocks are stopped. */
export const tickIntervalMs = 1_000;
/** How often an open game screen pulls the other recorders' changes. */
export const pollIntervalMs = 3_000;
/** With the news stream up, an open game pulls only after this long without word from the server. */
export const liveQuietMs = 6_000;
/** How long after the last save of a burst its sync starts. */
export const saveDelayMs = 2_000;
/** How soon a change of a tab that keeps nothing waits for a running sync before it is sent. */
const tabOnlyRetryMs = 250;

/**
 * The secure store is built on first use: creating the browser's needs Web
 * Crypto and IndexedDB, which neither Node tests nor start-up should touch.
 */
function lazySecureStore(create: () => SecureStore): SecureStore {
  let store: SecureStore | undefined;
  const get = () => (store ??= create());
  return {
    read: (key) => get().read(key),
    write: (key, text) => get().write(key, text),
    delete: (key) => get().delete(key),
  };
}

/** Everything the store shows; changed only by its `#dispatch`. */
interface State extends StoreState {
  ready: boolean;
  /** Increased on every session change and on dispose; async work under an older value drops its results. */
  loadGeneration: number;
  /** Increased on every session change and every lost or lowered role; the shell rebuilds on a change. */
  accessGeneration: number;
  disposed: boolean;
  version: number;
  tick: number;
  records: readonly SyncRecord[];
  /** The roles `records` was filtered with, so `record` can answer from the cache; unset for staged records. */
  recordRoles: Roles | undefined;
  /** Set when the browser refused storage and the records live in this tab's memory. */
  storageRefused: StorageRefusal | undefined;
}

/** The state tests and benchmarks may stage with `stageStore`. */
export type StagedState = Partial<StoreState & Pick<State, 'ready' | 'records' | 'tick'>>;

/** How a change is announced: to the data listeners, as a tick only, or with the next notification. */
type Notice = 'data' | 'tick' | 'staged';

let stage: (store: AppStore, state: StagedState) => void;

export class AppStore implements ReloadContext {
  readonly repository: LocalRepository;
  readonly client: HttpClient;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;

  #state: State = {
    serverUrl: session.defaultServerAddress(),
    ready: false,
    syncing: false,
    receivedCount: 0,
    practice: false,
    user: undefined,
    token: undefined,
    workspace: '',
    roles: new Map(),
    pendingCount: 0,
    pausedCount: 0,
    conflicts: [],
    lostRecords: [],
    lastSyncedAt: undefined,
    lastHeardAt: undefined,
    syncMessage: undefined,
    sessionMessage: undefined,
    openGameId: undefined,
    memberNames: new Map(),
    joinedTeams: [],
    loadGeneration: 0,
    accessGeneration: 0,
    disposed: false,
    version: 0,
    tick: 0,
    records: [],
    recordRoles: undefined,
    storageRefused: undefined,
  };
  /** Built on demand when `records` was staged rather than reloaded. */
  #recordIndex: Map<string, SyncRecord> | undefined;
  readonly #listeners = new Listeners();
  /** How many operations are running whose notifications wait for their end. */
  #batches = 0;
  /** A notification was asked for while an operation ran. */
  #notifyPending = false;
  #chainTail: Promise<unknown> = Promise.resolve();
  #tickTimer: ReturnType<typeof setInterval> | undefined;
  #pollTimer: ReturnType<typeof setInterval> | undefined;
  #saveTimer: ReturnType<typeof setTimeout> | undefined;
  /** The next try while changes wait to be sent. */
  readonly #retry = new SyncRetry(() => void this.#startSync());
  /** The last sync of the session failed. */
  #syncFailing = false;
  readonly #watchNetwork: WatchNetwork | undefined;
  readonly #whenIdle: WhenIdle;
  #unwatchNetwork: (() => void) | undefined;
  /** Settles once `dispose` has closed the repository. */
  #closed: Promise<void> | undefined;
  /** The reload's queue and the workspace's decoded rows; owned by `app_store/reload`. */
  readonly _reloads = new ReloadMemory();
  /** The server's live news; absent for a store given its own transport without a stream. */
  readonly _live: LiveChanges | undefined;
  /** The derived reads, kept per data version. */
  readonly _derived = new DerivedReads(this);
  /** When each team's member names were asked for; owned by `app_store/member_names`. */
  readonly _memberAsks: MemberAsks = new Map();

  constructor(platform: Partial<Platform> = {}) {
    const openDevice = platform.openDatabase ?? openLocalDatabase;
    // A store given its own database (tests, tools) falls back only where told how.
    const openTab =
      platform.openTabDatabase ?? (platform.openDatabase ? undefined : openTabDatabase);
    this.repository = new LocalRepository(async () => {
      try {
        return await openDevice();
      } catch (error) {
        const refusal = storageRefusalOf(error);
        if (!refusal || !openTab) throw error;
        console.warn('The browser keeps no data for Tallix; this tab holds it in memory.', error);
        const database = await openTab();
        this.#dispatch({ storageRefused: refusal }, 'staged');
        return database;
      }
    });
    this.preferences = platform.preferences ?? new LocalStoragePreferences();
    const secureStore = platform.secureStore ?? lazySecureStore(createBrowserSecureStore);
    // A session of a tab that keeps nothing stays in the tab: the browser
    // refuses the key store too, or would keep a token for records it dropped.
    const tabSecrets = new MemorySecureStore();
    const secrets = () => (this.storageRefused ? tabSecrets : secureStore);
    this.secureStore = {
      read: (key) => secrets().read(key),
      write: (key, text) => secrets().write(key, text),
      delete: (key) => secrets().delete(key),
    };
    this.client = (platform.createClient ?? (() => createAppClient()))();
    const openEventStream =
      platform.openEventStream ?? (platform.createClient ? undefined : openFetchEventStream);
    this._live = openEventStream && new LiveChanges(this, openEventStream);
    this.#watchNetwork =
      platform.watchNetwork ?? (platform.createClient ? undefined : watchBrowserNetwork);
    this.#whenIdle =
      platform.whenIdle ?? (platform.createClient ? (run) => run() : whenBrowserIdle);
  }

  static {
    stage = (store, state) => {
      const tickOnly = Object.keys(state).every((key) => key === 'tick');
      store.#dispatch(state, tickOnly ? 'tick' : 'data');
    };
  }

  // State read by screens -----------------------------------------------------

  get serverUrl(): string {
    return this.#state.serverUrl;
  }

  /**
   * Why the browser keeps no data for Tallix, when it refused storage: the
   * records then live in this tab's memory, gone when it closes, and every
   * change is sent to the server at once.
   */
  get storageRefused(): StorageRefusal | undefined {
    return this.#state.storageRefused;
  }

  /** The stored session (if any) has been restored and the timers run. */
  get ready(): boolean {
    return this.#state.ready;
  }

  get syncing(): boolean {
    return this.#state.syncing;
  }

  /**
   * Changes pulled so far by the running sync (or by the last one, once it
   * has ended); listeners are notified after each stored page, so a long
   * first sync can show how far it has come.
   */
  get receivedCount(): number {
    return this.#state.receivedCount;
  }

  get practice(): boolean {
    return this.#state.practice;
  }

  /** The signed-in user as the server returned it. */
  get user(): WireUser | undefined {
    return this.#state.user;
  }

  get token(): string | undefined {
    return this.#state.token;
  }

  /** The key under which this session's rows are stored; empty while nobody is signed in. */
  get workspace(): string {
    return this.#state.workspace;
  }

  get roles(): Roles {
    return this.#state.roles;
  }

  get pendingCount(): number {
    return this.#state.pendingCount;
  }

  get pausedCount(): number {
    return this.#state.pausedCount;
  }

  get conflicts(): readonly SyncConflict[] {
    return this.#state.conflicts;
  }

  /** The records the server lost when its history was reset, until the user decides on each. */
  get lostRecords(): readonly LostRecord[] {
    return this.#state.lostRecords;
  }

  get lastSyncedAt(): Date | undefined {
    return this.#state.lastSyncedAt;
  }

  get memberNames(): MemberNames {
    return this.#state.memberNames;
  }

  get lastHeardAt(): Date | undefined {
    return this.#state.lastHeardAt;
  }

  /**
   * When this device last heard from the server: now while the news stream
   * is up (its heartbeats keep it so), else the last answer to a request of
   * this session, or the last sync stored before it.
   */
  lastHeard(now = new Date()): Date | undefined {
    // A stream that is up while the syncs it starts fail brings no updates.
    if (this._live?.up && !this.#syncFailing) return now;
    return this.#state.lastHeardAt ?? this.lastSyncedAt;
  }

  /** The server answered this session's device. */
  _heard(): void {
    this.#dispatch({ lastHeardAt: new Date() }, 'staged');
  }

  /** Teams someone else added this account to since the device last synced, until acknowledged. */
  get joinedTeams(): readonly string[] {
    return this.#state.joinedTeams;
  }

  /** The user has read that they were added to the team. */
  acknowledgeJoinedTeam(teamId: string): void {
    if (!this.#state.joinedTeams.includes(teamId)) return;
    this.#dispatch({ joinedTeams: this.#state.joinedTeams.filter((id) => id !== teamId) }, 'data');
  }

  get syncMessage(): string | undefined {
    return this.#state.syncMessage;
  }

  get sessionMessage(): string | undefined {
    return this.#state.sessionMessage;
  }

  /** The game on screen, whose recorders' changes are pulled every few seconds. */
  get openGameId(): string | undefined {
    return this.#state.openGameId;
  }

  /** Increased on every session change and on dispose; async work under an older value drops its results. */
  get loadGeneration(): number {
    return this.#state.loadGeneration;
  }

  /** Increased on every session change and every lost or lowered role; the shell rebuilds on a change. */
  get accessGeneration(): number {
    return this.#state.accessGeneration;
  }

  get disposed(): boolean {
    return this.#state.disposed;
  }

  /**
   * Increased by every notification of a change of records or session, for
   * `useSyncExternalStore`; the one-second tick leaves it alone, so what a
   * screen derives per data version is not recomputed every second.
   */
  get version(): number {
    return this.#state.version;
  }

  /** Increased by every one-second tick; screens with running clocks watch it too. */
  get tick(): number {
    return this.#state.tick;
  }

  /** The visible records of the workspace, deleted ones included, in repository order. */
  get records(): readonly SyncRecord[] {
    return this.#state.records;
  }

  /** Every decoded row of the workspace, when the last reload kept them. */
  get _cache(): RecordCache | undefined {
    return this._reloads.cache;
  }

  /** Whether a session is open: a user with a token, or the practice workspace. */
  get sessionOpen(): boolean {
    return this.user !== undefined && (this.token !== undefined || this.practice);
  }

  /** The record with that id, unless it is deleted or not visible. */
  record(id: string): SyncRecord | undefined {
    const { recordRoles, records } = this.#state;
    const cache = this._reloads.cache;
    let found: SyncRecord | undefined;
    if (recordRoles && cache) {
      found = cache.get(id);
      if (found && !recordRoles.has(found.teamId)) found = undefined;
    } else {
      this.#recordIndex ??= new Map(
        records.filter((record) => !record.deleted).map((record) => [record.id, record]),
      );
      found = this.#recordIndex.get(id);
    }
    return found && !found.deleted ? found : undefined;
  }

  roleForTeam(teamId: string): string {
    return this.roles.get(teamId) ?? defaultRole;
  }

  canEditTeam(teamId: string): boolean {
    return roleCanEdit(this.roleForTeam(teamId));
  }

  /**
   * Tells the store that the game is on screen, so that it pulls the other
   * recorders' changes every few seconds; the returned function takes it back.
   */
  openGame(gameId: string): () => void {
    this._set({ openGameId: gameId });
    return () => {
      if (this.openGameId === gameId) this._set({ openGameId: undefined });
    };
  }

  // Listeners and the one writer ------------------------------------------------

  /** Registers a listener; returns the function that removes it. */
  readonly subscribe = this.#listeners.subscribe;

  /** The data version, the snapshot `useSyncExternalStore` compares. */
  readonly getSnapshot = (): number => this.version;

  /** The tick counter: a second snapshot over the same listeners, for running clocks. */
  readonly getTickSnapshot = (): number => this.tick;

  /**
   * The one place the state changes. The changes are applied together, then
   * the listeners are told once: at once, or when the running operation ends,
   * so that no listener sees an operation half done.
   */
  #dispatch(changes: Partial<State>, notice: Notice): void {
    if ('records' in changes) {
      this.#recordIndex = undefined;
      if (!('recordRoles' in changes)) changes = { ...changes, recordRoles: undefined };
    }
    Object.assign(this.#state, changes);
    if (notice === 'staged' || this.#state.disposed) return;
    if (notice === 'data') {
      if (this.#batches > 0) {
        this.#notifyPending = true;
        return;
      }
      this._live?.update();
      this.#state.version++;
    }
    this.#listeners.notify();
  }

  /** Runs an operation whose notifications are held until it has ended, then given as one. */
  async #batch<T>(action: () => Promise<T> | T): Promise<T> {
    this.#batches++;
    try {
      return await action();
    } finally {
      this.#batches--;
      if (this.#batches === 0 && this.#notifyPending) {
        this.#notifyPending = false;
        this.#dispatch({}, 'data');
      }
    }
  }

  _notify(): void {
    this.#dispatch({}, 'data');
  }

  _set(changes: Partial<StoreState>): void {
    this.#dispatch(changes, 'data');
  }

  _stage(changes: Partial<StoreState>): void {
    this.#dispatch(changes, 'staged');
  }

  _accessLost(): void {
    this.#dispatch({ accessGeneration: this.accessGeneration + 1 }, 'staged');
  }

  // Start-up ------------------------------------------------------------------

  /** Restores the session stored at the last sign-in, then starts the timers and the first sync. */
  initialize(): Promise<void> {
    return this.#batch(async () => {
      // The session is read from the secure store while the database opens;
      // a tab whose storage the browser refuses keeps its own, and the
      // early read (and its failure) then counts for nothing.
      const early = this.secureStore.read(sessionKey).then(
        (text) => () => text,
        (error: unknown) => () => {
          throw error;
        },
      );
      await this.repository.open();
      const storedUrl = await this.preferences.read(serverUrlKey);
      if (storedUrl !== null) this._stage({ serverUrl: storedUrl });
      const storedSession = this.storageRefused
        ? await this.secureStore.read(sessionKey)
        : (await early)();
      if (storedSession !== null) {
        // Fails on a session that does not decode.
        this._stage(session.restoredSession(storedSession));
        await this._reload();
      }
      if (this.disposed) return;
      this.#tickTimer = setInterval(() => this.#tick(), tickIntervalMs);
      this.#pollTimer = setInterval(() => this.#poll(), pollIntervalMs);
      this.#unwatchNetwork = this.#watchNetwork?.(() => this.#networkBack());
      this.#dispatch({ ready: true }, 'data');
      // The first screen is drawn from what the device holds; the sync that
      // brings it up to date follows once that is on screen.
      if (this.sessionOpen) {
        this.#whenIdle(() => {
          if (!this.disposed && this.sessionOpen) void this.#startSync();
        });
      }
    });
  }

  // The exclusive chain ---------------------------------------------------------

  /**
   * Runs `action` once every earlier chained action has finished, and hands
   * back its value or its failure. A failure ends only its own action.
   */
  _exclusive<T>(action: () => Promise<T> | T): Promise<T> {
    const run = this.#chainTail.then(() => this.#batch(action));
    this.#chainTail = run.catch(() => undefined);
    return run;
  }

  // Save path and reload --------------------------------------------------------

  /**
   * Stores the records and queues them for the server in one transaction,
   * rebuilds the visible state, and schedules a sync for the end of the burst.
   * Called from inside chained actions. `coalesce: false` keeps the change
   * apart from an unsent earlier one of the same record.
   */
  async _save(
    records: readonly SyncRecord[],
    { coalesce = true }: { coalesce?: boolean } = {},
  ): Promise<void> {
    if (!this.workspace) throw new StateError('Sign in first.');
    const practice = this.practice;
    await this.repository.enqueue(this.workspace, records, coalesce, practice);
    await this._reload();
    // Practice data never leaves the device, so there is nothing to sync.
    if (!practice) this.#restartSaveTimer();
  }

  /** Rebuilds `records`, `roles`, the counts, `conflicts` and `lastSyncedAt` from the repository. */
  _reload(): Promise<void> {
    return reload(this);
  }

  /** Shows what a reload read and notifies; owned by `app_store/reload`. */
  _applyVisibleState(state: VisibleState): void {
    this.#dispatch(
      {
        ...state,
        recordRoles: state.roles,
        syncMessage: lostOps.noticeFor(this.#state, state.lostRecords),
      },
      'data',
    );
  }

  // Timers ----------------------------------------------------------------------

  #tick(): void {
    this.#dispatch({ tick: this.tick + 1 }, 'tick');
    this._expireClocks().catch((error: unknown) => console.error(error));
  }

  #poll(): void {
    // While the server's live news is up, a change elsewhere starts a sync at
    // once; the poll only makes sure the device still hears from the server
    // between heartbeats, so that a connection that died is noticed soon.
    if (this._live?.up) {
      const heard = this.#state.lastHeardAt?.getTime() ?? 0;
      if (Date.now() - heard < liveQuietMs) return;
    }
    if (this.openGameId && !this.practice && this.user && this.token && !this.syncing) {
      void this.#startSync();
    }
  }

  /** The platform reports the network back: what waits goes now, and the news stream returns. */
  #networkBack(): void {
    if (this.disposed || this.practice || !this.user || !this.token) return;
    this._live?.networkBack();
    this.#retry.now();
  }

  _syncSettled(outcome: SyncOutcome): void {
    this.#syncFailing = outcome.failed;
    if (!this.disposed) this.#retry.settled(outcome);
  }

  #restartSaveTimer(delayMs = this.storageRefused ? 0 : saveDelayMs): void {
    if (this.disposed) return;
    if (this.#saveTimer !== undefined) clearTimeout(this.#saveTimer);
    this.#saveTimer = setTimeout(() => {
      this.#saveTimer = undefined;
      // A tab that keeps nothing must not leave a change waiting for the
      // next save: it goes once the running sync is done.
      if (this.storageRefused && this.syncing) this.#restartSaveTimer(tabOnlyRetryMs);
      else void this.#startSync();
    }, delayMs);
  }

  /** Starts a sync without waiting; a sync reports its own failures in `syncMessage`. */
  async #startSync(): Promise<void> {
    try {
      await this.sync();
    } catch (error) {
      console.error(error);
    }
  }

  // Operations of other modules -------------------------------------------------

  // Server requests, sync and session -------------------------------------------

  /** Sends one JSON request to the server; an error status fails as an `ApiException`. */
  _request(path: string, options?: requests.RequestOptions): Promise<requests.JsonObject> {
    return requests.request(this, path, options);
  }

  /** Sends the outbox, applies the results, pulls what changed elsewhere. Never fails. */
  sync(options?: syncOps.SyncOptions): Promise<void> {
    return syncOps.sync(this, options);
  }

  resolveConflict(recordId: string, useServer: boolean): Promise<void> {
    return syncOps.resolveConflict(this, recordId, useServer);
  }

  /**
   * Sends the records the server lost again as new changes: those named (with
   * what they need, where the server lost that too), or all of them.
   */
  resendLost(recordIds?: readonly string[]): Promise<void> {
    return lostOps.resendLost(this, recordIds);
  }

  /** Lets the records the server lost go from this device: those named, or all of them. */
  letGoLost(recordIds?: readonly string[]): Promise<void> {
    return lostOps.letGoLost(this, recordIds);
  }

  /** Gives up a refused change the server has no copy for; the record leaves this device. */
  discardChange(recordId: string): Promise<void> {
    return syncOps.discardChange(this, recordId);
  }

  login(email: string, password: string, serverAddress: string): Promise<void> {
    return session.login(this, email, password, serverAddress);
  }

  /** Creates a new server's first account with its printed setup token, and signs it in. */
  setupServer(
    token: string,
    email: string,
    displayName: string,
    password: string,
    serverAddress?: string,
  ): Promise<void> {
    return session.setupServer(this, token, email, displayName, password, serverAddress);
  }

  /** Signs out on this device (leaving practice deletes its data); the server is told if it can be. */
  logout(): Promise<void> {
    return session.logout(this);
  }

  changePassword(newPassword: string, currentPassword: string): Promise<void> {
    return session.changePassword(this, newPassword, currentPassword);
  }

  async getTeamMembers(teamId: string): Promise<requests.JsonObject[]> {
    const generation = this.loadGeneration;
    const members = await session.getTeamMembers(this, teamId);
    if (this.loadGeneration === generation) learnMembers(this, teamId, members);
    return members;
  }

  /** A team member's name, once the server has listed the team's members (asked on first use). */
  memberName(teamId: string, userId: string): string | undefined {
    return memberName(this, teamId, userId);
  }

  /**
   * When and by whom a live game's clock was last set, once that is so long
   * ago that the clock this device shows may be behind; undefined while it
   * is fresh. `by` is the setter's name when it is known.
   */
  quietClock(
    gameId: string,
    now = Date.now(),
  ): { at: Date; by: string | undefined; byYou: boolean } | undefined {
    const game = this.record(gameId);
    const quiet = game && quietClock(game, now);
    if (!game || !quiet) return undefined;
    const byYou = quiet.by !== undefined && quiet.by === this.user?.id;
    const by = quiet.by === undefined || byYou ? undefined : this.memberName(game.teamId, quiet.by);
    return { at: quiet.at, by, byYou };
  }

  inviteMember(
    teamId: string,
    email: string,
    role: string,
    displayName?: string,
    password?: string,
  ): Promise<void> {
    return session.inviteMember(this, teamId, email, role, displayName, password);
  }

  /** The owner removes a member, or the user leaves the team (their own id). */
  removeMember(teamId: string, userId: string): Promise<void> {
    return session.removeMember(this, teamId, userId);
  }

  /** Opens the practice workspace with fresh sample data, shown whole once it is written. */
  enterDemo(): Promise<void> {
    return this.#batch(() => practiceOps.enterDemo(this));
  }

  /** Stops every game clock that has run out and that this user times. */
  _expireClocks(): Promise<void> {
    return clockOps.expireClocks(this);
  }

  // Game domain: guards and queries ---------------------------------------------

  recordsFor(kind: string, filter?: guards.RecordFilter): SyncRecord[] {
    return guards.recordsFor(this, kind, filter);
  }

  /**
   * The answer of `recordsFor` without the copy: the index's own list, the
   * same array while no change touches its records, so that a screen can keep
   * what it derives from it. Never to be changed.
   */
  recordGroup(kind: string, filter?: guards.RecordFilter): readonly SyncRecord[] {
    return recordGroup(this.records, kind, filter);
  }

  canRecord(gameId: string, duty: RecorderDuty): boolean {
    return guards.canRecord(this, gameId, duty);
  }

  // Derived reads, the same object again while the data version stays ----------

  /** The team's live players by jersey number; players without a whole number last. */
  sortedPlayers(teamId: string): readonly SyncRecord[] {
    return this._derived.sortedPlayers(teamId);
  }

  /** The team's saved units, forwards first, then defence, then the special teams. */
  sortedUnits(teamId: string): readonly SyncRecord[] {
    return this._derived.sortedUnits(teamId);
  }

  /** The statistics of a visible game; undefined for any other id. */
  gameStats(gameId: string, now?: Date): GameStats | undefined {
    return this._derived.gameStats(gameId, now);
  }

  /** The figures of a visible game beyond its statistics; undefined for any other id. */
  gameInsights(gameId: string, now?: Date): GameInsights | undefined {
    return this._derived.gameInsights(gameId, now);
  }

  /** The per-player sums over the team's completed games. */
  seasonTotals(teamId: string, now?: Date): SeasonTotals {
    return this._derived.seasonTotals(teamId, now);
  }

  /** The overview figures of the team over its completed games. */
  teamSummary(teamId: string, now?: Date): TeamSummary {
    return this._derived.teamSummary(teamId, now);
  }

  /** The figures beyond the statistics summed over the team's completed games. */
  seasonInsights(teamId: string, now?: Date): SeasonInsights {
    return this._derived.seasonInsights(teamId, now);
  }

  /** The goalies' lines summed over the team's completed games, as in `seasonInsights`. */
  seasonGoalies(teamId: string, now?: Date): ReadonlyMap<string, GoalieLine> {
    return this._derived.seasonGoalies(teamId, now);
  }

  // Game domain: teams, players, games ------------------------------------------

  createTeam(name: string, season: string): Promise<SyncRecord> {
    return roster.createTeam(this, name, season);
  }

  createPlayer(
    name: string,
    number: string,
    position: string,
    teamId: string,
    options?: roster.PlayerOptions,
  ): Promise<SyncRecord> {
    return roster.createPlayer(this, name, number, position, teamId, options);
  }

  updatePlayer(player: Pick<SyncRecord, 'id'>, changes: roster.PlayerChanges): Promise<SyncRecord> {
    return roster.updatePlayer(this, player, changes);
  }

  createUnit(teamId: string, fields: units.UnitFields): Promise<SyncRecord> {
    return units.createUnit(this, teamId, fields);
  }

  updateUnit(unit: Pick<SyncRecord, 'id'>, fields: units.UnitFields): Promise<SyncRecord> {
    return units.updateUnit(this, unit, fields);
  }

  /** Adds the usual F1–F4, D1–D3, PP1–PP2 and PK1–PK2 that the team lacks, empty. */
  addUsualUnits(teamId: string): Promise<SyncRecord[]> {
    return units.addUsualUnits(this, teamId);
  }

  createGame(opponent: string, teamId: string, options?: roster.GameOptions): Promise<SyncRecord> {
    return roster.createGame(this, opponent, teamId, options);
  }

  updateRecord(record: Pick<SyncRecord, 'id'>, changes: JsonObject): Promise<SyncRecord> {
    return roster.updateRecord(this, record, changes);
  }

  /** The team's shift lengths for amber and red on the on-ice jerseys; owner only. */
  setShiftAlerts(
    teamId: string,
    warningSeconds: number,
    limitSeconds: number,
  ): Promise<SyncRecord> {
    return roster.setShiftAlerts(this, teamId, warningSeconds, limitSeconds);
  }

  setRecorders(gameId: string, assignments: Record<string, string | null>): Promise<void> {
    return roster.setRecorders(this, gameId, assignments);
  }

  // Game domain: clock, lineup, events, removal ---------------------------------

  toggleClock(gameId: string): Promise<void> {
    return clockOps.toggleClock(this, gameId);
  }

  setClock(gameId: string, remainingSeconds: number): Promise<void> {
    return clockOps.setClock(this, gameId, remainingSeconds);
  }

  nextPeriod(gameId: string): Promise<void> {
    return clockOps.nextPeriod(this, gameId);
  }

  finalizeGame(gameId: string): Promise<void> {
    return clockOps.finalizeGame(this, gameId);
  }

  togglePlayer(gameId: string, playerId: string): Promise<void> {
    return lineup.togglePlayer(this, gameId, playerId);
  }

  /** Sends a saved unit on in one tap, taking off the skaters it replaces. */
  changeToUnit(gameId: string, unitId: string): Promise<void> {
    return lineup.changeToUnit(this, gameId, unitId);
  }

  addEvent(
    gameId: string,
    type: string,
    x: number | null | undefined,
    y: number | null | undefined,
    options?: events.EventOptions,
  ): Promise<SyncRecord> {
    return events.addEvent(this, gameId, type, x, y, options);
  }

  replaceEvent(record: Pick<SyncRecord, 'id'>, data: JsonObject): Promise<SyncRecord> {
    return events.replaceEvent(this, record, data);
  }

  deleteRecord(record: Pick<SyncRecord, 'id'>): Promise<void> {
    return removal.deleteRecord(this, record);
  }

  restoreRecord(removed: SyncRecord): Promise<SyncRecord> {
    return removal.restoreRecord(this, removed);
  }

  // Session and disposal --------------------------------------------------------

  /** Forgets the session in memory; nothing is deleted from the device. */
  _clearVisibleSession(): void {
    clearVisibleSession(this);
  }

  _resetSession({ serverUrl = this.serverUrl, ...identity }: SessionIdentity): void {
    if (this.#saveTimer !== undefined) clearTimeout(this.#saveTimer);
    this.#saveTimer = undefined;
    this.#retry.cancel();
    this.#syncFailing = false;
    this._reloads.cache = undefined;
    this._derived.clear();
    this._memberAsks.clear();
    this.#dispatch(
      {
        ...identity,
        serverUrl,
        loadGeneration: this.loadGeneration + 1,
        accessGeneration: this.accessGeneration + 1,
        openGameId: undefined,
        joinedTeams: [],
        records: [],
        roles: new Map(),
        conflicts: [],
        lostRecords: [],
        pendingCount: 0,
        pausedCount: 0,
        syncMessage: undefined,
        lastSyncedAt: undefined,
        lastHeardAt: undefined,
        receivedCount: 0,
        memberNames: new Map(),
      },
      'staged',
    );
  }

  /**
   * Stops the timers, closes the HTTP client, and closes the repository once
   * the last queued action has finished. The promise settles then; callers
   * need not wait for it.
   */
  dispose(): Promise<void> {
    if (this.#closed) return this.#closed;
    this.#dispatch({ disposed: true, loadGeneration: this.loadGeneration + 1 }, 'staged');
    for (const timer of [this.#tickTimer, this.#pollTimer]) {
      if (timer !== undefined) clearInterval(timer);
    }
    if (this.#saveTimer !== undefined) clearTimeout(this.#saveTimer);
    this.#tickTimer = this.#pollTimer = this.#saveTimer = undefined;
    this.#retry.cancel();
    this.#unwatchNetwork?.();
    this.#unwatchNetwork = undefined;
    this._live?.close();
    this.client.close();
    this.#listeners.close();
    this.#closed = this._exclusive(() => this.repository.close()).catch((error: unknown) => {
      console.error(error);
    });
    return this.#closed;
  }
}

/**
 * Puts the store in a state that no operation reaches quickly, for tests and
 * benchmarks: the fields change together and the listeners are told once, as
 * after an operation (a tick alone is told as a tick).
 */
export function stageStore(store: AppStore, state: StagedState): void {
  stage(store, state);
}
