/**
 * Rebuilds the store's visible state from the repository. The store keeps
 * every records and outbox row of its workspace decoded in memory, in the
 * repository's order, and after a save reads back only the rows of the
 * records written since the last reload; the roles and the time of the last
 * sync are read each time. The result always equals what a read of the whole
 * workspace gives.
 */
import type { ReloadContext, VisibleState } from './context';
import { parseInstant } from '../clock';
import type { WorkspaceSnapshot } from '../local_repository';
import { decodeLost, LostRecord, lostTeams } from '../lost_records';
import { defaultRefusalMessage, pendingState, SyncConflict, type SyncRecord } from '../models';
import { RecordCache, type ReloadMemory, type RowChange } from './record_cache';
import { canEdit, decodeRoles, type Roles } from './roles';

export { RecordCache, ReloadMemory } from './record_cache';
export type { VisibleState } from './context';

/** Beyond this many changed rows one pass over the workspace beats patching. */
const patchLimit = 16;

/**
 * The previous visible list with the merged changes applied, or undefined
 * when only a full pass can tell (a row that becomes visible in place). A
 * reload that touched no shown record hands back the previous list itself:
 * what screens derive is kept per list, and a sync that brings nothing must
 * not have them work it all out again.
 */
function patchVisible(
  previous: SyncRecord[],
  changes: readonly RowChange[],
  roles: Roles,
): SyncRecord[] | undefined {
  if (changes.length > patchLimit) return undefined;
  const shown = (record: SyncRecord | undefined): record is SyncRecord =>
    record !== undefined && roles.has(record.teamId);
  if (!changes.some(({ before, after }) => shown(before) || shown(after))) return previous;
  const records = previous.slice();
  for (const { before, after, moved } of changes) {
    const index = shown(before) ? records.indexOf(before) : -1;
    if (shown(before) && index < 0) return undefined;
    if (!moved && after) {
      if (index >= 0 && shown(after)) records[index] = after;
      else if (index >= 0) records.splice(index, 1);
      else if (shown(after)) return undefined;
      continue;
    }
    if (index >= 0) records.splice(index, 1);
    if (shown(after)) records.push(after);
  }
  return records;
}

/** An ISO 8601 time, or undefined when the text is none. */
export const parseIsoTime: (text: string | undefined) => Date | undefined = parseInstant;

/** The visible state from the workspace's decoded rows and the rest of a snapshot. */
export function visibleState(
  cache: RecordCache,
  changes: readonly RowChange[] | undefined,
  snapshot: Pick<WorkspaceSnapshot, 'roles' | 'lastSyncedAt'> &
    Partial<Pick<WorkspaceSnapshot, 'lost'>>,
): VisibleState {
  const rolesText = snapshot.roles ?? '{}';
  const roles = decodeRoles(rolesText);
  // Records of teams without a role stay on the device but are not shown.
  let records: SyncRecord[] | undefined;
  if (changes && cache.visible && cache.visibleRoles === rolesText) {
    records = patchVisible(cache.visible, changes, roles);
  }
  records ??= cache.filter(roles);
  cache.visible = records;
  cache.visibleRoles = rolesText;

  let pendingCount = 0;
  let pausedCount = 0;
  const conflicts = new Map<string, SyncConflict>();
  for (const { mutation: row } of cache.mutations()) {
    pendingCount++;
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
        row.serverRecord !== undefined,
      ),
    );
  }
  return {
    records,
    roles,
    pendingCount,
    pausedCount,
    conflicts: [...conflicts.values()],
    lastSyncedAt: parseIsoTime(snapshot.lastSyncedAt),
    lostRecords: lostRecordsOf(cache, snapshot.lost, roles),
  };
}

/**
 * The records the server lost, described from the device's copies (those of
 * a team the server lost too have no role, and are listed all the same).
 */
function lostRecordsOf(cache: RecordCache, text: string | undefined, roles: Roles): LostRecord[] {
  const entries = decodeLost(text);
  if (entries.length === 0) return [];
  const record = (id: string) => cache.get(id);
  const ownLost = lostTeams(entries, record);
  const lost: LostRecord[] = [];
  for (const entry of entries) {
    const found = record(entry.id);
    if (!found) continue;
    const canResend = canEdit(roles, found.teamId) || ownLost.has(found.teamId);
    lost.push(new LostRecord(found, entry.serverVersion !== null, canResend));
  }
  return lost;
}

/**
 * Reads and applies the visible state of the store's workspace. Reloads run
 * one at a time, so a slower one never overwrites a newer one.
 */
export function reload(store: ReloadContext): Promise<void> {
  const memory = store._reloads;
  const run = memory.tail.then(() => reloadNow(store, memory));
  memory.tail = run.catch(() => undefined);
  return run;
}

async function reloadNow(store: ReloadContext, memory: ReloadMemory): Promise<void> {
  const workspace = store.workspace;
  if (!workspace) return;
  const generation = store.loadGeneration;
  const cache = memory.cache?.workspace === workspace ? memory.cache : undefined;
  let snapshot: WorkspaceSnapshot;
  try {
    snapshot = await store.repository.readWorkspace(workspace, cache !== undefined);
  } catch (error) {
    // The read took the journal of written ids with it: start afresh.
    memory.cache = undefined;
    throw error;
  }
  if (store.workspace !== workspace || store.loadGeneration !== generation) {
    memory.cache = undefined;
    return;
  }
  let target = cache;
  let changes: RowChange[] | undefined;
  if (target && snapshot.changed) {
    changes = target.merge(snapshot.changed, snapshot.rows, snapshot.outbox);
  } else {
    target = new RecordCache(workspace);
    target.fill(snapshot.rows, snapshot.outbox);
  }
  let state: VisibleState;
  try {
    state = visibleState(target, changes, snapshot);
  } catch (error) {
    memory.cache = undefined;
    throw error;
  }
  memory.cache = target;
  store._applyVisibleState(state);
}
