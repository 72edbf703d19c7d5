/** Readers of a record's JSON fields, for the screens that show them. */

/** Anything with a JSON data object, as every record is. */
export interface DataCarrier {
  readonly data: Readonly<Record<string, unknown>>;
}

/** The field as text (a number 12 gives "12"); the fallback when it is absent or null. */
export function value(record: DataCarrier, key: string, fallback = ''): string {
  const field = record.data[key];
  if (field === undefined || field === null) return fallback;
  return typeof field === 'string'
    ? field
    : typeof field === 'object'
      ? JSON.stringify(field)
      : String(field);
}

/** The field, a number, as a whole number truncated toward zero; the fallback when absent or null. */
export function number(record: DataCarrier, key: string, fallback = 0): number {
  const field = record.data[key];
  if (field === undefined || field === null) return fallback;
  if (typeof field !== 'number' || !Number.isFinite(field)) {
    throw new TypeError(`The field "${key}" is not a number: ${JSON.stringify(field)}`);
  }
  return Math.trunc(field);
}
