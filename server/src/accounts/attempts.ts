import { randomUUID } from 'node:crypto';
import { ApiError, messages } from '../http/errors.js';
import {
  attemptCounts,
  deleteAttempt,
  deleteExpiredFailures,
  insertAttempt,
  lockAttemptKey,
  markFailed,
} from '../storage/attempts_repository.js';
import type { Storage } from '../storage/storage.js';

const maxFailures = 10;

/** How long a sign-in waits for the checks ahead of it to end before it is told the server is busy. */
const settleWaitMs = 10_000;

/**
 * One password check, reserved before it runs. A reservation holds a place
 * among the ten a key may have failed or running, so attempts sent at once
 * cannot all pass the count before any of them is written: the count and the
 * reservation happen under a lock per key in one transaction, which also
 * holds across several server processes over one database. A running check
 * is no failure: an attempt that finds the places taken by running checks
 * waits for them to end instead of being refused.
 */
export class Attempt {
  private constructor(
    private readonly storage: Storage,
    readonly id: string,
  ) {}

  /** Reserves an attempt for every key, or refuses with 429 when one has used up its failures. */
  static async reserve(storage: Storage, keys: string[], refusal: string): Promise<Attempt> {
    const id = randomUUID();
    const deadline = Date.now() + settleWaitMs;
    for (let pause = 25; ; pause = Math.min(pause * 2, 400)) {
      const verdict = await storage.transaction(async (tx) => {
        // Always in the same order, so two requests sharing keys never deadlock.
        for (const key of [...new Set(keys)].sort()) {
          await lockAttemptKey(tx, key);
        }
        const counts = await attemptCounts(tx, keys, maxFailures);
        const limited = counts.filter((count) => count.failures >= maxFailures);
        if (limited.length) return { wait: Math.max(...limited.map((c) => c.waitSeconds)) };
        if (counts.some((count) => count.failures + count.checking >= maxFailures)) return 'full';
        await insertAttempt(tx, keys, id);
        return 'reserved';
      });
      if (verdict === 'reserved') return new Attempt(storage, id);
      if (verdict !== 'full') {
        throw new ApiError(429, refusal, { 'Retry-After': String(verdict.wait) });
      }
      if (Date.now() + pause > deadline) {
        throw new ApiError(503, messages.overloaded, { 'Retry-After': '1' });
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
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

  /** The password was wrong: the reservation becomes a failure; expired ones go. */
  async failed(): Promise<void> {
    await markFailed(this.storage, this.id);
    await deleteExpiredFailures(this.storage);
  }
}
