import { randomUUID } from 'node:crypto';
import { passwordProblem } from '@tallix/rules';
import { hashPassword } from './passwords.js';
import { oneRow } from '../storage/one_row.js';
import type { Queryable } from '../storage/storage.js';

/** Emails are compared after trimming and without regard to case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function isPlausibleEmail(email: string): boolean {
  return /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+$/u.test(email.trim()) && email.trim().length <= 254;
}

export class AccountError extends Error {}

export interface Account {
  id: string;
  email: string;
  displayName: string;
}

export async function findAccount(db: Queryable, email: string) {
  const [row] = await db.query<{
    id: string;
    email: string;
    display_name: string;
    password_hash: string;
  }>('SELECT id, email, display_name, password_hash FROM users WHERE email_key = $1', [
    emailKey(email),
  ]);
  return row;
}

export async function countAccounts(db: Queryable): Promise<number> {
  const row = await oneRow<{ n: number }>(db, 'SELECT count(*)::integer AS n FROM users');
  return row.n;
}

export function checkNewPassword(password: string): void {
  const problem = passwordProblem(password);
  if (problem) throw new AccountError(problem);
}

export async function createAccount(
  db: Queryable,
  email: string,
  displayName: string,
  password: string,
): Promise<Account> {
  if (!isPlausibleEmail(email)) throw new AccountError('Enter a valid email address.');
  if (!displayName.trim()) throw new AccountError('Enter a name for the account.');
  if (/\p{Cc}/u.test(displayName)) {
    throw new AccountError(
      'The name must not contain control characters such as tabs or line breaks.',
    );
  }
  checkNewPassword(password);
  const account = { id: randomUUID(), email: email.trim(), displayName: displayName.trim() };
  const hash = await hashPassword(password);
  const rows = await db.query(
    `INSERT INTO users (id, email, email_key, display_name, password_hash)
     VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email_key) DO NOTHING RETURNING id`,
    [account.id, account.email, emailKey(email), account.displayName, hash],
  );
  if (rows.length === 0) {
    throw new AccountError('An account with this email address already exists.');
  }
  return account;
}

/** Sets a new password and ends every session of the account except `keepSession`. */
export async function setPassword(
  db: Queryable,
  userId: string,
  password: string,
  keepSession?: string,
): Promise<void> {
  checkNewPassword(password);
  const hash = await hashPassword(password);
  await db.query('UPDATE users SET password_hash = $2 WHERE id = $1', [userId, hash]);
  await db.query(
    `UPDATE sessions SET revoked_at = now()
     WHERE user_id = $1 AND revoked_at IS NULL AND token_hash IS DISTINCT FROM $2`,
    [userId, keepSession ?? null],
  );
}
