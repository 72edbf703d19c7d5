import type { FastifyPluginAsync } from 'fastify';
import { errorAnswers } from '../http/answers.js';
import { ApiError, messages } from '../http/errors.js';
import type { Storage } from '../storage/storage.js';
import type { ChangeFeed } from '../sync/change_feed.js';
import { EventHub, eventStreamDefaults, type EventStreamOptions } from '../sync/event_hub.js';

/**
 * `GET /events`: a server-sent event stream that tells the device, for each
 * team it can see, that the team has new changes (`change`, with the team id
 * and position). Registered inside the API, so it is authenticated as every
 * route is. It ends when the session ends or access to a team goes.
 */
export const eventRoutes: FastifyPluginAsync<{
  storage: Storage;
  feed: ChangeFeed;
  events?: EventStreamOptions;
}> = async (app, { storage, feed, events }) => {
  const hub = new EventHub(storage, feed, { ...eventStreamDefaults, ...events });
  // Open streams would hold the server's close for ever.
  app.addHook('preClose', async () => hub.close());

  // The stream itself is no JSON: only the refusals before it have a schema.
  app.get('/events', { schema: { response: errorAnswers } }, async (request, reply) => {
    const digest = request.tokenDigest!;
    if (hub.full) {
      throw new ApiError(503, messages.overloaded, { 'Retry-After': '30' });
    }
    if (hub.sessionFull(digest)) {
      throw new ApiError(
        429,
        'Too many live connections for this session. Close one and try again.',
      );
    }
    // Refused rather than ending an older stream: that device would connect
    // again at once, and the account's devices would take turns for ever.
    if (hub.accountFull(request.account!.id)) {
      throw new ApiError(
        429,
        'Too many live connections for this account. Close Tallix on a device you no longer use and try again.',
      );
    }
    // A failed read of the account's teams is refused by the error handler
    // (503 when the database is busy or away).
    const body = await hub.open(request.account!.id, digest);
    if (!body) {
      request.failure = 'event stream ended while opening';
      throw new ApiError(503, messages.overloaded, { 'Retry-After': '5' });
    }
    reply.raw.once('close', () => body.destroy());
    // The stream is quiet between notices and heartbeats by design: the
    // socket's idle time-out must not cut it.
    request.raw.socket?.setTimeout(0);
    return (
      reply
        .header('Content-Type', 'text/event-stream; charset=utf-8')
        .header('Cache-Control', 'no-store')
        // Asks nginx and the like not to buffer the stream.
        .header('X-Accel-Buffering', 'no')
        .send(body)
    );
  });
};
