/**
 * The game clock. A game record holds a checkpoint (the clock values at one
 * moment and, while running, the instant it was started); every device works
 * out the clock for "now" from that checkpoint, so a running clock needs no
 * writes and looks the same wherever the record has synced.
 */

/** The part of a record the clock reads: only its data. */
export interface ClockRecord {
  readonly data: Readonly<Record<string, unknown>>;
}

/** The clock of one game at one moment. */
export interface ClockSnapshot {
  /** Whole seconds left in the period; 0 once the period is over. */
  readonly remainingSeconds: number;
  /** Whole running-clock seconds of the whole game. */
  readonly elapsedSeconds: number;
  /** Started and with time left. */
  readonly running: boolean;
  /** Milliseconds already run toward the next whole second, 0 to 999. */
  readonly clockRemainderMilliseconds: number;
}

/** The length of a period when a game does not say. */
export const defaultPeriodLengthSeconds = 900;

/** A JSON number as a whole number (truncated toward zero); anything else is absent. */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.trunc(value) || 0; // `|| 0` turns -0 into 0
}

// ISO 8601 calendar dates with an optional time and zone, in the extended
// ("2025-03-05T18:30:00.000Z") or basic ("20250305T183000Z") form. The
// engine's own Date parser is not used alone because it also accepts loose
// English text ("May 1") that is no ISO time at all.
const isoTime =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function daysInMonth(year: number, month: number): number {
  const date = new Date(Date.UTC(2000, month, 0));
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
  return zone.startsWith('-') ? -minutes : minutes;
}

/**
 * Parses an ISO 8601 time into microseconds since the epoch: the one parser
 * of times in the program. Fractions of up to six digits are kept exactly (a
 * JavaScript `Date` would drop the last three); further digits are ignored.
 * A text without a zone is the device's local time, as in ISO 8601 itself;
 * every time the application writes carries its "Z". Returns undefined for
 * anything that is not such a text.
 */
export function parseInstantMicros(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = isoTime.exec(value.trim());
  if (!match) return undefined;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = match;
  const [year, month, day] = [Number(yearText), Number(monthText), Number(dayText)];
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const micros = Number((fraction ?? '').slice(0, 6).padEnd(6, '0'));
  const millisecond = Math.floor(micros / 1000);
  // The year is set on its own: the Date constructors map years 0-99 onto 1900-1999.
  let time: number;
  if (zone === undefined) {
    const local = new Date(2000, month - 1, day, hour, minute, second, millisecond);
    local.setFullYear(year);
    time = local.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millisecond));
    utc.setUTCFullYear(year);
    time = utc.getTime() - zoneOffsetMinutes(zone) * 60_000;
  }
  return Number.isNaN(time) ? undefined : time * 1000 + (micros % 1000);
}

/** Parses an ISO 8601 date-time (see `parseInstantMicros`) into a `Date`, to the millisecond. */
export function parseInstant(value: unknown): Date | undefined {
  const micros = parseInstantMicros(value);
  return micros === undefined ? undefined : new Date(Math.floor(micros / 1000));
}

/** The stored form of a time: ISO 8601 in UTC with milliseconds and a closing "Z". */
export function formatInstant(date: Date): string {
  return date.toISOString();
}

function clamp(value: number, max: number): number {
  return Math.min(Math.max(value, 0), Math.max(max, 0));
}

/**
 * The last start instant read, by its text: a running clock is worked out
 * many times a second (every part of a screen that shows it, at every tick)
 * from a checkpoint that changes only when the clock starts or is set. Only
 * a UTC text is kept, since a local one reads by the device's time zone.
 */
let lastStart: { text: string; micros: number | undefined } | undefined;

function startInstant(value: unknown): number | undefined {
  if (lastStart && value === lastStart.text) return lastStart.micros;
  const micros = parseInstantMicros(value);
  if (typeof value === 'string' && value.endsWith('Z')) lastStart = { text: value, micros };
  return micros;
}

function snapshot(game: ClockRecord, now: Date = new Date()): ClockSnapshot {
  const data = game.data;
  const remaining =
    wholeNumber(data.remainingSeconds) ??
    wholeNumber(data.periodLengthSeconds) ??
    defaultPeriodLengthSeconds;
  const elapsed = wholeNumber(data.elapsedSeconds) ?? 0;
  const carried = wholeNumber(data.clockRemainderMilliseconds) ?? 0;
  const started = startInstant(data.clockStartedAt);

  const limit = remaining * 1000;
  // A start instant later than now (another device's clock runs ahead) counts as nothing run.
  const run =
    started === undefined ? 0 : clamp(Math.trunc((now.getTime() * 1000 - started) / 1000), limit);
  const total = clamp(run + carried, limit);
  const wholeSeconds = Math.trunc(total / 1000);
  return {
    remainingSeconds: remaining - wholeSeconds,
    elapsedSeconds: elapsed + wholeSeconds,
    running: started !== undefined && wholeSeconds < remaining,
    clockRemainderMilliseconds: total % 1000,
  };
}

function checkpoint(game: ClockRecord, now: Date, running?: boolean): Record<string, unknown> {
  const s = snapshot(game, now);
  const run = (running ?? s.running) && s.remainingSeconds > 0;
  return {
    ...game.data,
    remainingSeconds: s.remainingSeconds,
    elapsedSeconds: s.elapsedSeconds,
    clockRemainderMilliseconds: s.clockRemainderMilliseconds,
    clockStartedAt: run ? formatInstant(now) : null,
  };
}

function format(seconds: number): string {
  const whole = Math.trunc(seconds);
  if (whole < 0) return `-${format(-whole)}`;
  const minutes = Math.trunc(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, '0')}`;
}

/** The clock arithmetic: pure functions of their arguments. */
export const GameClock = {
  /** The clock of the game at `now` (default: the current time). */
  snapshot,
  /**
   * A copy of the game's whole data with the time run so far folded into the
   * clock keys; the clock keeps running from `now` when `running` (default:
   * as it is) holds and time is left.
   */
  checkpoint,
  /** Seconds as whole minutes, ":", and two-digit seconds: 900 gives 15:00. */
  format,
} as const;
