/**
 * What the operations under `app_store/` use of the store. They take this
 * interface instead of the `AppStore` class, so none of them depends on the
 * facade that calls them, and every change of the store's fields goes through
 * `_set`, `_stage` or `_resetSession`: the store's fields are read-only.
 */
import type { WireUser } from '@tallix/rules';
import type { LocalRepository } from '../local_repository';
import type { LostRecord } from '../lost_records';
import type { SyncConflict, SyncRecord } from '../models';
import type { HttpClient, Preferences, SecureStore } from '../platform';
import type { RecordCache, ReloadMemory } from './record_cache';
import type { SyncOutcome } from './retry';
import type { Roles } from './roles';

/** Each team's member names by user id. */
export type MemberNames = ReadonlyMap<string, ReadonlyMap<string, string>>;

/** The fields of the store that its operations change. */
export interface StoreState {
  serverUrl: string;
  syncing: boolean;
  receivedCount: number;
  practice: boolean;
  user: WireUser | undefined;
  token: string | undefined;
  workspace: string;
  roles: Roles;
  pendingCount: number;
  pausedCount: number;
  conflicts: readonly SyncConflict[];
  /** The records the server lost in a reset of its history, until the user decides on each. */
  lostRecords: readonly LostRecord[];
  lastSyncedAt: Date | undefined;
  /** When this device last had an answer from the server of the session. */
  lastHeardAt: Date | undefined;
  syncMessage: string | undefined;
  sessionMessage: string | undefined;
  openGameId: string | undefined;
  /** The names of each team's members, as far as the server has told them. */
  memberNames: MemberNames;
  /** Teams someone else added this account to, seen by this session's syncs and not yet acknowledged. */
  joinedTeams: readonly string[];
}

/** The part of the store's state a reload sets. */
export interface VisibleState {
  records: SyncRecord[];
  roles: Map<string, string>;
  pendingCount: number;
  pausedCount: number;
  conflicts: SyncConflict[];
  lastSyncedAt: Date | undefined;
  lostRecords: LostRecord[];
}

/** Whose session opens: `_resetSession` sets these and empties everything the old one showed. */
export interface SessionIdentity {
  user: WireUser | undefined;
  token: string | undefined;
  practice: boolean;
  workspace: string;
  /** Kept as it is unless given. */
  serverUrl?: string;
}

export interface StoreContext extends Readonly<StoreState> {
  readonly repository: LocalRepository;
  readonly client: HttpClient;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly loadGeneration: number;
  readonly accessGeneration: number;
  readonly disposed: boolean;
  readonly records: readonly SyncRecord[];
  readonly sessionOpen: boolean;
  /** Every decoded row of the workspace, when the last reload kept them. */
  readonly _cache: RecordCache | undefined;

  record(id: string): SyncRecord | undefined;
  roleForTeam(teamId: string): string;
  canEditTeam(teamId: string): boolean;

  _exclusive<T>(action: () => Promise<T> | T): Promise<T>;
  _save(records: readonly SyncRecord[], options?: { coalesce?: boolean }): Promise<void>;
  _reload(): Promise<void>;
  /** The store's own sync, so that a sync started by an operation is the one callers watch. */
  sync(): Promise<void>;
  /**
   * Tells the listeners of a change: at once, or once the running chained
   * action has ended, so that none sees it half done.
   */
  _notify(): void;

  /** Assigns the fields together and notifies as `_notify` does. */
  _set(changes: Partial<StoreState>): void;
  /** Assigns the fields for the next notification, which follows in the same action. */
  _stage(changes: Partial<StoreState>): void;
  /**
   * Ends the session in memory and starts the given one: async work of the
   * old session drops its results, the shell rebuilds, the visible records,
   * counts and messages of the old session are gone. Notifies nobody.
   */
  _resetSession(identity: SessionIdentity): void;
  /** A role was lost or lowered: the shell discards its open screens. */
  _accessLost(): void;
  /** The server answered a request of this session. */
  _heard(): void;
  /** A sync of the current session has ended: the store plans the next try while changes wait. */
  _syncSettled(outcome: SyncOutcome): void;
}

/** What the reload needs beyond the context: the memory it owns and the place it applies its result. */
export interface ReloadContext extends StoreContext {
  readonly _reloads: ReloadMemory;
  /** Sets the visible state and notifies. */
  _applyVisibleState(state: VisibleState): void;
}
