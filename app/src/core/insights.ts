/**
 * The bench coach's figures beyond the game statistics: shot attempts (on
 * goal, missed and blocked) for and against, goals and shots by period,
 * face-offs by zone, goaltending, and ice time against a player's target.
 *
 * Like `GameStats` they are a pure function of the game's records, computed
 * each time they are shown and never stored. They live apart from
 * `GameStats` so that no figure of the statistics tables can change with them.
 */
import { recordLimits } from '@tallix/rules';
import { GameClock, wholeNumber } from './clock';
import { fieldsOf, readable } from './record_fields';
import { faceoffPercentage, perCompletedGame, sumById, type StatsRecord } from './stats';

/** A shift is never counted as longer than one day, as in the game statistics. */
const longestShiftSeconds = 86_400;

/** The blue lines, as fractions of the rink drawing's width. */
export const blueLines = [0.34, 0.66] as const;

// ---------------------------------------------------------------------------
// Ice-time target

/** The stored key of a player's optional ice-time target, in seconds per game. */
export const iceTimeTargetKey = 'iceTimeTargetSeconds';
export const shortestIceTimeTargetMinutes = 1;
export const longestIceTimeTargetMinutes = 60;

/** A player's ice-time target in seconds, or null when the player has none. */
export function iceTimeTarget(player: Pick<StatsRecord, 'data'>): number | null {
  const seconds = wholeNumber(player.data[iceTimeTargetKey]);
  return seconds !== undefined && seconds > 0 ? seconds : null;
}

/** The target as the player dialog's field shows it: whole minutes, or empty without a target. */
export function iceTimeTargetText(player: Pick<StatsRecord, 'data'>): string {
  const seconds = iceTimeTarget(player);
  return seconds === null ? '' : String(Math.round(seconds / 60));
}

export interface IceTimeProgress {
  /** How much of the target has been played, 0 to 1: the length of the bar under the time. */
  readonly fraction: number;
  /** More ice time than the target: the tile takes the alert outline. */
  readonly passed: boolean;
}

/** Ice time against a target; null without a target (no bar, no outline). */
export function iceTimeProgress(
  iceSeconds: number,
  targetSeconds: number | null | undefined,
): IceTimeProgress | null {
  if (typeof targetSeconds !== 'number' || !(targetSeconds > 0)) return null;
  const played = iceSeconds > 0 ? iceSeconds : 0;
  return { fraction: Math.min(played / targetSeconds, 1), passed: played > targetSeconds };
}

// ---------------------------------------------------------------------------
// Figures

/** A period as shown: 1, 2 and 3, then "OT", "OT2", "OT3"… */
export function periodLabel(period: number): string {
  if (period <= 3) return String(period);
  return period === 4 ? 'OT' : `OT${period - 3}`;
}

/** Saves × 100 ÷ shots against with one decimal and "%"; null without shots against. */
export function savePercentage(saves: number, shotsAgainst: number): string | null {
  if (shotsAgainst === 0) return null;
  return `${((saves * 100) / shotsAgainst).toFixed(1)}%`;
}

/** Shots on goal (goals included), missed and blocked shots of one side or one player. */
export class AttemptCounts {
  shotsOnGoal = 0;
  missed = 0;
  blocked = 0;

  get attempts(): number {
    return this.shotsOnGoal + this.missed + this.blocked;
  }

  add(other: AttemptCounts): this {
    this.shotsOnGoal += other.shotsOnGoal;
    this.missed += other.missed;
    this.blocked += other.blocked;
    return this;
  }
}

/** Face-offs with a result and those our team won. */
export class FaceoffCounts {
  wins = 0;
  faceoffs = 0;

  /** As the statistics show it ("67%"); null without face-offs. */
  get percentage(): string | null {
    return faceoffPercentage(this.wins, this.faceoffs);
  }

  add(other: FaceoffCounts): this {
    this.wins += other.wins;
    this.faceoffs += other.faceoffs;
    return this;
  }
}

export type Zone = 'defensive' | 'neutral' | 'offensive';
export const zones: readonly Zone[] = ['defensive', 'neutral', 'offensive'];
export const zoneLabels: Readonly<Record<Zone, string>> = {
  defensive: 'Defensive',
  neutral: 'Neutral',
  offensive: 'Offensive',
};

/** Face-offs by zone, from our team's point of view, and in all. */
export class ZoneFaceoffs {
  readonly defensive = new FaceoffCounts();
  readonly neutral = new FaceoffCounts();
  readonly offensive = new FaceoffCounts();
  /** Every face-off with a result, also those recorded without a rink position. */
  readonly total = new FaceoffCounts();

  add(other: ZoneFaceoffs): this {
    this.defensive.add(other.defensive);
    this.neutral.add(other.neutral);
    this.offensive.add(other.offensive);
    this.total.add(other.total);
    return this;
  }
}

/** Goals and shots on goal (goals included) of both teams in one period. */
export class PeriodCounts {
  goalsFor = 0;
  goalsAgainst = 0;
  shotsFor = 0;
  shotsAgainst = 0;
}

/** One of our players' goals and shots on goal in one period. */
export class PlayerPeriod {
  goals = 0;
  shotsOnGoal = 0;
}

/** One player's extra figures for one game, or summed over several. */
export class PlayerInsights {
  /** The player's own shot attempts. */
  readonly attempts = new AttemptCounts();
  /** Every team's attempts while the player was on the ice (by elapsed seconds). */
  onIceAttemptsFor = 0;
  onIceAttemptsAgainst = 0;
  /** By period number; a period without a shot by the player has no entry. */
  readonly periods = new Map<number, PlayerPeriod>();
  /** Face-offs the player took. */
  readonly faceoffZones = new ZoneFaceoffs();

  period(period: number): PlayerPeriod {
    let line = this.periods.get(period);
    if (!line) {
      line = new PlayerPeriod();
      this.periods.set(period, line);
    }
    return line;
  }

  add(other: PlayerInsights): this {
    this.attempts.add(other.attempts);
    this.onIceAttemptsFor += other.onIceAttemptsFor;
    this.onIceAttemptsAgainst += other.onIceAttemptsAgainst;
    for (const [period, line] of other.periods) {
      const mine = this.period(period);
      mine.goals += line.goals;
      mine.shotsOnGoal += line.shotsOnGoal;
    }
    this.faceoffZones.add(other.faceoffZones);
    return this;
  }
}

/** A goalie's figures for one game, or summed over several. */
export class GoalieLine {
  /** Games in which the goalie had a shift (1 for one game). */
  games = 1;
  iceSeconds = 0;
  /** The opponent's shots on goal (goals included) while the goalie was on the ice. */
  shotsAgainst = 0;
  goalsAgainst = 0;

  get saves(): number {
    return this.shotsAgainst - this.goalsAgainst;
  }

  /** "91.7%"; null without shots against. */
  get savePercentage(): string | null {
    return savePercentage(this.saves, this.shotsAgainst);
  }

  add(other: GoalieLine): this {
    this.games += other.games;
    this.iceSeconds += other.iceSeconds;
    this.shotsAgainst += other.shotsAgainst;
    this.goalsAgainst += other.goalsAgainst;
    return this;
  }
}

/**
 * Whether our team attacks toward the right-hand end of the drawing in a
 * period: the game's first-period direction, alternating every period.
 */
export function attackingRight(game: Pick<StatsRecord, 'data'>, period: number): boolean {
  const first = game.data.attackingRightFirstPeriod !== false;
  return first === (period % 2 !== 0);
}

/**
 * The zone of a rink position for our team. A position on a blue line
 * counts in the neutral zone: the puck is in an end zone only once it has
 * crossed the line.
 */
export function zoneOf(x: number, attackRight: boolean): Zone {
  if (x < blueLines[0]) return attackRight ? 'defensive' : 'offensive';
  if (x > blueLines[1]) return attackRight ? 'offensive' : 'defensive';
  return 'neutral';
}

// ---------------------------------------------------------------------------
// One game

/** Sorted times of one kind of play, for counting those inside a shift. */
class Times {
  private values = new Float64Array(64);
  length = 0;

  push(value: number): void {
    if (this.length === this.values.length) {
      const grown = new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.length++] = value;
  }

  sort(): void {
    this.values = this.values.subarray(0, this.length).sort();
  }

  /** How many times are at most `t`. */
  private upTo(t: number): number {
    const values = this.values;
    let low = 0;
    let high = this.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (values[mid]! <= t) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /**
   * How many times lie in (start, end]. A play at the very second a shift
   * began belongs to the players who came off then: lines change while the
   * clock is stopped, at the elapsed second of the play that stopped it.
   */
  within(start: number, end: number): number {
    if (this.length === 0 || end <= start) return 0;
    return this.upTo(end) - this.upTo(start);
  }
}

/** A player's shifts in one game as a flat list of start and end seconds. */
interface Presence {
  readonly player: PlayerInsights;
  bounds: number[];
  /** Whether the bounds are already in order without overlaps. */
  ordered: boolean;
  iceSeconds: number;
}

/** The player's time on the ice as disjoint intervals, so that no play counts twice. */
function disjoint(presence: Presence): number[] {
  const bounds = presence.bounds;
  if (presence.ordered) return bounds;
  const pairs: [number, number][] = [];
  for (let i = 0; i < bounds.length; i += 2) pairs.push([bounds[i]!, bounds[i + 1]!]);
  pairs.sort((a, b) => a[0] - b[0]);
  const merged: number[] = [];
  for (const [start, end] of pairs) {
    const last = merged.length - 1;
    if (last > 0 && start <= merged[last]!) merged[last] = Math.max(merged[last]!, end);
    else merged.push(start, end);
  }
  return merged;
}

/** The extra figures of one game. */
export class GameInsights {
  readonly attemptsFor = new AttemptCounts();
  readonly attemptsAgainst = new AttemptCounts();
  /** By period number, in increasing order; see `periodNumbers` for the periods to show. */
  readonly periods = new Map<number, PeriodCounts>();
  /** Face-offs of either side, as in the game statistics' totals. */
  readonly faceoffZones = new ZoneFaceoffs();
  /** Players named by an event or a shift, in the order they were first named. */
  readonly players = new Map<string, PlayerInsights>();
  /** Goalies (position "G") with a shift in the game, in the order of their first shift. */
  readonly goalies = new Map<string, GoalieLine>();
  /** The game's current period, so the period list reaches it. */
  currentPeriod = 1;

  player(id: string): PlayerInsights {
    let line = this.players.get(id);
    if (!line) {
      line = new PlayerInsights();
      this.players.set(id, line);
    }
    return line;
  }

  period(period: number): PeriodCounts {
    let line = this.periods.get(period);
    if (!line) {
      line = new PeriodCounts();
      this.periods.set(period, line);
    }
    return line;
  }

  /**
   * The periods to show: 1 to 3 always, and every later period that has a
   * play or is being played, up to the last one a play can be recorded in (a
   * game's clock may be further on, or hold any number another device wrote).
   */
  get periodNumbers(): number[] {
    let last = Math.max(3, this.currentPeriod);
    for (const period of this.periods.keys()) if (period > last) last = period;
    last = Math.min(last, recordLimits.eventPeriods);
    return Array.from({ length: last }, (_, i) => i + 1);
  }

  /** A period's counts, all zeros when nothing was recorded in it. */
  periodLine(period: number): PeriodCounts {
    return this.periods.get(period) ?? new PeriodCounts();
  }

  /**
   * The figures of `game` from its events and shifts, with `players` (the
   * team's player records) telling which are goalies. The lists may hold
   * deleted records and records of other games; those are left out. An open
   * shift runs to the game clock's elapsed seconds at `now`.
   */
  static calculate(
    game: StatsRecord,
    events: readonly StatsRecord[],
    shifts: readonly StatsRecord[],
    players: readonly StatsRecord[],
    now?: Date,
  ): GameInsights {
    const result = new GameInsights();
    const gameId = game.id;
    result.currentPeriod = wholeNumber(game.data.period) ?? 1;
    // Looked up by property rather than in the result's Map, as the game
    // statistics do: ids decoded from JSON are strings of their own, which a
    // Map compares by content on every lookup.
    const lines: Record<string, PlayerInsights | undefined> = Object.create(null);
    const lineOf = (id: string) => (lines[id] ??= result.player(id));
    const ourAttempts = new Times();
    const theirAttempts = new Times();
    const theirShots = new Times();
    const theirGoals = new Times();

    for (let i = 0; i < events.length; i++) {
      const event = events[i]!;
      const data = event.data;
      if (event.deleted || data.gameId !== gameId || !readable(event)) continue;
      const type = data.type;
      const attempt =
        type === 'shot' || type === 'goal' ? 1 : type === 'miss' ? 2 : type === 'block' ? 3 : 0;
      if (attempt === 0 && type !== 'faceoff') continue;
      const ours = data.side === 'us';
      const playerId = typeof data.playerId === 'string' ? data.playerId : undefined;
      const period = wholeNumber(data.period) ?? 0;

      if (attempt !== 0) {
        const goal = type === 'goal';
        const counts = ours ? result.attemptsFor : result.attemptsAgainst;
        const own = ours && playerId !== undefined ? lineOf(playerId) : undefined;
        if (attempt === 1) {
          counts.shotsOnGoal++;
          if (own) own.attempts.shotsOnGoal++;
          if (period >= 1) {
            const line = result.period(period);
            if (ours) {
              line.shotsFor++;
              if (goal) line.goalsFor++;
            } else {
              line.shotsAgainst++;
              if (goal) line.goalsAgainst++;
            }
            if (own) {
              const mine = own.period(period);
              mine.shotsOnGoal++;
              if (goal) mine.goals++;
            }
          }
        } else if (attempt === 2) {
          counts.missed++;
          if (own) own.attempts.missed++;
        } else {
          counts.blocked++;
          if (own) own.attempts.blocked++;
        }
        const t = data.elapsedSeconds;
        if (typeof t === 'number' && Number.isFinite(t)) {
          const at = Math.trunc(t);
          if (ours) {
            ourAttempts.push(at);
          } else {
            theirAttempts.push(at);
            if (attempt === 1) theirShots.push(at);
            if (goal) theirGoals.push(at);
          }
        }
        continue;
      }

      // A face-off.
      const won = data.faceoffWon;
      if (typeof won !== 'boolean') continue;
      const x = data.x;
      const zone =
        typeof x === 'number' && Number.isFinite(x) && period >= 1
          ? zoneOf(x, attackingRight(game, period))
          : undefined;
      countFaceoff(result.faceoffZones, zone, won);
      if (ours && playerId !== undefined) countFaceoff(lineOf(playerId).faceoffZones, zone, won);
    }

    ourAttempts.sort();
    theirAttempts.sort();
    theirShots.sort();
    theirGoals.sort();

    // Each player's time on the ice, shift by shift, in the order first named.
    const presenceOf: Record<string, Presence | undefined> = Object.create(null);
    const presences: [string, Presence][] = [];
    let elapsed = -1;
    for (let i = 0; i < shifts.length; i++) {
      const shift = shifts[i]!;
      const data = shift.data;
      if (shift.deleted || data.gameId !== gameId || !readable(shift)) continue;
      const playerId = data.playerId;
      if (typeof playerId !== 'string') continue;
      const first = data.startElapsedSeconds;
      const start = typeof first === 'number' && Number.isFinite(first) ? Math.trunc(first) : 0;
      const last = data.endElapsedSeconds;
      let end: number;
      if (typeof last === 'number') {
        end = Math.trunc(last);
      } else {
        if (elapsed < 0) elapsed = GameClock.snapshot(game, now ?? new Date()).elapsedSeconds;
        end = elapsed;
      }
      let presence = presenceOf[playerId];
      if (!presence) {
        presence = { player: lineOf(playerId), bounds: [], ordered: true, iceSeconds: 0 };
        presenceOf[playerId] = presence;
        presences.push([playerId, presence]);
      }
      let duration = end - start;
      if (!(duration > 0)) duration = 0;
      else if (duration > longestShiftSeconds) duration = longestShiftSeconds;
      presence.iceSeconds += duration;
      if (!(end > start)) continue; // a shift without length holds no play
      const bounds = presence.bounds;
      if (bounds.length > 0 && start < bounds[bounds.length - 1]!) presence.ordered = false;
      bounds.push(start, end);
    }

    const goalieIds = new Set<string>();
    for (const player of players) {
      if (!player.deleted && fieldsOf(player, 'player')?.position === 'G') {
        goalieIds.add(player.id);
      }
    }

    for (const [playerId, presence] of presences) {
      const bounds = disjoint(presence);
      const line = presence.player;
      const goalie = goalieIds.has(playerId) ? new GoalieLine() : undefined;
      for (let i = 0; i < bounds.length; i += 2) {
        const start = bounds[i]!;
        const end = bounds[i + 1]!;
        line.onIceAttemptsFor += ourAttempts.within(start, end);
        line.onIceAttemptsAgainst += theirAttempts.within(start, end);
        if (goalie) {
          goalie.shotsAgainst += theirShots.within(start, end);
          goalie.goalsAgainst += theirGoals.within(start, end);
        }
      }
      if (goalie) {
        goalie.iceSeconds = presence.iceSeconds;
        result.goalies.set(playerId, goalie);
      }
    }

    // Periods in increasing order, whatever order the events came in.
    const sorted = [...result.periods].sort((a, b) => a[0] - b[0]);
    result.periods.clear();
    for (const [period, line] of sorted) result.periods.set(period, line);
    return result;
  }
}

function countFaceoff(counts: ZoneFaceoffs, zone: Zone | undefined, won: boolean): void {
  counts.total.faceoffs++;
  if (won) counts.total.wins++;
  if (zone) {
    const inZone = counts[zone];
    inZone.faceoffs++;
    if (won) inZone.wins++;
  }
}

/** A player's figures: all zeros for a player who took part in nothing. */
export function playerInsights(
  insights: GameInsights | SeasonInsights,
  playerId: string,
): PlayerInsights {
  return insights.players.get(playerId) ?? new PlayerInsights();
}

// ---------------------------------------------------------------------------
// Season

export interface SeasonInsights {
  /** Number of completed games summed. */
  readonly games: number;
  readonly attemptsFor: AttemptCounts;
  readonly attemptsAgainst: AttemptCounts;
  readonly faceoffZones: ZoneFaceoffs;
  /** By player id, in the order the players were first counted. */
  readonly players: Map<string, PlayerInsights>;
  /** Goalies with a shift in at least one completed game; `games` counts those games. */
  readonly goalies: Map<string, GoalieLine>;
}

/**
 * The figures summed over a team's completed games (status "final"), the
 * games the season statistics count. `records` may hold every record of the
 * workspace; the team's player records tell the goalies.
 */
export function seasonInsights(
  records: readonly StatsRecord[],
  teamId: string,
  now: Date = new Date(),
): SeasonInsights {
  return seasonInsightsOf(
    perCompletedGame(records, teamId, (game, events, shifts, players) =>
      GameInsights.calculate(game, events, shifts, players, now),
    ).map(({ figures }) => figures),
  );
}

/** The goalies' lines of several games summed, as `seasonInsightsOf` sums them. */
export function seasonGoaliesOf(perGame: readonly GameInsights[]): Map<string, GoalieLine> {
  return sumById(
    perGame.map((one) => one.goalies),
    // A goalie's line counts its games, so the first is copied, not added to an empty one.
    (first) => Object.assign(new GoalieLine(), first),
  );
}

/** The figures of several games summed. */
export function seasonInsightsOf(perGame: readonly GameInsights[]): SeasonInsights {
  const total: SeasonInsights = {
    games: perGame.length,
    attemptsFor: new AttemptCounts(),
    attemptsAgainst: new AttemptCounts(),
    faceoffZones: new ZoneFaceoffs(),
    players: sumById(
      perGame.map((one) => one.players),
      (first) => new PlayerInsights().add(first),
    ),
    goalies: seasonGoaliesOf(perGame),
  };
  for (const one of perGame) {
    total.attemptsFor.add(one.attemptsFor);
    total.attemptsAgainst.add(one.attemptsAgainst);
    total.faceoffZones.add(one.faceoffZones);
  }
  return total;
}

// ---------------------------------------------------------------------------
// Season CSV

/** The extra season CSV columns, in their order. */
export const seasonInsightHeader: readonly string[] = Object.freeze([
  'Shot attempts',
  'Missed shots',
  'Blocked shots',
  'On-ice attempts for',
  'On-ice attempts against',
  'Goalie games',
  'Goalie time on ice',
  'Shots against',
  'Goals against',
  'Saves',
  'Save %',
]);

/**
 * The extra season CSV columns: the header names and, for one player, the
 * values in the same order. The goalie columns are empty for a player
 * without goalie shifts, and the save percentage is empty without shots
 * against; a save percentage is written as a number with one decimal.
 */
export function seasonInsightColumns(season: SeasonInsights): {
  header: readonly string[];
  row(playerId: string): string[];
} {
  return {
    header: seasonInsightHeader,
    row(playerId: string): string[] {
      const line = playerInsights(season, playerId);
      const goalie = season.goalies.get(playerId);
      const cells = [
        String(line.attempts.attempts),
        String(line.attempts.missed),
        String(line.attempts.blocked),
        String(line.onIceAttemptsFor),
        String(line.onIceAttemptsAgainst),
      ];
      if (!goalie) return [...cells, '', '', '', '', '', ''];
      const percentage = goalie.savePercentage;
      return [
        ...cells,
        String(goalie.games),
        GameClock.format(goalie.iceSeconds),
        String(goalie.shotsAgainst),
        String(goalie.goalsAgainst),
        String(goalie.saves),
        percentage === null ? '' : percentage.slice(0, -1),
      ];
    },
  };
}
