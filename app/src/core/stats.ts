/**
 * Game and season statistics, computed from the event and shift records each
 * time they are shown. Nothing here is stored or cached, so the figures can
 * never drift from the records they come from.
 */
import { GameClock, wholeNumber } from './clock';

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

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * The distinct text ids of a list (repeats count once). The lists hold a
 * handful of ids, so a scan for an earlier copy beats building a set.
 */
function distinctIds(value: unknown): readonly string[] {
  if (!Array.isArray(value) || value.length === 0) return noIds;
  if (value.length > 16) return [...new Set(value)].filter((id) => typeof id === 'string');
  const ids: string[] = [];
  for (let i = 0; i < value.length; i++) {
    const id: unknown = value[i];
    if (typeof id === 'string' && value.indexOf(id) === i) ids.push(id);
  }
  return ids;
}
const noIds: readonly string[] = [];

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
    now: Date = new Date(),
  ): GameStats {
    const stats = new GameStats();
    for (const event of events) {
      if (event.deleted || event.data.gameId !== game.id) continue;
      stats.countEvent(event.data);
    }
    let elapsed: number | undefined;
    for (const shift of shifts) {
      const data = shift.data;
      if (shift.deleted || data.gameId !== game.id) continue;
      const playerId = data.playerId;
      if (typeof playerId !== 'string') continue;
      const start = data.startElapsedSeconds;
      const end = data.endElapsedSeconds;
      let duration =
        (typeof end === 'number'
          ? Math.trunc(end)
          : (elapsed ??= GameClock.snapshot(game, now).elapsedSeconds)) -
        (typeof start === 'number' ? Math.trunc(start) : 0);
      if (!(duration > 0))
        duration = 0; // also a NaN or an infinite bound
      else if (duration > longestShiftSeconds) duration = longestShiftSeconds;
      stats.player(playerId).iceSeconds += duration;
    }
    return stats;
  }

  private countEvent(data: Readonly<Record<string, unknown>>): void {
    const type = data.type;
    const ours = data.side === 'us';
    const playerId = text(data.playerId);

    if (type === 'goal' || type === 'shot') {
      if (ours) {
        this.shotsFor++;
        if (playerId !== undefined) this.player(playerId).shotsOnGoal++;
      } else {
        this.shotsAgainst++;
      }
    }

    if (type === 'goal') {
      if (ours) {
        this.goalsFor++;
        if (playerId !== undefined) this.player(playerId).goals++;
        for (const id of distinctIds(data.assistIds)) {
          if (id !== playerId) this.player(id).assists++;
        }
      } else {
        this.goalsAgainst++;
      }
      // A power-play goal leaves plus/minus alone; strength is our side's view.
      const strength = data.strength ?? 'even';
      const counts = ours ? strength !== 'powerPlay' : strength !== 'shortHanded';
      if (counts) {
        const delta = ours ? 1 : -1;
        for (const id of distinctIds(data.onIceIds)) this.player(id).plusMinus += delta;
      }
    }

    if (type === 'faceoff' && typeof data.faceoffWon === 'boolean') {
      const won = data.faceoffWon;
      this.faceoffs++;
      if (won) this.faceoffWins++;
      if (ours && playerId !== undefined) {
        const taker = this.player(playerId);
        taker.faceoffs++;
        if (won) taker.faceoffWins++;
      }
    }

    if (type === 'penalty' && ours && playerId !== undefined) {
      this.player(playerId).penaltyMinutes += wholeNumber(data.penaltyMinutes) ?? 0;
    }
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

/** The game records of a team whose status is "final", with their events and shifts by game. */
function completedGames(records: readonly StatsRecord[], teamId: string) {
  const games: StatsRecord[] = [];
  const events = new Map<string, StatsRecord[]>();
  const shifts = new Map<string, StatsRecord[]>();
  const add = (byGame: Map<string, StatsRecord[]>, record: StatsRecord) => {
    const gameId = text(record.data.gameId);
    if (gameId === undefined) return;
    const list = byGame.get(gameId);
    if (list) list.push(record);
    else byGame.set(gameId, [record]);
  };
  for (const record of records) {
    if (record.deleted) continue;
    switch (record.entity) {
      case 'game':
        if (record.teamId === teamId && record.data.status === 'final') games.push(record);
        break;
      case 'event':
        add(events, record);
        break;
      case 'shift':
        add(shifts, record);
        break;
    }
  }
  return { games, events, shifts };
}

/** Each completed game of a team with its statistics. */
export function completedGameStats(
  records: readonly StatsRecord[],
  teamId: string,
  now: Date = new Date(),
): { game: StatsRecord; stats: GameStats }[] {
  const { games, events, shifts } = completedGames(records, teamId);
  return games.map((game) => ({
    game,
    stats: GameStats.calculate(game, events.get(game.id) ?? [], shifts.get(game.id) ?? [], now),
  }));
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
  const perGame = completedGameStats(records, teamId, now);
  const players = new Map<string, PlayerStats>();
  for (const { stats } of perGame) {
    for (const [id, line] of stats.players) {
      let total = players.get(id);
      if (!total) {
        total = new PlayerStats();
        players.set(id, total);
      }
      total.add(line);
    }
  }
  return { games: perGame.length, players };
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
  let wins = 0;
  let goalsScored = 0;
  let shotsOnGoal = 0;
  const perGame = completedGameStats(records, teamId, now);
  for (const { stats } of perGame) {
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
