import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { signInAnswer } from '@tallix/rules/wire';
import {
  AccountError,
  emailKey,
  insertNewAccount,
  prepareAccount,
  type NewAccount,
} from '../accounts/accounts.js';
import { Attempt } from '../accounts/attempts.js';
import { newToken, tokenDigest } from '../accounts/passwords.js';
import { openSession } from '../accounts/sessions.js';
import { errorAnswers } from '../http/answers.js';
import { ApiError, messages } from '../http/errors.js';
import { countAccounts } from '../storage/accounts_repository.js';
import {
  deleteExpiredSetupTokens,
  deleteSetupTokens,
  insertSetupToken,
  liveSetupTokenDigests,
  lockSetup,
} from '../storage/setup_repository.js';
import type { Storage } from '../storage/storage.js';

/**
 * A one-time secret for creating the first account from the browser, while
 * no account exists; undefined once one does. Only its digest is kept, in the
 * database, so any of several processes over one database can take the setup.
 */
export async function newSetupToken(storage: Storage): Promise<string | undefined> {
  const token = newToken();
  const made = await storage.transaction(async (tx) => {
    await lockSetup(tx);
    await deleteExpiredSetupTokens(tx);
    if ((await countAccounts(tx)) > 0) return false;
    await insertSetupToken(tx, tokenDigest(token));
    return true;
  });
  return made ? token : undefined;
}

const setupBody = Type.Object({
  token: Type.String({ maxLength: 200 }),
  email: Type.String({ maxLength: 320 }),
  displayName: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 1024 }),
});

/** The first account of a new server, made with the token it printed, as one plugin of the API. */
export const setupRoutes: FastifyPluginAsyncTypebox<{ storage: Storage }> = async (
  app,
  { storage },
) => {
  app.post(
    '/setup',
    {
      config: { public: true },
      bodyLimit: 16 * 1024,
      schema: { body: setupBody, response: { 200: signInAnswer, ...errorAnswers } },
    },
    async (request) => {
      const { token, email, displayName, password } = request.body;
      // Guessing a setup token counts like guessing a password.
      const attempt = await Attempt.reserve(
        storage,
        [`email:${emailKey(email)}`, `ip:${request.ip}`],
        messages.tooManyAttempts,
      );
      try {
        // Hashed before the transaction, which holds the setup lock.
        let prepared: NewAccount;
        try {
          prepared = await prepareAccount(email, displayName, password);
        } catch (error) {
          if (error instanceof AccountError) throw new ApiError(400, error.message);
          throw error;
        }
        const answer = await storage.transaction(async (tx) => {
          await lockSetup(tx);
          if ((await countAccounts(tx)) > 0) throw new ApiError(404, messages.setupDone);
          const live = await liveSetupTokenDigests(tx);
          const digest = Buffer.from(tokenDigest(token), 'hex');
          let matches = false;
          for (const tokenHash of live) {
            // Every live token is compared in full, in constant time.
            matches = timingSafeEqual(Buffer.from(tokenHash, 'hex'), digest) || matches;
          }
          if (!matches) throw new ApiError(403, messages.badSetupToken);
          let account;
          try {
            account = await insertNewAccount(tx, prepared, { admin: true });
          } catch (error) {
            if (error instanceof AccountError) throw new ApiError(400, error.message);
            throw error;
          }
          await deleteSetupTokens(tx);
          return openSession(tx, account);
        });
        await attempt.succeeded();
        return answer;
      } catch (error) {
        if (error instanceof ApiError && error.statusCode === 403) await attempt.failed();
        else await attempt.succeeded();
        throw error;
      }
    },
  );
};
