import { randomUUID } from 'node:crypto';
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

/**
 * Gives the database a history of its own, and so refuses every cursor made
 * before. A database brought back from a copy must call this before a server
 * serves it: the copy names the history it was taken from, and once new
 * writes have taken the positions it lost again, a device's cursor of the
 * newer history would look in range and the device would skip every change
 * written at the positions it holds. Every server process reads the history
 * at start, so all of them must be (re)started after it.
 */
export async function renewHistory(db: Queryable): Promise<string> {
  const history = randomUUID();
  await db.query("UPDATE server_meta SET value = $1 WHERE key = 'history'", [history]);
  return history;
}

/** The smallest query the database must answer to be of any use. */
export async function pingDatabase(db: Queryable): Promise<void> {
  await oneRow(db, 'SELECT 1 AS ok');
}
