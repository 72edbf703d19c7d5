import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ownerAddsMembers } from '@tallix/rules';
import { teamsAnswer } from '@tallix/rules/wire';
import {
  AccountError,
  createAccount,
  findAccount,
  isPlausibleEmail,
} from '../accounts/accounts.js';
import { errorAnswers, noContent } from '../http/answers.js';
import { oneRow } from '../storage/one_row.js';
import { ApiError, messages } from '../http/errors.js';
import type { Storage } from '../storage/storage.js';
import { uuidPattern } from './sync.js';
import { writeTransaction } from '../sync/change_sequence.js';

const uuid = Type.String({ pattern: uuidPattern.source });

const teamParams = Type.Object({ id: uuid });

const memberParams = Type.Object({ id: uuid, userId: uuid });

const inviteBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  // An enum of texts, not a union of literals: a wrong role is told as "must be one of".
  role: Type.Unsafe<'editor' | 'viewer'>({ type: 'string', enum: ['editor', 'viewer'] }),
  displayName: Type.Optional(Type.String({ maxLength: 200 })),
  password: Type.Optional(Type.String({ maxLength: 1024 })),
});

/** A member as the member list and an invitation answer it. */
const teamMember = Type.Object({
  id: Type.String(),
  email: Type.String(),
  role: Type.String(),
  displayName: Type.String(),
});

const membersAnswer = Type.Object({ members: Type.Array(teamMember) });

const inviteAnswer = Type.Object({ member: teamMember });

const memberMessages = {
  ownerRemovesMembers: 'Only the team owner can remove other members.',
  lastOwnerStays: "The team's only owner cannot leave it.",
  notAMember: 'This account is not a member of this team.',
} as const;

/** The user's teams and their members, as one plugin of the API. */
export const teamRoutes: FastifyPluginAsyncTypebox<{ storage: Storage }> = async (
  app,
  { storage },
) => {
  app.get(
    '/teams',
    { schema: { response: { 200: teamsAnswer, ...errorAnswers } } },
    async (request) => {
      const rows = await storage.query<{ team_id: string; role: string }>(
        'SELECT team_id, role FROM memberships WHERE user_id = $1 ORDER BY change_pos',
        [request.account!.id],
      );
      return { teams: rows.map((row) => ({ id: row.team_id, role: row.role })) };
    },
  );

  app.get(
    '/teams/:id/members',
    { schema: { params: teamParams, response: { 200: membersAnswer, ...errorAnswers } } },
    async (request) => {
      const teamId = request.params.id;
      const [own] = await storage.query(
        'SELECT role FROM memberships WHERE team_id = $1 AND user_id = $2',
        [teamId, request.account!.id],
      );
      if (!own) throw new ApiError(403, messages.notMember);
      const rows = await storage.query<{
        id: string;
        email: string;
        role: string;
        display_name: string;
      }>(
        `SELECT u.id, u.email, m.role, u.display_name
           FROM memberships m JOIN users u ON u.id = m.user_id
          WHERE m.team_id = $1
          ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'editor' THEN 1 ELSE 2 END, u.email_key`,
        [teamId],
      );
      return {
        members: rows.map((row) => ({
          id: row.id,
          email: row.email,
          role: row.role,
          displayName: row.display_name,
        })),
      };
    },
  );

  app.post(
    '/teams/:id/members',
    {
      bodyLimit: 16 * 1024,
      schema: {
        params: teamParams,
        body: inviteBody,
        response: { 200: inviteAnswer, ...errorAnswers },
      },
    },
    async (request) => {
      const teamId = request.params.id;
      const { email, role, displayName, password } = request.body;
      if (!isPlausibleEmail(email)) throw new ApiError(400, 'Enter a valid email address.');
      // A membership change takes a position of the change sequence.
      return writeTransaction(storage, async (tx, positions) => {
        const [own] = await tx.query<{ role: string }>(
          'SELECT role FROM memberships WHERE team_id = $1 AND user_id = $2',
          [teamId, request.account!.id],
        );
        if (own?.role !== 'owner') throw new ApiError(403, ownerAddsMembers);

        const member = await findAccount(tx, email);
        let account = member && {
          id: member.id,
          email: member.email,
          displayName: member.display_name,
        };
        if (!account) {
          if (!displayName?.trim() || !password) throw new ApiError(404, messages.unknownAccount);
          try {
            account = await createAccount(tx, email, displayName, password);
          } catch (error) {
            if (error instanceof AccountError) throw new ApiError(400, error.message);
            throw error;
          }
        }
        const [existing] = await tx.query<{ role: string }>(
          'SELECT role FROM memberships WHERE team_id = $1 AND user_id = $2',
          [teamId, account.id],
        );
        if (existing?.role === 'owner') throw new ApiError(400, messages.ownerRoleFixed);
        if (existing?.role !== role) {
          await tx.query(
            `INSERT INTO memberships (team_id, user_id, role, change_pos) VALUES ($1, $2, $3, $4)
             ON CONFLICT (user_id, team_id) DO UPDATE SET role = EXCLUDED.role, change_pos = EXCLUDED.change_pos`,
            [teamId, account.id, role, positions.next()],
          );
          await positions.save(tx);
        }
        return {
          member: { id: account.id, email: account.email, role, displayName: account.displayName },
        };
      });
    },
  );

  /**
   * The owner removes a member, or a member leaves. The membership goes at
   * once: the member's next sync no longer lists the team, and their devices
   * drop it as they do any team they lose.
   */
  app.delete(
    '/teams/:id/members/:userId',
    { schema: { params: memberParams, response: { 204: noContent, ...errorAnswers } } },
    async (request, reply) => {
      const { id: teamId, userId } = request.params;
      const self = request.account!.id;
      // Membership changes and pushes take the sequence lock first: a push
      // judged after this commits sees the membership gone.
      await writeTransaction(storage, async (tx) => {
        const rows = await tx.query<{ user_id: string; role: string }>(
          'SELECT user_id, role FROM memberships WHERE team_id = $1 AND user_id = ANY($2::uuid[])',
          [teamId, [self, userId]],
        );
        const own = rows.find((row) => row.user_id === self);
        if (!own) throw new ApiError(403, messages.notMember);
        if (userId !== self && own.role !== 'owner') {
          throw new ApiError(403, memberMessages.ownerRemovesMembers);
        }
        const member = rows.find((row) => row.user_id === userId);
        if (!member) throw new ApiError(404, memberMessages.notAMember);
        if (member.role === 'owner') {
          const { owners } = await oneRow<{ owners: number }>(
            tx,
            `SELECT count(*)::integer AS owners FROM memberships WHERE team_id = $1 AND role = 'owner'`,
            [teamId],
          );
          if (owners <= 1) throw new ApiError(409, memberMessages.lastOwnerStays);
        }
        await tx.query('DELETE FROM memberships WHERE team_id = $1 AND user_id = $2', [
          teamId,
          userId,
        ]);
      });
      return reply.code(204).send();
    },
  );
};
