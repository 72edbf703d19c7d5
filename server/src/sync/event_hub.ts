import { PassThrough } from 'node:stream';
import { liveSessionDigests } from '../storage/sessions_repository.js';
import type { Storage } from '../storage/storage.js';
import type { ChangeFeed } from './change_feed.js';

export interface EventStreamOptions {
  /** Streams one process keeps open at most; beyond, 503 and the device polls. */
  maxStreams?: number;
  /** Streams one session keeps open at most (one per open copy of the application). */
  maxPerSession?: number;
  /** Streams one account keeps open at most, over all its sessions: no account takes a process's slots. */
  maxPerAccount?: number;
  /** How often an idle stream gets a comment, so that proxies and devices see it alive. */
  heartbeatMs?: number;
  /** How often the sessions of open streams are checked for expiry. */
  sessionCheckMs?: number;
}

/** Defaults, each overridable by a setting (see readEventStreamSettings). */
export const eventStreamDefaults: Required<EventStreamOptions> = {
  maxStreams: 20_000,
  maxPerSession: 8,
  maxPerAccount: 32,
  heartbeatMs: 15_000,
  sessionCheckMs: 60_000,
};

/** The settings of the event streams from the environment. */
export function readEventStreamSettings(env: NodeJS.ProcessEnv = process.env): EventStreamOptions {
  const number = (name: string) => {
    const value = env[name];
    if (!value) return undefined;
    const parsed = Number(value);
    if (!Number.isInteger(parsed) || parsed < 1) {
      throw new Error(`${name} must be a whole number of 1 or more, not "${value}".`);
    }
    return parsed;
  };
  const settings: EventStreamOptions = {
    maxStreams: number('TALLIX_MAX_EVENT_STREAMS'),
    maxPerSession: number('TALLIX_MAX_EVENT_STREAMS_PER_SESSION'),
    maxPerAccount: number('TALLIX_MAX_EVENT_STREAMS_PER_ACCOUNT'),
  };
  return Object.fromEntries(
    Object.entries(settings).filter(([, value]) => value !== undefined),
  ) as EventStreamOptions;
}

/** A stream that the device does not read as fast as notices come is closed, not buffered. */
const maxBacklogBytes = 64 * 1024;

/**
 * Streams written to in one turn of the event loop. A notice for a team
 * followed by thousands of devices goes out over several turns, in order,
 * so that the requests arriving meanwhile (the push that caused it among
 * them) are answered between the turns instead of after the whole fan-out.
 */
const writesPerTurn = 500;

interface Stream {
  userId: string;
  digest: string;
  teams: Set<string>;
  body: PassThrough;
  /** Increased by every refresh of the teams; an older refresh's answer is dropped. */
  refresh: number;
}

/**
 * The open event streams of this process, by account and by team, told of
 * each team's new changes by the change feed. A notice names a team and a
 * position, never record data: the device pulls what changed.
 */
export class EventHub {
  private readonly streams = new Set<Stream>();
  private readonly byUser = new Map<string, Set<Stream>>();
  private readonly byTeam = new Map<string, Set<Stream>>();
  private readonly perSession = new Map<string, number>();
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  /** Notices still going out to their streams, oldest first. */
  private readonly fanOuts: { streams: Stream[]; text: string; next: number }[] = [];
  private sweeping: Promise<void> | undefined;
  private sweepAgain = false;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly storage: Storage,
    private readonly feed: ChangeFeed,
    private readonly options: Required<EventStreamOptions>,
  ) {
    this.unsubscribe = feed.subscribe({
      team: (teamId, position) => this.tellTeam(teamId, position),
      member: (userId) => {
        for (const stream of this.byUser.get(userId) ?? []) void this.refreshTeams(stream, true);
      },
      sessionsEnded: () => this.sweep(),
      // Notices were lost: every device catches up by its own pull when its stream ends.
      reset: () => this.endAll(),
    });
    const heartbeat = setInterval(() => this.heartbeat(), options.heartbeatMs);
    const sessions = setInterval(() => this.sweep(), options.sessionCheckMs);
    heartbeat.unref();
    sessions.unref();
    this.timers.push(heartbeat, sessions);
  }

  get full(): boolean {
    return this.streams.size >= this.options.maxStreams;
  }

  sessionFull(digest: string): boolean {
    return (this.perSession.get(digest) ?? 0) >= this.options.maxPerSession;
  }

  accountFull(userId: string): boolean {
    return (this.byUser.get(userId)?.size ?? 0) >= this.options.maxPerAccount;
  }

  /**
   * Opens a stream for the account, or gives undefined when it ended before
   * it was up (its session ended, or notices were lost, while its teams were
   * read): the caller refuses the request then, as the device tries again. A
   * failed read of the teams is thrown, so that the caller refuses with it.
   */
  async open(userId: string, digest: string): Promise<PassThrough | undefined> {
    const body = new PassThrough();
    const stream: Stream = { userId, digest, teams: new Set(), body, refresh: 0 };
    this.streams.add(stream);
    add(this.byUser, userId, stream);
    this.perSession.set(digest, (this.perSession.get(digest) ?? 0) + 1);
    body.once('close', () => this.remove(stream));
    try {
      // Registered before its teams are read, so that a membership notice
      // arriving meanwhile reads them again.
      await this.readTeams(stream, false);
    } catch (error) {
      this.remove(stream);
      body.destroy();
      throw error;
    }
    // An ended stream is no answer: writing to it fails the whole request.
    if (!this.streams.has(stream) || body.destroyed) {
      body.destroy();
      return undefined;
    }
    // The first event tells the device the stream is up: a proxy that
    // buffers would hold it back, and the device then keeps polling.
    body.write('retry: 3000\nevent: ready\ndata: {}\n\n');
    return body;
  }

  /** Reads the stream's teams again; a stream whose teams cannot be read ends. */
  private async refreshTeams(stream: Stream, tell: boolean): Promise<void> {
    try {
      await this.readTeams(stream, tell);
    } catch {
      this.end(stream);
    }
  }

  private async readTeams(stream: Stream, tell: boolean): Promise<void> {
    const refresh = ++stream.refresh;
    const membership = await this.feed.membership(stream.userId);
    if (refresh !== stream.refresh || !this.streams.has(stream)) return;
    for (const teamId of stream.teams) {
      // Access to a team went: the stream ends, and the device's next sync
      // drops the team.
      if (!membership.teams.has(teamId)) return this.end(stream);
    }
    for (const [teamId, { joined: position }] of membership.teams) {
      if (stream.teams.has(teamId)) continue;
      stream.teams.add(teamId);
      add(this.byTeam, teamId, stream);
      // A new team (or role) is news for the device: its next pull brings the team.
      if (tell) this.write(stream, changeEvent(teamId, position));
    }
  }

  private tellTeam(teamId: string, position: number): void {
    const streams = this.byTeam.get(teamId);
    if (!streams) return;
    this.broadcast([...streams], changeEvent(teamId, position));
  }

  /** Writes `text` to every stream, `writesPerTurn` at a time, after the notices before it. */
  private broadcast(streams: Stream[], text: string): void {
    this.fanOuts.push({ streams, text, next: 0 });
    if (this.fanOuts.length === 1) this.fanOut();
  }

  private fanOut(): void {
    let budget = writesPerTurn;
    while (budget > 0) {
      const job = this.fanOuts[0];
      if (!job) return;
      while (budget > 0 && job.next < job.streams.length) {
        this.write(job.streams[job.next++]!, job.text);
        budget--;
      }
      if (job.next >= job.streams.length) this.fanOuts.shift();
    }
    if (this.fanOuts.length) setImmediate(() => this.fanOut());
  }

  private write(stream: Stream, text: string): void {
    // A stream may have ended while a notice for it waited its turn.
    if (!this.streams.has(stream) || stream.body.destroyed) return;
    if (stream.body.writableLength > maxBacklogBytes) return this.end(stream);
    stream.body.write(text);
  }

  private heartbeat(): void {
    this.broadcast([...this.streams], ': ping\n\n');
  }

  /** Ends the streams whose sessions ended (revoked, expired or removed). */
  private sweep(): void {
    if (this.sweeping) {
      this.sweepAgain = true;
      return;
    }
    this.sweeping = (async () => {
      do {
        this.sweepAgain = false;
        const digests = [...this.perSession.keys()];
        if (!digests.length) break;
        try {
          const live = await liveSessionDigests(this.storage, digests);
          for (const stream of [...this.streams]) if (!live.has(stream.digest)) this.end(stream);
        } catch {
          // Checked again at the next notice or interval.
        }
      } while (this.sweepAgain);
    })().finally(() => {
      this.sweeping = undefined;
    });
  }

  private end(stream: Stream): void {
    this.remove(stream);
    stream.body.end();
  }

  private remove(stream: Stream): void {
    if (!this.streams.delete(stream)) return;
    stream.refresh++;
    remove(this.byUser, stream.userId, stream);
    for (const teamId of stream.teams) remove(this.byTeam, teamId, stream);
    const count = (this.perSession.get(stream.digest) ?? 1) - 1;
    if (count > 0) this.perSession.set(stream.digest, count);
    else this.perSession.delete(stream.digest);
  }

  endAll(): void {
    for (const stream of [...this.streams]) this.end(stream);
  }

  close(): void {
    this.unsubscribe();
    for (const timer of this.timers) clearInterval(timer);
    this.fanOuts.length = 0;
    this.endAll();
  }
}

function changeEvent(teamId: string, position: number): string {
  return `event: change\ndata: ${JSON.stringify({ teamId, position })}\n\n`;
}

function add<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function remove<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (!set.size) map.delete(key);
}
