/**
 * The data of each record kind, declared once: the keys in the order the
 * application writes them, their types and the limits of what the
 * application can record. The server refuses a pushed record outside them
 * (`recordDataProblem`); the device reads every stored or pulled record
 * through them (`decodeRecordData`), so no screen meets a value it cannot
 * draw or count.
 *
 * Both sides stay lenient where older builds may differ: a missing or null
 * key is allowed (the reader takes its default), and any JSON number is
 * accepted where a whole number is expected (the reader truncates it toward
 * zero). Keys beyond those declared here are kept and carried: newer builds
 * add fields.
 *
 * To add a field: add it to its kind's schema below, optional, with its
 * limits and, when the reader needs one, a `default`.
 */
import { Type, type Static, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import type { RecordEntity } from './index.js';

/** The id form devices generate; ids are compared as text, so capitals would be look-alikes. */
export const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** What the application can record; the server refuses anything beyond. */
export const recordLimits = {
  /** Team, player and opponent names, in characters. */
  nameLength: 200,
  seasonLength: 100,
  jerseyLength: 20,
  noteLength: 500,
  /** An event type's text; unknown types count as "other". */
  typeLength: 40,
  /** ISO 8601 instants. */
  instantLength: 40,
  /** The periods an event can be placed in. */
  eventPeriods: 20,
  /** The periods a game's clock can reach (`nextPeriod` stops there). */
  gamePeriods: 99,
  shortestPeriodSeconds: 60,
  longestPeriodSeconds: 3600,
  /** Running-clock seconds of a whole game: ten days, far beyond any real game. */
  elapsedSeconds: 864_000,
  penaltyMinutes: 60,
  assists: 2,
  onIce: 100,
  shortestIceTimeTargetSeconds: 60,
  longestIceTimeTargetSeconds: 3600,
} as const;

/**
 * The sentences with which the application itself refuses these values;
 * the server answers with the same ones.
 */
export const recordRefusals = {
  eventTime: 'Event time must fit inside the period.',
  eventPeriod: 'Choose a valid period.',
  periodLength: 'Period length must be 1–60 minutes.',
  clockTime: 'Time must fit inside this period.',
  iceTimeTarget: 'Ice-time target must be 1–60 whole minutes.',
  lastPeriod: 'This game has reached its last period.',
} as const;

/** A schema option of ours: the sentence that refuses a value outside the key's schema. */
interface Refusable {
  refusal?: string;
}

const Id = Type.String({ pattern: uuidPattern.source });
const Text = (maxLength: number, options: Refusable & { default?: string } = {}) =>
  Type.String({ maxLength, ...options });
/** Any JSON number in range: readers truncate it toward zero. */
const Whole = (minimum: number, maximum: number, options: Refusable & { default?: number } = {}) =>
  Type.Number({ minimum, maximum, wholeNumber: true, ...options });

const L = recordLimits;

export const teamData = Type.Object({
  name: Text(L.nameLength, { default: '' }),
  season: Text(L.seasonLength, { default: '' }),
});

export const playerData = Type.Object({
  name: Text(L.nameLength, { default: '' }),
  number: Text(L.jerseyLength, { default: '' }),
  position: Type.Union([Type.Literal('F'), Type.Literal('D'), Type.Literal('G')], {
    default: 'F',
  }),
  active: Type.Boolean({ default: true }),
  iceTimeTargetSeconds: Type.Optional(
    Whole(L.shortestIceTimeTargetSeconds, L.longestIceTimeTargetSeconds, {
      refusal: recordRefusals.iceTimeTarget,
    }),
  ),
});

/** Each duty's holder, a user id, or null when nobody holds it. */
const Holder = Type.Optional(Type.Union([Id, Type.Null()]));
export const recorderAssignments = Type.Object({
  shotsGoals: Holder,
  faceoffs: Holder,
  penalties: Holder,
  iceTime: Holder,
  other: Holder,
});

export const gameData = Type.Object({
  opponent: Text(L.nameLength, { default: '' }),
  startsAt: Text(L.instantLength, { default: '' }),
  status: Type.Union([Type.Literal('scheduled'), Type.Literal('live'), Type.Literal('final')], {
    default: 'scheduled',
  }),
  period: Whole(1, L.gamePeriods, { default: 1, refusal: recordRefusals.lastPeriod }),
  periodLengthSeconds: Whole(L.shortestPeriodSeconds, L.longestPeriodSeconds, {
    default: 900,
    refusal: recordRefusals.periodLength,
  }),
  // Absent, the clock reads the period length.
  remainingSeconds: Type.Optional(
    Whole(0, L.longestPeriodSeconds, { refusal: recordRefusals.clockTime }),
  ),
  elapsedSeconds: Whole(0, L.elapsedSeconds, { default: 0 }),
  clockRemainderMilliseconds: Whole(0, 999, { default: 0 }),
  clockStartedAt: Type.Union([Text(L.instantLength), Type.Null()], { default: null }),
  home: Type.Boolean({ default: true }),
  attackingRightFirstPeriod: Type.Boolean({ default: true }),
  recorderAssignments: Type.Optional(recorderAssignments),
});

export const eventData = Type.Object({
  gameId: Id,
  type: Text(L.typeLength, { default: '' }),
  side: Type.Union([Type.Literal('us'), Type.Literal('them')], { default: 'us' }),
  period: Whole(1, L.eventPeriods, { default: 1, refusal: recordRefusals.eventPeriod }),
  clockSeconds: Whole(0, L.longestPeriodSeconds, {
    default: 0,
    refusal: recordRefusals.eventTime,
  }),
  elapsedSeconds: Whole(0, L.elapsedSeconds, { default: 0 }),
  playerId: Type.Optional(Id),
  assistIds: Type.Array(Id, { maxItems: L.assists, default: [] }),
  onIceIds: Type.Array(Id, { maxItems: L.onIce, default: [] }),
  strength: Type.Union(
    [Type.Literal('even'), Type.Literal('powerPlay'), Type.Literal('shortHanded')],
    { default: 'even' },
  ),
  x: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })),
  y: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })),
  faceoffWon: Type.Optional(Type.Boolean()),
  penaltyMinutes: Type.Optional(Whole(0, L.penaltyMinutes)),
  note: Type.Optional(Text(L.noteLength)),
});

export const shiftData = Type.Object({
  gameId: Id,
  playerId: Id,
  period: Whole(1, L.gamePeriods, { default: 1 }),
  startElapsedSeconds: Whole(0, L.elapsedSeconds, { default: 0 }),
  // Null (or absent) while the player is on the ice.
  endElapsedSeconds: Type.Union([Whole(0, L.elapsedSeconds), Type.Null()], { default: null }),
});

export type TeamData = Static<typeof teamData>;
export type PlayerData = Static<typeof playerData>;
export type GameData = Static<typeof gameData>;
export type EventData = Static<typeof eventData>;
export type ShiftData = Static<typeof shiftData>;
export type RecorderAssignments = Static<typeof recorderAssignments>;

/** Each kind's data schema. */
export const recordDataSchemas = {
  team: teamData,
  player: playerData,
  game: gameData,
  event: eventData,
  shift: shiftData,
} as const;

export interface RecordDataOf {
  team: TeamData;
  player: PlayerData;
  game: GameData;
  event: EventData;
  shift: ShiftData;
}

type Properties = Record<string, TSchema & Refusable & { default?: unknown }>;

interface Kind {
  keys: [string, Properties[string]][];
  required: ReadonlySet<string>;
}

const kinds = new Map<string, Kind>(
  Object.entries(recordDataSchemas).map(([entity, schema]) => [
    entity,
    {
      keys: Object.entries(schema.properties as unknown as Properties),
      required: new Set((schema as { required?: string[] }).required ?? []),
    },
  ]),
);

/** Whether the key's schema expects a whole number (alone or beside null). */
function expectsWhole(schema: TSchema): boolean {
  const s = schema as { wholeNumber?: boolean; anyOf?: TSchema[] };
  return s.wholeNumber === true || (s.anyOf?.some(expectsWhole) ?? false);
}

function acceptsNull(schema: TSchema): boolean {
  const s = schema as { type?: string; anyOf?: TSchema[] };
  return s.type === 'null' || (s.anyOf?.some(acceptsNull) ?? false);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// A value can fail its key's schema in three ways. A value of another kind (a
// text where a number belongs) is what readers have always passed over, so
// it reads as absent. A number or a list beyond the limits (a period of
// 100,000) is what breaks counting and drawing, so the record is left out.
// The id form and the length of a text are the server's to enforce: a device
// reads them as it finds them, and a long text only wraps.
const readerRefuses = new Set([
  'minimum',
  'maximum',
  'exclusiveMinimum',
  'exclusiveMaximum',
  'maxItems',
]);
const readerPasses = new Set(['pattern', 'maxLength', 'anyOf']);

/**
 * The record's data as its kind's typed fields, or undefined when a value
 * lies beyond what the application can record: such a record is kept and
 * synced as it is, and left out of what it would break. Missing, null and
 * wrongly typed keys take their defaults; numbers are truncated toward zero.
 * An entity of another kind gives undefined.
 */
export function decodeRecordData<E extends RecordEntity>(
  entity: E,
  data: Record<string, unknown>,
): RecordDataOf[E] | undefined;
export function decodeRecordData(
  entity: string,
  data: Record<string, unknown>,
): RecordDataOf[RecordEntity] | undefined;
export function decodeRecordData(
  entity: string,
  data: Record<string, unknown>,
): RecordDataOf[RecordEntity] | undefined {
  const kind = kinds.get(entity);
  if (!kind) return undefined;
  const decoded: Record<string, unknown> = {};
  for (const [key, schema] of kind.keys) {
    let value = Object.hasOwn(data, key) ? data[key] : undefined;
    if (value === null && !acceptsNull(schema)) value = undefined;
    if (typeof value === 'number' && expectsWhole(schema)) value = Math.trunc(value) || 0;
    if (value !== undefined && !Value.Check(schema, value)) {
      const errors = Value.Errors(schema, value);
      if (errors.some((error) => readerRefuses.has(error.keyword))) return undefined;
      const kindFits = errors.every((error) => readerPasses.has(error.keyword));
      if (!kindFits) value = undefined;
    }
    if (value === undefined) {
      if (!('default' in schema)) {
        // A missing id reads as none: the record belongs to nothing.
        if (kind.required.has(key)) decoded[key] = '';
        continue;
      }
      const fallback = schema.default;
      value = Array.isArray(fallback) ? [...(fallback as unknown[])] : fallback;
    }
    decoded[key] = value;
  }
  return decoded as unknown as RecordDataOf[RecordEntity];
}

function describe(entity: string, key: string, schema: TSchema, value: unknown): string {
  const s = schema as Refusable & {
    minimum?: number;
    maximum?: number;
    maxLength?: number;
    maxItems?: number;
    pattern?: string;
    items?: TSchema;
    anyOf?: TSchema[];
    type?: string;
  };
  if (s.refusal) return s.refusal;
  const name = `The ${entity}'s "${key}"`;
  if (s.anyOf) {
    const literals = s.anyOf.map((option) => (option as { const?: unknown }).const);
    if (literals.every((literal) => typeof literal === 'string')) {
      return `${name} must be one of: ${literals.join(', ')}.`;
    }
    const notNull = s.anyOf.find((option) => !acceptsNull(option));
    return notNull ? describe(entity, key, notNull, value) : `${name} is not valid.`;
  }
  switch (s.type) {
    case 'string':
      if (typeof value !== 'string') return `${name} must be text.`;
      if (s.pattern) return `${name} must be a UUID.`;
      return `${name} must be at most ${s.maxLength} characters.`;
    case 'number':
      if (typeof value !== 'number') return `${name} must be a number.`;
      return `${name} must be from ${s.minimum} to ${s.maximum}.`;
    case 'boolean':
      return `${name} must be true or false.`;
    case 'array':
      if (!Array.isArray(value)) return `${name} must be a list.`;
      if (s.maxItems !== undefined && value.length > s.maxItems) {
        return `${name} must hold at most ${s.maxItems} entries.`;
      }
      return `${name} must hold only UUIDs.`;
    case 'object':
      return `${name} must name a user id or null for each duty.`;
    default:
      return `${name} is not valid.`;
  }
}

/**
 * Why a pushed record's data lies outside what the application can record,
 * as the sentence to answer, or undefined when it fits. Keys that are missing
 * or null are allowed (older builds may not write them); `game` is the data
 * of the event's game, whose period length bounds the event's clock time.
 */
export function recordDataProblem(
  entity: RecordEntity,
  data: Record<string, unknown>,
  game?: Record<string, unknown>,
): string | undefined {
  for (const [key, schema] of kinds.get(entity)?.keys ?? []) {
    if (!Object.hasOwn(data, key)) continue;
    const value = data[key];
    if (value === null || Value.Check(schema, value)) continue;
    return describe(entity, key, schema, value);
  }
  return crossCheck(entity, data, game);
}

/** The limits that one value sets another. */
function crossCheck(
  entity: RecordEntity,
  data: Record<string, unknown>,
  game: Record<string, unknown> | undefined,
): string | undefined {
  const whole = (value: unknown) => (typeof value === 'number' ? Math.trunc(value) : undefined);
  if (entity === 'game') {
    const length = whole(data.periodLengthSeconds);
    const remaining = whole(data.remainingSeconds);
    if (length !== undefined && remaining !== undefined && remaining > length) {
      return recordRefusals.clockTime;
    }
  }
  if (entity === 'event' && game && isObject(game)) {
    const length = whole(game.periodLengthSeconds) ?? 900;
    const clock = whole(data.clockSeconds);
    if (clock !== undefined && clock > length) return recordRefusals.eventTime;
  }
  return undefined;
}
