import { changeChannel } from '../storage/change_feed_schema.js';
import { readSequenceEnd } from '../storage/change_counter_repository.js';
import { cursorsReached, membershipRuns } from '../storage/pull_repository.js';
import type { Queryable, Storage } from '../storage/storage.js';

/** One of an account's teams, as far as pulls and event streams need it. */
export interface TeamMembership {
  /** The position of the membership's last change. */
  joined: number;
  /**
   * The id that ends the run of the whole team sent at that position (the
   * greatest id among the records the membership's position covers).
   */
  runEnd: string | null;
}

/** An account's teams by id. */
export interface Membership {
  teams: Map<string, TeamMembership>;
}

/** What the feed passes on from the database's notices. */
export interface FeedListener {
  /** Records of the team changed; the latest is at `position`. */
  team(teamId: string, position: number): void;
  /** A membership of the user was made or changed (`position`), or removed (null). */
  member(userId: string, teamId: string, position: number | null): void;
  /** Some sessions were revoked or removed. */
  sessionsEnded(): void;
  /** Notices may have been missed: whoever relies on them must start afresh. */
  reset(): void;
}

interface CursorCheck {
  userId: string;
  id: string;
  position: number;
  done(inHistory: boolean): void;
}

const cursorPattern =
  /^([^:]+):(\d{1,15}):([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})?$/;

// Past these sizes the feed forgets and relearns: each entry is a few dozen
// bytes, and a forgotten one costs one indexed read.
const maxTeams = 200_000;
const maxAccounts = 50_000;
const maxCursors = 200_000;

/**
 * What this process knows of the change sequence without asking: the latest
 * position of each team and the teams of each account, learnt once from the
 * database and kept current by the database's own notices (LISTEN), which
 * come from every process that writes to it.
 *
 * A pull may only be answered from here when nothing committed is unheard:
 * the sequence's end is read (one short query, shared by every pull waiting
 * for it) and must not be beyond the last position a notice announced. The
 * embedded database hands notices over with the commit itself, so there the
 * last one heard is the end.
 * Notices arrive in commit order, and a transaction announces its records
 * and memberships before its new sequence end.
 */
export class ChangeFeed {
  private readonly latest = new Map<string, number>();
  private readonly members = new Map<string, Membership>();
  /**
   * Cursors known to belong to this database's history since the feed last
   * forgot: handed out by a full pull here, or checked as that pull checks.
   */
  /** The cursors vouched for, by account: a cursor vouches for its own account only. */
  private readonly vouched = new Map<string, Set<string>>();
  private vouchedCount = 0;
  /** The cursors waiting to be checked in this turn of the event loop, with their callers. */
  private checks: CursorCheck[] | undefined;
  private readonly listeners = new Set<Partial<FeedListener>>();
  /** The highest sequence end announced. */
  private heard = 0;
  /** Whether notices are being heard (the listening connection is up). */
  private live = false;
  /** Counts notices that may make a read in flight out of date; such a read is not kept. */
  private news = 0;
  private reading: Promise<number> | undefined;
  private queued: Promise<number> | undefined;
  private stopListening: (() => Promise<void>) | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  /** Every commit is heard before a later query runs: what was heard is the sequence's end. */
  private heardAtCommit = false;
  /** Where the sequence's end is read: the listening connection where there is one. */
  private counter: Queryable;

  private constructor(private readonly storage: Storage) {
    this.counter = storage;
  }

  static async open(storage: Storage): Promise<ChangeFeed> {
    const feed = new ChangeFeed(storage);
    const listening = await storage.listen(changeChannel, {
      notice: (payload) => feed.hear(payload),
      down: () => {
        feed.live = false;
        feed.forget(true);
      },
      up: () => feed.catchUp(),
    });
    feed.stopListening = listening.stop;
    feed.heardAtCommit = listening.atCommit;
    const onListener = listening.query;
    if (onListener) feed.counter = { query: (sql) => onListener(sql) };
    try {
      await feed.readEnd();
    } catch (error) {
      await feed.close();
      throw error;
    }
    return feed;
  }

  /** Registers a listener; gives the function that removes it. */
  subscribe(listener: Partial<FeedListener>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether the database's notices are being heard, so that what was learnt from them holds. */
  get listening(): boolean {
    return this.live;
  }

  /**
   * Resolves once every commit that ended before the call has been heard,
   * with the sequence end read then; throws when the listening connection is down.
   */
  async caughtUp(): Promise<number> {
    return this.heardAtCommit ? this.heard : Number(await this.sequenceEnd());
  }

  /**
   * Notes a cursor a full pull handed out. A cursor is answered from here
   * only once it is known to belong to this database's history (a copy
   * restored from before it was made names the same history), which the
   * positions known here cannot tell: the full pull checks it, and so does
   * `upToDateAnswer` for a cursor it has not seen.
   */
  vouch(userId: string, cursorText: string, news = this.news): void {
    // A membership changed since the page was read: the cursor may name a team the account left.
    if (news !== this.news) return;
    if (this.vouchedCount >= maxCursors) this.dropVouched();
    let cursors = this.vouched.get(userId);
    if (!cursors) this.vouched.set(userId, (cursors = new Set()));
    if (!cursors.has(cursorText)) this.vouchedCount++;
    cursors.add(cursorText);
  }

  /** A mark to hand to `vouch`, taken before the page is read. */
  get newsMark(): number {
    return this.news;
  }

  private dropVouched(userId?: string): void {
    if (userId === undefined) {
      this.vouched.clear();
      this.vouchedCount = 0;
      return;
    }
    this.vouchedCount -= this.vouched.get(userId)?.size ?? 0;
    this.vouched.delete(userId);
  }

  /**
   * The answer to a pull whose cursor is at the end of every team of the
   * account, or undefined when that is not certain from here (the full pull
   * then decides, and judges every cursor this does not understand).
   * `end`: what `caughtUp` gave after the request arrived, where the request
   * already waited for it.
   */
  async upToDateAnswer(
    userId: string,
    history: string,
    cursorText: string,
    end?: number,
  ): Promise<string | undefined> {
    if (!this.live) return undefined;
    const match = cursorPattern.exec(cursorText);
    if (!match || match[1] !== history) return undefined;
    const position = Number(match[2]);
    const id = match[3] ?? '';
    let last: number;
    try {
      last = end ?? (await this.caughtUp());
    } catch {
      // The listening connection is down: the full pull answers.
      return undefined;
    }
    // A commit not heard of yet, or a cursor beyond the end (the full pull refuses it).
    if (!this.live || last > this.heard || position > last) return undefined;
    const membership = await this.cachedMembership(userId);
    if (!membership) return undefined;
    for (const [teamId, { joined, runEnd }] of membership.teams) {
      // A membership newer than the cursor sends its whole team; one at the
      // cursor, unless the cursor names the end of that run.
      if (joined > position || (joined === position && id !== runEnd)) return undefined;
      const latest = this.latest.get(teamId);
      // Every record write takes a position of its own, so the record at the
      // cursor's position is the one the cursor names.
      if (latest === undefined || latest > position || (latest === position && !id)) {
        return undefined;
      }
    }
    // A cursor another process handed out, as a load balancer without sticky
    // sessions makes every other pull, or one from before this process forgot.
    if (!this.vouched.get(userId)?.has(cursorText)) {
      const news = this.news;
      if (id && !(await this.inHistory(userId, id, position))) return undefined;
      // Forgotten meanwhile (the database may have been put back): the full pull decides.
      if (!this.live || news !== this.news) return undefined;
      this.vouch(userId, cursorText, news);
    }
    return `{"changes":[],"cursor":${JSON.stringify(`${history}:${position}:${id}`)},"hasMore":false}`;
  }

  /**
   * Whether the record a cursor ends on (or its team's membership of the
   * account) has come as far as the cursor's position, as the full pull
   * checks it: in a copy restored from before the cursor was made it has not.
   * The cursors of one turn of the event loop are checked in one query: a
   * process that has just joined others meets thousands a second.
   */
  private inHistory(userId: string, id: string, position: number): Promise<boolean> {
    if (!this.checks) {
      const checks: CursorCheck[] = (this.checks = []);
      setImmediate(() => {
        this.checks = undefined;
        cursorsReached(
          this.storage,
          checks.map((c) => c.userId),
          checks.map((c) => c.id),
        ).then(
          (rows) =>
            checks.forEach((check, k) => {
              const reached = rows[k]?.reached;
              check.done(reached !== null && reached !== undefined && reached >= check.position);
            }),
          // The full pull decides.
          () => checks.forEach((check) => check.done(false)),
        );
      });
    }
    const checks = this.checks;
    return new Promise((done) => checks.push({ userId, id, position, done }));
  }

  /** The account's teams as the database holds them now; kept when no notice raced the read. */
  async membership(userId: string): Promise<Membership> {
    return (await this.readMembership(userId)).membership;
  }

  private async cachedMembership(userId: string): Promise<Membership | undefined> {
    const cached = this.members.get(userId);
    if (cached) return cached;
    const { membership, current } = await this.readMembership(userId);
    return current ? membership : undefined;
  }

  private async readMembership(
    userId: string,
  ): Promise<{ membership: Membership; current: boolean }> {
    const news = this.news;
    const rows = await membershipRuns(this.storage, userId);
    const membership: Membership = { teams: new Map() };
    for (const row of rows) {
      membership.teams.set(row.team_id, { joined: row.change_pos, runEnd: row.run_end });
    }
    const current = news === this.news;
    if (current) {
      if (this.latest.size > maxTeams || this.members.size > maxAccounts) this.forget(false);
      for (const row of rows) this.learn(row.team_id, row.latest ?? 0);
      this.members.set(userId, membership);
    }
    return { membership, current };
  }

  private learn(teamId: string, position: number): void {
    const known = this.latest.get(teamId);
    if (known === undefined || position > known) this.latest.set(teamId, position);
  }

  /** The sequence's end, read after this call began: a read already in flight may predate it. */
  private sequenceEnd(): Promise<number> {
    if (!this.reading) {
      this.reading = readSequenceEnd(this.counter).finally(() => {
        this.reading = undefined;
      });
      return this.reading;
    }
    this.queued ??= this.reading
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        return this.sequenceEnd();
      });
    return this.queued;
  }

  private hear(payload: string): void {
    let notice: { t?: unknown; m?: unknown; c?: unknown; s?: unknown; all?: unknown };
    try {
      notice = JSON.parse(payload) as typeof notice;
    } catch {
      return;
    }
    if (!notice || typeof notice !== 'object') return;
    if (Array.isArray(notice.t)) {
      for (const entry of notice.t as unknown[]) {
        if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue;
        const position = Number(entry[1]);
        this.learn(entry[0], position);
        this.emit((l) => l.team?.(entry[0] as string, position));
      }
    }
    if (Array.isArray(notice.m)) {
      this.news++;
      for (const entry of notice.m as unknown[]) {
        if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue;
        const [userId, teamId, position] = entry as [string, string, number | null];
        this.members.delete(userId);
        // A cursor of a team the account has left is foreign to it now.
        this.dropVouched(userId);
        this.emit((l) => l.member?.(userId, teamId, position === null ? null : Number(position)));
      }
    }
    if (notice.c !== undefined) this.heard = Math.max(this.heard, Number(notice.c));
    if (notice.s) this.emit((l) => l.sessionsEnded?.());
    if (notice.all) this.forget(true);
  }

  /** Drops everything learnt; with `missed`, listeners are told that notices were lost. */
  private forget(missed: boolean): void {
    this.news++;
    this.latest.clear();
    this.members.clear();
    this.dropVouched();
    if (missed) this.emit((l) => l.reset?.());
  }

  /**
   * Starts trusting notices: from the sequence end read after LISTEN, since
   * every later commit will be heard.
   */
  private async readEnd(): Promise<void> {
    this.heard = Math.max(this.heard, await readSequenceEnd(this.storage));
    this.live = !this.closed;
  }

  /** After listening again: what was missed is read afresh, so nothing learnt is kept. */
  private catchUp(): void {
    if (this.closed) return;
    this.forget(false);
    this.readEnd().catch(() => {
      if (!this.closed) this.retry = setTimeout(() => this.catchUp(), 1_000);
    });
  }

  private emit(call: (listener: Partial<FeedListener>) => void): void {
    for (const listener of [...this.listeners]) {
      try {
        call(listener);
      } catch {
        // One listener's failure must not keep the news from the others.
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.live = false;
    if (this.retry) clearTimeout(this.retry);
    await this.stopListening?.();
  }
}
