/**
 * The game screen's rules that need no screen: labels, the orders in which
 * players and plays are listed, how the recording fields are read, which
 * play "Undo last event" takes back, and the colour of warnings. Kept apart
 * so that they can be checked case by case without a browser.
 */
import { eventCategory, eventTypes, type EventType, type RecorderDuty } from '@tallix/rules';
import { contrastRatio, readableContrast, type Color } from '../appearance/colors';
import type { AppPalette } from '../appearance/palette';
import { errorColor } from '../appearance/theme';
import { GameClock, wholeNumber } from '../core/clock';
import { readWhole } from '../core/player_order';
import { itemAt } from '../core/lists';

const eventTypeLabels: Readonly<Record<EventType, string>> = {
  shot: 'Shot on goal',
  goal: 'Goal',
  miss: 'Missed shot',
  block: 'Blocked shot',
  faceoff: 'Face-off',
  penalty: 'Penalty',
  icing: 'Icing',
};

/** The label of an event type; undefined for a type we do not offer. */
export function eventTypeLabel(type: unknown): string | undefined {
  return typeof type === 'string' && Object.hasOwn(eventTypeLabels, type)
    ? eventTypeLabels[type as EventType]
    : undefined;
}

/** The five duties with their labels, in the order the duties dialog lists them. */
export const dutyLabels: readonly (readonly [RecorderDuty, string])[] = [
  ['shotsGoals', 'Shots & goals'],
  ['faceoffs', 'Face-offs'],
  ['penalties', 'Penalties'],
  ['iceTime', 'Clock & ice time'],
  ['other', 'Other events'],
];

export { eventCategory, eventTypes };
export { readWhole, sortPlayers } from '../core/player_order';

/** Anything with a data object, as every record is. */
interface Data {
  readonly data: Readonly<Record<string, unknown>>;
}

/** A record's "period" as a whole number, `fallback` when missing. */
export function periodOf(record: Data, fallback: number): number {
  return wholeNumber(record.data.period) ?? fallback;
}

/**
 * The plays newest first: by elapsed seconds, highest first; of two at the
 * same moment the one later in the store's list comes first.
 */
export function timelineOrder<T extends Data>(events: readonly T[]): T[] {
  return events
    .map((event, index) => ({ event, index, at: wholeNumber(event.data.elapsedSeconds) ?? 0 }))
    .sort((a, b) => b.at - a.at || b.index - a.index)
    .map((entry) => entry.event);
}

/**
 * The play "Undo last event" takes back: the last in the store's order among
 * those whose duty the user holds, so a penalty recorder never removes
 * someone else's shot.
 */
export function undoTarget<T extends Data>(
  events: readonly T[],
  holds: (duty: RecorderDuty) => boolean,
): T | undefined {
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i]!;
    if (holds(eventCategory(event.data.type))) return event;
  }
  return undefined;
}

/** What the time, period and penalty fields of the play dialog gave, or null when they cannot be saved. */
export interface PlayFields {
  period: number;
  clockSeconds: number;
  penaltyMinutes: number | undefined;
}

/**
 * Reads the play dialog's fields. The time is split at every ":" and counts
 * only as minutes and seconds when it has exactly two pieces, so "14" and
 * "1:2:3" are refused rather than guessed at. The penalty minutes matter
 * only for a penalty.
 */
export function readPlayFields(
  type: string,
  fields: { period: string; time: string; penalty: string },
): PlayFields | null {
  const period = readWhole(fields.period);
  const pieces = fields.time.split(':');
  const minutes = readWhole(itemAt(pieces, 0));
  const seconds = pieces.length === 2 ? readWhole(itemAt(pieces, 1)) : undefined;
  const penalty = readWhole(fields.penalty);
  if (period === undefined || period < 1) return null;
  if (minutes === undefined || minutes < 0) return null;
  if (seconds === undefined || seconds < 0 || seconds > 59) return null;
  if (type === 'penalty' && (penalty === undefined || penalty < 1)) return null;
  return {
    period,
    clockSeconds: minutes * 60 + seconds,
    penaltyMinutes: type === 'penalty' ? penalty : undefined,
  };
}

/** The clock correction dialog's check: the seconds left, or the message of each field that fails. */
export function readClockFields(
  minutesText: string,
  secondsText: string,
): { remainingSeconds: number } | { minutesError?: string; secondsError?: string } {
  const minutes = readWhole(minutesText);
  const seconds = readWhole(secondsText);
  const minutesError = minutes === undefined || minutes < 0 ? 'Invalid minutes' : undefined;
  const secondsError =
    seconds === undefined || seconds < 0 || seconds > 59 ? 'Use 0–59' : undefined;
  if (minutesError || secondsError) return { minutesError, secondsError };
  return { remainingSeconds: minutes! * 60 + seconds! };
}

/**
 * The colour of warnings and error lines on `background`: the theme's error
 * colour where it reads there, else the readable text colour.
 */
export function alertColor(palette: AppPalette, background: Color): Color {
  const error = errorColor(palette);
  return contrastRatio(error, background) >= readableContrast ? error : palette.textOn(background);
}

/** Whether a game's clock status has gone a while without word from the server. */
export function clockDelayed(lastHeard: Date | undefined, now = Date.now()): boolean {
  if (!lastHeard) return true;
  return Math.floor((now - lastHeard.getTime()) / 1000) > 10;
}

/** How long ago and by whom the clock was last set, as the screens say it. */
export function clockSetText(
  setting: { at: Date; by: string | undefined; byYou: boolean },
  now = Date.now(),
): string {
  const minutes = Math.max(0, Math.floor((now - setting.at.getTime()) / 60_000));
  const who = setting.byYou ? ' by you' : setting.by ? ` by ${setting.by}` : '';
  return `Clock last set ${minutes} min ago${who}`;
}

/** A play dialog field that `readPlayFields` could not read. */
export type PlayField = 'period' | 'time' | 'penalty';

/** Which of the play dialog's fields keep it from being saved, for marking them; empty when it can be. */
export function unreadablePlayFields(
  type: string,
  fields: { period: string; time: string; penalty: string },
): PlayField[] {
  const bad: PlayField[] = [];
  const ok = (period: string, time: string, penalty: string) =>
    readPlayFields(type, { period, time, penalty }) !== null;
  if (ok(fields.period, fields.time, fields.penalty)) return bad;
  if (!ok(fields.period, '0:00', '1')) bad.push('period');
  if (!ok('1', fields.time, '1')) bad.push('time');
  if (!ok('1', '0:00', fields.penalty)) bad.push('penalty');
  return bad;
}

/**
 * The players a play dialog offers at once, and the rest of the roster
 * behind "More players": those on the ice (in shift order) and whoever is
 * already chosen come first, because a play is nearly always theirs. With
 * nobody on the ice there is nothing to put first, and all are offered.
 */
export function playersFirst<T extends { readonly id: string }>(
  players: readonly T[],
  onIceIds: readonly string[],
  chosenIds: readonly string[],
): { first: T[]; rest: T[] } {
  const byId = new Map(players.map((player) => [player.id, player]));
  const firstIds = [...new Set([...onIceIds, ...chosenIds])].filter((id) => byId.has(id));
  if (onIceIds.every((id) => !byId.has(id))) return { first: [...players], rest: [] };
  const first = new Set(firstIds);
  return {
    first: firstIds.map((id) => byId.get(id)!),
    rest: players.filter((player) => !first.has(player.id)),
  };
}

/** A play in a few words: its type, its player and when ("Penalty · #7 Alex · P1 10:12"). */
export function playSummary(event: Data, player: Data | undefined): string {
  const type = event.data.type;
  const label = eventTypeLabel(type) ?? (typeof type === 'string' && type ? type : 'Event');
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  const who = player ? ` · #${text(player.data.number)} ${text(player.data.name)}`.trimEnd() : '';
  const clock = wholeNumber(event.data.clockSeconds);
  const when = clock === undefined ? '' : ` · P${periodOf(event, 1)} ${GameClock.format(clock)}`;
  return `${label}${who}${when}`;
}

/**
 * What the snack bar says when a play is removed: which play went, so that
 * an undo from the wrong phone is seen at once ("Event removed. Penalty ·
 * #7 Alex · P1 10:12").
 */
export function removalMessage(event: Data, player: Data | undefined): string {
  return `Event removed. ${playSummary(event, player)}`;
}
