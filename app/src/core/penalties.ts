/**
 * The penalty clock, as a referee keeps it: which penalties are running at a
 * moment of the game, how long each has left, and the team strength that
 * follows from them. Computed from the recorded penalties and goals and the
 * game clock alone; nothing here is stored.
 *
 * Time is game time: seconds since the start of period 1 on the scoreboard's
 * own clock, so a penalty called late in a period carries into the next one,
 * and a clock correction moves the penalty clock with the scoreboard.
 */
import { wholeNumber, type ClockSnapshot } from './clock';

/** The infractions the penalty form offers, in the order a referee's list reads. */
export const infractions = [
  'Tripping',
  'Hooking',
  'Slashing',
  'Holding',
  'Holding the stick',
  'Interference',
  'Roughing',
  'Cross-checking',
  'High-sticking',
  'Boarding',
  'Charging',
  'Checking from behind',
  'Elbowing',
  'Kneeing',
  'Head contact',
  'Delay of game',
  'Too many players',
  'Unsportsmanlike conduct',
  'Fighting',
  'Misconduct',
  'Other',
] as const;

/** The minutes the form offers as one-tap buttons: minor, double minor, major, misconduct. */
export const penaltyLengths = [2, 4, 5, 10] as const;

export type Strength = 'even' | 'powerPlay' | 'shortHanded';

/** Anything with an id and a data object, as every record is. */
interface EventLike {
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface Penalty {
  readonly eventId: string;
  readonly side: 'us' | 'them';
  readonly minutes: number;
  readonly infraction: string | undefined;
  /** Our penalised player, for one of ours. */
  readonly playerId: string | undefined;
  /** The opponent's jersey, when the recorder gave it. */
  readonly opponentNumber: string | undefined;
  /** Game seconds at which the penalty started and at which it ends (early, after a goal). */
  readonly start: number;
  readonly end: number;
}

export interface RunningPenalty extends Penalty {
  readonly secondsLeft: number;
}

/** Seconds of game time at `clockSeconds` left in `period`. */
export function gameSecond(period: number, clockSeconds: number, periodLength: number): number {
  return (period - 1) * periodLength + (periodLength - clockSeconds);
}

/** The game time the scoreboard shows now. */
export function gameSecondNow(
  game: { readonly data: Readonly<Record<string, unknown>> },
  clock: Pick<ClockSnapshot, 'remainingSeconds'>,
): number {
  return gameSecond(
    wholeNumber(game.data.period) ?? 1,
    clock.remainingSeconds,
    periodLengthOf(game),
  );
}

export function periodLengthOf(game: { readonly data: Readonly<Record<string, unknown>> }): number {
  return wholeNumber(game.data.periodLengthSeconds) ?? 900;
}

/** A penalty that takes a skater off the ice; a misconduct's player is replaced. */
function costsASkater(minutes: number): boolean {
  return minutes > 0 && minutes < 10;
}

const sideOf = (data: Readonly<Record<string, unknown>>) => (data.side === 'us' ? 'us' : 'them');
const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined);

interface Play {
  event: EventLike;
  at: number;
  index: number;
}

/** The game's penalties with their ends, early ends after power-play goals included. */
export function penalties(events: readonly EventLike[], periodLength: number): Penalty[] {
  const plays: Play[] = events
    .filter((event) => event.data.type === 'penalty' || event.data.type === 'goal')
    .map((event, index) => ({
      event,
      index,
      at: gameSecond(
        wholeNumber(event.data.period) ?? 1,
        wholeNumber(event.data.clockSeconds) ?? 0,
        periodLength,
      ),
    }))
    // In game order; plays at one second in the order they were recorded.
    .sort((a, b) => a.at - b.at || a.index - b.index);

  const found: { -readonly [K in keyof Penalty]: Penalty[K] }[] = [];
  for (const { event, at } of plays) {
    const data = event.data;
    if (data.type === 'penalty') {
      const minutes = wholeNumber(data.penaltyMinutes) ?? 0;
      if (minutes <= 0) continue;
      found.push({
        eventId: event.id,
        side: sideOf(data),
        minutes,
        infraction: text(data.infraction),
        playerId: text(data.playerId),
        opponentNumber: text(data.opponentNumber),
        start: at,
        end: at + minutes * 60,
      });
      continue;
    }
    // A goal against a side short-handed by more penalties than the scorers
    // ends that side's oldest running minor (or the first half of a double minor).
    const scorer = sideOf(data);
    const running = found.filter((penalty) => penalty.start <= at && at < penalty.end);
    const box = (side: 'us' | 'them') =>
      Math.min(2, running.filter((p) => p.side === side && costsASkater(p.minutes)).length);
    const penalised = scorer === 'us' ? 'them' : 'us';
    if (box(penalised) <= box(scorer)) continue;
    const minor = running.find((p) => p.side === penalised && (p.minutes === 2 || p.minutes === 4));
    if (!minor) continue;
    const firstHalf = minor.minutes === 4 && at < minor.start + 120;
    minor.end = firstHalf ? at + 120 : at;
  }
  return found;
}

/** The penalties running at game second `at`, with the time each has left, oldest first. */
export function runningPenalties(
  events: readonly EventLike[],
  periodLength: number,
  at: number,
): RunningPenalty[] {
  return penalties(events, periodLength)
    .filter((penalty) => penalty.start <= at && at < penalty.end)
    .map((penalty) => ({ ...penalty, secondsLeft: penalty.end - at }));
}

/** Our team's strength at game second `at`, from the skaters each side has in the box. */
export function strengthAt(
  events: readonly EventLike[],
  periodLength: number,
  at: number,
): Strength {
  const running = runningPenalties(events, periodLength, at).filter((p) => costsASkater(p.minutes));
  // A side never plays with fewer than three skaters, however many sit in the box.
  const ours = Math.min(2, running.filter((p) => p.side === 'us').length);
  const theirs = Math.min(2, running.filter((p) => p.side === 'them').length);
  return ours < theirs ? 'powerPlay' : ours > theirs ? 'shortHanded' : 'even';
}

/**
 * Each of our players' infractions over the given plays, most frequent
 * first: "Tripping x2; Hooking x1". Penalties recorded without an
 * infraction are left out; their minutes still count in the player's PIM.
 */
export function infractionsByPlayer(events: readonly EventLike[]): Map<string, string> {
  const counts = new Map<string, Map<string, number>>();
  for (const { data } of events) {
    const playerId = text(data.playerId);
    const infraction = text(data.infraction);
    if (data.type !== 'penalty' || data.side !== 'us' || !playerId || !infraction) continue;
    let mine = counts.get(playerId);
    if (!mine) counts.set(playerId, (mine = new Map()));
    mine.set(infraction, (mine.get(infraction) ?? 0) + 1);
  }
  const lines = new Map<string, string>();
  for (const [playerId, mine] of counts) {
    const entries = [...mine].sort((a, b) => b[1] - a[1]);
    lines.set(playerId, entries.map(([name, count]) => `${name} x${count}`).join('; '));
  }
  return lines;
}
