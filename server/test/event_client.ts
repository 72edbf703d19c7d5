/** A minimal reader of the server's event stream, as a device would hold it. */
export interface StreamEvent {
  event: string;
  data: string;
  /** performance.now() when it arrived. */
  at: number;
}

export interface EventClient {
  status: number;
  events: StreamEvent[];
  /** The first event (already received or still to come) that `match` accepts. */
  next(match: (event: StreamEvent) => boolean, timeoutMs?: number): Promise<StreamEvent>;
  /** Settles when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

export async function openEvents(base: string, token?: string): Promise<EventClient> {
  const controller = new AbortController();
  // fetch resolves as soon as the headers are in, so the status is known while the body is still
  // being read in the background.
  const response = await fetch(`${base}/v1/events`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    signal: controller.signal,
  });
  const events: StreamEvent[] = [];
  const waiters = new Set<() => void>();
  const arrived = () => waiters.forEach((wake) => wake());
  const ended = (async () => {
    if (!response.body) return;
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // `stream: true` holds back the bytes of a character cut in two by a chunk border until
        // the rest arrives.
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        // A blank line ends an event. From "event: ready\ndata: {}\n\neve" the loop takes one
        // block and leaves "eve" in the buffer for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          let event = 'message';
          const data: string[] = [];
          for (const line of block.split('\n')) {
            if (line.startsWith('event:')) event = line.slice(6).trim();
            else if (line.startsWith('data:')) data.push(line.slice(5).trimStart());
          }
          // A block without a data line, such as a comment sent to keep the connection alive, is
          // not recorded.
          if (data.length) events.push({ event, data: data.join('\n'), at: performance.now() });
        }
        arrived();
      }
    } catch {
      // Closed by this side.
    } finally {
      arrived();
    }
  })();
  let finished = false;
  // Registered before any `next` can add its own check to `ended`, so `finished` is already true
  // when that check runs.
  void ended.then(() => (finished = true));
  return {
    status: response.status,
    events,
    ended,
    next(match, timeoutMs = 5_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          // Received events are searched before `finished` is looked at, so an event that came in
          // before the end still wins.
          const found = events.find(match);
          if (found) return done(() => resolve(found));
          if (finished) return done(() => reject(new Error('The stream ended.')));
        };
        const timer = setTimeout(
          () => done(() => reject(new Error(`No such event within ${timeoutMs} ms.`))),
          timeoutMs,
        );
        const done = (settle: () => void) => {
          clearTimeout(timer);
          waiters.delete(check);
          settle();
        };
        waiters.add(check);
        // The last `arrived()` runs before `ended` settles, when `finished` is still false. This
        // extra check is what rejects a waiter at the end of the stream instead of leaving it to
        // its time-out.
        void ended.then(check);
        check();
      });
    },
    // The abort makes the pending read throw; the reader swallows that, so `ended` resolves here
    // too.
    close: () => controller.abort(),
  };
}
