/**
 * The one change sequence: every stored change takes the next position, and a
 * pull reads the changes after a position.
 */
import { lockChangeCounter, saveChangeCounter } from '../storage/change_counter_repository.js';
import { StorageUnavailableError, type Queryable, type Storage } from '../storage/storage.js';

/** Writers of this process waiting for their turn beyond this are told the server is busy. */
const maxWaitingWriters = 1000;

/**
 * The turn of this process's writers. Every writer takes the sequence lock
 * first, so writers wait for each other in the database anyway; waiting
 * there, each would hold a pooled connection, and a burst of pushes would
 * leave none for the pulls. Waiting here they hold nothing. The database
 * lock still orders the writers of every process.
 */
class WriterTurn {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.waiting >= maxWaitingWriters) {
      return Promise.reject(new StorageUnavailableError('Too many changes are waiting.'));
    }
    this.waiting++;
    const turn = this.tail.then(() => {
      this.waiting--;
      return fn();
    });
    this.tail = turn.catch(() => undefined);
    return turn;
  }
}

const turns = new WeakMap<Storage, WriterTurn>();

/**
 * Runs `fn` in one transaction that holds the sequence lock from its start,
 * after this process's earlier writers.
 */
export function writeTransaction<T>(
  storage: Storage,
  fn: (tx: Queryable, positions: Positions) => Promise<T>,
): Promise<T> {
  let turn = turns.get(storage);
  if (!turn) turns.set(storage, (turn = new WriterTurn()));
  return turn.run(() => storage.transaction(async (tx) => fn(tx, await Positions.lock(tx))));
}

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
    const last = await lockChangeCounter(tx);
    return new Positions(last, last);
  }

  next(): number {
    return ++this.last;
  }

  async save(tx: Queryable): Promise<void> {
    if (this.last !== this.start) {
      await saveChangeCounter(tx, this.last);
    }
  }
}
