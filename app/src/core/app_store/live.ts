/**
 * Live news from the team server: while a server session is open the store
 * keeps one event stream ("/v1/events") open and syncs whenever the server
 * says that a team it can see has new changes. While the stream is up the
 * store needs no poll; whenever it is down or unavailable (an older server,
 * a proxy that holds the stream back) the poll of an open game screen
 * carries on as before, and the stream is tried again after a pause. Changes
 * that wait to be sent do not depend on it: the store retries them itself.
 */
import type { EventStream, OpenEventStream } from '../platform';
import type { SyncOptions } from './sync';

/** What the live stream needs of the store. */
export interface LiveStore {
  readonly ready: boolean;
  readonly disposed: boolean;
  readonly practice: boolean;
  readonly syncing: boolean;
  readonly user: object | undefined;
  readonly token: string | undefined;
  /** Changes saved here and not yet sent. */
  readonly pendingCount?: number;
  readonly serverUrl: string;
  sync(options?: SyncOptions): Promise<void>;
  /** The server was heard from. */
  _heard?(): void;
}

/** Without the first event by then, something between holds the stream back. */
export const liveReadyTimeoutMs = 10_000;
/** The server sends a heartbeat every 15 s; silence this long means the stream is gone. */
export const liveSilenceMs = 45_000;
const firstRetryMs = 1_000;
const lastRetryMs = 60_000;

export class LiveChanges {
  /** True from the stream's first event until it ends: the poll is not needed meanwhile. */
  up = false;
  private key = '';
  private stream: EventStream | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private pause = firstRetryMs;
  /** News arrived while a sync ran: that sync may have pulled before the change. */
  private syncAgain = false;

  constructor(
    private readonly store: LiveStore,
    private readonly open: OpenEventStream,
  ) {}

  /** Follows the session: called whenever the store notifies. */
  update(): void {
    const store = this.store;
    const key =
      store.ready && !store.disposed && !store.practice && store.user && store.token
        ? `${store.serverUrl}\n${store.token}`
        : '';
    if (key !== this.key) {
      this.stop();
      this.key = key;
      this.pause = firstRetryMs;
      if (key) this.connect();
    }
    if (this.syncAgain && !store.syncing) {
      this.syncAgain = false;
      this.requestSync();
    }
  }

  close(): void {
    this.key = '';
    this.stop();
  }

  /** The network is back: a stream waiting out its pause is tried now. */
  networkBack(): void {
    if (!this.key || this.stream) return;
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.pause = firstRetryMs;
    this.connect();
  }

  private connect(): void {
    const key = this.key;
    const { serverUrl, token } = this.store;
    const stream = this.open(
      {
        url: `${serverUrl.replace(/\/+$/, '')}/v1/events`,
        headers: { Authorization: `Bearer ${token}` },
      },
      {
        onActivity: () => {
          if (this.stream === stream && this.up) this.watch(liveSilenceMs);
          if (this.stream === stream) this.store._heard?.();
        },
        onEvent: (name) => {
          if (this.stream !== stream) return;
          this.store._heard?.();
          if (name === 'ready') {
            this.up = true;
            this.pause = firstRetryMs;
            this.watch(liveSilenceMs);
            // Back after the server was away: what waits here goes now, not
            // at the next news (the poll stops while the stream is up).
            if ((this.store.pendingCount ?? 0) > 0) this.requestSync();
          } else if (name === 'change') {
            this.requestSync();
          }
        },
        onClose: ({ status }) => {
          if (this.stream === stream) this.down(key, status);
        },
      },
    );
    this.stream = stream;
    this.watch(liveReadyTimeoutMs);
  }

  /** The stream ended: catch up by one sync when it had been up, and try again later. */
  private down(key: string, status?: number): void {
    const wasUp = this.up;
    this.clearStream();
    // A 401 is the request layer's to handle: the sync meets it and ends the session.
    if (wasUp || status === 401) this.requestSync();
    if (status === 401 || this.key !== key) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.key === key && !this.stream) this.connect();
    }, this.pause);
    this.pause = Math.min(this.pause * 2, lastRetryMs);
  }

  private watch(ms: number): void {
    if (this.watchdog !== undefined) clearTimeout(this.watchdog);
    this.watchdog = setTimeout(() => {
      this.watchdog = undefined;
      const stream = this.stream;
      if (!stream) return;
      stream.close();
      this.down(this.key);
    }, ms);
  }

  private requestSync(): void {
    if (this.store.syncing) {
      this.syncAgain = true;
      return;
    }
    this.store.sync({ fromNews: true }).catch((error: unknown) => console.error(error));
  }

  private clearStream(): void {
    this.up = false;
    this.stream = undefined;
    if (this.watchdog !== undefined) clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  private stop(): void {
    this.stream?.close();
    this.clearStream();
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.syncAgain = false;
  }
}
