/*
 * Makes one `fetch` and feeds its decoded body to an incremental parser, which calls `onEvent` for
 * complete events. `onClose` is called at most once, when the request fails, the answer is no
 * event stream, or the body ends or breaks, and not after the caller's own `close`. Nothing
 * reconnects here.
 */
import type { EventStream, EventStreamHandlers } from './platform';

/**
 * Server-sent events over `fetch` and a stream reader: `EventSource` cannot
 * send the Authorization header. Works wherever `fetch` streams bodies (the
 * browser, Node).
 */
export function openFetchEventStream(
  request: { url: string; headers: Record<string, string> },
  handlers: EventStreamHandlers,
  doFetch: typeof globalThis.fetch = globalThis.fetch.bind(globalThis),
): EventStream {
  const controller = new AbortController();
  let closed = false;
  const finish = (ending: { status?: number; error?: unknown }) => {
    if (closed) return;
    closed = true;
    handlers.onClose(ending);
  };

  void (async () => {
    let response: Response;
    try {
      response = await doFetch(request.url, {
        headers: { Accept: 'text/event-stream', ...request.headers },
        signal: controller.signal,
      });
    } catch (error) {
      // An abort by `close` also lands here, but `closed` is already set then, so `finish` stays
      // silent.
      return finish({ error });
    }
    const type = response.headers.get('content-type') ?? '';
    if (response.status !== 200 || !type.startsWith('text/event-stream') || !response.body) {
      await response.body?.cancel().catch(() => {});
      return finish({ status: response.status });
    }
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    const parse = eventStreamParser(handlers);
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // The caller may have closed while the read was pending; the chunk is then dropped.
        if (closed) return;
        handlers.onActivity?.();
        // `stream: true` holds back a character whose bytes are split between two chunks.
        parse(decoder.decode(value, { stream: true }));
        if (closed) return;
      }
      finish({});
    } catch (error) {
      // An exception thrown by a handler ends the stream here as well.
      finish({ error });
    }
  })();

  return {
    close() {
      closed = true;
      controller.abort();
    },
  };
}

/** Reads the text of an event stream piece by piece and hands each complete event on. */
export function eventStreamParser(handlers: Pick<EventStreamHandlers, 'onEvent'>) {
  let buffer = '';
  let name = '';
  let data: string[] = [];
  return (text: string): void => {
    buffer += text;
    let end: number;
    while ((end = buffer.search(/\r\n|\r|\n/)) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + (buffer.startsWith('\r\n', end) ? 2 : 1));
      if (line === '') {
        // A blank line dispatches the event gathered so far.
        if (data.length) handlers.onEvent(name || 'message', data.join('\n'));
        // Cleared even when there was no data, so a lone `event` line cannot name the next event.
        name = '';
        data = [];
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? '' : line.slice(colon + 1);
      // Only one space is removed; further ones belong to the value.
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'event') name = value;
      else if (field === 'data') data.push(value);
    }
  };
}
