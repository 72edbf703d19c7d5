import http from 'node:http';
import https from 'node:https';
import { eventStreamParser } from '../src/core/event_stream_native';
import type { EventStream, OpenEventStream } from '../src/core/platform';

/**
 * The event stream over Node's own HTTP client, for tests and tools: a
 * socket of its own per stream, closed with it (fetch in Node keeps pooled
 * sockets that hold a test server's close back).
 */
export const openNodeEventStream: OpenEventStream = (request, handlers): EventStream => {
  let closed = false;
  const finish = (ending: { status?: number; error?: unknown }) => {
    if (closed) return;
    closed = true;
    handlers.onClose(ending);
  };
  const client = request.url.startsWith('https:') ? https : http;
  const req = client.get(
    request.url,
    { headers: { Accept: 'text/event-stream', ...request.headers }, agent: false },
    (response) => {
      const type = response.headers['content-type'] ?? '';
      if (response.statusCode !== 200 || !type.startsWith('text/event-stream')) {
        response.resume();
        return finish({ status: response.statusCode });
      }
      const parse = eventStreamParser(handlers);
      response.setEncoding('utf8');
      response.on('data', (text: string) => {
        if (closed) return;
        handlers.onActivity?.();
        parse(text);
      });
      response.on('end', () => finish({}));
      response.on('error', (error) => finish({ error }));
    },
  );
  req.on('error', (error) => finish({ error }));
  return {
    close() {
      closed = true;
      req.destroy();
    },
  };
};
