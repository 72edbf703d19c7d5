import type { Queryable } from './storage.js';

/** How long a failed sign-in counts against its keys. */
export const failureWindowMinutes = 10;

/** The advisory lock class of attempt keys; the migrations lock 7346110. */
const lockClass = 7346111;

/** Holds the key's lock until the transaction ends. */
export async function lockAttemptKey(tx: Queryable, key: string): Promise<void> {
  await tx.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [lockClass, key]);
}

/**
 * A reservation older than this is a check that never ended (its process
 * died): it counts as a failure.
 */
const staleReservationSeconds = 60;

/** What stands against one key: its failures in the window, and its checks still running. */
export interface KeyCount {
  failures: number;
  checking: number;
  /** Seconds until the failures are fewer than `limit`, when they are not already. */
  waitSeconds: number;
}

/** The counts of each key among `keys` that has any row. */
export async function attemptCounts(
  tx: Queryable,
  keys: string[],
  limit: number,
): Promise<KeyCount[]> {
  const rows = await tx.query<{ failures: number; checking: number; wait: number | null }>(
    `WITH recent AS (
       SELECT key, at,
              pending AND at > now() - make_interval(secs => $2) AS checking
         FROM login_failures
        WHERE key = ANY($1::text[]) AND at > now() - interval '${failureWindowMinutes} minutes'
     ), failed AS (
       SELECT key, at, row_number() OVER (PARTITION BY key ORDER BY at DESC) AS newer
         FROM recent WHERE NOT checking
     )
     SELECT count(*) FILTER (WHERE NOT checking)::integer AS failures,
            count(*) FILTER (WHERE checking)::integer AS checking,
            -- The limit-th newest failure is the one whose leaving the window lets a check in.
            (SELECT ceil(extract(epoch FROM f.at + interval '${failureWindowMinutes} minutes' - now()))
               FROM failed f WHERE f.key = recent.key AND f.newer = $3)::integer AS wait
       FROM recent GROUP BY key`,
    [keys, staleReservationSeconds, limit],
  );
  return rows.map((row) => ({
    failures: row.failures,
    checking: row.checking,
    waitSeconds: Math.max(1, row.wait ?? 1),
  }));
}

/** Reserves a check for every key; it counts as running until it fails or is deleted. */
export async function insertAttempt(tx: Queryable, keys: string[], attempt: string): Promise<void> {
  await tx.query(
    'INSERT INTO login_failures (key, attempt, pending) SELECT unnest($1::text[]), $2::uuid, true',
    [keys, attempt],
  );
}

/** The check found a wrong password: from now on it counts as a failure. */
export async function markFailed(db: Queryable, attempt: string): Promise<void> {
  await db.query('UPDATE login_failures SET pending = false, at = now() WHERE attempt = $1', [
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

/** Forgets every attempt counted under these keys: the administrator lifts a lock-out. */
export async function clearFailures(db: Queryable, keys: string[]): Promise<void> {
  await db.query('DELETE FROM login_failures WHERE key = ANY($1::text[])', [keys]);
}
