/*
 * Runs account administration from both sides: admin requests are carried out directly on the
 * storage, and HTTP calls then show what became of sign-in, sessions, event streams and teams. The
 * whole suite runs once for each back end, on one server that its tests share. The helpers build
 * on one another: an account is created and signed in, its token pushes teams, and an admin
 * request returns the text it printed. Because the database is shared, accounts get random
 * addresses and lists are checked for what they contain.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../src/accounts/accounts.js';
import { performAdminRequest, type AdminRequest } from '../src/admin_requests.js';
import { openStorage } from '../src/storage/back_ends.js';
import type { Storage } from '../src/storage/storage.js';
import { buildTeamServer } from '../src/team_server.js';
import { openEvents, type EventClient } from './event_client.js';
import { backends, mutation, password } from './helpers.js';

describe.each(backends)(
  'an administrator turning accounts off and removing them (%s)',
  (_, make) => {
    let app: FastifyInstance;
    let storage: Storage;
    /** Where the command line works: on PostgreSQL a process of its own, with its own connections. */
    let commandStorage: Storage;
    // Event streams connect here over a real socket; the other requests are injected into the app
    // without one.
    let base: string;
    const streams: EventClient[] = [];

    beforeAll(async () => {
      const target = await make();
      ({ app, storage } = await buildTeamServer({ storage: target }));
      base = (await app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');
      // Data held in memory can be reached only through the server's own storage object, so both
      // names then mean the same one.
      commandStorage = target === 'memory' ? storage : await openStorage(target);
      // The first account is an administrator; the ones below are not.
      await createAccount(storage, 'first@example.com', 'First', password);
    });
    // Streams go first, because an open connection can hold up the server's close. The command
    // storage is closed here only when it is a separate one.
    afterAll(async () => {
      for (const stream of streams) stream.close();
      if (commandStorage !== storage) await commandStorage.close();
      await app.close();
    });

    // The reply is always parsed as JSON, so a route that answers with an empty body would make
    // this throw. Without a token no authorization header is sent.
    async function call(method: 'GET' | 'POST', url: string, token?: string, body?: unknown) {
      const response = await app.inject({
        method,
        url,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        ...(body !== undefined ? { payload: body as object } : {}),
      });
      return { status: response.statusCode, json: response.json() };
    }

    const signIn = (email: string, secret = password) =>
      call('POST', '/v1/auth/login', undefined, { email, password: secret });

    // The names passed in are lower case, so the whole address is, and its upper-case form is a
    // different spelling to test with.
    async function user(name: string) {
      const email = `${name}-${randomUUID().slice(0, 8)}@example.com`;
      await createAccount(storage, email, name, password);
      const token = (await signIn(email)).json.token as string;
      return { email, token };
    }

    // Printed and spoken text land in one string in the order they came, with no separator added,
    // so expected texts carry their own line breaks. A request that asks for a new password fails,
    // and errors reach the caller.
    async function admin(request: Omit<AdminRequest & { command: 'user' }, 'command'>) {
      const said: string[] = [];
      await performAdminRequest(
        commandStorage,
        { command: 'user', ...request },
        {
          print: (text) => said.push(text),
          say: (text) => said.push(text),
          newPassword: () => Promise.reject(new Error('no password here')),
        },
      );
      return said.join('');
    }

    // Each step is asserted here so that a failed setup stops the test at its cause and not at a
    // later check.
    async function team(owner: { token: string }, name: string, ...editors: { email: string }[]) {
      const teamId = randomUUID();
      const pushed = await call('POST', '/v1/sync', owner.token, {
        mutations: [mutation('team', teamId, { name })],
      });
      expect(pushed.json.results[0].status).toBe('applied');
      for (const editor of editors) {
        const added = await call('POST', `/v1/teams/${teamId}/members`, owner.token, {
          email: editor.email,
          role: 'editor',
        });
        expect(added.status).toBe(200);
      }
      return teamId;
    }

    it('disables an account: no sign-in, its sessions and live streams end; enable undoes it', async () => {
      const coach = await user('coach');
      // A second session without a stream shows that disabling ends every session of the account.
      const second = (await signIn(coach.email)).json.token as string;
      const stream = await openEvents(base, coach.token);
      streams.push(stream);
      // The stream must be live before the account is disabled, or its end would prove nothing.
      await stream.next((event) => event.event === 'ready');
      expect((await call('GET', '/v1/teams', coach.token)).status).toBe(200);

      // The address goes in as upper case and comes back as stored, so the lookup ignores case.
      expect(await admin({ action: 'disable', email: coach.email.toUpperCase() })).toBe(
        `Disabled ${coach.email}: it cannot sign in, and its sessions have ended.\n`,
      );
      await stream.ended;
      for (const token of [coach.token, second]) {
        expect(await call('GET', '/v1/teams', token)).toMatchObject({ status: 401 });
      }
      expect(await signIn(coach.email)).toEqual({
        status: 403,
        json: {
          error:
            "This account has been disabled. Ask the team server's administrator to enable it.",
        },
      });
      // Whoever does not know the password learns nothing of it.
      expect((await signIn(coach.email, 'not the password at all')).status).toBe(401);
      expect(await admin({ action: 'list' })).toContain(`${coach.email}\tcoach\tdisabled\n`);

      await admin({ action: 'enable', email: coach.email });
      const back = await signIn(coach.email);
      expect(back.status).toBe(200);
      expect((await call('GET', '/v1/teams', back.json.token)).status).toBe(200);
      // An enabled account's line ends right after the name; the third column appears while it is
      // disabled.
      expect(await admin({ action: 'list' })).toContain(`${coach.email}\tcoach\n`);
    });

    it('removes an account: its memberships go, its records stay, and no team loses its owner', async () => {
      const leaving = await user('leaving');
      const heir = await user('heir');
      const editor = await user('editor');
      // Lions has an editor, Hawks has its owner alone, and Gone is about to be deleted. In
      // Shared, further down, the leaving account is just an editor.
      const lions = await team(leaving, 'Lions', editor);
      const hawks = await team(leaving, 'Hawks');
      const gone = await team(leaving, 'Gone');
      // This result is not asserted: had the deletion failed, the refusal below would name three
      // teams, not two.
      await call('POST', '/v1/sync', leaving.token, {
        mutations: [
          mutation('team', gone, { name: 'Gone' }, { id: gone, baseVersion: 1, deleted: true }),
        ],
      });
      const shared = await team(editor, 'Shared', leaving);
      const player = mutation('player', lions, { name: 'Written by the one leaving' });
      await call('POST', '/v1/sync', leaving.token, { mutations: [player] });

      // A removed team needs no owner; the two others do.
      await expect(admin({ action: 'remove', email: leaving.email })).rejects.toThrow(
        `${leaving.email} is the only owner of the teams "Lions" and "Hawks". Name the account ` +
          'that takes them over with --owner EMAIL, or remove them in the app first.',
      );
      // A refused removal must change nothing, so the old session still works.
      expect((await call('GET', '/v1/teams', leaving.token)).status).toBe(200);

      expect(await admin({ action: 'remove', email: leaving.email, owner: heir.email })).toBe(
        `${heir.email} now owns "Lions", "Hawks".\n` +
          `Removed the account ${leaving.email}; the records it wrote stay with their teams.\n`,
      );
      expect((await call('GET', '/v1/teams', leaving.token)).status).toBe(401);
      // A disabled account gets 403 for the right password; a removed one gets the 401 of an
      // unknown address.
      expect((await signIn(leaving.email)).status).toBe(401);
      expect(await admin({ action: 'list' })).not.toContain(leaving.email);

      const heirTeams = (await call('GET', '/v1/teams', heir.token)).json.teams;
      expect(heirTeams).toEqual(
        expect.arrayContaining([
          { id: lions, role: 'owner' },
          { id: hawks, role: 'owner' },
        ]),
      );
      // The editor belongs to both teams, so one token can read both lists: one that the removed
      // account owned and one that it edited.
      for (const teamId of [lions, shared]) {
        const members = (await call('GET', `/v1/teams/${teamId}/members`, editor.token)).json
          .members;
        expect(members.map((m: { email: string }) => m.email)).not.toContain(leaving.email);
      }
      // Cursor 0 pulls from the beginning, which brings the heir records written before it joined.
      const pulled = await call('GET', '/v1/sync?cursor=0', heir.token);
      expect(pulled.json.changes.map((change: { id: string }) => change.id)).toContain(player.id);
      // The heir owns the team in full: it may change the team record.
      const renamed = await call('POST', '/v1/sync', heir.token, {
        mutations: [mutation('team', lions, { name: 'Lions 2' }, { id: lions, baseVersion: 1 })],
      });
      expect(renamed.json.results[0].status).toBe('applied');

      // The address is free again, for a new account of that name.
      await createAccount(storage, leaving.email, 'Back again', password);
      expect((await signIn(leaving.email)).status).toBe(200);
    });

    // The table is evaluated before any account exists, so SELF marks where the test fills in the
    // address it has just created. The first row has an unknown target, the second a known target
    // with an unknown new owner.
    it.each([
      [{ action: 'disable' as const, email: 'nobody@example.com' }, 'nobody@example.com'],
      [
        { action: 'remove' as const, email: 'SELF', owner: 'nobody@example.com' },
        'nobody@example.com',
      ],
    ])('names the address no account uses: %j', async (request, unknown) => {
      const self = await user('self');
      await expect(
        admin({ ...request, email: request.email === 'SELF' ? self.email : request.email }),
      ).rejects.toThrow(`No account uses the email address ${unknown}.`);
    });
  },
);
