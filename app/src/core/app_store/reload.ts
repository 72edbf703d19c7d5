/**
 * Rebuilds the store's visible state from the repository. The store keeps
 * every records row of its workspace decoded in memory, in the repository's
 * order, and after a save reads back only the rows written since the last
 * reload; the outbox, the roles and the time of the last sync are read whole
 * each time. The result always equals what a read of the whole workspace
 * gives.
 */
import type { AppStore } from '../app_store';
import type { StoredRecord, WorkspaceSnapshot } from '../local_repository';
import { defaultRefusalMessage, pendingState, SyncConflict, type SyncRecord } from '../models';
import { canEdit, decodeRoles } from './roles';

/** The decoded records rows of one workspace, in rowid order. */
export class RecordCache {
  private readonly rows = new Map<string, StoredRecord>();

  constructor(readonly workspace: string) {}

  get size(): number {
    return this.rows.size;
  }

  get(id: string): SyncRecord | undefined {
    return this.rows.get(id)?.record;
  }

  /** Replaces the whole content with a full read (rows in rowid order). */
  fill(rows: readonly StoredRecord[]): void {
    this.rows.clear();
    for (const row of rows) this.rows.set(row.record.id, row);
  }

  /**
   * Merges the rows written since the last read. A rewritten row got a rowid
   * above every existing one, so it moves to the end; a row whose rowid stayed
   * (an update in place, or a write that was rolled back) keeps its place.
   */
  merge(rows: readonly StoredRecord[], removed: readonly string[]): void {
    for (const id of removed) this.rows.delete(id);
    for (const row of rows) {
      const id = row.record.id;
      const cached = this.rows.get(id);
      if (cached && cached.rowid !== row.rowid) this.rows.delete(id);
      this.rows.set(id, row);
    }
  }

  *records(): IterableIterator<SyncRecord> {
    for (const row of this.rows.values()) yield row.record;
  }
}

/** The part of the store's state a reload sets. */
export interface VisibleState {
  records: SyncRecord[];
  roles: Map<string, string>;
  pendingCount: number;
  pausedCount: number;
  conflicts: SyncConflict[];
  lastSyncedAt: Date | undefined;
}

const isoTime = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/;

/** An ISO 8601 time, or undefined when the text is none. */
export function parseIsoTime(text: string | undefined): Date | undefined {
  if (!text || !isoTime.test(text)) return undefined;
  const time = Date.parse(text);
  return Number.isNaN(time) ? undefined : new Date(time);
}

/** The visible state from the workspace's decoded rows and the rest of a snapshot. */
export function visibleState(
  all: Iterable<SyncRecord>,
  snapshot: Pick<WorkspaceSnapshot, 'pending' | 'roles' | 'lastSyncedAt'>,
): VisibleState {
  const roles = decodeRoles(snapshot.roles ?? '{}');
  // Records of teams without a role stay on the device but are not shown.
  const records: SyncRecord[] = [];
  for (const record of all) if (roles.has(record.teamId)) records.push(record);

  let pausedCount = 0;
  const conflicts = new Map<string, SyncConflict>();
  for (const row of snapshot.pending) {
    const editable = canEdit(roles, row.payload.teamId);
    if (!editable) pausedCount++;
    if (row.state === pendingState || !editable) continue;
    const id = row.id;
    const entity = row.payload.entity;
    // Map.set on an existing key keeps its place: the latest message wins,
    // the first refused row decides the position.
    conflicts.set(
      id,
      new SyncConflict(
        id,
        typeof entity === 'string' ? entity : '',
        row.message ?? defaultRefusalMessage,
      ),
    );
  }
  return {
    records,
    roles,
    pendingCount: snapshot.pending.length,
    pausedCount,
    conflicts: [...conflicts.values()],
    lastSyncedAt: parseIsoTime(snapshot.lastSyncedAt),
  };
}

/**
 * Reads and applies the visible state of the store's workspace. Reloads run
 * one at a time, so a slower one never overwrites a newer one.
 */
export function reload(store: AppStore): Promise<void> {
  const run = store._reloadTail.then(() => reloadNow(store));
  store._reloadTail = run.catch(() => undefined);
  return run;
}

async function reloadNow(store: AppStore): Promise<void> {
  const workspace = store.workspace;
  if (!workspace) return;
  const generation = store.loadGeneration;
  const cache = store._cache?.workspace === workspace ? store._cache : undefined;
  let snapshot: WorkspaceSnapshot;
  try {
    snapshot = await store.repository.readWorkspace(workspace, cache !== undefined);
  } catch (error) {
    // The read took the journal of written ids with it: start afresh.
    store._cache = undefined;
    throw error;
  }
  if (store.workspace !== workspace || store.loadGeneration !== generation) {
    store._cache = undefined;
    return;
  }
  let target = cache;
  if (target && snapshot.removed) {
    target.merge(snapshot.rows, snapshot.removed);
  } else {
    target = new RecordCache(workspace);
    target.fill(snapshot.rows);
  }
  let state: VisibleState;
  try {
    state = visibleState(target.records(), snapshot);
  } catch (error) {
    store._cache = undefined;
    throw error;
  }
  store._cache = target;
  store._applyVisibleState(state);
  store._notify();
}
