/**
 * The one change sequence: every stored change takes the next position, and a
 * pull reads the changes after a position.
 */
import { oneRow } from './one_row.js';
import type { Queryable } from './storage.js';

/** The next positions of the one change sequence, taken under its row lock. */
export class Positions {
  private constructor(
    private readonly start: number,
    private last: number,
  ) {}

  /**
   * Locks the sequence for the rest of the transaction. Every writer takes the
   * lock first, so positions commit in order and a pull never sees a later
   * position while an earlier one is still in flight.
   */
  static async lock(tx: Queryable): Promise<Positions> {
    const row = await oneRow<{ last: number }>(
      tx,
      'UPDATE change_counter SET last = last WHERE id = 1 RETURNING last',
    );
    return new Positions(row.last, row.last);
  }

  next(): number {
    return ++this.last;
  }

  async save(tx: Queryable): Promise<void> {
    if (this.last !== this.start) {
      await tx.query('UPDATE change_counter SET last = $1 WHERE id = 1', [this.last]);
    }
  }
}
