import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { SignInAnswer } from '@tallix/rules';
import { signInAnswer } from '@tallix/rules/wire';
import { findAccount, setPassword, AccountError, emailKey, type Account } from './accounts.js';
import { errorAnswers, noContent } from './answers.js';
import { oneRow } from './one_row.js';
import { Attempt } from './attempts.js';
import { ApiError, messages } from './errors.js';
import {
  decoyHash,
  hashPassword,
  needsRehash,
  newToken,
  tokenDigest,
  verifyPassword,
} from './passwords.js';
import type { Queryable, Storage } from './storage.js';

const sessionDays = 30;

declare module 'fastify' {
  interface FastifyRequest {
    account?: Account;
    tokenDigest?: string;
  }
  interface FastifyContextConfig {
    /** Routes that need no session. */
    public?: boolean;
  }
}

const bearer = /^Bearer ([A-Za-z0-9_-]{1,200})$/;

/** The signed-in account of a request, from a live session; else 401. */
export async function authenticate(storage: Storage, request: FastifyRequest): Promise<void> {
  const match = bearer.exec(request.headers.authorization ?? '');
  if (!match) throw new ApiError(401, messages.sessionEnded);
  const [, token = ''] = match;
  const digest = tokenDigest(token);
  const [row] = await storage.query<{ id: string; email: string; display_name: string }>(
    `SELECT u.id, u.email, u.display_name FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = $1 AND s.revoked_at IS NULL AND s.expires_at > now()`,
    [digest],
  );
  if (!row) throw new ApiError(401, messages.sessionEnded);
  request.account = { id: row.id, email: row.email, displayName: row.display_name };
  request.tokenDigest = digest;
}

const passwordText = Type.String({ maxLength: 1024 });

const loginBody = Type.Object({ email: Type.String({ maxLength: 320 }), password: passwordText });

const passwordBody = Type.Object({ oldPassword: passwordText, newPassword: passwordText });

/** A new session of the account: what a sign-in answers. */
export async function openSession(db: Queryable, account: Account): Promise<SignInAnswer> {
  const token = newToken();
  // The database's clock decides expiry, here and at every later check.
  const session = await oneRow<{ expires_at: Date | string }>(
    db,
    `INSERT INTO sessions (token_hash, user_id, expires_at)
     VALUES ($1, $2, now() + interval '${sessionDays} days') RETURNING expires_at`,
    [tokenDigest(token), account.id],
  );
  return {
    token,
    user: { id: account.id, displayName: account.displayName, email: account.email },
    expiresAt: new Date(session.expires_at).toISOString(),
  };
}

/**
 * A hash of older parameters is made again with today's, now that the
 * password is known. Only if it is still the stored one: a password changed
 * meanwhile stays.
 */
async function upgradeHash(storage: Storage, userId: string, stored: string, password: string) {
  if (!needsRehash(stored)) return;
  await storage.query('UPDATE users SET password_hash = $3 WHERE id = $1 AND password_hash = $2', [
    userId,
    stored,
    await hashPassword(password),
  ]);
}

/** Sign-in, sign-out and the password change, as one plugin of the API. */
export const authRoutes: FastifyPluginAsyncTypebox<{ storage: Storage }> = async (
  app,
  { storage },
) => {
  // Made now, so that the first unknown address costs no more than later ones.
  void decoyHash();
  app.post(
    '/auth/login',
    {
      config: { public: true },
      bodyLimit: 16 * 1024,
      schema: { body: loginBody, response: { 200: signInAnswer, ...errorAnswers } },
    },
    async (request) => {
      const { email, password } = request.body;
      const attempt = await Attempt.reserve(
        storage,
        [`email:${emailKey(email)}`, `ip:${request.ip}`],
        messages.tooManyAttempts,
      );
      const account = await findAccount(storage, email);
      // An unknown address costs the same scrypt work as a wrong password.
      const matches = await verifyPassword(password, account?.password_hash ?? (await decoyHash()));
      if (!account || !matches) {
        await attempt.failed();
        throw new ApiError(401, messages.badCredentials);
      }
      await attempt.succeeded();
      await upgradeHash(storage, account.id, account.password_hash, password);
      return openSession(storage, {
        id: account.id,
        email: account.email,
        displayName: account.display_name,
      });
    },
  );

  app.post(
    '/auth/logout',
    { bodyLimit: 1024, schema: { response: { 204: noContent, ...errorAnswers } } },
    async (request, reply) => {
      await storage.query('UPDATE sessions SET revoked_at = now() WHERE token_hash = $1', [
        request.tokenDigest,
      ]);
      return reply.code(204).send();
    },
  );

  app.post(
    '/auth/password',
    {
      bodyLimit: 16 * 1024,
      schema: { body: passwordBody, response: { 204: noContent, ...errorAnswers } },
    },
    async (request, reply) => {
      const account = request.account!;
      // A stolen session must not become a way to guess the password.
      const attempt = await Attempt.reserve(
        storage,
        [`account:${account.id}`, `ip:${request.ip}`],
        messages.tooManyPasswordAttempts,
      );
      const row = await oneRow<{ password_hash: string }>(
        storage,
        'SELECT password_hash FROM users WHERE id = $1',
        [account.id],
      );
      if (!(await verifyPassword(request.body.oldPassword, row.password_hash))) {
        await attempt.failed();
        throw new ApiError(403, messages.wrongOldPassword);
      }
      await attempt.succeeded();
      try {
        await setPassword(storage, account.id, request.body.newPassword, request.tokenDigest);
      } catch (error) {
        if (error instanceof AccountError) throw new ApiError(400, error.message);
        throw error;
      }
      return reply.code(204).send();
    },
  );
};
