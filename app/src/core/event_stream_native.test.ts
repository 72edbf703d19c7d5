/*
 * Runs `openFetchEventStream` against a real HTTP server on the loopback address, so headers,
 * chunks and endings come from an actual connection. A test starts its server with `serve`, opens
 * the stream through `collect`, awaits `closed` and then compares what the handlers gathered.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { openFetchEventStream } from './event_stream_native';

let server: Server | undefined;
afterEach(() => {
  // `close` waits for open connections, so they are ended first.
  server?.closeAllConnections();
  server?.close();
  server = undefined;
});

/** A server that answers every request with `respond`; gives its address. */
async function serve(respond: Parameters<typeof createServer>[1]): Promise<string> {
  server = createServer(respond);
  // Port 0 lets the system pick a free port, known only once the server listens.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

function collect(url: string, headers: Record<string, string> = {}) {
  const events: [string, string][] = [];
  let activity = 0;
  // Failures resolve this promise too, as `{ error }`, so a test sees how the stream ended instead
  // of a rejection.
  const closed = new Promise<{ status?: number; error?: unknown }>((resolve) => {
    openFetchEventStream(
      { url, headers },
      {
        onEvent: (name, data) => events.push([name, data]),
        onActivity: () => activity++,
        onClose: resolve,
      },
    );
  });
  // `activity` is a function because a plain property would copy the counter while it is still 0.
  return { events, closed, activity: () => activity };
}

describe('openFetchEventStream', () => {
  it('sends the headers and hands on each event, however the text is split', async () => {
    let authorization: string | undefined;
    const url = await serve((request, response) => {
      authorization = request.headers.authorization;
      response.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
      // The cuts fall inside a JSON value and just before the blank line that ends the event.
      // `retry` and the `: ping` comment yield no event, and the last event has no name, so it
      // arrives as 'message'.
      const pieces = [
        'retry: 3000\nevent: ready\ndata: {}\n\n: ping\n\n',
        'event: change\ndata: {"teamId":',
        '"t1","position":7}\n',
        '\ndata: one\ndata: two\n\n',
      ];
      let i = 0;
      const next = () => {
        if (i < pieces.length) {
          response.write(pieces[i++]);
          setTimeout(next, 40);
        } else response.end();
      };
      next();
    });
    const stream = collect(`${url}/v1/events`, { Authorization: 'Bearer abc' });
    expect(await stream.closed).toEqual({});
    expect(authorization).toBe('Bearer abc');
    expect(stream.events).toEqual([
      ['ready', '{}'],
      ['change', '{"teamId":"t1","position":7}'],
      ['message', 'one\ntwo'],
    ]);
    // Activity is told per chunk read; a busy machine may read two pieces as one.
    expect(stream.activity()).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ['a refusal', 401, 'application/json'],
    ['an older server without the route', 404, 'application/json'],
    ['an answer that is no event stream', 200, 'text/html'],
  ])('ends at once on %s, with its status', async (_case, status, type) => {
    const url = await serve((_request, response) => {
      response.writeHead(status, { 'Content-Type': type });
      response.end('{}');
    });
    const stream = collect(`${url}/v1/events`);
    expect(await stream.closed).toEqual({ status });
    expect(stream.events).toEqual([]);
  });
});
