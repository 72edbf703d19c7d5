import { oneRow } from './one_row.js';
import type { Queryable } from './storage.js';

/** An account as the users table holds it. */
export interface AccountRow {
  id: string;
  email: string;
  display_name: string;
  password_hash: string;
  is_admin: boolean;
  /** Turned off by an administrator: it may not sign in. */
  disabled: boolean;
}

/** The account whose email key (see emailKey) is `key`, if any. */
export async function accountByEmailKey(
  db: Queryable,
  key: string,
): Promise<AccountRow | undefined> {
  const [row] = await db.query<AccountRow>(
    `SELECT id, email, display_name, password_hash, is_admin, disabled_at IS NOT NULL AS disabled
       FROM users WHERE email_key = $1`,
    [key],
  );
  return row;
}

export async function countAccounts(db: Queryable): Promise<number> {
  const row = await oneRow<{ n: number }>(db, 'SELECT count(*)::integer AS n FROM users');
  return row.n;
}

/**
 * Adds the account unless its email key is taken; whether it was added. The
 * first account of a server is an administrator whatever `admin` says.
 */
export async function insertAccount(
  db: Queryable,
  account: { id: string; email: string; emailKey: string; displayName: string },
  passwordHash: string,
  options: { admin?: boolean; createdBy?: string } = {},
): Promise<boolean> {
  const rows = await db.query(
    `INSERT INTO users (id, email, email_key, display_name, password_hash, is_admin, created_by)
     SELECT $1, $2, $3, $4, $5, $6 OR NOT EXISTS (SELECT 1 FROM users), $7
     ON CONFLICT (email_key) DO NOTHING RETURNING id`,
    [
      account.id,
      account.email,
      account.emailKey,
      account.displayName,
      passwordHash,
      options.admin ?? false,
      options.createdBy ?? null,
    ],
  );
  return rows.length > 0;
}

export async function isAdmin(db: Queryable, userId: string): Promise<boolean> {
  const [row] = await db.query<{ is_admin: boolean }>('SELECT is_admin FROM users WHERE id = $1', [
    userId,
  ]);
  return row?.is_admin ?? false;
}

/** Turns the account off (from now, unless it is off already) or on again. */
export async function setDisabled(db: Queryable, userId: string, disabled: boolean): Promise<void> {
  await db.query(
    `UPDATE users SET disabled_at = CASE WHEN $2 THEN coalesce(disabled_at, now()) END WHERE id = $1`,
    [userId, disabled],
  );
}

/**
 * Deletes the account with what is its own alone: sessions, remembered
 * verdicts and misses. Its memberships must be gone first; the records it
 * wrote belong to their teams and stay.
 */
export async function deleteAccount(db: Queryable, userId: string): Promise<void> {
  await db.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
  await db.query('DELETE FROM handled_mutations WHERE user_id = $1', [userId]);
  await db.query('DELETE FROM account_misses WHERE user_id = $1', [userId]);
  await db.query('DELETE FROM users WHERE id = $1', [userId]);
}

export async function setAdmin(db: Queryable, userId: string, admin: boolean): Promise<void> {
  await db.query('UPDATE users SET is_admin = $2 WHERE id = $1', [userId, admin]);
}

/** How many of something an account did in the last `minutes`, and the seconds until the oldest of them leaves that window. */
export interface RecentCount {
  count: number;
  waitSeconds: number;
}

/** The accounts `creator` made within the last `minutes`. */
export async function recentCreations(
  db: Queryable,
  creator: string,
  minutes: number,
): Promise<RecentCount> {
  const row = await oneRow<{ n: number; wait: number | null }>(
    db,
    `SELECT count(*)::integer AS n,
            ceil(extract(epoch FROM min(created_at) + make_interval(mins => $2) - now()))::integer AS wait
       FROM users
      WHERE created_by = $1 AND created_at > now() - make_interval(mins => $2)`,
    [creator, minutes],
  );
  return { count: row.n, waitSeconds: Math.max(1, row.wait ?? 1) };
}

/** The addresses `userId` looked up without finding an account within the last `minutes`. */
export async function recentMisses(
  db: Queryable,
  userId: string,
  minutes: number,
): Promise<RecentCount> {
  const row = await oneRow<{ n: number; wait: number | null }>(
    db,
    `SELECT count(*)::integer AS n,
            ceil(extract(epoch FROM min(at) + make_interval(mins => $2) - now()))::integer AS wait
       FROM account_misses
      WHERE user_id = $1 AND at > now() - make_interval(mins => $2)`,
    [userId, minutes],
  );
  return { count: row.n, waitSeconds: Math.max(1, row.wait ?? 1) };
}

/** Notes a miss of `userId`; misses older than `minutes` go. */
export async function recordMiss(db: Queryable, userId: string, minutes: number): Promise<void> {
  await db.query('DELETE FROM account_misses WHERE at < now() - make_interval(mins => $1)', [
    minutes,
  ]);
  await db.query('INSERT INTO account_misses (user_id) VALUES ($1)', [userId]);
}

/** The stored password hash of an account that exists. */
export async function passwordHashOf(db: Queryable, userId: string): Promise<string> {
  const row = await oneRow<{ password_hash: string }>(
    db,
    'SELECT password_hash FROM users WHERE id = $1',
    [userId],
  );
  return row.password_hash;
}

export async function replacePasswordHash(
  db: Queryable,
  userId: string,
  passwordHash: string,
): Promise<void> {
  await db.query('UPDATE users SET password_hash = $2 WHERE id = $1', [userId, passwordHash]);
}

/** Replaces the hash only while `stored` is still the account's: a password changed meanwhile stays. */
export async function upgradePasswordHash(
  db: Queryable,
  userId: string,
  stored: string,
  passwordHash: string,
): Promise<void> {
  await db.query('UPDATE users SET password_hash = $3 WHERE id = $1 AND password_hash = $2', [
    userId,
    stored,
    passwordHash,
  ]);
}

/** Every account, by email address: what an administrator lists. */
export async function listAccounts(
  db: Queryable,
): Promise<Pick<AccountRow, 'id' | 'email' | 'display_name' | 'is_admin' | 'disabled'>[]> {
  return db.query(
    `SELECT id, email, display_name, is_admin, disabled_at IS NOT NULL AS disabled
       FROM users ORDER BY email_key`,
  );
}
