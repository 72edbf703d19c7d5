/**
 * The values every part of the program exchanges: a stored record, the change
 * the outbox holds for it, and a refused change awaiting the user's decision.
 */
import type { RecordDataOf, RecordEntity, WireMutation } from '@tallix/rules';
import { decodeFields } from './record_fields';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** Whether a value is a JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A copy with the same keys in the same order. Spreading defines own
 * properties, so a "__proto__" key stays a plain key instead of changing the
 * prototype as an assignment would.
 */
function copyObject(value: JsonObject): JsonObject {
  return { ...value };
}

/**
 * Sets `key` of `object` as an own, ordinary property: a key such as
 * "__proto__" from outside data is then a plain key, where an assignment
 * would change the object's prototype instead.
 */
export function setOwnKey(object: JsonObject, key: string, value: JsonValue): void {
  Object.defineProperty(object, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** Any JSON number as a whole number, truncated toward zero. */
export function truncateToWhole(value: number): number {
  // `|| 0` turns the -0 that truncating -0.5 gives into 0.
  return Math.trunc(value) || 0;
}

function requireText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') {
    throw new TypeError(`The record's "${key}" must be a string.`);
  }
  return value;
}

export interface SyncRecordFields {
  id: string;
  entity: string;
  teamId: string;
  version?: number;
  deleted?: boolean;
  data: JsonObject;
}

/** One stored entity: identity, owning team, server version and tombstone flag around its data. */
export class SyncRecord {
  readonly id: string;
  readonly entity: string;
  readonly teamId: string;
  /** The version the server last accepted; 0 until it has accepted one. */
  readonly version: number;
  readonly deleted: boolean;
  /** The entity's own fields; treat as read-only and change a record with `copyWith`. */
  readonly data: JsonObject;
  constructor({ id, entity, teamId, version = 0, deleted = false, data }: SyncRecordFields) {
    this.id = id;
    this.entity = entity;
    this.teamId = teamId;
    this.version = truncateToWhole(version);
    this.deleted = deleted;
    this.data = data;
    Object.freeze(this);
  }

  /**
   * The data read as its kind's typed fields, once per record the first time
   * anything asks (most records a pull stores are never shown before the
   * next reload); undefined when it cannot be counted or drawn: the record
   * is kept and synced, and left out of lists, figures and the report. Read
   * one kind's fields with `fieldsOf`.
   */
  get fields(): RecordDataOf[RecordEntity] | undefined {
    return decodeFields(this.entity, this.data);
  }

  /** The six keys in their fixed order. */
  toJson(): JsonObject {
    return {
      id: this.id,
      entity: this.entity,
      teamId: this.teamId,
      version: this.version,
      deleted: this.deleted,
      data: this.data,
    };
  }

  /** The compact JSON text that the repository stores. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * Reads the record form shared by the repository and the server. Lenient
   * where old or foreign writers may differ (any number as the version, only
   * a literal true as deleted), strict about the identity and the data.
   */
  static fromJson(json: unknown, { parsed = false }: { parsed?: boolean } = {}): SyncRecord {
    if (!isJsonObject(json)) throw new TypeError('A record must be a JSON object.');
    const id = requireText(json, 'id');
    const entity = requireText(json, 'entity');
    const teamId = requireText(json, 'teamId');
    const version = json.version;
    if (version !== undefined && version !== null) {
      if (typeof version !== 'number' || !Number.isFinite(version)) {
        throw new TypeError('The record\'s "version" must be a number.');
      }
    }
    const data = json.data;
    if (!isJsonObject(data)) throw new TypeError('The record\'s "data" must be a JSON object.');
    return new SyncRecord({
      id,
      entity,
      teamId,
      version: typeof version === 'number' ? version : 0,
      deleted: json.deleted === true,
      // A value fresh from JSON.parse is nobody else's: no copy to guard it.
      data: parsed ? data : copyObject(data),
    });
  }

  /** Decodes the stored JSON text of a record. */
  static decode(text: string): SyncRecord {
    return SyncRecord.fromJson(JSON.parse(text), { parsed: true });
  }

  copyWith({
    data,
    deleted,
    version,
  }: { data?: JsonObject; deleted?: boolean; version?: number } = {}): SyncRecord {
    return new SyncRecord({
      id: this.id,
      entity: this.entity,
      teamId: this.teamId,
      version: version ?? this.version,
      deleted: deleted ?? this.deleted,
      data: data ?? this.data,
    });
  }
}

/** The whole state of one changed record as the outbox holds it and the server receives it. */
export interface MutationPayload extends WireMutation<JsonObject> {
  [key: string]: JsonValue;
}

/** The payload of a change of `record`, with its keys in their fixed order. */
export function mutationPayload(
  mutationId: string,
  record: SyncRecord,
  baseVersion: number,
): MutationPayload {
  return {
    mutationId,
    entity: record.entity,
    id: record.id,
    teamId: record.teamId,
    baseVersion: truncateToWhole(baseVersion),
    data: record.data,
    deleted: record.deleted,
  };
}

/** The state of an outbox row that waits to be sent or is in flight. */
export const pendingState = 'pending';

/** The message of a refused change for which the server gave none. */
export const defaultRefusalMessage = 'This change needs attention.';

export interface PendingMutationFields {
  sequence: number;
  payload: JsonObject;
  state: string;
  message?: string;
  serverRecord?: SyncRecord;
}

/** One outbox row as the store and the sync engine see it. */
export class PendingMutation {
  /** The row's place in the outbox; rows are handled in ascending order. */
  readonly sequence: number;
  /** The mutation payload, decoded from the stored text. */
  readonly payload: JsonObject;
  /** "pending", or the status with which the server refused the change. */
  readonly state: string;
  readonly message: string | undefined;
  /** The server's copy of the record, as the last refusal or pull reported it. */
  readonly serverRecord: SyncRecord | undefined;

  constructor({ sequence, payload, state, message, serverRecord }: PendingMutationFields) {
    this.sequence = sequence;
    this.payload = payload;
    this.state = state;
    this.message = message;
    this.serverRecord = serverRecord;
    Object.freeze(this);
  }

  /** The id of the record the change belongs to. */
  get id(): string {
    const id = this.payload.id;
    if (typeof id !== 'string') throw new TypeError('The change names no record id.');
    return id;
  }
}

/** A record whose latest change the server refused and that needs the user's decision. */
export class SyncConflict {
  constructor(
    readonly id: string,
    readonly entity: string,
    readonly message: string,
    /**
     * Whether the refusal came with the server's copy. Without one the server
     * holds no copy this user may see, and taking the server's version means
     * giving up the change.
     */
    readonly serverCopy = true,
  ) {
    Object.freeze(this);
  }
}
