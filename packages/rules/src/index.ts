/**
 * Rules that the application and the team server both apply. Keeping them in
 * one place means a refusal on the device and on the server always agree.
 */

/** The five recorder duties of a game, always in this order. */
export const recorderDuties = ['shotsGoals', 'faceoffs', 'penalties', 'iceTime', 'other'] as const;
export type RecorderDuty = (typeof recorderDuties)[number];

export { recordEntities, type RecordEntity } from './entities.js';

/**
 * What a saved line replaces when it goes on: the forwards, the defence, or
 * every skater (a power-play or penalty-kill unit). The goalie always stays.
 */
export const unitKinds = ['forwards', 'defence', 'skaters'] as const;
export type UnitKind = (typeof unitKinds)[number];

/** Whether a unit's data names a kind we know; anything else replaces every skater. */
export function unitKind(kind: unknown): UnitKind {
  return kind === 'forwards' || kind === 'defence' ? kind : 'skaters';
}

export const teamRoles = ['owner', 'editor', 'viewer'] as const;
export type TeamRole = (typeof teamRoles)[number];

/** Whether a role may change a team's records at all. */
export function roleCanEdit(role: string | null | undefined): boolean {
  return role === 'owner' || role === 'editor';
}

/** The event types a recorder can choose, in the order they are offered. */
export const eventTypes = ['shot', 'goal', 'miss', 'block', 'faceoff', 'penalty', 'icing'] as const;
export type EventType = (typeof eventTypes)[number];

// Keyed by the offered types, so a new type cannot be offered without its duty.
const dutyOfEventType: Readonly<Record<EventType, RecorderDuty>> = {
  shot: 'shotsGoals',
  goal: 'shotsGoals',
  miss: 'shotsGoals',
  block: 'shotsGoals',
  faceoff: 'faceoffs',
  penalty: 'penalties',
  icing: 'other',
};

/** The duty that records an event of this type; unknown types are "other". */
export function eventCategory(type: unknown): RecorderDuty {
  return (
    typeof type === 'string' && Object.hasOwn(dutyOfEventType, type)
      ? dutyOfEventType[type as EventType]
      : 'other'
  ) as RecorderDuty;
}

/** The keys of a game that the clock operations own; changing one needs "iceTime". */
export const gameClockKeys = [
  'status',
  'period',
  'periodLengthSeconds',
  'remainingSeconds',
  'elapsedSeconds',
  'clockStartedAt',
  'clockRemainderMilliseconds',
  'clockSetAt',
  'clockSetBy',
] as const;

/** The duty assignments of a game: only the team owner changes them. */
export const recorderAssignmentsKey = 'recorderAssignments';

/**
 * Whether a game change touches a clock key: a key present in the new data
 * whose value differs from the current one. An unchanged value needs no duty.
 */
export function changesClockKeys(
  current: Record<string, unknown>,
  changes: Record<string, unknown>,
): boolean {
  return gameClockKeys.some(
    (key) => Object.hasOwn(changes, key) && !jsonEqual(changes[key], current[key] ?? null),
  );
}

/** Structural equality of two JSON values (key order ignored). */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((item, i) => jsonEqual(item, other[i]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && jsonEqual(left[key], right[key]));
}

/** The sentences with which the application and the server refuse a change. */
export const refusals = {
  signInFirst: 'Sign in first.',
  readOnly: 'This team is read-only for your account.',
  notAvailable: 'This item is no longer available.',
  otherRecorder: 'Another recorder is assigned to this part of the game.',
  ownerChangesTeam: 'Only the team owner can change the team.',
  ownerAssignsRecorders: 'Only the team owner can assign recorders.',
  ownerRemoves: 'Only the team owner can remove this item.',
  gameFinal: 'This game is final.',
  clockInOwnName: 'The clock can only be set in your own name.',
} as const;

/** The refusal of adding a member by anyone but the owner. */
export const ownerAddsMembers = 'Only the team owner can add members.';

/**
 * Whether a whole new state of a game differs from the current one in a clock
 * key. Unlike `changesClockKeys` (which reads a set of changes), a key missing
 * from either side counts as null, because the new state replaces the old.
 */
export function clockKeysDiffer(
  current: Record<string, unknown>,
  next: Record<string, unknown>,
): boolean {
  return gameClockKeys.some((key) => !jsonEqual(next[key] ?? null, current[key] ?? null));
}

/** Whether the user holds the duty in a game's data; an unassigned duty is held by nobody. */
export function holdsDuty(
  gameData: Record<string, unknown>,
  duty: RecorderDuty,
  userId: string | null | undefined,
): boolean {
  const assignments = gameData[recorderAssignmentsKey];
  if (!assignments || typeof assignments !== 'object' || Array.isArray(assignments)) return false;
  const holder = (assignments as Record<string, unknown>)[duty];
  return typeof userId === 'string' && holder === userId;
}

/** The fewest characters (Unicode code points, after NFC) of a new password. */
export const minimumPasswordLength = 12;

/** Control characters: NUL, tab, line breaks, DEL and the C1 range. */
const controlCharacter = /\p{Cc}/u;

/**
 * Why a new password is refused, as the sentence to show, or undefined when
 * it is acceptable. Characters are counted as a person sees them: an emoji is
 * one character, not the two UTF-16 units JavaScript's length counts.
 */
export function passwordProblem(password: string): string | undefined {
  if (controlCharacter.test(password)) {
    return 'The password must not contain control characters such as tabs or line breaks.';
  }
  if ([...password.normalize('NFC')].length < minimumPasswordLength) {
    return `The password must have at least ${minimumPasswordLength} characters.`;
  }
  if (password.trim() === '') return 'The password must not be only spaces.';
  return undefined;
}

/**
 * Why a pull cursor is refused (409), in the answer's "code": of another
 * history (the server's data was put back, so what the device holds may be
 * more than the server has), or not one this account may resume from (it
 * names a record of a team the account is not in), which only means pulling
 * again from the start.
 */
export const cursorRefusals = {
  otherHistory: 'historyReset',
  notYours: 'cursorNotYours',
} as const;

export type {
  SignInAnswer,
  StoredSession,
  TeamsAnswer,
  WireMutation,
  WireRecord,
  WireUser,
} from './wire.js';

export {
  decodeRecordData,
  readableData,
  recordDataSchemas,
  recordLimits,
  recordRefusals,
  uuidPattern,
} from './records.js';
export type {
  EventData,
  GameData,
  PlayerData,
  RecordDataOf,
  RecorderAssignments,
  ShiftData,
  TeamData,
  UnitData,
} from './records.js';
