/**
 * What the workspace derives from the store on every build: the team shown,
 * its games and players in screen order, the next game, and the figures of
 * its completed games.
 *
 * A store notification replaces the records list whenever data changes, and
 * the workspace of a busy club holds tens of thousands of events and shifts.
 * So the reads go through an index built once per records list (a weak map
 * keyed on the list itself, so an old list and its index go together), and
 * the statistics of a game are kept while the game and its event and shift
 * lists hold the very same records; anything else is computed again.
 */
import type { SyncRecord } from '../core/models';
import { GameStats, PlayerStats } from '../core/stats';

/** The slice of the store these reads need; tests hand in a plain object. */
export interface RecordSource {
  readonly records: readonly SyncRecord[];
}

interface RecordIndex {
  teams: SyncRecord[];
  /** Live records by entity and team: "game|{teamId}". */
  byTeam: Map<string, SyncRecord[]>;
  /** Live event and shift records by entity and game: "event|{gameId}". */
  byGame: Map<string, SyncRecord[]>;
}

const indexes = new WeakMap<readonly SyncRecord[], RecordIndex>();
const none: readonly SyncRecord[] = Object.freeze([]);

function push(map: Map<string, SyncRecord[]>, key: string, record: SyncRecord) {
  const list = map.get(key);
  if (list) list.push(record);
  else map.set(key, [record]);
}

function indexOf(records: readonly SyncRecord[]): RecordIndex {
  let index = indexes.get(records);
  if (index) return index;
  index = { teams: [], byTeam: new Map(), byGame: new Map() };
  for (const record of records) {
    if (record.deleted) continue;
    if (record.entity === 'team') index.teams.push(record);
    push(index.byTeam, `${record.entity}|${record.teamId}`, record);
    const gameId = record.data.gameId;
    if (typeof gameId === 'string') push(index.byGame, `${record.entity}|${gameId}`, record);
  }
  indexes.set(records, index);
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
  const index = indexOf(source.records);
  const { teamId, gameId } = filter;
  if (gameId !== undefined) {
    const list = index.byGame.get(`${kind}|${gameId}`) ?? none;
    return teamId === undefined ? list : list.filter((record) => record.teamId === teamId);
  }
  if (teamId !== undefined) return index.byTeam.get(`${kind}|${teamId}`) ?? none;
  if (kind === 'team') return index.teams;
  return source.records.filter((record) => !record.deleted && record.entity === kind);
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

/** The team's games, the latest start first. */
export function teamGames(source: RecordSource, teamId: string): SyncRecord[] {
  return [...indexedRecordsFor(source, 'game', { teamId })].sort((a, b) => {
    const left = startsAt(a);
    const right = startsAt(b);
    return left < right ? 1 : left > right ? -1 : 0;
  });
}

/** The jersey number as a whole number; 999 (last) when missing or not whole. */
export function jerseyOrder(player: SyncRecord): number {
  const raw = player.data.number;
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  if (!/^[+-]?\d+$/.test(text)) return 999;
  return Number(text);
}

/** The team's players by jersey number; players without a whole number last. */
export function teamPlayers(source: RecordSource, teamId: string): SyncRecord[] {
  return [...indexedRecordsFor(source, 'player', { teamId })].sort(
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

/** The team's figures over its completed games (status "final"). */
export function seasonFigures(
  source: RecordSource,
  teamId: string,
  now = new Date(),
): SeasonFigures {
  let games = 0;
  let wins = 0;
  let goalsScored = 0;
  let shotsOnGoal = 0;
  const players = new Map<string, PlayerStats>();
  for (const game of indexedRecordsFor(source, 'game', { teamId })) {
    if (game.data.status !== 'final') continue;
    const stats = gameStats(source, game, now);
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
