/**
 * The live records of the visible list grouped by kind, team and game, so that
 * `recordsFor` and the derived reads answer from a group instead of a pass over
 * every record.
 *
 * Every reload hands the store a new records list, and the workspace of a busy
 * club holds tens of thousands of events and shifts. So an index belongs to one
 * list (a weak map keyed on the list itself, so an old list and its index go
 * together), and the index of a new list is the previous one patched where the
 * lists differ: a reload keeps every unchanged record object and only replaces,
 * drops or appends the changed ones. A list that differs too much is indexed
 * from scratch. The groups a change did not touch keep their identity, so what
 * is derived from them (sorted lists, a game's figures) can be kept while they
 * are the same array; a touched group is always a new array, never changed in
 * place.
 */
import type { SyncRecord } from '../models';
import { readable } from '../record_fields';

export interface RecordFilter {
  gameId?: string;
  teamId?: string;
}

/**
 * The live records of one entity kind by team and by game, and all of them.
 * The whole list of a kind is made on the first ask for it and patched from
 * then on: for events and shifts nobody asks, and a copy of tens of thousands
 * on every change would be the costliest part of a patch.
 */
interface KindIndex {
  all: SyncRecord[] | undefined;
  byTeam: Map<string, SyncRecord[]>;
  byGame: Map<string, SyncRecord[]>;
}

type Index = Map<string, KindIndex>;

const indexes = new WeakMap<readonly SyncRecord[], Index>();
const none: readonly SyncRecord[] = Object.freeze([]);
/** The list indexed last, from which the next one is patched. */
let lastIndexed: { records: readonly SyncRecord[]; index: Index } | undefined;
/** Beyond this many differing records a fresh index is cheaper than patching. */
const patchLimit = 200;

function push(map: Map<string, SyncRecord[]>, key: string, record: SyncRecord) {
  const list = map.get(key);
  if (list) list.push(record);
  else map.set(key, [record]);
}

/**
 * Whether the record is listed. A removed record is not; nor is an event or a
 * shift whose data lies beyond what the application can record (a period of
 * 100,000, say): it stays stored and synced, but every screen, count and
 * report that lists plays would draw or count it, and none can.
 */
function listed(record: SyncRecord): boolean {
  if (record.deleted) return false;
  return (record.entity !== 'event' && record.entity !== 'shift') || readable(record);
}

function gameIdOf(record: SyncRecord): string | undefined {
  const gameId = record.data.gameId;
  return typeof gameId === 'string' ? gameId : undefined;
}

// Keyed by the record's own strings, never by texts joined here: a joined
// key would be hashed afresh for every one of tens of thousands of records.
function buildIndex(records: readonly SyncRecord[]): Index {
  const index: Index = new Map();
  let kind: KindIndex | undefined;
  for (const record of records) {
    if (!listed(record)) continue;
    kind = index.get(record.entity);
    if (!kind) {
      kind = { all: undefined, byTeam: new Map(), byGame: new Map() };
      index.set(record.entity, kind);
    }
    push(kind.byTeam, record.teamId, record);
    const gameId = gameIdOf(record);
    if (gameId !== undefined) push(kind.byGame, gameId, record);
  }
  return index;
}

/**
 * The index of `records` made from the index of `previous` by the records
 * that differ, or undefined when the two lists differ in a way patching does
 * not follow (more than a few records, or a record that changed its groups
 * or came back from deletion in place). Nothing of the previous index is
 * changed: every touched group is a copy.
 */
function patchIndex(
  previous: readonly SyncRecord[],
  index: Index,
  records: readonly SyncRecord[],
): Index | undefined {
  const removed: SyncRecord[] = [];
  const replaced: [SyncRecord, SyncRecord][] = [];
  let i = 0;
  let j = 0;
  // Every record of `records` up to j pairs with one of `previous`, in order:
  // the same object, or a new object of the same id in its place. What is
  // left of `records` after the walk is appended, in order, after them all.
  while (i < previous.length && j < records.length) {
    const before = previous[i]!;
    const after = records[j]!;
    if (before === after) {
      i++;
      j++;
      continue;
    }
    if (before.id === after.id) {
      replaced.push([before, after]);
      i++;
      j++;
    } else {
      removed.push(before);
      i++;
    }
    if (removed.length + replaced.length > patchLimit) return undefined;
  }
  if (previous.length - i + removed.length + replaced.length + records.length - j > patchLimit) {
    return undefined;
  }
  for (; i < previous.length; i++) removed.push(previous[i]!);
  const added = records.slice(j);

  const next: Index = new Map(index);
  const copied = new Set<unknown>();
  const kindOf = (entity: string): KindIndex => {
    let kind = next.get(entity);
    if (!kind) {
      kind = { all: undefined, byTeam: new Map(), byGame: new Map() };
      next.set(entity, kind);
      copied.add(kind);
      return kind;
    }
    if (!copied.has(kind)) {
      kind = { all: kind.all, byTeam: new Map(kind.byTeam), byGame: new Map(kind.byGame) };
      next.set(entity, kind);
      copied.add(kind);
    }
    return kind;
  };
  /** The kind's whole list to change, when it has been made; else nothing to keep up. */
  const all = (kind: KindIndex): SyncRecord[] => {
    if (kind.all === undefined) return [];
    if (!copied.has(kind.all)) {
      kind.all = [...kind.all];
      copied.add(kind.all);
    }
    return kind.all;
  };
  const group = (map: Map<string, SyncRecord[]>, key: string): SyncRecord[] => {
    let list = map.get(key);
    if (!list) {
      list = [];
      map.set(key, list);
      copied.add(list);
    } else if (!copied.has(list)) {
      list = [...list];
      map.set(key, list);
      copied.add(list);
    }
    return list;
  };
  const take = (list: SyncRecord[], record: SyncRecord) => {
    const at = list.lastIndexOf(record);
    if (at >= 0) list.splice(at, 1);
  };
  const drop = (record: SyncRecord) => {
    if (!listed(record)) return;
    const kind = kindOf(record.entity);
    take(all(kind), record);
    take(group(kind.byTeam, record.teamId), record);
    const gameId = gameIdOf(record);
    if (gameId !== undefined) take(group(kind.byGame, gameId), record);
  };
  const swap = (list: SyncRecord[], before: SyncRecord, after: SyncRecord) => {
    const at = list.lastIndexOf(before);
    if (at >= 0) list[at] = after;
  };

  for (const [before, after] of replaced) {
    if (!listed(after)) {
      drop(before);
      continue;
    }
    // In place only while it stays in the same groups; a record that comes
    // back from deletion or changes its groups would need its place found.
    if (
      !listed(before) ||
      before.entity !== after.entity ||
      before.teamId !== after.teamId ||
      gameIdOf(before) !== gameIdOf(after)
    ) {
      return undefined;
    }
    const kind = kindOf(after.entity);
    swap(all(kind), before, after);
    swap(group(kind.byTeam, after.teamId), before, after);
    const gameId = gameIdOf(after);
    if (gameId !== undefined) swap(group(kind.byGame, gameId), before, after);
  }
  for (const record of removed) drop(record);
  for (const record of added) {
    if (!listed(record)) continue;
    const kind = kindOf(record.entity);
    all(kind).push(record);
    group(kind.byTeam, record.teamId).push(record);
    const gameId = gameIdOf(record);
    if (gameId !== undefined) group(kind.byGame, gameId).push(record);
  }
  // Emptied groups go, as a fresh index would have none.
  for (const [entity, kind] of next) {
    if (!copied.has(kind)) continue;
    for (const map of [kind.byTeam, kind.byGame]) {
      for (const [key, list] of map) if (list.length === 0) map.delete(key);
    }
    // Every live record has a team, so a kind without a team group has none.
    if (kind.byTeam.size === 0) next.delete(entity);
  }
  return next;
}

function indexOf(records: readonly SyncRecord[]): Index {
  let index = indexes.get(records);
  if (index) return index;
  index =
    (lastIndexed && patchIndex(lastIndexed.records, lastIndexed.index, records)) ??
    buildIndex(records);
  indexes.set(records, index);
  lastIndexed = { records, index };
  return index;
}

/**
 * The live records of one kind in `records`, optionally of one team and one
 * game, in list order. The answer is shared: the same array for as long as
 * its group is untouched by the lists that follow, so it must not be changed.
 */
export function recordGroup(
  records: readonly SyncRecord[],
  kind: string,
  { gameId, teamId }: RecordFilter = {},
): readonly SyncRecord[] {
  const groups = indexOf(records).get(kind);
  if (!groups) return none;
  if (gameId !== undefined) {
    const found = groups.byGame.get(gameId) ?? none;
    return teamId === undefined ? found : found.filter((record) => record.teamId === teamId);
  }
  if (teamId !== undefined) return groups.byTeam.get(teamId) ?? none;
  // A kind shares its entry with the indexes of the lists in which its live
  // records are the same, so whichever of them asks first makes the list.
  groups.all ??= records.filter((record) => listed(record) && record.entity === kind);
  return groups.all;
}

/** As `recordGroup`, but the answer is the caller's own copy. */
export function indexedRecordsFor(
  records: readonly SyncRecord[],
  kind: string,
  filter: RecordFilter = {},
): SyncRecord[] {
  return recordGroup(records, kind, filter).slice();
}
