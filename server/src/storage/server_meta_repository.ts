import { oneRow } from './one_row.js';
import type { Queryable } from './storage.js';

/** The id of this database's history, named in every cursor. */
export async function readHistory(db: Queryable): Promise<string> {
  const row = await oneRow<{ value: string }>(
    db,
    "SELECT value FROM server_meta WHERE key = 'history'",
  );
  return row.value;
}
