/*
 * Checks when `Sessions` may answer from what it already knows and when it has to query again,
 * with no database involved. `setUp` gives it a storage backed by a map, which records each batch
 * of digests asked for, and a change feed whose listeners the test notifies by hand. The tests
 * call `authenticate`, directly or through `status`, and count the entries in `reads`. Removing a
 * digest from `live` tells `Sessions` nothing by itself: it finds out by reading again or through
 * `sessionsEnded`, so the order of those two steps matters.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { Sessions } from '../src/accounts/sessions.js';
import type { ChangeFeed, FeedListener } from '../src/sync/change_feed.js';
import { tokenDigest } from '../src/accounts/passwords.js';
import type { Storage } from '../src/storage/storage.js';

/**
 * The session table as a map, and a change feed whose catching up can be
 * made to hear a notice first, as the listening connection does with the
 * notices of commits that ended before its read.
 */
function setUp() {
  const live = new Map<string, string>();
  const reads: string[][] = [];
  let hold = false;
  let release: (() => void) | undefined;
  const storage = {
    async query(_sql: string, params: unknown[] = []) {
      const digests = params[0] as string[];
      reads.push(digests);
      const rows = digests
        .filter((digest) => live.has(digest))
        .map((digest) => ({
          token_hash: digest,
          id: live.get(digest),
          email: 'coach@example.com',
          display_name: 'Coach',
          left_ms: 86_400_000,
        }));
      // The rows are picked before this wait, so a held read answers with what the map contained
      // when the query began. A digest deleted during the hold is still in its answer.
      if (hold) await new Promise<void>((resolve) => (release = resolve));
      return rows;
    },
  } as unknown as Storage;
  const listeners: Partial<FeedListener>[] = [];
  let beforeCaughtUp: (() => void) | undefined;
  const feed = {
    listening: true,
    subscribe(listener: Partial<FeedListener>) {
      listeners.push(listener);
      return () => {};
    },
    async caughtUp() {
      beforeCaughtUp?.();
      return 7;
    },
  } as unknown as ChangeFeed;
  const sessions = new Sessions(storage, feed);
  const request = (token: string) =>
    ({ headers: { authorization: `Bearer ${token}` } }) as FastifyRequest;
  // Turns a refusal into its status code, so a test can compare 200 and 401 as plain values
  // instead of catching an error.
  const status = (token: string) =>
    sessions.authenticate(request(token)).then(
      () => 200,
      (error: { statusCode: number }) => error.statusCode,
    );
  return {
    live,
    reads,
    sessions,
    request,
    status,
    ended: () => listeners.forEach((listener) => listener.sessionsEnded?.()),
    hearFirst: (fn: (() => void) | undefined) => (beforeCaughtUp = fn),
    holdReads: () => (hold = true),
    // The hold is cleared before the waiting read is let go, so that later reads pass straight
    // through.
    releaseRead: () => {
      hold = false;
      release?.();
    },
  };
}

describe('sessions known without a query', () => {
  it('reads a session once, then trusts it once the feed has caught up', async () => {
    const t = setUp();
    t.live.set(tokenDigest('first'), 'user-1');
    const first = t.request('first');
    await t.sessions.authenticate(first);
    expect(first.account?.id).toBe('user-1');
    const again = t.request('first');
    await t.sessions.authenticate(again);
    expect(again.account?.id).toBe('user-1');
    // The sequence end read while catching up goes on to the pull.
    expect(again.sequenceEnd).toBe(7);
    expect(t.reads).toHaveLength(1);
  });

  it('refuses a known session whose end was heard while catching up', async () => {
    const t = setUp();
    const digest = tokenDigest('first');
    t.live.set(digest, 'user-1');
    expect(await t.status('first')).toBe(200);
    // Signed out on another process: the notice comes before the read's answer.
    t.hearFirst(() => {
      t.live.delete(digest);
      t.ended();
    });
    expect(await t.status('first')).toBe(401);
  });

  it('does not keep a session read while sessions were ending', async () => {
    const t = setUp();
    const digest = tokenDigest('first');
    t.live.set(digest, 'user-1');
    t.holdReads();
    const pending = t.status('first');
    // Gives the request time to reach the query and pick its rows. If the digest were deleted
    // first, the read would find nothing and the pending answer would be 401.
    await new Promise((resolve) => setTimeout(resolve, 10));
    t.live.delete(digest);
    t.ended();
    t.releaseRead();
    // Answered from the read, which predates the end...
    expect(await pending).toBe(200);
    // ...but not kept: the next request reads again and is refused.
    expect(await t.status('first')).toBe(401);
    expect(t.reads).toHaveLength(2);
  });

  it('reads the sessions of one moment in one query', async () => {
    const t = setUp();
    for (const token of ['a', 'b', 'c']) t.live.set(tokenDigest(token), `user-${token}`);
    const answers = await Promise.all(['a', 'b', 'c', 'a', 'unknown'].map(t.status));
    expect(answers).toEqual([200, 200, 200, 200, 401]);
    expect(t.reads).toHaveLength(1);
    // Five requests carry four different tokens, as `a` comes twice. Compared as sets, so the
    // order of the digests in the query does not matter.
    expect(new Set(t.reads[0])).toEqual(new Set(['a', 'b', 'c', 'unknown'].map(tokenDigest)));
  });
});
