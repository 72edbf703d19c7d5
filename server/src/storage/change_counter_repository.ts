import { oneRow } from './one_row.js';
import type { Queryable } from './storage.js';

/**
 * Locks the change counter's row for the rest of the transaction; the
 * sequence's end.
 */
export async function lockChangeCounter(tx: Queryable): Promise<number> {
  const row = await oneRow<{ last: number }>(
    tx,
    'UPDATE change_counter SET last = last WHERE id = 1 RETURNING last',
  );
  return row.last;
}

export async function saveChangeCounter(tx: Queryable, last: number): Promise<void> {
  await tx.query('UPDATE change_counter SET last = $1 WHERE id = 1', [last]);
}

/** The sequence's end: the last position taken. */
export async function readSequenceEnd(db: Queryable): Promise<number> {
  const row = await oneRow<{ last: number }>(db, 'SELECT last FROM change_counter WHERE id = 1');
  return row.last;
}
