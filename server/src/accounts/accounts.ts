import { randomUUID } from 'node:crypto';
import { passwordProblem } from '@tallix/rules';
import { hashPassword } from './passwords.js';
import {
  accountByEmailKey,
  insertAccount,
  replacePasswordHash,
  type AccountRow,
} from '../storage/accounts_repository.js';
import { revokeOtherSessions } from '../storage/sessions_repository.js';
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

export function findAccount(db: Queryable, email: string): Promise<AccountRow | undefined> {
  return accountByEmailKey(db, emailKey(email));
}

export function checkNewPassword(password: string): void {
  const problem = passwordProblem(password);
  if (problem) throw new AccountError(problem);
}

/** An account checked and its password hashed, ready to be written. */
export interface NewAccount extends Account {
  passwordHash: string;
}

/**
 * Checks a new account's fields and hashes its password. The hash is the
 * slow part: it is made before any transaction, so no lock is held through it.
 */
export async function prepareAccount(
  email: string,
  displayName: string,
  password: string,
): Promise<NewAccount> {
  if (!isPlausibleEmail(email)) throw new AccountError('Enter a valid email address.');
  if (!displayName.trim()) throw new AccountError('Enter a name for the account.');
  if (/\p{Cc}/u.test(displayName)) {
    throw new AccountError(
      'The name must not contain control characters such as tabs or line breaks.',
    );
  }
  checkNewPassword(password);
  return {
    id: randomUUID(),
    email: email.trim(),
    displayName: displayName.trim(),
    passwordHash: await hashPassword(password),
  };
}

/** Whether a new account is an administrator, and which account made it through a team. */
export interface NewAccountOptions {
  admin?: boolean;
  createdBy?: string;
}

/** Writes a prepared account; refuses when the email has one by now. */
export async function insertNewAccount(
  db: Queryable,
  prepared: NewAccount,
  options: NewAccountOptions = {},
): Promise<Account> {
  const { passwordHash, ...account } = prepared;
  const added = await insertAccount(
    db,
    { ...account, emailKey: emailKey(account.email) },
    passwordHash,
    options,
  );
  if (!added) throw new AccountError('An account with this email address already exists.');
  return account;
}

export async function createAccount(
  db: Queryable,
  email: string,
  displayName: string,
  password: string,
  options: NewAccountOptions = {},
): Promise<Account> {
  return insertNewAccount(db, await prepareAccount(email, displayName, password), options);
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
  await replacePasswordHash(db, userId, hash);
  await revokeOtherSessions(db, userId, keepSession);
}
