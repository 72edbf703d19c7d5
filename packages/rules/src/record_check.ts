/**
 * The server's check of pushed record data against the record schemas: what
 * lies outside them is what the application could never have written. Kept
 * apart from the schemas because it compiles them to code, which the
 * application's content policy does not allow.
 */
import { Compile } from 'typebox/compile';
import { recordEntities, type RecordEntity } from './entities.js';
import { keysOf, recordRefusals, type KeySchema } from './records.js';

const checks = new Map(
  recordEntities.map((entity) => [
    entity,
    keysOf(entity)!.map(([key, schema]) => ({ key, schema, check: Compile(schema) })),
  ]),
);

function acceptsNull(schema: KeySchema): boolean {
  return schema.type === 'null' || (schema.anyOf?.some(acceptsNull) ?? false);
}

function describe(entity: string, key: string, schema: KeySchema, value: unknown): string {
  if (schema.refusal) return schema.refusal;
  const name = `The ${entity}'s "${key}"`;
  if (schema.anyOf) {
    const literals = schema.anyOf.map((option) => option.const);
    if (literals.every((literal) => typeof literal === 'string')) {
      return `${name} must be one of: ${literals.join(', ')}.`;
    }
    const notNull = schema.anyOf.find((option) => !acceptsNull(option));
    return notNull ? describe(entity, key, notNull, value) : `${name} is not valid.`;
  }
  switch (schema.type) {
    case 'string':
      if (typeof value !== 'string') return `${name} must be text.`;
      if (schema.pattern) return `${name} must be a UUID.`;
      return `${name} must be at most ${schema.maxLength} characters.`;
    case 'number':
      if (typeof value !== 'number') return `${name} must be a number.`;
      return `${name} must be from ${schema.minimum} to ${schema.maximum}.`;
    case 'boolean':
      return `${name} must be true or false.`;
    case 'array':
      if (!Array.isArray(value)) return `${name} must be a list.`;
      if (schema.maxItems !== undefined && value.length > schema.maxItems) {
        return `${name} must hold at most ${schema.maxItems} entries.`;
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
  for (const { key, schema, check } of checks.get(entity) ?? []) {
    if (!Object.hasOwn(data, key)) continue;
    const value = data[key];
    if (value === null || check.Check(value)) continue;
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
  if (entity === 'event' && game) {
    const length = whole(game.periodLengthSeconds) ?? 900;
    const clock = whole(data.clockSeconds);
    if (clock !== undefined && clock > length) return recordRefusals.eventTime;
  }
  return undefined;
}
