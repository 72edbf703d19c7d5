import { oneRow } from './one_row.js';
import type { Queryable } from './storage.js';

const sessionDays = 30;

/** A live session with its account, as a request's check reads it. */
export interface LiveSessionRow {
  token_hash: string;
  id: string;
  email: string;
  display_name: string;
  /** The time the session has left, by the database's clock. */
  left_ms: number;
}

/** The sessions among `digests` that are neither revoked nor expired, with their accounts. */
export function liveSessions(db: Queryable, digests: string[]): Promise<LiveSessionRow[]> {
  return db.query<LiveSessionRow>(
    `SELECT s.token_hash, u.id, u.email, u.display_name,
            (extract(epoch FROM s.expires_at - now()) * 1000)::float8 AS left_ms
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ANY($1::text[]) AND s.revoked_at IS NULL AND s.expires_at > now()
        AND u.disabled_at IS NULL`,
    [digests],
  );
}

/** The digests among `digests` whose sessions are still live. */
export async function liveSessionDigests(db: Queryable, digests: string[]): Promise<Set<string>> {
  const rows = await db.query<{ token_hash: string }>(
    `SELECT s.token_hash FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ANY($1::text[]) AND s.revoked_at IS NULL AND s.expires_at > now()
        AND u.disabled_at IS NULL`,
    [digests],
  );
  return new Set(rows.map((row) => row.token_hash));
}

/** Stores a new session; its expiry, by the database's clock, which decides it at every check. */
export async function insertSession(
  db: Queryable,
  digest: string,
  userId: string,
): Promise<Date | string> {
  const session = await oneRow<{ expires_at: Date | string }>(
    db,
    `INSERT INTO sessions (token_hash, user_id, expires_at)
     VALUES ($1, $2, now() + interval '${sessionDays} days') RETURNING expires_at`,
    [digest, userId],
  );
  return session.expires_at;
}

export async function revokeSession(db: Queryable, digest: string | undefined): Promise<void> {
  await db.query('UPDATE sessions SET revoked_at = now() WHERE token_hash = $1', [digest]);
}

/** Ends every live session of the account except `keep`. */
export async function revokeOtherSessions(
  db: Queryable,
  userId: string,
  keep: string | undefined,
): Promise<void> {
  await db.query(
    `UPDATE sessions SET revoked_at = now()
     WHERE user_id = $1 AND revoked_at IS NULL AND token_hash IS DISTINCT FROM $2`,
    [userId, keep ?? null],
  );
}
