/**
 * A record's data read as its kind's typed fields, through the schemas both
 * sides share. A record whose data lies beyond what the application can
 * record has no fields: it stays stored and synced as it is, and whatever
 * counts or draws records passes it over.
 */
import {
  decodeRecordData,
  readableData,
  type EventData,
  type GameData,
  type PlayerData,
  type RecordDataOf,
  type RecordEntity,
  type ShiftData,
  type TeamData,
  type UnitData,
} from '@tallix/rules';

/** What a record needs for its data to be read: every `SyncRecord` is one. */
export interface FieldSource {
  readonly entity: string;
  readonly data: Readonly<Record<string, unknown>>;
}

// Keyed by the data object, which never changes once a record holds it, so
// each record's data is read once however often its fields are asked for.
const read = new WeakMap<object, RecordDataOf[RecordEntity] | null>();

/** The typed fields of data of a kind, or undefined when it does not read as one. */
export function decodeFields(
  entity: string,
  data: Readonly<Record<string, unknown>>,
): RecordDataOf[RecordEntity] | undefined {
  let fields = read.get(data);
  if (fields === undefined) {
    fields = decodeRecordData(entity, data) ?? null;
    read.set(data, fields);
  }
  return fields ?? undefined;
}

/** The record's fields as the kind `entity`; undefined for another kind or data beyond the limits. */
export function fieldsOf<E extends RecordEntity>(
  record: FieldSource,
  entity: E,
): RecordDataOf[E] | undefined {
  if (record.entity !== entity) return undefined;
  return decodeFields(entity, record.data) as RecordDataOf[E] | undefined;
}

/** Whether the record's data reads as its kind (records of unknown kinds do not). */
export function readable(record: FieldSource): boolean {
  return readableData(record.entity, record.data);
}

/**
 * The fields of a record the caller knows to be of one kind, as screens read
 * them: the kind's defaults where the data cannot be read, so a screen never
 * needs a second path for a record that lists, counts and draws leave out.
 */
function fieldsOrDefaults<E extends RecordEntity>(
  entity: E,
): (record: FieldSource) => RecordDataOf[E] {
  const defaults = Object.freeze(decodeRecordData(entity, {})!) as RecordDataOf[E];
  return (record) => fieldsOf(record, entity) ?? defaults;
}

export const teamFields: (record: FieldSource) => TeamData = fieldsOrDefaults('team');
export const playerFields: (record: FieldSource) => PlayerData = fieldsOrDefaults('player');
export const gameFields: (record: FieldSource) => GameData = fieldsOrDefaults('game');
export const eventFields: (record: FieldSource) => EventData = fieldsOrDefaults('event');
export const shiftFields: (record: FieldSource) => ShiftData = fieldsOrDefaults('shift');
export const unitFields: (record: FieldSource) => UnitData = fieldsOrDefaults('unit');
