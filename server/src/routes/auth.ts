import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { SignInAnswer } from '@tallix/rules';
import { signInAnswer } from '@tallix/rules/wire';
import {
  findAccount,
  setPassword,
  AccountError,
  emailKey,
  type Account,
} from '../accounts/accounts.js';
import { errorAnswers, noContent } from '../http/answers.js';
import { oneRow } from '../storage/one_row.js';
import { Attempt } from '../accounts/attempts.js';
import { ApiError, messages } from '../http/errors.js';
import {
  decoyHash,
  hashPassword,
  needsRehash,
  newToken,
  tokenDigest,
  verifyPassword,
} from '../accounts/passwords.js';
import type { ChangeFeed } from '../sync/change_feed.js';
import type { Queryable, Storage } from '../storage/storage.js';

const sessionDays = 30;

declare module 'fastify' {
  interface FastifyRequest {
    account?: Account;
    tokenDigest?: string;
    /**
     * The change sequence's end, read after the request arrived, when its
     * session was confirmed that way (see Sessions).
     */
    sequenceEnd?: number;
  }
  interface FastifyContextConfig {
    /** Routes that need no session. */
    public?: boolean;
  }
}

const bearer = /^Bearer ([A-Za-z0-9_-]{1,200})$/;

interface KnownSession {
  account: Account;
  /** performance.now() past which the session is read again. */
  until: number;
}

interface SessionRow {
  token_hash: string;
  id: string;
  email: string;
  display_name: string;
  /** The time the session has left, by the database's clock. */
  left_ms: number;
}

/** How long a session read from the database is trusted without asking again. */
const sessionCacheMs = 5 * 60_000;
/** A session this close to its expiry is read from the database every time. */
const expiryMarginMs = 60_000;
const maxKnownSessions = 100_000;

/**
 * The live sessions of the requests, most of them known without a query.
 *
 * A session read from the database is kept for a while, and forgotten with
 * every other at any notice that sessions were revoked or removed (which
 * comes from whichever process ended one) or that notices were missed, and
 * is never kept while they are not heard. A known session is trusted only
 * once every commit that ended before the request arrived has been heard
 * (ChangeFeed.caughtUp): a session ended on another process a moment ago is
 * refused here too. Without a change feed every request asks the database.
 *
 * The sessions not known are read together, one query for all the requests
 * that arrived in the same turn of the event loop: after a restart every
 * device's first request needs one, thousands a second.
 */
export class Sessions {
  private readonly known = new Map<string, KnownSession>();
  /** Increased whenever the known sessions are forgotten: a read in flight then is not kept. */
  private generation = 0;
  private batch: Map<string, ((row: SessionRow | undefined | Error) => void)[]> | undefined;

  constructor(
    private readonly storage: Storage,
    private readonly feed?: ChangeFeed,
  ) {
    const forget = () => {
      this.generation++;
      this.known.clear();
    };
    feed?.subscribe({ sessionsEnded: forget, reset: forget });
  }

  /** The signed-in account of a request, from a live session; else 401. */
  async authenticate(request: FastifyRequest): Promise<void> {
    const match = bearer.exec(request.headers.authorization ?? '');
    if (!match) throw new ApiError(401, messages.sessionEnded);
    const [, token = ''] = match;
    const digest = tokenDigest(token);
    request.tokenDigest = digest;
    const feed = this.feed;
    const known = feed?.listening ? this.known.get(digest) : undefined;
    if (known && known.until > performance.now()) {
      try {
        const end = await feed!.caughtUp();
        if (this.known.get(digest) === known) {
          request.account = known.account;
          request.sequenceEnd = end;
          return;
        }
      } catch {
        // Notices are not heard now: the database decides.
      }
    }
    const row = await this.read(digest);
    if (!row) throw new ApiError(401, messages.sessionEnded);
    request.account = { id: row.id, email: row.email, displayName: row.display_name };
  }

  /** The live session of the digest, read with the others of this turn. */
  private read(digest: string): Promise<SessionRow | undefined> {
    if (!this.batch) {
      this.batch = new Map();
      setImmediate(() => void this.readBatch());
    }
    let waiting = this.batch.get(digest);
    if (!waiting) this.batch.set(digest, (waiting = []));
    return new Promise((resolve, reject) =>
      waiting.push((row) => (row instanceof Error ? reject(row) : resolve(row))),
    );
  }

  private async readBatch(): Promise<void> {
    const batch = this.batch!;
    this.batch = undefined;
    const generation = this.generation;
    let rows: SessionRow[];
    try {
      rows = await this.storage.query<SessionRow>(
        `SELECT s.token_hash, u.id, u.email, u.display_name,
                (extract(epoch FROM s.expires_at - now()) * 1000)::float8 AS left_ms
           FROM sessions s JOIN users u ON u.id = s.user_id
          WHERE s.token_hash = ANY($1::text[]) AND s.revoked_at IS NULL AND s.expires_at > now()`,
        [[...batch.keys()]],
      );
    } catch (error) {
      for (const waiting of batch.values()) for (const tell of waiting) tell(error as Error);
      return;
    }
    const keep = this.feed?.listening && generation === this.generation;
    const now = performance.now();
    const found = new Map(rows.map((row) => [row.token_hash, row]));
    for (const [digest, waiting] of batch) {
      const row = found.get(digest);
      // The time left is the database's: its clock decides expiry, not this machine's.
      const trusted = row ? Math.min(sessionCacheMs, row.left_ms - expiryMarginMs) : 0;
      if (row && keep && trusted > 0) {
        if (this.known.size >= maxKnownSessions) this.known.clear();
        const account = { id: row.id, email: row.email, displayName: row.display_name };
        this.known.set(digest, { account, until: now + trusted });
      }
      for (const tell of waiting) tell(row);
    }
  }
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
