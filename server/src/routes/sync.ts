/**
 * The sync protocol: a device pushes its changes and pulls everyone else's.
 * Each job has its own module in sync/; this one registers the two routes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { errorAnswers, pullAnswer, pushAnswer } from '../http/answers.js';
import { pull } from '../sync/pull.js';
import { maxMutations, push } from '../sync/push.js';
import type { ChangeFeed } from '../sync/change_feed.js';
import type { Storage } from '../storage/storage.js';
import type { UsageLimits } from '../sync/usage_limits.js';

// Each change is checked by the push itself, which names the one at fault.
const pushBody = Type.Object({ mutations: Type.Array(Type.Unknown(), { maxItems: maxMutations }) });

const pullQuery = Type.Object({ cursor: Type.String({ maxLength: 300 }) });

/**
 * "POST /sync" and "GET /sync?cursor=", as one plugin of the API. Both answers
 * are JSON texts built whole (the pull page in the database), sent as they are.
 */
export const syncRoutes: FastifyPluginAsyncTypebox<{
  storage: Storage;
  history: string;
  feed?: ChangeFeed;
  usageLimits?: UsageLimits;
}> = async (app, { storage, history, feed, usageLimits }) => {
  app.post(
    '/sync',
    {
      bodyLimit: 1024 * 1024,
      schema: { body: pushBody, response: { 200: pushAnswer, ...errorAnswers } },
    },
    async (request, reply) => {
      const text = await push(
        storage,
        request.account!.id,
        request.body.mutations,
        request.rawBody ?? '',
        usageLimits,
      );
      return reply.type('application/json; charset=utf-8').send(text);
    },
  );

  app.get(
    '/sync',
    { schema: { querystring: pullQuery, response: { 200: pullAnswer, ...errorAnswers } } },
    async (request, reply) => {
      // Most pulls find nothing new: answered from the change feed, without reading records.
      const quick = await feed?.upToDateAnswer(
        request.account!.id,
        history,
        request.query.cursor,
        request.sequenceEnd,
      );
      if (quick !== undefined) return reply.type('application/json; charset=utf-8').send(quick);
      const news = feed?.newsMark;
      const page = await pull(storage, request.account!.id, history, request.query.cursor);
      feed?.vouch(request.account!.id, page.cursor, news);
      return reply.type('application/json; charset=utf-8').send(page.answer);
    },
  );
};
