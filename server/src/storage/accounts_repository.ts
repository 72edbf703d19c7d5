import { oneRow } from './one_row.js';
import type { Queryable } from './storage.js';

/** An account as the users table holds it. */
export interface AccountRow {
  id: string;
  email: string;
  display_name: string;
  password_hash: string;
}

/** The account whose email key (see emailKey) is `key`, if any. */
export async function accountByEmailKey(
  db: Queryable,
  key: string,
): Promise<AccountRow | undefined> {
  const [row] = await db.query<AccountRow>(
    'SELECT id, email, display_name, password_hash FROM users WHERE email_key = $1',
    [key],
  );
  return row;
}

export async function countAccounts(db: Queryable): Promise<number> {
  const row = await oneRow<{ n: number }>(db, 'SELECT count(*)::integer AS n FROM users');
  return row.n;
}

/** Adds the account unless its email key is taken; whether it was added. */
export async function insertAccount(
  db: Queryable,
  account: { id: string; email: string; emailKey: string; displayName: string },
  passwordHash: string,
): Promise<boolean> {
  const rows = await db.query(
    `INSERT INTO users (id, email, email_key, display_name, password_hash)
     VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email_key) DO NOTHING RETURNING id`,
    [account.id, account.email, account.emailKey, account.displayName, passwordHash],
  );
  return rows.length > 0;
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
