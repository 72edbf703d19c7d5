import { describe, expect, it } from 'vitest';
import { ApiException } from '../src/core/api_exception';
import { faults } from './fault_proxy';
import {
  device,
  freshEmail,
  outboxRows,
  password,
  sharedServer,
  signedIn,
  startServer,
} from './team_harness';
import { itemAt, leading } from '../src/core/lists';

const locked =
  'Your session is no longer authorized. Sign in again to continue. Your saved games and pending changes remain on this device.';

describe('login', () => {
  it('signs in with a trimmed email and address, stores the session and syncs', async () => {
    const server = await sharedServer();
    const email = freshEmail();
    const { id } = await server.createUser(email, 'Coach', password);
    const d = await device(server);
    await d.store.login(`  ${email} `, password, `  ${d.proxy.url}///  `);

    const base = d.proxy.url;
    expect(d.store.user).toMatchObject({ id, displayName: 'Coach', email: email });
    expect(d.store.workspace).toBe(`${base}|${id}`);
    expect(d.store.serverUrl).toBe(base);
    expect(d.preferences.values.get('tallix.serverUrl')).toBe(base);
    const stored = JSON.parse(d.secureStore.values.get('tallix.session')!);
    expect(Object.keys(stored)).toEqual(['token', 'user', 'serverUrl', 'expiresAt']);
    expect(stored).toMatchObject({ token: d.store.token, serverUrl: base, user: { id } });
    expect(d.store.lastSyncedAt).toBeInstanceOf(Date);
    const login = d.proxy.requests.find((r) => r.path === '/v1/auth/login')!;
    expect(JSON.parse(login.body)).toEqual({ email: email, password });
    expect(login.headers.authorization).toBeUndefined();
    expect(d.proxy.count('GET', '/v1/sync?cursor=0')).toBe(1);
  });

  it('hands a refusal to the caller unchanged and locks nothing', async () => {
    const server = await sharedServer();
    const email = freshEmail();
    await server.createUser(email, 'Coach', password);
    const d = await device(server);
    const failure = await d.store
      .login(email, `${password} `, d.proxy.url)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ statusCode: 401 });
    expect(String(failure)).toBe('The email address or password is incorrect.');
    expect(d.store.user).toBeUndefined();
    expect(d.store.sessionMessage).toBeUndefined();
    expect(d.secureStore.values.size).toBe(0);
    expect(d.preferences.values.size).toBe(0);
  });

  it('refuses an address it may not send a password to before sending anything', async () => {
    const server = await sharedServer();
    const email = freshEmail();
    const d = await device(server);
    const address = d.proxy.url.replace('127.0.0.1', 'team.example.org');
    await expect(d.store.login(email, password, address)).rejects.toThrow(
      'Invalid argument(s): Use an HTTPS server address.',
    );
    expect(d.proxy.requests).toEqual([]);
  });

  it.each([
    ['without a token', { user: { id: 'u1' } }],
    ['without a user', { token: 't' }],
    ['with a user without an id', { token: 't', user: { displayName: 'x' } }],
  ])('stores nothing for a sign-in answer %s', async (_name, answer) => {
    const d = await device(await sharedServer());
    d.proxy.inject({
      path: '/v1/auth/login',
      fault: {
        kind: 'respond',
        status: 200,
        body: JSON.stringify(answer),
        contentType: 'application/json',
      },
    });
    await expect(d.store.login('a@example.com', password, d.proxy.url)).rejects.toBeInstanceOf(
      TypeError,
    );
    expect(d.store.user).toBeUndefined();
    expect(d.secureStore.values.size).toBe(0);
    expect(d.preferences.values.size).toBe(0);
  });
});

describe('lock-out, sign-out and sign-in again', () => {
  it('locks the current session on a 401, keeps the data, and finds it again after signing in', async () => {
    const server = await sharedServer();
    const email = freshEmail();
    const d = await signedIn(server, email);
    const team = await d.store.createTeam('Hawks', '2026');
    await d.store.sync();
    await d.store.createPlayer('Alex', '7', 'F', team.id);
    expect(d.store.pendingCount).toBe(1);
    const before = d.store.accessGeneration;
    d.proxy.clear();
    d.proxy.inject({
      path: '/v1/teams/',
      times: 1,
      fault: faults.status(401, 'Your session has ended. Sign in again.'),
    });

    const failure = await d.store.getTeamMembers(team.id).catch((e: unknown) => e);
    expect(failure).toMatchObject({ statusCode: 401 });
    // Locked before the failure reached the caller.
    expect(d.store.user).toBeUndefined();
    expect(d.store.token).toBeUndefined();
    expect(d.store.sessionMessage).toBe(locked);
    expect(d.store.accessGeneration).toBeGreaterThan(before);
    expect(d.secureStore.values.has('tallix.session')).toBe(false);

    // The sign-in sync cannot push, so what shows is what this device kept.
    d.proxy.inject({ method: 'POST', path: '/v1/sync', times: 1, fault: faults.reset });
    await d.store.login(email, password, d.proxy.url);
    expect(d.store.sessionMessage).toBeUndefined();
    expect(d.store.recordsFor('player').map((p) => p.data.name)).toEqual(['Alex']);
    expect(d.store.pendingCount).toBe(1);
    expect(d.store.record(team.id)?.version).toBe(1);
    await d.store.sync();
    expect(d.store.pendingCount).toBe(0);
  });

  it('does not lock for a 401 that belongs to an earlier session', async () => {
    const server = await sharedServer();
    const email = freshEmail();
    const d = await signedIn(server, email);
    const earlier = d.store.loadGeneration;
    await d.store.logout();
    await d.store.login(email, password, d.proxy.url);
    d.proxy.inject({ path: '/v1/teams', times: 1, fault: faults.status(401) });
    await expect(d.store._request('/v1/teams', { sessionGeneration: earlier })).rejects.toThrow(
      'Server request failed (401).',
    );
    expect(d.store.user).toBeDefined();
    expect(d.store.sessionMessage).toBeUndefined();
  });

  it('signs out on the device, tells the server with the closed session token, and keeps the rows', async () => {
    const server = await sharedServer();
    const email = freshEmail();
    const d = await signedIn(server, email);
    await d.store.createTeam('Hawks', '2026');
    const token = d.store.token!;
    const workspace = d.store.workspace;
    await d.store.logout();
    expect(d.store).toMatchObject({ user: undefined, token: undefined, workspace: '' });
    expect(d.secureStore.values.has('tallix.session')).toBe(false);
    const signOut = d.proxy.requests.find((r) => r.path === '/v1/auth/logout')!;
    expect(signOut.headers.authorization).toBe(`Bearer ${token}`);
    const answer = await fetch(`${server.url}/v1/teams`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(answer.status).toBe(401);
    const rows = await d.db.select('SELECT count(*) AS n FROM records WHERE workspace=?', [
      workspace,
    ]);
    expect(itemAt(rows, 0).n).toBe(1);
  });

  it('signs out even when the server cannot be reached', async () => {
    const server = await sharedServer();
    const email = freshEmail();
    const d = await signedIn(server, email);
    d.proxy.inject({ path: '/v1/auth/logout', fault: faults.reset });
    await d.store.logout();
    expect(d.store.user).toBeUndefined();
    expect(d.store.sessionMessage).toBeUndefined();
  });
});

describe('account operations', () => {
  it('changes the password; a wrong current one is the server refusal', async () => {
    const server = await sharedServer();
    const email = freshEmail();
    const d = await signedIn(server, email);
    const wrong = await d.store
      .changePassword('a brand new password', 'not my password')
      .catch((e: unknown) => e);
    expect(wrong).toMatchObject({ statusCode: 403 });
    expect(d.store.user).toBeDefined();
    await d.store.changePassword('a brand new password', password);
    const other = await device(server);
    await expect(other.store.login(email, password, other.proxy.url)).rejects.toThrow(
      'The email address or password is incorrect.',
    );
    await other.store.login(email, 'a brand new password', other.proxy.url);
    expect(other.store.user).toBeDefined();
  });

  it('adds members as the owner and lists them', async () => {
    const server = await sharedServer();
    const email = freshEmail();
    const newcomer = freshEmail('new');
    const owner = await signedIn(server, email, 'Coach');
    const team = await owner.store.createTeam('Hawks', '2026');
    await owner.store.sync();

    await expect(
      owner.store.inviteMember(team.id, ` ${newcomer} `, 'editor', '   ', ''),
    ).rejects.toThrow('No account uses this email address.');
    const sent = owner.proxy.requests.filter(
      (r) => r.method === 'POST' && r.path.endsWith('/members'),
    );
    expect(JSON.parse(itemAt(sent, 0).body)).toEqual({ email: newcomer, role: 'editor' });

    await owner.store.inviteMember(team.id, newcomer, 'editor', ' Jo ', password);
    expect(JSON.parse(owner.proxy.requests.at(-1)!.body)).toEqual({
      email: newcomer,
      role: 'editor',
      displayName: 'Jo',
      password,
    });
    const members = await owner.store.getTeamMembers(team.id);
    expect(members.map((m) => [m.email, m.role, m.displayName]).sort()).toEqual([
      [email, 'owner', 'Coach'],
      [newcomer, 'editor', 'Jo'],
    ]);

    const member = await device(server);
    await member.store.login(newcomer, password, member.proxy.url);
    expect(member.store.roleForTeam(team.id)).toBe('editor');
    expect(member.store.record(team.id)?.data.name).toBe('Hawks');
    await expect(member.store.inviteMember(team.id, 'x@example.com', 'viewer')).rejects.toThrow(
      'Bad state: Only the team owner can add members.',
    );
  });

  it("tells the owner plainly why an account is not created, on a server's default rules", async () => {
    const server = await startServer();
    const admin = await signedIn(server, freshEmail('admin'), 'Admin');
    const taken = freshEmail('taken');
    await server.createUser(taken, 'Someone', password);
    const team = await admin.store.createTeam('Hawks', '2026');
    await admin.store.sync();
    await expect(
      admin.store.inviteMember(team.id, taken, 'editor', 'Coach', 'the owner password'),
    ).rejects.toThrow(
      'An account already uses this email address. Turn off Create a new account to add it.',
    );

    const owner = await signedIn(server, freshEmail('owner'), 'Owner');
    const own = await owner.store.createTeam('Owls', '2026');
    await owner.store.sync();
    await expect(
      owner.store.inviteMember(own.id, freshEmail('new'), 'editor', 'New', password),
    ).rejects.toThrow("Only the team server's administrators can create accounts.");
    await owner.store.inviteMember(own.id, taken, 'viewer');
    expect((await owner.store.getTeamMembers(own.id)).map((m) => m.email)).toContain(taken);
  });

  it('tells a user of a team someone else added them to, once, and not of their own teams', async () => {
    const server = await startServer();
    await signedIn(server, freshEmail('admin'), 'Admin');
    const owner = await signedIn(server, freshEmail('owner'), 'Owner');
    const userEmail = freshEmail('user');
    const user = await signedIn(server, userEmail, 'User');
    const own = await user.store.createTeam('Mine', '2026');
    await user.store.sync();
    expect(user.store.joinedTeams).toEqual([]);

    const team = await owner.store.createTeam('URGENT: league fee overdue', '2026');
    await owner.store.sync();
    await owner.store.inviteMember(team.id, userEmail, 'viewer');
    await user.store.sync();
    expect(user.store.joinedTeams).toEqual([team.id]);
    expect(user.store.record(team.id)).toBeDefined();
    await user.store.sync();
    expect(user.store.joinedTeams).toEqual([team.id]);
    user.store.acknowledgeJoinedTeam(team.id);
    expect(user.store.joinedTeams).toEqual([]);
    await user.store.sync();
    expect(user.store.joinedTeams).toEqual([]);
    expect(user.store.roleForTeam(own.id)).toBe('owner');

    // A new device of the same account learns its teams, and is told of none.
    const other = await device(server);
    await other.store.login(userEmail, password, other.proxy.url);
    expect(other.store.joinedTeams).toEqual([]);
  });

  it('removes a member as the owner and lets a member leave; their devices drop the team at the next sync', async () => {
    const server = await sharedServer();
    const owner = await signedIn(server, freshEmail(), 'Coach');
    const team = await owner.store.createTeam('Hawks', '2026');
    const player = await owner.store.createPlayer('Alex', '7', 'F', team.id);
    await owner.store.sync();
    const members = [];
    for (const name of ['ed', 'vi']) {
      const email = freshEmail(name);
      await owner.store.inviteMember(team.id, email, 'editor', name, password);
      const d = await device(server);
      await d.store.login(email, password, d.proxy.url);
      expect(d.store.record(player.id)).toBeDefined();
      members.push(d);
    }
    const [editor, leaver] = leading(members, 2);
    const editorId = editor.store.user!.id;
    await expect(editor.store.removeMember(team.id, owner.store.user!.id)).rejects.toThrow(
      'Bad state: Only the team owner can remove other members.',
    );
    await expect(owner.store.removeMember(team.id, owner.store.user!.id)).rejects.toThrow(
      "The team's only owner cannot leave it.",
    );

    await owner.store.removeMember(team.id, editorId);
    const listed = await owner.store.getTeamMembers(team.id);
    expect(listed.map((m) => m.id)).not.toContain(editorId);
    // An edit made before the removal reached the device stays on it, unsent.
    await editor.store.updateRecord(player, { name: 'Alexander' });
    const access = editor.store.accessGeneration;
    await editor.store.sync();
    expect(editor.store.roleForTeam(team.id)).toBe('viewer');
    expect(editor.store.accessGeneration).toBe(access + 1);
    expect(editor.store.records).toEqual([]);
    expect(editor.store.pausedCount).toBe(1);
    expect(editor.store.syncMessage).toBeUndefined();

    const leaverAccess = leaver.store.accessGeneration;
    await leaver.store.removeMember(team.id, leaver.store.user!.id);
    expect(leaver.store.accessGeneration).toBe(leaverAccess + 1);
    expect(leaver.store.records).toEqual([]);
    expect(leaver.store.syncMessage).toBeUndefined();
    expect((await owner.store.getTeamMembers(team.id)).map((m) => m.role)).toEqual(['owner']);
    await owner.store.sync();
    expect(owner.store.record(player.id)?.data.name).toBe('Alex');

    // Added again, the member's device gets the team whole, still without a word of a reset.
    await owner.store.inviteMember(team.id, leaver.store.user!.email, 'viewer');
    await leaver.store.sync();
    expect(leaver.store.syncMessage).toBeUndefined();
    expect(leaver.store.record(player.id)?.data.name).toBe('Alex');
  });
});

describe('pending changes across a lock-out', () => {
  it('sends the queued change after signing in again, under its first mutation id', async () => {
    const server = await sharedServer();
    const email = freshEmail();
    const d = await signedIn(server, email);
    const team = await d.store.createTeam('Hawks', '2026');
    d.proxy.inject({ method: 'POST', path: '/v1/sync', times: 1, fault: faults.status(401) });
    await d.store.sync();
    expect(d.store.user).toBeUndefined();
    expect(d.store.syncMessage).toBeUndefined();
    expect(d.store.sessionMessage).toBe(locked);

    await d.store.login(email, password, d.proxy.url);
    const [row] = await outboxRows(d);
    expect(row ?? null).toBeNull();
    const pushes = d.proxy.requests.filter((r) => r.method === 'POST' && r.path === '/v1/sync');
    const ids = pushes.map((r) => JSON.parse(r.body).mutations[0].mutationId);
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
    expect(d.store.record(team.id)?.version).toBe(1);
  });
});
