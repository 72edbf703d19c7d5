/**
 * The one object that holds the application's state while it runs: the
 * session, the visible records of the workspace, the roles, the sync status
 * and the timers. Screens read its fields and subscribe to it; every change
 * of data is one of its methods. The operations themselves live in the
 * modules under `app_store/`, which take the store as their first argument;
 * this class holds the state and the frame they share: the exclusive chain,
 * the save path, the reload and the timers.
 */
import { roleCanEdit } from '@tallix/rules';
import { createAppClient } from './client_transport_native';
import { openLocalDatabase } from './database_native';
import { StateError } from './errors';
import type { GameInsights, SeasonInsights } from './insights';
import { LocalRepository } from './local_repository';
import { isJsonObject, type JsonObject, type SyncConflict, type SyncRecord } from './models';
import { createBrowserSecureStore, LocalStoragePreferences } from './platform_browser';
import type { GameStats, SeasonTotals, TeamSummary } from './stats';
import type { HttpClient, Platform, Preferences, SecureStore } from './platform';
import type { ReloadContext, SessionIdentity, StoreState } from './app_store/context';
import { reload, type RecordCache, type VisibleState } from './app_store/reload';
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
import { LiveChanges } from './app_store/live';
import { openFetchEventStream } from './event_stream_native';

/** How often running clocks move on screen and expired clocks are stopped. */
export const tickIntervalMs = 1_000;
/** How often an open game screen pulls the other recorders' changes. */
export const pollIntervalMs = 3_000;
/** How long after the last save of a burst its sync starts. */
export const saveDelayMs = 2_000;

export type Listener = () => void;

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

export class AppStore implements ReloadContext {
  readonly repository: LocalRepository;
  readonly client: HttpClient;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;

  serverUrl = session.defaultServerAddress();
  ready = false;
  syncing = false;
  /**
   * Changes pulled so far by the running sync (or by the last one, once it
   * has ended); listeners are notified after each stored page, so a long
   * first sync can show how far it has come.
   */
  receivedCount = 0;
  practice = false;
  /** The signed-in user as the server returned it: "id", "displayName", "email". */
  user: JsonObject | undefined = undefined;
  token: string | undefined = undefined;
  /** The key under which this session's rows are stored; empty while nobody is signed in. */
  workspace = '';
  roles: Roles = new Map();
  pendingCount = 0;
  pausedCount = 0;
  conflicts: SyncConflict[] = [];
  lastSyncedAt: Date | undefined = undefined;
  syncMessage: string | undefined = undefined;
  sessionMessage: string | undefined = undefined;
  openGameId: string | undefined = undefined;
  /** Increased on every session change and on dispose; async work under an older value drops its results. */
  loadGeneration = 0;
  /** Increased on every session change and every lost or lowered role; the shell rebuilds on a change. */
  accessGeneration = 0;
  disposed = false;
  /**
   * Increased by every notification of a change of records or session, for
   * `useSyncExternalStore`; the one-second tick leaves it alone, so what a
   * screen derives per data version is not recomputed every second.
   */
  version = 0;
  /** Increased by every one-second tick; screens with running clocks watch it too. */
  tick = 0;

  private _records: SyncRecord[] = [];
  /** The roles `records` was filtered with, so `record` can answer from the cache. */
  private _recordRoles: Roles | undefined;
  /** Built on demand when `records` was set from outside a reload. */
  private _recordIndex: Map<string, SyncRecord> | undefined;
  private readonly listeners = new Set<Listener>();
  private _chainTail: Promise<unknown> = Promise.resolve();
  /** Ordering of reloads among themselves; owned by `app_store/reload`. */
  _reloadTail: Promise<unknown> = Promise.resolve();
  /** Every decoded records and outbox row of the workspace; owned by `app_store/reload`. */
  _cache: RecordCache | undefined;
  _tickTimer: ReturnType<typeof setInterval> | undefined;
  _pollTimer: ReturnType<typeof setInterval> | undefined;
  _saveTimer: ReturnType<typeof setTimeout> | undefined;
  /** Settles once `dispose` has closed the repository. */
  _closed: Promise<void> | undefined;
  /** The server's live news; absent for a store given its own transport without a stream. */
  readonly _live: LiveChanges | undefined;
  /** The derived reads, kept per data version. */
  readonly _derived = new DerivedReads(this);

  constructor(platform: Partial<Platform> = {}) {
    this.repository = new LocalRepository(platform.openDatabase ?? openLocalDatabase);
    this.preferences = platform.preferences ?? new LocalStoragePreferences();
    this.secureStore = platform.secureStore ?? lazySecureStore(createBrowserSecureStore);
    this.client = (platform.createClient ?? (() => createAppClient()))();
    const openEventStream =
      platform.openEventStream ?? (platform.createClient ? undefined : openFetchEventStream);
    this._live = openEventStream && new LiveChanges(this, openEventStream);
  }

  // State read by screens -----------------------------------------------------

  /** The visible records of the workspace, deleted ones included, in repository order. */
  get records(): readonly SyncRecord[] {
    return this._records;
  }

  set records(records: readonly SyncRecord[]) {
    this._records = [...records];
    this._recordRoles = undefined;
    this._recordIndex = undefined;
  }

  /** Whether a session is open: a user with a token, or the practice workspace. */
  get sessionOpen(): boolean {
    return this.user !== undefined && (this.token !== undefined || this.practice);
  }

  /** The record with that id, unless it is deleted or not visible. */
  record(id: string): SyncRecord | undefined {
    let found: SyncRecord | undefined;
    if (this._recordRoles && this._cache) {
      found = this._cache.get(id);
      if (found && !this._recordRoles.has(found.teamId)) found = undefined;
    } else {
      this._recordIndex ??= new Map(
        this._records.filter((record) => !record.deleted).map((record) => [record.id, record]),
      );
      found = this._recordIndex.get(id);
    }
    return found && !found.deleted ? found : undefined;
  }

  roleForTeam(teamId: string): string {
    return this.roles.get(teamId) ?? defaultRole;
  }

  canEditTeam(teamId: string): boolean {
    return roleCanEdit(this.roleForTeam(teamId));
  }

  // Listeners -----------------------------------------------------------------

  /** Registers a listener; returns the function that removes it. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  };

  /** The data version, the snapshot `useSyncExternalStore` compares. */
  readonly getSnapshot = (): number => this.version;

  /** The tick counter: a second snapshot over the same listeners, for running clocks. */
  readonly getTickSnapshot = (): number => this.tick;

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  _notify(): void {
    if (this.disposed) return;
    this._live?.update();
    this.version++;
    this._emit();
  }

  _set(changes: Partial<StoreState>): void {
    this._stage(changes);
    this._notify();
  }

  _stage(changes: Partial<StoreState>): void {
    Object.assign(this, changes);
  }

  _accessLost(): void {
    this.accessGeneration++;
  }

  private _emit(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // One broken screen must not keep the others from redrawing, nor fail
        // the save that notified it.
        console.error(error);
      }
    }
  }

  // Start-up ------------------------------------------------------------------

  async initialize(): Promise<void> {
    await this.repository.open();
    const storedUrl = await this.preferences.read(serverUrlKey);
    if (storedUrl !== null) this.serverUrl = storedUrl;
    const storedSession = await this.secureStore.read(sessionKey);
    if (storedSession !== null) {
      this._restoreSession(storedSession);
      await this._reload();
    }
    if (this.disposed) return;
    this.ready = true;
    this._tickTimer = setInterval(() => this._tick(), tickIntervalMs);
    this._pollTimer = setInterval(() => this._poll(), pollIntervalMs);
    this._notify();
    if (this.sessionOpen) void this._startSync();
  }

  /** Takes over the session stored at the last sign-in; fails on one that does not decode. */
  private _restoreSession(text: string): void {
    const session: unknown = JSON.parse(text);
    if (!isJsonObject(session)) throw new TypeError('The stored session is not a JSON object.');
    const { token, user, serverUrl } = session;
    if (!isJsonObject(user) || typeof user.id !== 'string') {
      throw new TypeError('The stored session has no user.');
    }
    if (typeof serverUrl !== 'string') {
      throw new TypeError('The stored session has no server address.');
    }
    this.token = typeof token === 'string' ? token : undefined;
    this.user = { ...user };
    this.serverUrl = serverUrl;
    this.workspace = `${serverUrl}|${user.id}`;
  }

  // The exclusive chain ---------------------------------------------------------

  /**
   * Runs `action` once every earlier chained action has finished, and hands
   * back its value or its failure. A failure ends only its own action.
   */
  _exclusive<T>(action: () => Promise<T> | T): Promise<T> {
    const run = this._chainTail.then(() => action());
    this._chainTail = run.catch(() => undefined);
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
    if (!practice) this._restartSaveTimer();
  }

  /** Rebuilds `records`, `roles`, the counts, `conflicts` and `lastSyncedAt` from the repository. */
  _reload(): Promise<void> {
    return reload(this);
  }

  /** Sets what a reload read; owned by `app_store/reload`. */
  _applyVisibleState(state: VisibleState): void {
    this._records = state.records;
    this._recordRoles = state.roles;
    this._recordIndex = undefined;
    this.roles = state.roles;
    this.pendingCount = state.pendingCount;
    this.pausedCount = state.pausedCount;
    this.conflicts = state.conflicts;
    this.lastSyncedAt = state.lastSyncedAt;
  }

  // Timers ----------------------------------------------------------------------

  private _tick(): void {
    if (!this.disposed) {
      this.tick++;
      this._emit();
    }
    this._expireClocks().catch((error: unknown) => console.error(error));
  }

  private _poll(): void {
    // While the server's live news is up, a change elsewhere starts a sync at once.
    if (this._live?.up) return;
    if (this.openGameId && !this.practice && this.user && this.token && !this.syncing) {
      void this._startSync();
    }
  }

  private _restartSaveTimer(): void {
    if (this.disposed) return;
    if (this._saveTimer !== undefined) clearTimeout(this._saveTimer);
    this._saveTimer = setTimeout(() => {
      this._saveTimer = undefined;
      void this._startSync();
    }, saveDelayMs);
  }

  /** Starts a sync without waiting; a sync reports its own failures in `syncMessage`. */
  private async _startSync(): Promise<void> {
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

  /** The one-line message for a failed sync. */
  _friendly(error: unknown): string {
    return requests.friendly(error);
  }

  /** Sends the outbox, applies the results, pulls what changed elsewhere. Never fails. */
  sync(options?: syncOps.SyncOptions): Promise<void> {
    return syncOps.sync(this, options);
  }

  _refreshMemberships(
    workspace: string,
    generation: number,
    base: string,
    token: string,
  ): Promise<Set<string>> {
    return syncOps.refreshMemberships(this, workspace, generation, base, token);
  }

  resolveConflict(recordId: string, useServer: boolean): Promise<void> {
    return syncOps.resolveConflict(this, recordId, useServer);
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

  _acceptSession(answer: requests.JsonObject, serverAddress: string): Promise<void> {
    return session.acceptSession(this, answer, serverAddress);
  }

  _lockSession(generation: number): Promise<void> {
    return session.lockSession(this, generation);
  }

  _forgetSession(): Promise<void> {
    return session.forgetSession(this);
  }

  /** Signs out on this device (leaving practice deletes its data); the server is told if it can be. */
  logout(): Promise<void> {
    return session.logout(this);
  }

  changePassword(newPassword: string, currentPassword: string): Promise<void> {
    return session.changePassword(this, newPassword, currentPassword);
  }

  getTeamMembers(teamId: string): Promise<requests.JsonObject[]> {
    return session.getTeamMembers(this, teamId);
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

  /** Opens the practice workspace with fresh sample data. */
  enterDemo(): Promise<void> {
    return practiceOps.enterDemo(this);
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

  _required(id: string): SyncRecord {
    return guards.requireRecord(this, id);
  }

  _editable(teamId: string): void {
    guards.requireEditable(this, teamId);
  }

  _category(gameId: string, duty: RecorderDuty): void {
    guards.requireDuty(this, gameId, duty);
  }

  eventCategory(type: unknown): RecorderDuty {
    return events.eventCategory(type);
  }

  _validateEventTime(game: SyncRecord, data: JsonObject): void {
    events.validateEventTime(game, data);
  }

  _closeShifts(gameId: string, elapsedSeconds: number): SyncRecord[] {
    return lineup.closeShifts(this, gameId, elapsedSeconds);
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

  _resetSession(identity: SessionIdentity): void {
    this.loadGeneration++;
    this.accessGeneration++;
    if (this._saveTimer !== undefined) clearTimeout(this._saveTimer);
    this._saveTimer = undefined;
    this.openGameId = undefined;
    this.token = identity.token;
    this.user = identity.user;
    this.practice = identity.practice;
    this.workspace = identity.workspace;
    if (identity.serverUrl !== undefined) this.serverUrl = identity.serverUrl;
    this.records = [];
    this._cache = undefined;
    this._derived.clear();
    this.roles = new Map();
    this.conflicts = [];
    this.pendingCount = 0;
    this.pausedCount = 0;
    this.syncMessage = undefined;
    this.lastSyncedAt = undefined;
    this.receivedCount = 0;
  }

  /**
   * Stops the timers, closes the HTTP client, and closes the repository once
   * the last queued action has finished. The promise settles then; callers
   * need not wait for it.
   */
  dispose(): Promise<void> {
    if (this._closed) return this._closed;
    this.disposed = true;
    this.loadGeneration++;
    for (const timer of [this._tickTimer, this._pollTimer]) {
      if (timer !== undefined) clearInterval(timer);
    }
    if (this._saveTimer !== undefined) clearTimeout(this._saveTimer);
    this._tickTimer = this._pollTimer = this._saveTimer = undefined;
    this._live?.close();
    this.client.close();
    this.listeners.clear();
    this._closed = this._exclusive(() => this.repository.close()).catch((error: unknown) => {
      console.error(error);
    });
    return this._closed;
  }
}
