/**
 * The live records of the visible list grouped by kind, team and game, so that
 * `recordsFor` answers from a group instead of a pass over every record. A
 * reload always hands the store a new list, so an index belongs to one list
 * (a weak map keyed on it): it is as old as the data version it was built
 * for, and goes when its list does. A kind is grouped on its first query, in
 * one pass: never more work than the plain filter it replaces.
 */
import type { SyncRecord } from '../models';

export interface RecordFilter {
  gameId?: string;
  teamId?: string;
}

interface KindGroups {
  all: SyncRecord[];
  byTeam: Map<string, SyncRecord[]>;
  byGame: Map<string, SyncRecord[]>;
}

const indexes = new WeakMap<readonly SyncRecord[], Map<string, KindGroups>>();
const none: readonly SyncRecord[] = Object.freeze([]);

function add(groups: Map<string, SyncRecord[]>, key: string, record: SyncRecord): void {
  const group = groups.get(key);
  if (group) group.push(record);
  else groups.set(key, [record]);
}

function groupKind(records: readonly SyncRecord[], kind: string): KindGroups {
  const groups: KindGroups = { all: [], byTeam: new Map(), byGame: new Map() };
  for (const record of records) {
    if (record.deleted || record.entity !== kind) continue;
    groups.all.push(record);
    add(groups.byTeam, record.teamId, record);
    const gameId = record.data.gameId;
    if (typeof gameId === 'string') add(groups.byGame, gameId, record);
  }
  return groups;
}

/**
 * The live records of one kind in `records`, optionally of one team and one
 * game, in list order. The answer is the caller's own copy.
 */
export function indexedRecordsFor(
  records: readonly SyncRecord[],
  kind: string,
  { gameId, teamId }: RecordFilter = {},
): SyncRecord[] {
  let index = indexes.get(records);
  if (!index) {
    index = new Map();
    indexes.set(records, index);
  }
  let groups = index.get(kind);
  if (!groups) {
    groups = groupKind(records, kind);
    index.set(kind, groups);
  }
  let found: readonly SyncRecord[];
  if (gameId !== undefined) found = groups.byGame.get(gameId) ?? none;
  else if (teamId !== undefined) found = groups.byTeam.get(teamId) ?? none;
  else found = groups.all;
  if (gameId !== undefined && teamId !== undefined) {
    return found.filter((record) => record.teamId === teamId);
  }
  return found.slice();
}
