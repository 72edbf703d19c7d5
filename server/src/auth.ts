import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findAccount, setPassword, AccountError, type Account } from './accounts.js';
import { ApiError, messages } from './errors.js';
import { decoyHash, newToken, tokenDigest, verifyPassword } from './passwords.js';
import type { Storage } from './storage.js';

const sessionDays = 30;
const failureWindowMinutes = 10;
const maxFailures = 10;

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
  const digest = tokenDigest(match[1]);
  const [row] = await storage.query<{ id: string; email: string; display_name: string }>(
    `SELECT u.id, u.email, u.display_name FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = $1 AND s.revoked_at IS NULL AND s.expires_at > now()`,
    [digest],
  );
  if (!row) throw new ApiError(401, messages.sessionEnded);
  request.account = { id: row.id, email: row.email, displayName: row.display_name };
  request.tokenDigest = digest;
}

const passwordText = { type: 'string', maxLength: 1024 } as const;

export function authRoutes(app: FastifyInstance, storage: Storage): void {
  app.post<{ Body: { email: string; password: string } }>(
    '/auth/login',
    {
      config: { public: true },
      bodyLimit: 16 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: { type: 'string', maxLength: 320 }, password: passwordText },
        },
      },
    },
    async (request) => {
      const { email, password } = request.body;
      const keys = [`email:${email.trim().toLowerCase()}`, `ip:${request.ip}`];
      await ensureNotLimited(storage, keys);
      const account = await findAccount(storage, email);
      // An unknown address costs the same scrypt work as a wrong password.
      const matches = await verifyPassword(password, account?.password_hash ?? (await decoyHash));
      if (!account || !matches) {
        await storage.query(
          `DELETE FROM login_failures WHERE at < now() - interval '${failureWindowMinutes} minutes'`,
        );
        await storage.query('INSERT INTO login_failures (key) SELECT unnest($1::text[])', [keys]);
        throw new ApiError(401, messages.badCredentials);
      }
      const token = newToken();
      // The database's clock decides expiry, here and at every later check.
      const [session] = await storage.query<{ expires_at: Date | string }>(
        `INSERT INTO sessions (token_hash, user_id, expires_at)
         VALUES ($1, $2, now() + interval '${sessionDays} days') RETURNING expires_at`,
        [tokenDigest(token), account.id],
      );
      const expiresAt = new Date(session.expires_at);
      return {
        token,
        user: { id: account.id, displayName: account.display_name, email: account.email },
        expiresAt: expiresAt.toISOString(),
      };
    },
  );

  app.post('/auth/logout', { bodyLimit: 1024 }, async (request, reply) => {
    await storage.query('UPDATE sessions SET revoked_at = now() WHERE token_hash = $1', [
      request.tokenDigest,
    ]);
    return reply.code(204).send();
  });

  app.post<{ Body: { oldPassword: string; newPassword: string } }>(
    '/auth/password',
    {
      bodyLimit: 16 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['oldPassword', 'newPassword'],
          properties: { oldPassword: passwordText, newPassword: passwordText },
        },
      },
    },
    async (request, reply) => {
      const account = request.account!;
      const [row] = await storage.query<{ password_hash: string }>(
        'SELECT password_hash FROM users WHERE id = $1',
        [account.id],
      );
      if (!(await verifyPassword(request.body.oldPassword, row.password_hash))) {
        throw new ApiError(403, messages.wrongOldPassword);
      }
      try {
        await setPassword(storage, account.id, request.body.newPassword, request.tokenDigest);
      } catch (error) {
        if (error instanceof AccountError) throw new ApiError(400, error.message);
        throw error;
      }
      return reply.code(204).send();
    },
  );
}

/** More than the allowed failures for this email or this address, within the window. */
async function ensureNotLimited(storage: Storage, keys: string[]): Promise<void> {
  const rows = await storage.query<{ n: number }>(
    `SELECT count(*)::integer AS n FROM login_failures
      WHERE key = ANY($1::text[]) AND at > now() - interval '${failureWindowMinutes} minutes'
      GROUP BY key`,
    [keys],
  );
  if (rows.some((row) => row.n >= maxFailures))
    throw new ApiError(429, messages.tooManyAttempts, {
      'Retry-After': String(failureWindowMinutes * 60),
    });
}
