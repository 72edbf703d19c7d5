/**
 * What the workspace derives from the store on every build: the team shown,
 * its games and players in screen order, the next game, and the figures of
 * its completed games.
 *
 * A store notification replaces the records list whenever data changes, and
 * the workspace of a busy club holds tens of thousands of events and shifts.
 * So the reads go through an index kept per records list (a weak map keyed
 * on the list itself, so an old list and its index go together). A reload
 * keeps every unchanged record object and only replaces, drops or appends the
 * changed ones, so the index of a new list is the previous one patched where
 * the lists differ; a list that differs too much is indexed from scratch.
 * The groups a change did not touch keep their identity, and so do the reads
 * made from them: a screen that reads them sees nothing new and stays as it
 * is. The statistics of a game are kept while the game and its event and
 * shift lists hold the very same records; anything else is computed again.
 */
import type { SyncRecord } from '../core/models';
import { jerseyOrder } from '../core/player_order';
import { GameStats, PlayerStats } from '../core/stats';

/** The slice of the store these reads need; tests hand in a plain object. */
export interface RecordSource {
  readonly records: readonly SyncRecord[];
}

/** The live records of one entity kind, all of them and by team and by game. */
interface KindIndex {
  all: SyncRecord[];
  byTeam: Map<string, SyncRecord[]>;
  byGame: Map<string, SyncRecord[]>;
}

type RecordIndex = Map<string, KindIndex>;

const indexes = new WeakMap<readonly SyncRecord[], RecordIndex>();
const none: readonly SyncRecord[] = Object.freeze([]);
/** The list indexed last, from which the next one is patched. */
let lastIndexed: { records: readonly SyncRecord[]; index: RecordIndex } | undefined;
/** Beyond this many differing records a fresh index is cheaper than patching. */
const patchLimit = 200;

function push(map: Map<string, SyncRecord[]>, key: string, record: SyncRecord) {
  const list = map.get(key);
  if (list) list.push(record);
  else map.set(key, [record]);
}

// Keyed by the record's own strings, never by texts joined here: a joined
// key would be hashed afresh for every one of tens of thousands of records.
function buildIndex(records: readonly SyncRecord[]): RecordIndex {
  const index: RecordIndex = new Map();
  let kind: KindIndex | undefined;
  for (const record of records) {
    if (record.deleted) continue;
    kind = index.get(record.entity);
    if (!kind) {
      kind = { all: [], byTeam: new Map(), byGame: new Map() };
      index.set(record.entity, kind);
    }
    kind.all.push(record);
    push(kind.byTeam, record.teamId, record);
    const gameId = record.data.gameId;
    if (typeof gameId === 'string') push(kind.byGame, gameId, record);
  }
  return index;
}

function gameIdOf(record: SyncRecord): string | undefined {
  const gameId = record.data.gameId;
  return typeof gameId === 'string' ? gameId : undefined;
}

/**
 * The index of `records` made from the index of `previous` by the records
 * that differ, or undefined when the two lists differ in a way patching does
 * not follow (more than a few records, or a record that moved within the
 * list). Nothing of the previous index is changed: every touched group is a
 * copy.
 */
function patchIndex(
  previous: readonly SyncRecord[],
  index: RecordIndex,
  records: readonly SyncRecord[],
): RecordIndex | undefined {
  const removed: SyncRecord[] = [];
  const replaced: [SyncRecord, SyncRecord][] = [];
  let i = 0;
  let j = 0;
  // Every record of `records` up to j pairs with one of `previous`, in order:
  // the same object, or a new object of the same id in its place.
  while (i < previous.length && j < records.length) {
    const before = previous[i]!;
    const after = records[j]!;
    if (before === after) {
      i++;
      j++;
    } else if (before.id === after.id) {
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

  const next: RecordIndex = new Map(index);
  const copied = new Set<unknown>();
  const kindOf = (entity: string): KindIndex => {
    let kind = next.get(entity);
    if (!kind) {
      kind = { all: [], byTeam: new Map(), byGame: new Map() };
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
  const all = (kind: KindIndex): SyncRecord[] => {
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
    if (record.deleted) return;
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
    if (after.deleted) {
      drop(before);
      continue;
    }
    // In place only while it stays in the same groups; a record that comes
    // back from deletion or changes its groups would need its place found.
    if (
      before.deleted ||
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
    if (record.deleted) continue;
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
    if (kind.all.length === 0) next.delete(entity);
  }
  return next;
}

function indexOf(records: readonly SyncRecord[]): RecordIndex {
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
 * The live records of one kind, of one team or game, in the store's order:
 * the same answer as the store's `recordsFor`, from the index.
 */
export function indexedRecordsFor(
  source: RecordSource,
  kind: string,
  filter: { teamId?: string; gameId?: string } = {},
): readonly SyncRecord[] {
  const index = indexOf(source.records).get(kind);
  if (!index) return none;
  const { teamId, gameId } = filter;
  if (gameId !== undefined) {
    const list = index.byGame.get(gameId) ?? none;
    return teamId === undefined ? list : list.filter((record) => record.teamId === teamId);
  }
  if (teamId !== undefined) return index.byTeam.get(teamId) ?? none;
  return index.all;
}

/** The team shown: the picked one while it is visible, else the first team. */
export function shownTeam(
  source: RecordSource,
  selectedTeamId: string | undefined,
): SyncRecord | undefined {
  const teams = indexedRecordsFor(source, 'team');
  return teams.find((team) => team.id === selectedTeamId) ?? teams[0];
}

function startsAt(game: SyncRecord): string {
  const text = game.data.startsAt;
  return typeof text === 'string' ? text : '';
}

/** A sorted copy of an index group, kept as long as the group itself is. */
function sortedOnce(
  cache: WeakMap<readonly SyncRecord[], SyncRecord[]>,
  group: readonly SyncRecord[],
  compare: (a: SyncRecord, b: SyncRecord) => number,
): SyncRecord[] {
  let sorted = cache.get(group);
  if (!sorted) {
    sorted = [...group].sort(compare);
    cache.set(group, sorted);
  }
  return sorted;
}

const sortedGames = new WeakMap<readonly SyncRecord[], SyncRecord[]>();
const sortedPlayers = new WeakMap<readonly SyncRecord[], SyncRecord[]>();

/** The team's games, the latest start first. */
export function teamGames(source: RecordSource, teamId: string): readonly SyncRecord[] {
  return sortedOnce(sortedGames, indexedRecordsFor(source, 'game', { teamId }), (a, b) => {
    const left = startsAt(a);
    const right = startsAt(b);
    return left < right ? 1 : left > right ? -1 : 0;
  });
}

/** The team's players by jersey number; players without a whole number last. */
export function teamPlayers(source: RecordSource, teamId: string): readonly SyncRecord[] {
  return sortedOnce(
    sortedPlayers,
    indexedRecordsFor(source, 'player', { teamId }),
    (a, b) => jerseyOrder(a) - jerseyOrder(b),
  );
}

/** The first live game in `games` order, else the first scheduled one. */
export function nextGame(games: readonly SyncRecord[]): SyncRecord | undefined {
  return (
    games.find((game) => game.data.status === 'live') ??
    games.find((game) => game.data.status === 'scheduled')
  );
}

interface CachedStats {
  game: SyncRecord;
  events: readonly SyncRecord[];
  shifts: readonly SyncRecord[];
  /** Whole seconds of `now` the figures were computed for; only matters while a shift is open. */
  second: number;
  stats: GameStats;
}

const statsCache = new Map<string, CachedStats>();
const statsCacheLimit = 5000;

function sameRecords(a: readonly SyncRecord[], b: readonly SyncRecord[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function hasOpenShift(shifts: readonly SyncRecord[]): boolean {
  return shifts.some((shift) => {
    const end = shift.data.endElapsedSeconds;
    return end === undefined || end === null;
  });
}

/** The statistics of one game from its events and shifts, kept while those records stay the same. */
export function gameStats(source: RecordSource, game: SyncRecord, now = new Date()): GameStats {
  const events = indexedRecordsFor(source, 'event', { gameId: game.id });
  const shifts = indexedRecordsFor(source, 'shift', { gameId: game.id });
  const second = Math.floor(now.getTime() / 1000);
  const cached = statsCache.get(game.id);
  if (
    cached &&
    cached.game === game &&
    sameRecords(cached.events, events) &&
    sameRecords(cached.shifts, shifts) &&
    // An open shift of a running game moves on with the clock.
    (cached.second === second || game.data.status === 'final' || !hasOpenShift(shifts))
  ) {
    return cached.stats;
  }
  const stats = GameStats.calculate(game, events, shifts, now);
  if (statsCache.size >= statsCacheLimit) statsCache.clear();
  statsCache.set(game.id, { game, events, shifts, second, stats });
  return stats;
}

export interface SeasonFigures {
  /** Completed games counted. */
  readonly games: number;
  readonly wins: number;
  readonly goalsScored: number;
  readonly shotsOnGoal: number;
  /** Summed lines by player id. */
  readonly players: ReadonlyMap<string, PlayerStats>;
}

/** The last figures of each team with the statistics they were summed from. */
const figuresCache = new Map<string, { from: GameStats[]; figures: SeasonFigures }>();

/**
 * The team's figures over its completed games (status "final"); the same
 * object again while the statistics of those games are the same.
 */
export function seasonFigures(
  source: RecordSource,
  teamId: string,
  now = new Date(),
): SeasonFigures {
  const from: GameStats[] = [];
  for (const game of indexedRecordsFor(source, 'game', { teamId })) {
    if (game.data.status === 'final') from.push(gameStats(source, game, now));
  }
  const cached = figuresCache.get(teamId);
  if (cached && cached.from.length === from.length && cached.from.every((s, i) => s === from[i])) {
    return cached.figures;
  }
  const figures = sumFigures(from);
  if (figuresCache.size >= statsCacheLimit) figuresCache.clear();
  figuresCache.set(teamId, { from, figures });
  return figures;
}

function sumFigures(perGame: readonly GameStats[]): SeasonFigures {
  let games = 0;
  let wins = 0;
  let goalsScored = 0;
  let shotsOnGoal = 0;
  const players = new Map<string, PlayerStats>();
  for (const stats of perGame) {
    games++;
    if (stats.goalsFor > stats.goalsAgainst) wins++;
    goalsScored += stats.goalsFor;
    shotsOnGoal += stats.shotsFor;
    for (const [id, line] of stats.players) {
      let total = players.get(id);
      if (!total) players.set(id, (total = new PlayerStats()));
      total.add(line);
    }
  }
  return { games, wins, goalsScored, shotsOnGoal, players };
}
