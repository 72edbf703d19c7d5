import type { Queryable } from './storage.js';

/** How long a failed sign-in counts against its keys. */
export const failureWindowMinutes = 10;

/** The advisory lock class of attempt keys; the migrations lock 7346110. */
const lockClass = 7346111;

/** Holds the key's lock until the transaction ends. */
export async function lockAttemptKey(tx: Queryable, key: string): Promise<void> {
  await tx.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [lockClass, key]);
}

/** The failures within the window of each key among `keys` that has any. */
export async function recentFailureCounts(tx: Queryable, keys: string[]): Promise<number[]> {
  const rows = await tx.query<{ n: number }>(
    `SELECT count(*)::integer AS n FROM login_failures
          WHERE key = ANY($1::text[]) AND at > now() - interval '${failureWindowMinutes} minutes'
          GROUP BY key`,
    [keys],
  );
  return rows.map((row) => row.n);
}

/** Counts the attempt as a failure of every key until it is deleted. */
export async function insertAttempt(tx: Queryable, keys: string[], attempt: string): Promise<void> {
  await tx.query('INSERT INTO login_failures (key, attempt) SELECT unnest($1::text[]), $2::uuid', [
    keys,
    attempt,
  ]);
}

export async function deleteAttempt(db: Queryable, attempt: string): Promise<void> {
  await db.query('DELETE FROM login_failures WHERE attempt = $1', [attempt]);
}

export async function deleteExpiredFailures(db: Queryable): Promise<void> {
  await db.query(
    `DELETE FROM login_failures WHERE at < now() - interval '${failureWindowMinutes} minutes'`,
  );
}
