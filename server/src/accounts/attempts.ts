import { randomUUID } from 'node:crypto';
import { ApiError } from '../http/errors.js';
import {
  deleteAttempt,
  deleteExpiredFailures,
  failureWindowMinutes,
  insertAttempt,
  lockAttemptKey,
  recentFailureCounts,
} from '../storage/attempts_repository.js';
import type { Storage } from '../storage/storage.js';

const maxFailures = 10;

/**
 * One password check, reserved before it runs. A reservation counts as a
 * failure from the moment it is taken until the check succeeds, so attempts
 * sent at once cannot all pass the count before any of them is written: the
 * count and the reservation happen under a lock per key in one transaction,
 * which also holds across several server processes over one database.
 */
export class Attempt {
  private constructor(
    private readonly storage: Storage,
    readonly id: string,
  ) {}

  /** Reserves an attempt for every key, or refuses with 429 when one has used up its failures. */
  static async reserve(storage: Storage, keys: string[], refusal: string): Promise<Attempt> {
    const id = randomUUID();
    await storage.transaction(async (tx) => {
      // Always in the same order, so two requests sharing keys never deadlock.
      for (const key of [...new Set(keys)].sort()) {
        await lockAttemptKey(tx, key);
      }
      const counts = await recentFailureCounts(tx, keys);
      if (counts.some((n) => n >= maxFailures)) {
        throw new ApiError(429, refusal, { 'Retry-After': String(failureWindowMinutes * 60) });
      }
      await insertAttempt(tx, keys, id);
    });
    return new Attempt(storage, id);
  }

  /**
   * Runs the password check. A check that could not run (a busy hash pool,
   * the database away) judged nothing: its reservation is taken back rather
   * than left to count as a failure.
   */
  async checking<T>(check: () => Promise<T>): Promise<T> {
    try {
      return await check();
    } catch (error) {
      await deleteAttempt(this.storage, this.id).catch(() => {});
      throw error;
    }
  }

  /** The password was right: the reservation no longer counts. */
  async succeeded(): Promise<void> {
    await deleteAttempt(this.storage, this.id);
  }

  /** The password was wrong: the reservation stays as a failure; expired ones go. */
  async failed(): Promise<void> {
    await deleteExpiredFailures(this.storage);
  }
}
