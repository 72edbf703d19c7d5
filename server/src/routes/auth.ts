import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { signInAnswer } from '@tallix/rules/wire';
import { findAccount, setPassword, AccountError, emailKey } from '../accounts/accounts.js';
import { Attempt } from '../accounts/attempts.js';
import { joinInvitedTeams } from '../accounts/invitations.js';
import { decoyHash, hashPassword, needsRehash, verifyPassword } from '../accounts/passwords.js';
import { openSession } from '../accounts/sessions.js';
import { errorAnswers, noContent } from '../http/answers.js';
import { ApiError, messages } from '../http/errors.js';
import { passwordHashOf, upgradePasswordHash } from '../storage/accounts_repository.js';
import { revokeSession } from '../storage/sessions_repository.js';
import type { Storage } from '../storage/storage.js';

const passwordText = Type.String({ maxLength: 1024 });

const loginBody = Type.Object({ email: Type.String({ maxLength: 320 }), password: passwordText });

const passwordBody = Type.Object({ oldPassword: passwordText, newPassword: passwordText });

/**
 * A hash of older parameters is made again with today's, now that the
 * password is known. Only if it is still the stored one: a password changed
 * meanwhile stays.
 */
async function upgradeHash(storage: Storage, userId: string, stored: string, password: string) {
  if (!needsRehash(stored)) return;
  await upgradePasswordHash(storage, userId, stored, await hashPassword(password));
}

/** Sign-in, sign-out and the password change, as one plugin of the API. */
export const authRoutes: FastifyPluginAsyncTypebox<{ storage: Storage }> = async (
  app,
  { storage },
) => {
  // Made now, so that the first unknown address costs no more than later ones.
  void decoyHash();
  app.post(
    '/auth/login',
    {
      config: { public: true },
      bodyLimit: 16 * 1024,
      schema: { body: loginBody, response: { 200: signInAnswer, ...errorAnswers } },
    },
    async (request) => {
      const { email, password } = request.body;
      const attempt = await Attempt.reserve(
        storage,
        [`email:${emailKey(email)}`, `ip:${request.ip}`],
        messages.tooManyAttempts,
      );
      const { account, matches } = await attempt.checking(async () => {
        const account = await findAccount(storage, email);
        // An unknown address costs the same scrypt work as a wrong password.
        const hash = account?.password_hash ?? (await decoyHash());
        return { account, matches: await verifyPassword(password, hash) };
      });
      request.signInAccountId = account?.id;
      if (!account || !matches) {
        await attempt.failed();
        throw new ApiError(401, messages.badCredentials);
      }
      await attempt.succeeded();
      // Told only to whoever knows the password: it says nothing to a guesser.
      if (account.disabled) throw new ApiError(403, messages.accountDisabled);
      await upgradeHash(storage, account.id, account.password_hash, password);
      await joinInvitedTeams(storage, account);
      return openSession(storage, {
        id: account.id,
        email: account.email,
        displayName: account.display_name,
      });
    },
  );

  app.post(
    '/auth/logout',
    { bodyLimit: 1024, schema: { response: { 204: noContent, ...errorAnswers } } },
    async (request, reply) => {
      await revokeSession(storage, request.tokenDigest);
      return reply.code(204).send();
    },
  );

  app.post(
    '/auth/password',
    {
      bodyLimit: 16 * 1024,
      schema: { body: passwordBody, response: { 204: noContent, ...errorAnswers } },
    },
    async (request, reply) => {
      const account = request.account!;
      // A stolen session must not become a way to guess the password.
      const attempt = await Attempt.reserve(
        storage,
        [`account:${account.id}`, `ip:${request.ip}`],
        messages.tooManyPasswordAttempts,
      );
      const matches = await attempt.checking(async () =>
        verifyPassword(request.body.oldPassword, await passwordHashOf(storage, account.id)),
      );
      if (!matches) {
        await attempt.failed();
        throw new ApiError(403, messages.wrongOldPassword);
      }
      await attempt.succeeded();
      try {
        await setPassword(storage, account.id, request.body.newPassword, request.tokenDigest);
      } catch (error) {
        if (error instanceof AccountError) throw new ApiError(400, error.message);
        throw error;
      }
      return reply.code(204).send();
    },
  );
};
