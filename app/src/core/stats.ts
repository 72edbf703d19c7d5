/**
 * Game and season statistics, computed from the event and shift records each
 * time they are shown. Nothing here is stored or cached, so the figures can
 * never drift from the records they come from.
 */
import { GameClock, wholeNumber } from './clock';
import { fieldsOf, readable } from './record_fields';

/** The part of a record the statistics read; every `SyncRecord` is one. */
export interface StatsRecord {
  readonly id: string;
  readonly entity: string;
  readonly teamId: string;
  readonly deleted: boolean;
  readonly data: Readonly<Record<string, unknown>>;
}

/** A shift is never counted as longer than one day, whatever its bounds say. */
const longestShiftSeconds = 86_400;

/** One player's numbers for one game, or summed over several. */
export class PlayerStats {
  goals = 0;
  assists = 0;
  shotsOnGoal = 0;
  faceoffWins = 0;
  faceoffs = 0;
  penaltyMinutes = 0;
  iceSeconds = 0;
  plusMinus = 0;

  get points(): number {
    return this.goals + this.assists;
  }

  /** Adds every counter of `other` to this one. */
  add(other: PlayerStats): this {
    this.goals += other.goals;
    this.assists += other.assists;
    this.shotsOnGoal += other.shotsOnGoal;
    this.faceoffWins += other.faceoffWins;
    this.faceoffs += other.faceoffs;
    this.penaltyMinutes += other.penaltyMinutes;
    this.iceSeconds += other.iceSeconds;
    this.plusMinus += other.plusMinus;
    return this;
  }
}

function stringOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * A player's line during one calculation, with the mark that lets an id list
 * count each id once without building a set or a copy of the list.
 */
interface Slot {
  readonly line: PlayerStats;
  mark: number;
}

/**
 * The lines of one calculation by player id. Ids come from decoded JSON, so
 * every record holds a string of its own: a Map compares such keys by content
 * on every lookup, while a property lookup lets the engine swap the key for
 * its shared copy and compare by identity from then on, which measured about
 * a fifth faster over a game. The object has no prototype, so an id such as
 * "constructor" or "__proto__" is a key like any other. The result's Map is
 * still filled here, as players are first named, to keep its order.
 */
class Tally {
  private readonly slots: Record<string, Slot | undefined> = Object.create(null);
  /** Raised once per id list, so marks of earlier lists never match. */
  private pass = 0;

  constructor(readonly stats: GameStats) {}

  slot(id: string): Slot {
    // Kept this small so the engine inlines it into the loops; adding a player is the rare path.
    return this.slots[id] ?? this.added(id);
  }

  private added(id: string): Slot {
    const line = new PlayerStats();
    this.stats.players.set(id, line);
    const slot = { line, mark: 0 };
    this.slots[id] = slot;
    return slot;
  }

  line(id: string): PlayerStats {
    return this.slot(id).line;
  }

  /** Starts a new id list; returns its mark. */
  nextPass(): number {
    return ++this.pass;
  }
}

/** The statistics of one game. */
export class GameStats {
  goalsFor = 0;
  goalsAgainst = 0;
  shotsFor = 0;
  shotsAgainst = 0;
  faceoffWins = 0;
  faceoffs = 0;
  /** By player id, in the order the players were first counted. */
  readonly players = new Map<string, PlayerStats>();

  /** The entry of a player, created on first use. */
  player(id: string): PlayerStats {
    let stats = this.players.get(id);
    if (!stats) {
      stats = new PlayerStats();
      this.players.set(id, stats);
    }
    return stats;
  }

  /**
   * The statistics of `game` from its events and shifts. The lists may hold
   * deleted records and records of other games; those are left out. An open
   * shift runs to the game clock's elapsed seconds at `now`.
   */
  static calculate(
    game: StatsRecord,
    events: readonly StatsRecord[],
    shifts: readonly StatsRecord[],
    now?: Date,
  ): GameStats {
    return CountedGame.count(game, events, shifts).at(now);
  }

  /** A copy whose counters can change without touching these. */
  copy(): GameStats {
    const copy = new GameStats();
    copy.goalsFor = this.goalsFor;
    copy.goalsAgainst = this.goalsAgainst;
    copy.shotsFor = this.shotsFor;
    copy.shotsAgainst = this.shotsAgainst;
    copy.faceoffWins = this.faceoffWins;
    copy.faceoffs = this.faceoffs;
    for (const [id, line] of this.players) copy.players.set(id, new PlayerStats().add(line));
    return copy;
  }
}

/** The seconds a shift counts for: none for a bound that is no number or runs backwards, at most a day. */
function shiftSeconds(start: number, last: number): number {
  const duration = last - start;
  if (!(duration > 0)) return 0; // also a NaN or an infinite bound
  return duration > longestShiftSeconds ? longestShiftSeconds : duration;
}

/**
 * A game's records counted, all but the shifts still open, whose length
 * grows with the game clock: while the clock runs, the statistics of each
 * new second are the counted ones with only those shifts run to it.
 */
export class CountedGame {
  private constructor(
    private readonly game: StatsRecord,
    /** Every event and closed shift counted; an open shift's player is named, with nothing added. */
    private readonly counted: GameStats,
    private readonly open: readonly { readonly playerId: string; readonly start: number }[],
  ) {}

  /** The records as `GameStats.calculate` takes them. */
  static count(
    game: StatsRecord,
    events: readonly StatsRecord[],
    shifts: readonly StatsRecord[],
  ): CountedGame {
    const stats = new GameStats();
    const tally = new Tally(stats);
    const gameId = game.id;
    for (let i = 0; i < events.length; i++) {
      const event = events[i]!;
      const data = event.data;
      if (event.deleted || data.gameId !== gameId || !readable(event)) continue;
      countEvent(stats, tally, data);
    }
    const open: { playerId: string; start: number }[] = [];
    for (let i = 0; i < shifts.length; i++) {
      const shift = shifts[i]!;
      const data = shift.data;
      if (shift.deleted || data.gameId !== gameId || !readable(shift)) continue;
      const playerId = data.playerId;
      if (typeof playerId !== 'string') continue;
      const startValue = data.startElapsedSeconds;
      const start = typeof startValue === 'number' ? Math.trunc(startValue) : 0;
      const end = data.endElapsedSeconds;
      // The line is named here either way, so that players keep the order they were first counted in.
      const line = tally.line(playerId);
      if (typeof end === 'number') line.iceSeconds += shiftSeconds(start, Math.trunc(end));
      else open.push({ playerId, start });
    }
    return new CountedGame(game, stats, open);
  }

  /**
   * The statistics with every open shift run to the game clock's elapsed
   * seconds at `now`. Without open shifts they are the counted ones
   * themselves, shared by every caller.
   */
  at(now?: Date): GameStats {
    if (this.open.length === 0) return this.counted;
    // Read once, so that every open shift runs to the same moment.
    const elapsed = GameClock.snapshot(this.game, now ?? new Date()).elapsedSeconds;
    const stats = this.counted.copy();
    for (const { playerId, start } of this.open) {
      stats.players.get(playerId)!.iceSeconds += shiftSeconds(start, elapsed);
    }
    return stats;
  }
}

function countEvent(stats: GameStats, tally: Tally, data: Readonly<Record<string, unknown>>): void {
  const type = data.type;
  const ours = data.side === 'us';
  const playerId = stringOrUndefined(data.playerId);

  if (type === 'goal' || type === 'shot') {
    if (ours) {
      stats.shotsFor++;
      if (playerId !== undefined) tally.line(playerId).shotsOnGoal++;
    } else {
      stats.shotsAgainst++;
    }
  }

  if (type === 'goal') {
    if (ours) {
      stats.goalsFor++;
      if (playerId !== undefined) tally.line(playerId).goals++;
      const assists = data.assistIds;
      if (Array.isArray(assists)) {
        const mark = tally.nextPass();
        for (let i = 0; i < assists.length; i++) {
          const id: unknown = assists[i];
          if (typeof id !== 'string') continue;
          const slot = tally.slot(id);
          if (slot.mark === mark) continue; // a repeated id counts once
          slot.mark = mark;
          if (id !== playerId) slot.line.assists++;
        }
      }
    } else {
      stats.goalsAgainst++;
    }
    // A power-play goal leaves plus/minus alone; strength is our side's view.
    const strength = data.strength ?? 'even';
    const counts = ours ? strength !== 'powerPlay' : strength !== 'shortHanded';
    const onIce = data.onIceIds;
    if (counts && Array.isArray(onIce)) {
      const delta = ours ? 1 : -1;
      const mark = tally.nextPass();
      for (let i = 0; i < onIce.length; i++) {
        const id: unknown = onIce[i];
        if (typeof id !== 'string') continue;
        const slot = tally.slot(id);
        if (slot.mark === mark) continue;
        slot.mark = mark;
        slot.line.plusMinus += delta;
      }
    }
  }

  if (type === 'faceoff' && typeof data.faceoffWon === 'boolean') {
    const won = data.faceoffWon;
    stats.faceoffs++;
    if (won) stats.faceoffWins++;
    if (ours && playerId !== undefined) {
      const taker = tally.line(playerId);
      taker.faceoffs++;
      if (won) taker.faceoffWins++;
    }
  }

  if (type === 'penalty' && ours && playerId !== undefined) {
    tally.line(playerId).penaltyMinutes += wholeNumber(data.penaltyMinutes) ?? 0;
  }
}

/**
 * Face-off percentage as shown: wins × 100 ÷ face-offs rounded to a whole
 * number, halves up, and "%"; null when no face-off has a result.
 */
export function faceoffPercentage(wins: number, faceoffs: number): string | null {
  if (faceoffs === 0) return null;
  return `${Math.round((wins * 100) / faceoffs)}%`;
}

/** A team's completed games (status "final") and what their figures are computed from. */
export interface CompletedGames<R extends StatsRecord = StatsRecord> {
  readonly games: R[];
  /** The team's live player records, which tell the goalies. */
  readonly players: R[];
  /** Live events and shifts by game id, of every game. */
  readonly events: Map<string, R[]>;
  readonly shifts: Map<string, R[]>;
}

/**
 * The game records of a team whose status is "final", with the team's
 * players and the events and shifts by game, in one pass over `records`.
 */
export function completedGames<R extends StatsRecord>(
  records: readonly R[],
  teamId: string,
): CompletedGames<R> {
  const games: R[] = [];
  const players: R[] = [];
  const events = new Map<string, R[]>();
  const shifts = new Map<string, R[]>();
  const add = (byGame: Map<string, R[]>, record: R) => {
    const gameId = stringOrUndefined(record.data.gameId);
    if (gameId === undefined) return;
    const list = byGame.get(gameId);
    if (list) list.push(record);
    else byGame.set(gameId, [record]);
  };
  for (const record of records) {
    if (record.deleted) continue;
    switch (record.entity) {
      case 'game':
        if (record.teamId === teamId && fieldsOf(record, 'game')?.status === 'final') {
          games.push(record);
        }
        break;
      case 'player':
        if (record.teamId === teamId) players.push(record);
        break;
      case 'event':
        add(events, record);
        break;
      case 'shift':
        add(shifts, record);
        break;
    }
  }
  return { games, players, events, shifts };
}

/**
 * `calculate` of each completed game of a team, in the order of the games,
 * with the game's events and shifts and the team's players.
 */
export function perCompletedGame<T>(
  records: readonly StatsRecord[],
  teamId: string,
  calculate: (
    game: StatsRecord,
    events: StatsRecord[],
    shifts: StatsRecord[],
    players: StatsRecord[],
  ) => T,
): { game: StatsRecord; figures: T }[] {
  const { games, players, events, shifts } = completedGames(records, teamId);
  return games.map((game) => ({
    game,
    figures: calculate(game, events.get(game.id) ?? [], shifts.get(game.id) ?? [], players),
  }));
}

/** Each completed game of a team with its statistics. */
export function completedGameStats(
  records: readonly StatsRecord[],
  teamId: string,
  now: Date = new Date(),
): { game: StatsRecord; stats: GameStats }[] {
  return perCompletedGame(records, teamId, (game, events, shifts) =>
    GameStats.calculate(game, events, shifts, now),
  ).map(({ game, figures }) => ({ game, stats: figures }));
}

/**
 * The lines of several games summed by id, in the order the ids were first
 * met. `copy` makes the sum's start from an id's first line, which is never
 * changed.
 */
export function sumById<L extends { add(other: L): unknown }>(
  perGame: Iterable<ReadonlyMap<string, L>>,
  copy: (first: L) => L,
): Map<string, L> {
  const sums = new Map<string, L>();
  for (const lines of perGame) {
    for (const [id, line] of lines) {
      const sum = sums.get(id);
      if (sum) sum.add(line);
      else sums.set(id, copy(line));
    }
  }
  return sums;
}

export interface SeasonTotals {
  /** Number of completed games summed. */
  readonly games: number;
  /** By player id, in the order the players were first counted. */
  readonly players: Map<string, PlayerStats>;
}

/** The per-player sums over a team's completed games (those whose status is "final"). */
export function seasonTotals(
  records: readonly StatsRecord[],
  teamId: string,
  now: Date = new Date(),
): SeasonTotals {
  return seasonTotalsOf(completedGameStats(records, teamId, now).map(({ stats }) => stats));
}

/** The per-player sums of the statistics of several games. */
export function seasonTotalsOf(perGame: readonly GameStats[]): SeasonTotals {
  return {
    games: perGame.length,
    players: sumById(
      perGame.map((stats) => stats.players),
      (first) => new PlayerStats().add(first),
    ),
  };
}

export interface TeamSummary {
  readonly completedGames: number;
  /** Completed games won outright; a tie is not a win. */
  readonly wins: number;
  readonly goalsScored: number;
  readonly shotsOnGoal: number;
}

/** The overview figures of a team over its completed games. */
export function teamSummary(
  records: readonly StatsRecord[],
  teamId: string,
  now: Date = new Date(),
): TeamSummary {
  return teamSummaryOf(completedGameStats(records, teamId, now).map(({ stats }) => stats));
}

/** The overview figures summed from the statistics of several games. */
export function teamSummaryOf(perGame: readonly GameStats[]): TeamSummary {
  let wins = 0;
  let goalsScored = 0;
  let shotsOnGoal = 0;
  for (const stats of perGame) {
    if (stats.goalsFor > stats.goalsAgainst) wins++;
    goalsScored += stats.goalsFor;
    shotsOnGoal += stats.shotsFor;
  }
  return { completedGames: perGame.length, wins, goalsScored, shotsOnGoal };
}

/** A player's line in a statistics table: all zeros for a player who took part in nothing. */
export function playerLine(stats: GameStats | SeasonTotals, playerId: string): PlayerStats {
  return stats.players.get(playerId) ?? new PlayerStats();
}

/** The columns of a player table row (game report, statistics tables), in their order. */
export interface PlayerRow {
  readonly goals: number;
  readonly assists: number;
  readonly points: number;
  readonly shotsOnGoal: number;
  /** A plain signed number: 3, 0, -2. */
  readonly plusMinus: string;
  readonly penaltyMinutes: number;
  /** Null when the player took no face-off with a result; each table decides what to show. */
  readonly faceoffPercentage: string | null;
  /** In the clock's minutes-and-seconds form. */
  readonly iceTime: string;
}

export function playerRow(line: PlayerStats): PlayerRow {
  return {
    goals: line.goals,
    assists: line.assists,
    points: line.points,
    shotsOnGoal: line.shotsOnGoal,
    plusMinus: String(line.plusMinus),
    penaltyMinutes: line.penaltyMinutes,
    faceoffPercentage: faceoffPercentage(line.faceoffWins, line.faceoffs),
    iceTime: GameClock.format(line.iceSeconds),
  };
}
