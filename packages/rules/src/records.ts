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
import type { RecordEntity } from './entities.js';

/** The id form devices generate; ids are compared as text, so capitals would be look-alikes. */
export const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** What the application can record; the server refuses anything beyond. */
export const recordLimits = {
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
  /** A unit is a full side without its goalie. */
  unitSkaters: 6,
  shortestShiftAlertSeconds: 10,
  longestShiftAlertSeconds: 600,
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

/** Schema options of ours. */
export interface Refusable {
  /** The sentence that refuses a value outside the key's schema. */
  refusal?: string;
  /** A record whose number lies beyond this key's limits is left out by readers, not clamped. */
  leftOutBeyond?: boolean;
}

const Id = Type.String({ pattern: uuidPattern.source });
/**
 * What the user types (names, a season, a jersey, a note) is bounded only by
 * the size of a record's data, which the server checks on its own: the
 * application's own operations take such texts of any length.
 */
const FreeText = (options: { default?: string } = {}) => Type.String(options);
const Text = (maxLength: number, options: Refusable & { default?: string } = {}) =>
  Type.String({ maxLength, ...options });
/** Any JSON number in range: readers truncate it toward zero. */
const Whole = (minimum: number, maximum: number, options: Refusable & { default?: number } = {}) =>
  Type.Number({ minimum, maximum, wholeNumber: true, ...options });

const L = recordLimits;

export const teamData = Type.Object({
  name: FreeText({ default: '' }),
  season: FreeText({ default: '' }),
  /** When an on-ice jersey's running shift turns amber, and when red. */
  shiftWarningSeconds: Type.Optional(
    Whole(L.shortestShiftAlertSeconds, L.longestShiftAlertSeconds),
  ),
  shiftLimitSeconds: Type.Optional(Whole(L.shortestShiftAlertSeconds, L.longestShiftAlertSeconds)),
});

export const playerData = Type.Object({
  name: FreeText({ default: '' }),
  number: FreeText({ default: '' }),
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
  opponent: FreeText({ default: '' }),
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
  // When the clock was last set and by whom: the other devices tell from
  // them how fresh the clock they show is.
  clockSetAt: Type.Optional(Text(L.instantLength)),
  clockSetBy: Type.Optional(Id),
  home: Type.Boolean({ default: true }),
  attackingRightFirstPeriod: Type.Boolean({ default: true }),
  recorderAssignments: Type.Optional(recorderAssignments),
});

export const eventData = Type.Object({
  gameId: Id,
  type: Text(L.typeLength, { default: '' }),
  side: Type.Union([Type.Literal('us'), Type.Literal('them')], { default: 'us' }),
  period: Whole(1, L.eventPeriods, {
    default: 1,
    refusal: recordRefusals.eventPeriod,
    leftOutBeyond: true,
  }),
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
  infraction: Type.Optional(FreeText()),
  /** The penalised opponent's jersey. */
  opponentNumber: Type.Optional(FreeText()),
  note: Type.Optional(FreeText()),
});

export const shiftData = Type.Object({
  gameId: Id,
  playerId: Id,
  period: Whole(1, L.gamePeriods, { default: 1 }),
  startElapsedSeconds: Whole(0, L.elapsedSeconds, { default: 0 }),
  // Null (or absent) while the player is on the ice.
  endElapsedSeconds: Type.Union([Whole(0, L.elapsedSeconds), Type.Null()], { default: null }),
});

/** A saved line: named skaters the timekeeper sends on together. */
export const unitData = Type.Object({
  name: FreeText({ default: '' }),
  kind: Type.Union([Type.Literal('forwards'), Type.Literal('defence'), Type.Literal('skaters')], {
    default: 'skaters',
  }),
  playerIds: Type.Array(Id, { maxItems: L.unitSkaters, default: [] }),
});

export type TeamData = Static<typeof teamData>;
export type PlayerData = Static<typeof playerData>;
export type GameData = Static<typeof gameData>;
export type EventData = Static<typeof eventData>;
export type ShiftData = Static<typeof shiftData>;
export type UnitData = Static<typeof unitData>;
export type RecorderAssignments = Static<typeof recorderAssignments>;

/** Each kind's data schema. */
export const recordDataSchemas = {
  team: teamData,
  player: playerData,
  game: gameData,
  event: eventData,
  shift: shiftData,
  unit: unitData,
} as const;

export interface RecordDataOf {
  team: TeamData;
  player: PlayerData;
  game: GameData;
  event: EventData;
  shift: ShiftData;
  unit: UnitData;
}

/** One key's schema with the options of ours it may carry. */
export type KeySchema = TSchema &
  Refusable & {
    default?: unknown;
    wholeNumber?: boolean;
    leftOutBeyond?: boolean;
    type?: string;
    minimum?: number;
    maximum?: number;
    maxLength?: number;
    maxItems?: number;
    pattern?: string;
    const?: unknown;
    anyOf?: KeySchema[];
    items?: KeySchema;
    properties?: Record<string, KeySchema>;
  };

/** Each kind's keys in their written order, with their schemas. */
export function keysOf(entity: string): readonly (readonly [string, KeySchema])[] | undefined {
  return Object.hasOwn(recordDataSchemas, entity)
    ? (Object.entries(recordDataSchemas[entity as RecordEntity].properties) as [
        string,
        KeySchema,
      ][])
    : undefined;
}

/** What a reader makes of one value: the value to use, absent, or beyond the limits. */
const absent = Symbol('absent');
const beyond = Symbol('beyond');
type Reading = unknown;
type Reader = (value: unknown) => Reading;

// A value can fail its key's schema in three ways. A value of another kind (a
// text where a number belongs) is what readers have always passed over, so
// it reads as absent. A number beyond its limits is brought inside them,
// except where the key says `leftOutBeyond`: a play's period decides how
// many columns the figures and the report draw, so a play of period 100,000
// is left out rather than counted in another period. The id form, the length
// of a text and of a list are the server's to enforce: a device reads them as
// it finds them, as a long text only wraps and a long list only takes longer
// to count.
//
// The readers are plain functions built once from the schemas: TypeBox's own
// checker takes some 50 µs a record without code generation, which the
// application's content policy does not allow, and a device reads every
// record it holds.
function readerOf(schema: KeySchema): Reader {
  if (schema.anyOf) {
    const options = schema.anyOf;
    if (options.every((option) => option.const !== undefined)) {
      const allowed = new Set(options.map((option) => option.const));
      return (value) => (allowed.has(value) ? value : absent);
    }
    const readers = options.map(readerOf);
    return (value) => {
      for (const read of readers) {
        const reading = read(value);
        if (reading !== absent) return reading;
      }
      return absent;
    };
  }
  switch (schema.type) {
    case 'null':
      return (value) => (value === null ? null : absent);
    case 'boolean':
      return (value) => (typeof value === 'boolean' ? value : absent);
    case 'string':
      // A number or a flag where text belongs reads as its text ("12" for 12),
      // as screens have always shown it.
      return (value) =>
        typeof value === 'string'
          ? value
          : (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean'
            ? String(value)
            : absent;
    case 'number': {
      const { minimum = -Infinity, maximum = Infinity, wholeNumber = false } = schema;
      const leftOut = schema.leftOutBeyond === true;
      return (value) => {
        if (typeof value !== 'number' || !Number.isFinite(value)) return absent;
        const number = wholeNumber ? Math.trunc(value) || 0 : value;
        if (number >= minimum && number <= maximum) return number;
        if (leftOut) return beyond;
        return number < minimum ? minimum : maximum;
      };
    }
    case 'array': {
      const item = readerOf(schema.items!);
      return (value) => {
        if (!Array.isArray(value)) return absent;
        const items: unknown[] = [];
        for (const entry of value) {
          const reading = item(entry);
          if (reading === beyond) return beyond;
          if (reading === absent) return absent;
          items.push(reading);
        }
        return items;
      };
    }
    case 'object': {
      const keys = Object.entries(schema.properties ?? {}).map(
        ([key, property]) => [key, readerOf(property)] as const,
      );
      return (value) => {
        if (!isObject(value)) return absent;
        const read: Record<string, unknown> = {};
        for (const [key, reader] of keys) {
          if (!Object.hasOwn(value, key)) continue;
          const reading = reader(value[key]);
          if (reading === beyond) return beyond;
          if (reading === absent) return absent;
          read[key] = reading;
        }
        return read;
      };
    }
    default:
      return (value) => value;
  }
}

interface KeyReader {
  key: string;
  read: Reader;
  acceptsNull: boolean;
  hasDefault: boolean;
  fallback: unknown;
  required: boolean;
}

function acceptsNull(schema: KeySchema): boolean {
  return schema.type === 'null' || (schema.anyOf?.some(acceptsNull) ?? false);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const readers = new Map<string, KeyReader[]>(
  Object.entries(recordDataSchemas).map(([entity, schema]) => {
    const required = new Set((schema as { required?: string[] }).required ?? []);
    return [
      entity,
      keysOf(entity)!.map(([key, property]) => ({
        key,
        read: readerOf(property),
        acceptsNull: acceptsNull(property),
        hasDefault: 'default' in property,
        fallback: property.default,
        required: required.has(key),
      })),
    ];
  }),
);

// The keys whose numbers beyond their limits leave a record out, by kind.
const leftOutKeys = new Map<string, { key: string; minimum: number; maximum: number }[]>(
  Object.keys(recordDataSchemas).map((entity) => [
    entity,
    keysOf(entity)!
      .filter(([, schema]) => schema.leftOutBeyond === true)
      .map(([key, schema]) => ({
        key,
        minimum: schema.minimum ?? -Infinity,
        maximum: schema.maximum ?? Infinity,
      })),
  ]),
);

/**
 * Whether `decodeRecordData` reads the data, without reading it: the cheap
 * question that counting and drawing ask of every record on every rebuild.
 */
export function readableData(entity: string, data: Record<string, unknown>): boolean {
  const keys = leftOutKeys.get(entity);
  if (!keys) return false;
  for (const { key, minimum, maximum } of keys) {
    const value = data[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) continue;
    const number = Math.trunc(value);
    if (number < minimum || number > maximum) return false;
  }
  return true;
}

/**
 * The record's data as its kind's typed fields, or undefined when it cannot
 * be counted or drawn (a play's period beyond those the application
 * records): such a record is kept and synced as it is, and left out of what
 * it would break. Missing, null and wrongly typed keys take their defaults;
 * numbers are truncated toward zero and brought inside their limits. An
 * entity of another kind gives undefined.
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
  const keys = readers.get(entity);
  if (!keys) return undefined;
  const decoded: Record<string, unknown> = {};
  for (const key of keys) {
    const value = Object.hasOwn(data, key.key) ? data[key.key] : undefined;
    let reading: Reading = absent;
    if (value !== undefined && (value !== null || key.acceptsNull)) reading = key.read(value);
    if (reading === beyond) return undefined;
    if (reading === absent) {
      if (key.hasDefault) {
        reading = Array.isArray(key.fallback) ? [...(key.fallback as unknown[])] : key.fallback;
      } else if (key.required) {
        // A missing id reads as none: the record belongs to nothing.
        reading = '';
      } else {
        continue;
      }
    }
    decoded[key.key] = reading;
  }
  return decoded as unknown as RecordDataOf[RecordEntity];
}
