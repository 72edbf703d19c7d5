import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { pingDatabase } from '../storage/server_meta_repository.js';
import type { Storage } from '../storage/storage.js';
import { errorAnswers } from './answers.js';

const okAnswer = Type.Object({ status: Type.Literal('ok') });

/** How long the database may take to answer before the server counts as not ready. */
export const defaultReadyTimeoutMs = 2000;

export const notReady = 'The database is not answering. Try again in a moment.';

/** Resolves with the database's answer, or false once `ms` have passed without one. */
async function answersWithin(storage: Storage, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([pingDatabase(storage).then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/healthz`: the process answers (a supervisor restarts it when it stops).
 * `/readyz`: the database answers too (a load balancer sends it requests).
 * Kept apart so that a database outage takes a server out of rotation
 * without getting it restarted, which would not help.
 */
export const healthRoutes: FastifyPluginAsyncTypebox<{
  storage?: Storage;
  readyTimeoutMs?: number;
}> = async (app, { storage, readyTimeoutMs = defaultReadyTimeoutMs }) => {
  const schema = { response: { 200: okAnswer, ...errorAnswers } };
  app.get('/healthz', { schema }, async () => ({ status: 'ok' as const }));
  app.get('/readyz', { schema }, async (request, reply) => {
    if (!storage || (await answersWithin(storage, readyTimeoutMs)))
      return { status: 'ok' as const };
    request.failure = 'storage unavailable';
    return reply.code(503).header('Retry-After', '5').send({ error: notReady });
  });
};
