import type { FastifyRequest } from 'fastify';
import type { SignInAnswer } from '@tallix/rules';
import type { Account } from './accounts.js';
import { newToken, tokenDigest } from './passwords.js';
import { ApiError, messages } from '../http/errors.js';
import {
  insertSession,
  liveSessions,
  type LiveSessionRow,
} from '../storage/sessions_repository.js';
import type { Queryable, Storage } from '../storage/storage.js';
import type { ChangeFeed } from '../sync/change_feed.js';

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
  private batch: Map<string, ((row: LiveSessionRow | undefined | Error) => void)[]> | undefined;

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
  private read(digest: string): Promise<LiveSessionRow | undefined> {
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
    let rows: LiveSessionRow[];
    try {
      rows = await liveSessions(this.storage, [...batch.keys()]);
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

/** A new session of the account: what a sign-in answers. */
export async function openSession(db: Queryable, account: Account): Promise<SignInAnswer> {
  const token = newToken();
  const expiresAt = await insertSession(db, tokenDigest(token), account.id);
  return {
    token,
    user: { id: account.id, displayName: account.displayName, email: account.email },
    expiresAt: new Date(expiresAt).toISOString(),
  };
}
