import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../src/accounts/accounts.js';
import { backends, harness, mutation, password, type Harness } from './helpers.js';

const badCredentials = { error: 'The email address or password is incorrect.' };
const sessionEnded = { error: 'Your session has ended. Sign in again.' };

describe.each(backends)('accounts on the %s database', (_name, target) => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(await target());
  });
  afterAll(() => h?.close());

  const login = (email: string, pw: string, ip = '10.0.0.1') =>
    h.app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      remoteAddress: ip,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email, password: pw }),
    });

  it('signs in with a trimmed, case-blind email and stores only digests', async () => {
    const email = `Coach-${randomUUID().slice(0, 6)}@Example.com`;
    const account = await createAccount(h.storage, email, 'Coach Carter', password);
    const response = await login(`  ${email.toUpperCase()} `, password);
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body.user).toEqual({ id: account.id, displayName: 'Coach Carter', email });
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const days = (Date.parse(body.expiresAt) - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(29.9);
    expect(days).toBeLessThanOrEqual(30);

    const sessions = await h.storage.query<{ token_hash: string }>(
      'SELECT token_hash FROM sessions WHERE user_id = $1',
      [account.id],
    );
    expect(sessions.map((s) => s.token_hash)).not.toContain(body.token);
    const [user] = await h.storage.query<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE id = $1',
      [account.id],
    );
    expect(user?.password_hash).toMatch(/^scrypt\$/);
    expect(user?.password_hash).not.toContain(password);
  });

  it('refuses a wrong password and an unknown email alike', async () => {
    const { email } = await h.user();
    for (const response of [
      await login(email, 'wrong password!!'),
      await login(`nobody-${randomUUID()}@x.io`, password),
    ]) {
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual(badCredentials);
    }
  });

  it('limits failed sign-ins per email and per address', async () => {
    const { email } = await h.user();
    for (let i = 0; i < 10; i++) {
      expect((await login(email, 'wrong password!!', `10.1.0.${i}`)).statusCode).toBe(401);
    }
    // Even the right password waits once the email has failed ten times.
    const limited = await login(email, password, '10.1.1.1');
    expect(limited.statusCode).toBe(429);
    expect(limited.json().error).toMatch(/\.$/);
    expect(limited.headers['retry-after']).toBe('600');

    const ip = '10.2.0.1';
    for (let i = 0; i < 10; i++) {
      expect((await login(`guess${i}-${randomUUID()}@x.io`, 'whatever12345', ip)).statusCode).toBe(
        401,
      );
    }
    const other = await h.user();
    expect((await login(other.email, password, ip)).statusCode).toBe(429);
    expect((await login(other.email, password, '10.2.0.2')).statusCode).toBe(200);
  });

  it('ends a session at sign-out and refuses missing or unknown tokens', async () => {
    const { token } = await h.user();
    expect((await h.call('GET', '/v1/teams', { token })).statusCode).toBe(200);
    expect((await h.call('POST', '/v1/auth/logout', { token, raw: '' })).statusCode).toBe(204);
    for (const response of [
      await h.call('GET', '/v1/teams', { token }),
      await h.call('GET', '/v1/teams'),
      await h.call('GET', '/v1/sync?cursor=0', { headers: { authorization: 'Basic abc' } }),
      await h.call('GET', '/v1/teams', { token: 'x'.repeat(43) }),
    ]) {
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual(sessionEnded);
    }
  });

  it('changes the password and ends every other session', async () => {
    const user = await h.user();
    const other = (await login(user.email, password)).json().token as string;
    const wrong = await h.call('POST', '/v1/auth/password', {
      token: user.token,
      body: { oldPassword: 'not my password', newPassword: 'a brand new password' },
    });
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json().error).toMatch(/\.$/);
    const short = await h.call('POST', '/v1/auth/password', {
      token: user.token,
      body: { oldPassword: password, newPassword: 'short' },
    });
    expect(short.statusCode).toBe(400);
    expect(short.json()).toEqual({ error: 'The password must have at least 12 characters.' });

    const changed = await h.call('POST', '/v1/auth/password', {
      token: user.token,
      body: { oldPassword: password, newPassword: 'a brand new password' },
    });
    expect(changed.statusCode).toBe(204);
    expect((await h.call('GET', '/v1/teams', { token: user.token })).statusCode).toBe(200);
    expect((await h.call('GET', '/v1/teams', { token: other })).statusCode).toBe(401);
    expect((await login(user.email, password)).statusCode).toBe(401);
    expect((await login(user.email, 'a brand new password')).statusCode).toBe(200);
  });

  describe('members', () => {
    const setup = async () => {
      const owner = await h.user();
      const teamId = randomUUID();
      await h.call('POST', '/v1/sync', {
        token: owner.token,
        body: { mutations: [mutation('team', teamId, { name: 'A' })] },
      });
      const add = (token: string, body: Record<string, unknown>) =>
        h.call('POST', `/v1/teams/${teamId}/members`, { token, body });
      return { owner, teamId, add };
    };

    it('adds an existing account, changes its role, and keeps its name and password', async () => {
      const { owner, teamId, add } = await setup();
      const member = await h.user('Mia');
      const added = await add(owner.token, {
        email: ` ${member.email.toUpperCase()}`,
        role: 'viewer',
        displayName: 'Other',
        password: 'ignored password',
      });
      expect(added.statusCode).toBe(200);
      await add(owner.token, { email: member.email, role: 'editor' });

      const list = await h.call('GET', `/v1/teams/${teamId}/members`, { token: member.token });
      expect(list.json().members).toEqual([
        { id: owner.id, email: owner.email, role: 'owner', displayName: expect.any(String) },
        { id: member.id, email: member.email, role: 'editor', displayName: 'Mia' },
      ]);
      expect((await login(member.email, password)).statusCode).toBe(200);
      expect((await h.call('GET', '/v1/teams', { token: member.token })).json()).toEqual({
        teams: [{ id: teamId, role: 'editor' }],
      });
    });

    it('creates an unknown account only with a name and a long enough password', async () => {
      const { owner, add } = await setup();
      const email = `new-${randomUUID()}@example.com`;
      const missing = await add(owner.token, { email, role: 'editor' });
      expect(missing.statusCode).toBe(404);
      expect(missing.json()).toEqual({
        error: 'No account uses this email address. Turn on Create a new account to add one.',
      });
      expect(
        (await add(owner.token, { email, role: 'editor', displayName: 'Noor', password: 'short' }))
          .statusCode,
      ).toBe(400);
      expect(
        (
          await add(owner.token, {
            email,
            role: 'editor',
            displayName: 'Noor',
            password: 'twelve chars',
          })
        ).statusCode,
      ).toBe(200);
      expect((await login(email, 'twelve chars')).statusCode).toBe(200);
    });

    it('lets only the owner add members and keeps the owner an owner', async () => {
      const { owner, teamId, add } = await setup();
      const editor = await h.user();
      const outsider = await h.user();
      await add(owner.token, { email: editor.email, role: 'editor' });
      for (const token of [editor.token, outsider.token]) {
        const refused = await add(token, { email: outsider.email, role: 'viewer' });
        expect(refused.statusCode).toBe(403);
        expect(refused.json()).toEqual({ error: 'Only the team owner can add members.' });
      }
      const own = await add(owner.token, { email: owner.email, role: 'viewer' });
      expect(own.statusCode).toBe(400);
      expect(
        (await h.call('GET', `/v1/teams/${teamId}/members`, { token: outsider.token })).statusCode,
      ).toBe(403);
      expect((await add(owner.token, { email: editor.email, role: 'owner' })).statusCode).toBe(400);
    });

    it('lists deleted teams too', async () => {
      const { owner, teamId } = await setup();
      const removed = await h.call('POST', '/v1/sync', {
        token: owner.token,
        body: {
          mutations: [mutation('team', teamId, { name: 'A' }, { baseVersion: 1, deleted: true })],
        },
      });
      expect(removed.json().results[0].status).toBe('applied');
      expect((await h.call('GET', '/v1/teams', { token: owner.token })).json()).toEqual({
        teams: [{ id: teamId, role: 'owner' }],
      });
    });
  });
});
