import { randomUUID } from 'node:crypto';
import { ApiError } from '../http/errors.js';
import type { Storage } from '../storage/storage.js';

export const failureWindowMinutes = 10;
export const maxFailures = 10;

/** The advisory lock class of attempt keys; the migrations lock 7346110. */
const lockClass = 7346111;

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
        await tx.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [lockClass, key]);
      }
      const rows = await tx.query<{ n: number }>(
        `SELECT count(*)::integer AS n FROM login_failures
          WHERE key = ANY($1::text[]) AND at > now() - interval '${failureWindowMinutes} minutes'
          GROUP BY key`,
        [keys],
      );
      if (rows.some((row) => row.n >= maxFailures)) {
        throw new ApiError(429, refusal, { 'Retry-After': String(failureWindowMinutes * 60) });
      }
      await tx.query(
        'INSERT INTO login_failures (key, attempt) SELECT unnest($1::text[]), $2::uuid',
        [keys, id],
      );
    });
    return new Attempt(storage, id);
  }

  /** The password was right: the reservation no longer counts. */
  async succeeded(): Promise<void> {
    await this.storage.query('DELETE FROM login_failures WHERE attempt = $1', [this.id]);
  }

  /** The password was wrong: the reservation stays as a failure; expired ones go. */
  async failed(): Promise<void> {
    await this.storage.query(
      `DELETE FROM login_failures WHERE at < now() - interval '${failureWindowMinutes} minutes'`,
    );
  }
}
