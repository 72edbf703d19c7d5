/*
 * Checks sign-in, sessions, password changes and team membership through HTTP requests on each
 * back end, and reads the tables where a reply cannot show the fact. One server is shared by the
 * tests of a back end, so they create users of their own; the test of a different account setting
 * starts a second server. In the members group, a setup step makes an owner with a team and hands
 * back a function that adds people to it. Whether that owner is an administrator decides what
 * adding does: administrators may create accounts, while other owners get answers that do not
 * reveal whether an address has one.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../src/accounts/accounts.js';
import { setTimeout as sleep } from 'node:timers/promises';
import { passwordHashPool } from '../src/accounts/passwords.js';
import { setAdmin } from '../src/storage/accounts_repository.js';
import { writeTransaction } from '../src/sync/change_sequence.js';
import { backends, harness, mutation, password, type Harness } from './helpers.js';

/**
 * A wrong password and an unknown address are compared with this one body, so the two replies
 * cannot drift apart.
 */
const badCredentials = { error: 'The email address or password is incorrect.' };
const sessionEnded = { error: 'Your session has ended. Sign in again.' };

describe.each(backends)('accounts on the %s database', (_name, target) => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(await target());
    // The server's first account is its administrator; the tests' accounts come after it.
    await h.user('first');
  });
  // If the setup failed before the harness existed, there is nothing to close, hence the optional
  // call.
  afterAll(() => h?.close());

  // Failed sign-ins are counted per address as well as per email. The tests below leave five
  // failures on the default address, under the ten that block one; a test that fails more often
  // should pass an address of its own.
  const login = (email: string, pw: string, ip = '10.0.0.1') =>
    h.app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      remoteAddress: ip,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email, password: pw }),
    });

  // The account keeps the spelling it was created with: sign-in uses an upper-case, padded form,
  // yet the reply carries the mixed-case original.
  it('signs in with a trimmed, case-blind email and stores only digests', async () => {
    const email = `Coach-${randomUUID().slice(0, 6)}@Example.com`;
    const account = await createAccount(h.storage, email, 'Coach Carter', password);
    const response = await login(`  ${email.toUpperCase()} `, password);
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body.user).toEqual({ id: account.id, displayName: 'Coach Carter', email });
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Milliseconds divided by the length of a day. The expiry was set a moment before this clock
    // reading, so the result falls just short of 30; the lower bound leaves 0.1 day, or 2.4 hours,
    // of slack.
    const days = (Date.parse(body.expiresAt) - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(29.9);
    expect(days).toBeLessThanOrEqual(30);

    const sessions = await h.storage.query<{ token_hash: string }>(
      'SELECT token_hash FROM sessions WHERE user_id = $1',
      [account.id],
    );
    // The token handed to the client must not be found in the table as it is.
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
    // The wait is at most 600 seconds. The lower bound allows ten seconds between the failures and
    // this reply.
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(590);
    expect(Number(limited.headers['retry-after'])).toBeLessThanOrEqual(600);

    const ip = '10.2.0.1';
    // The other way round: ten different emails from one address, so that only the address's count
    // fills up.
    for (let i = 0; i < 10; i++) {
      expect((await login(`guess${i}-${randomUUID()}@x.io`, 'whatever12345', ip)).statusCode).toBe(
        401,
      );
    }
    const other = await h.user();
    expect((await login(other.email, password, ip)).statusCode).toBe(429);
    // The same account gets in from another address, which shows that the block above was on the
    // address and not on the email.
    expect((await login(other.email, password, '10.2.0.2')).statusCode).toBe(200);
  });

  it('ends a session at sign-out and refuses missing or unknown tokens', async () => {
    const { token } = await h.user();
    expect((await h.call('GET', '/v1/teams', { token })).statusCode).toBe(200);
    expect((await h.call('POST', '/v1/auth/logout', { token, raw: '' })).statusCode).toBe(204);
    // In turn: a token that was signed out, no token, another authorization scheme, and a token of
    // the right length that was never issued. All must get the same reply.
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
    // A wrong old password gives 403 rather than 401, since the session itself is still valid.
    const wrong = await h.call('POST', '/v1/auth/password', {
      token: user.token,
      body: { oldPassword: 'not my password', newPassword: 'a brand new password' },
    });
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json().error).toMatch(/\.$/);
    // The old password is right here, so the length of the new one is the sole reason for the
    // refusal.
    const short = await h.call('POST', '/v1/auth/password', {
      token: user.token,
      body: { oldPassword: password, newPassword: 'short' },
    });
    expect(short.statusCode).toBe(400);
    expect(short.json()).toEqual({ error: 'The password must have at least 12 characters.' });

    // This works with the original password, so neither refused attempt changed it.
    const changed = await h.call('POST', '/v1/auth/password', {
      token: user.token,
      body: { oldPassword: password, newPassword: 'a brand new password' },
    });
    expect(changed.statusCode).toBe(204);
    // The session that made the change stays signed in; the one opened beside it ends.
    expect((await h.call('GET', '/v1/teams', { token: user.token })).statusCode).toBe(200);
    expect((await h.call('GET', '/v1/teams', { token: other })).statusCode).toBe(401);
    expect((await login(user.email, password)).statusCode).toBe(401);
    expect((await login(user.email, 'a brand new password')).statusCode).toBe(200);
  });

  describe('members', () => {
    // The owner is an administrator unless a test says otherwise, because creating accounts
    // depends on it. Passing another harness runs the same steps on that server.
    const setup = async (options: { admin?: boolean; h?: Harness } = {}) => {
      const on = options.h ?? h;
      const owner = await on.user('owner', { admin: options.admin ?? true });
      const teamId = randomUUID();
      await on.call('POST', '/v1/sync', {
        token: owner.token,
        body: { mutations: [mutation('team', teamId, { name: 'A' })] },
      });
      // The token is a parameter, not always the owner's, so that tests can also try to add people
      // as somebody else.
      const add = (token: string, body: Record<string, unknown>) =>
        on.call('POST', `/v1/teams/${teamId}/members`, { token, body });
      return { owner, teamId, add };
    };
    const newEmail = () => `new-${randomUUID()}@example.com`;
    // The password is exactly 12 characters long, the shortest the server accepts. Each test
    // supplies the email.
    const create = { role: 'editor', displayName: 'Noor', password: 'twelve chars' };

    it('adds an existing account, changes its role, and keeps its name and password', async () => {
      const { owner, teamId, add } = await setup();
      const member = await h.user('Mia');
      // A padded, upper-case address still finds the account. Adding it a second time changes the
      // role and makes no second entry in the list.
      const added = await add(owner.token, {
        email: ` ${member.email.toUpperCase()}`,
        role: 'viewer',
      });
      expect(added.statusCode).toBe(200);
      await add(owner.token, { email: member.email, role: 'editor' });

      const list = await h.call('GET', `/v1/teams/${teamId}/members`, { token: member.token });
      // An account added by an administrator appears under its real name; when another owner adds
      // one, the tests further down expect an empty name.
      expect(list.json().members).toEqual([
        { id: owner.id, email: owner.email, role: 'owner', displayName: expect.any(String) },
        { id: member.id, email: member.email, role: 'editor', displayName: 'Mia' },
      ]);
      expect((await login(member.email, password)).statusCode).toBe(200);
      expect((await h.call('GET', '/v1/teams', { token: member.token })).json()).toEqual({
        teams: [{ id: teamId, role: 'editor' }],
      });
    });

    it('tells an owner who creates an account for a taken address, and ignores no password', async () => {
      const { owner, teamId, add } = await setup();
      const squatter = await h.user('Squatter');
      // Adding the account silently would leave the owner believing that the password given here
      // took effect, so the request must fail as a whole: no new member and no changed password.
      const refused = await add(owner.token, {
        email: squatter.email.toUpperCase(),
        role: 'editor',
        displayName: 'Club Coach',
        password: "the owner's password",
      });
      expect(refused.statusCode).toBe(409);
      expect(refused.json()).toEqual({
        error:
          'An account already uses this email address. Turn off Create a new account to add it.',
      });
      const list = await h.call('GET', `/v1/teams/${teamId}/members`, { token: owner.token });
      expect(list.json().members.map((m: { id: string }) => m.id)).toEqual([owner.id]);
      expect((await login(squatter.email, "the owner's password")).statusCode).toBe(401);
    });

    it('hashes the passwords of new accounts before taking the write lock', async () => {
      const { owner, add } = await setup();
      // More than the hash pool runs at once: their hashes take turns.
      const creations = Array.from({ length: 8 }, () =>
        add(owner.token, { ...create, email: newEmail() }),
      );
      // Without this wait the transaction could run before the first hash has begun and read a
      // count of zero.
      while (passwordHashPool().busy === 0) await sleep(1);
      // Every writer (every push) takes this lock; it is free while the hashes run.
      const hashingMeanwhile = await writeTransaction(
        h.storage,
        async () => passwordHashPool().busy,
      );
      expect(hashingMeanwhile).toBeGreaterThan(0);
      expect((await Promise.all(creations)).map((a) => a.statusCode)).toEqual(
        Array<number>(8).fill(200),
      );
    });

    it('creates an unknown account only with a name and a long enough password', async () => {
      const { owner, add } = await setup();
      const email = newEmail();
      // With neither name nor password this is a request to add an existing account, which fails
      // for an administrator when there is none.
      const missing = await add(owner.token, { email, role: 'editor' });
      expect(missing.statusCode).toBe(404);
      expect(missing.json()).toEqual({
        error: 'No account uses this email address. Turn on Create a new account to add one.',
      });
      const short = await add(owner.token, { ...create, email, password: 'short' });
      expect(short.statusCode).toBe(400);
      // A password alone already makes it a request to create an account, so the missing name is
      // what gets reported.
      const nameless = await add(owner.token, { email, role: 'editor', password: 'twelve chars' });
      expect(nameless.json()).toEqual({ error: 'Enter a name for the account.' });
      // The same address still works after three refusals, so none of them left an account behind.
      expect((await add(owner.token, { ...create, email })).statusCode).toBe(200);
      expect((await login(email, 'twelve chars')).statusCode).toBe(200);
    });

    it('lets only administrators create accounts by default, telling nothing of the address', async () => {
      const { owner, add } = await setup({ admin: false });
      const existing = await h.user('Known');
      const refusal = {
        error:
          "Only the team server's administrators can create accounts. Ask one to create this account, then add it with Create a new account turned off.",
      };
      // A new address and a taken one must get the same refusal; a 409 for the taken one would
      // give it away.
      for (const email of [newEmail(), existing.email]) {
        const refused = await add(owner.token, { ...create, email });
        expect(refused.statusCode).toBe(403);
        expect(refused.json()).toEqual(refusal);
      }
      const email = newEmail();
      // The address has no account, yet an owner who is no administrator gets 200, where an
      // administrator gets 404. The failed sign-in after it shows that no account was created.
      expect((await add(owner.token, { email, role: 'editor' })).statusCode).toBe(200);
      expect((await login(email, create.password)).statusCode).toBe(401);

      // An administrator marks the owner (tallix-server user admin).
      await setAdmin(h.storage, owner.id, true);
      // The token is the one from before the change, so the new right applies without another
      // sign-in. The address was already added above, and that does not stop the account from
      // being created.
      expect((await add(owner.token, { ...create, email })).statusCode).toBe(200);
      expect((await login(email, create.password)).statusCode).toBe(200);
    });

    it('limits the addresses an owner who is no administrator adds, with an account or without', async () => {
      const { owner, add } = await setup({ admin: false });
      const known = await Promise.all([1, 2, 3, 4, 5].map(() => h.user()));
      // Fifty additions pass. At 0, 10, 20, 30 and 40 the address is one of the five known
      // accounts, the other 45 times a new one, so both kinds must count towards the limit.
      for (let i = 0; i < 50; i++) {
        const email = i % 10 === 0 ? known[i / 10]?.email : newEmail();
        expect((await add(owner.token, { email, role: 'viewer' })).statusCode).toBe(200);
      }
      // The second address is already a member, so even a change of role is refused once the limit
      // is reached.
      for (const email of [newEmail(), known[0]!.email]) {
        const limited = await add(owner.token, { email, role: 'editor' });
        expect(limited.statusCode).toBe(429);
        expect(limited.json()).toEqual({
          error: 'You have added too many email addresses in the last hour. Try again later.',
        });
        // The wait is nearly the full hour of 3600 seconds; the bound leaves 100 seconds for the
        // additions to run.
        expect(Number(limited.headers['retry-after'])).toBeGreaterThan(3500);
      }
    });

    it('answers an owner who is no administrator alike whether or not an address has an account', async () => {
      const { owner, teamId, add } = await setup({ admin: false });
      const known = await h.user('Known');
      const unknown = newEmail();
      // Reads the last position the change counter has given out. If the two cases used up
      // different numbers of positions, that alone would tell them apart.
      const sequenceEnd = async () =>
        Number(
          (await h.storage.query<{ last: string }>('SELECT last FROM change_counter'))[0]?.last,
        );
      const answers = [];
      // Upper case and a leading space make the typed address differ from the stored one. The
      // reply must echo what was typed, since the stored spelling would reveal the account.
      for (const email of [` ${known.email.toUpperCase()}`, ` ${unknown.toUpperCase()}`]) {
        const before = await sequenceEnd();
        const added = await add(owner.token, { email, role: 'editor' });
        answers.push({
          status: added.statusCode,
          keys: Object.keys(added.json().member),
          displayName: added.json().member.displayName,
          email: added.json().member.email === email.trim(),
          positions: (await sequenceEnd()) - before,
        });
      }
      // The name is empty even for the account called Known, because showing it would prove that
      // the account exists.
      expect(answers[0]).toEqual({
        status: 200,
        keys: ['id', 'email', 'role', 'displayName'],
        displayName: '',
        email: true,
        positions: 1,
      });
      expect(answers[1]).toEqual(answers[0]);
      const listed = async () =>
        (await h.call('GET', `/v1/teams/${teamId}/members`, { token: owner.token })).json()
          .members as { id: string; email: string; role: string; displayName: string }[];
      const members = await listed();
      // The owner comes first and is left out. The expected pair is sorted without regard to case,
      // as the list follows the addresses and not the order in which they were added.
      expect(
        members.slice(1).map(({ email, role, displayName }) => [email, role, displayName]),
      ).toEqual(
        [known.email.toUpperCase(), unknown.toUpperCase()]
          .sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()))
          .map((email) => [email, 'editor', '']),
      );

      // The account that exists is in the team at once, and may leave it.
      expect((await h.call('GET', '/v1/teams', { token: known.token })).json().teams).toEqual([
        { id: teamId, role: 'editor' },
      ]);
      // The address without one joins once an account with it signs in.
      await createAccount(h.storage, unknown, 'Newcomer', password);
      const newcomer = (await login(unknown, password)).json();
      expect(
        (await h.call('GET', '/v1/teams', { token: newcomer.token as string })).json().teams,
      ).toEqual([{ id: teamId, role: 'editor' }]);
      const after = await listed();
      expect(after.map((m) => m.id)).toContain(newcomer.user.id);
      // Joining does not fill in the name: the owner still sees it empty.
      expect(after.find((m) => m.id === newcomer.user.id)?.displayName).toBe('');
      // Signing in again, with the invitation already turned into a membership, must work as
      // usual.
      expect((await login(unknown, password)).statusCode).toBe(200);
    });

    it('lets the owner withdraw an invitation and change its role before anyone joins', async () => {
      const { owner, teamId, add } = await setup({ admin: false });
      const email = newEmail();
      const first = (await add(owner.token, { email, role: 'viewer' })).json().member;
      const again = (await add(owner.token, { email, role: 'editor' })).json().member;
      // Inviting the same address again keeps the entry and its id; just the role differs.
      expect(again).toEqual({ ...first, role: 'editor' });
      const roles = async () =>
        (await h.call('GET', `/v1/teams/${teamId}/members`, { token: owner.token }))
          .json()
          .members.map((m: { id: string; role: string }) => [m.id, m.role]);
      expect(await roles()).toEqual([
        [owner.id, 'owner'],
        [first.id, 'editor'],
      ]);
      // An invitation is withdrawn through the same route as a member, by the id it was listed
      // with.
      const withdraw = (token: string) =>
        h.call('DELETE', `/v1/teams/${teamId}/members/${first.id}`, { token });
      const outsider = await h.user();
      // The order matters: the outsider is refused while the invitation still exists, the owner
      // then removes it, and a second attempt finds nothing.
      expect((await withdraw(outsider.token)).statusCode).toBe(403);
      expect((await withdraw(owner.token)).statusCode).toBe(204);
      expect((await withdraw(owner.token)).statusCode).toBe(404);
      expect(await roles()).toEqual([[owner.id, 'owner']]);
      // An account created later with that address must not join through the withdrawn invitation.
      await createAccount(h.storage, email, 'Late', password);
      const late = (await login(email, password)).json().token as string;
      expect((await h.call('GET', '/v1/teams', { token: late })).json().teams).toEqual([]);
    });

    it('lets owners create accounts when the setting allows it, a few an hour each', async () => {
      // The setting is given when a harness is built, so this test needs a server and database
      // target of its own.
      const owners = await harness(await target(), {
        accountCreation: { creators: 'owners', perHour: 3 },
      });
      try {
        // Takes the administrator's place that goes to a server's first account, so the owner made
        // next is an ordinary one.
        await owners.user('first');
        const { owner, add } = await setup({ admin: false, h: owners });
        // Sent at once, they cannot all pass the count before one is written.
        const answers = await Promise.all(
          Array.from({ length: 5 }, () => add(owner.token, { ...create, email: newEmail() })),
        );
        // With three allowed an hour, exactly three of the five pass. Which ones do is not fixed,
        // hence the sorting.
        expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 429, 429]);
        const limited = answers.find((a) => a.statusCode === 429)!;
        expect(limited.json()).toEqual({
          error: 'You have created too many accounts in the last hour. Try again later.',
        });
        const wait = Number(limited.headers['retry-after']);
        expect(wait).toBeGreaterThan(3500);
        expect(wait).toBeLessThanOrEqual(3600);
        // The limit is the creator's own.
        const other = await setup({ admin: false, h: owners });
        expect(
          (await other.add(other.owner.token, { ...create, email: newEmail() })).statusCode,
        ).toBe(200);
      } finally {
        // The shared cleanup knows only the common harness, so this one is closed here even when a
        // check fails.
        await owners.close();
      }
    });

    it('lets only the owner add members and keeps the owner an owner', async () => {
      const { owner, teamId, add } = await setup();
      const editor = await h.user();
      const outsider = await h.user();
      await add(owner.token, { email: editor.email, role: 'editor' });
      // An editor of the team and someone outside it get the same refusal.
      for (const token of [editor.token, outsider.token]) {
        const refused = await add(token, { email: outsider.email, role: 'viewer' });
        expect(refused.statusCode).toBe(403);
        expect(refused.json()).toEqual({ error: 'Only the team owner can add members.' });
      }
      // The owner may add members, so this is a bad request and not a forbidden one. Accepting it
      // would leave the team without an owner.
      const own = await add(owner.token, { email: owner.email, role: 'viewer' });
      expect(own.statusCode).toBe(400);
      expect(
        (await h.call('GET', `/v1/teams/${teamId}/members`, { token: outsider.token })).statusCode,
      ).toBe(403);
      // Ownership cannot be handed out by adding a member.
      expect((await add(owner.token, { email: editor.email, role: 'owner' })).statusCode).toBe(400);
    });

    it('lists deleted teams too', async () => {
      const { owner, teamId } = await setup();
      // A deletion is a push of the record marked as deleted, based on version 1, which the push
      // in the setup created. The owner's membership outlasts it.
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
