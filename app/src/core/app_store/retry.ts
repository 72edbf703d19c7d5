/**
 * Changes that wait in the outbox are never left waiting silently: after a
 * sync that leaves some behind, the next one starts by itself, soon after a
 * failure-free sync (a change saved while it ran, or more than one sync
 * takes) and with a growing pause after failures, so that a server that is
 * away is not hammered. A failed sync is tried again with the same pauses
 * even when nothing waits here: its pull did not finish, and the news that
 * started it will not come again. A pause the server asks for
 * ("Retry-After") is kept.
 */

export const firstRetryMs = 1_000;
export const lastRetryMs = 30_000;
/** A longer "Retry-After" than this is taken as this: the device must not fall silent for good. */
const longestAskedMs = 5 * 60_000;

/** How a sync ended, for the retry. */
export interface SyncOutcome {
  failed: boolean;
  /** Changes wait that this device could send now. */
  waiting: boolean;
  /** The server's "Retry-After", when it gave one. */
  retryAfterMs?: number;
}

export class SyncRetry {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #pause = firstRetryMs;

  constructor(private readonly start: () => void) {}

  /** Whether a retry is scheduled. */
  get scheduled(): boolean {
    return this.#timer !== undefined;
  }

  /** After every sync of the session: schedules the next try while changes wait or it failed. */
  settled(outcome: SyncOutcome): void {
    this.cancel();
    if (!outcome.failed) this.#pause = firstRetryMs;
    if (!outcome.waiting && !outcome.failed) return;
    let delay = firstRetryMs;
    if (outcome.failed) {
      delay = this.#pause;
      this.#pause = Math.min(this.#pause * 2, lastRetryMs);
    }
    if (outcome.retryAfterMs !== undefined) {
      delay = Math.max(delay, Math.min(outcome.retryAfterMs, longestAskedMs));
    }
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.start();
    }, delay);
  }

  /** The network is back: try at once, and from the shortest pause again. */
  now(): void {
    this.cancel();
    this.#pause = firstRetryMs;
    this.start();
  }

  cancel(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
