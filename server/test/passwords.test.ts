/*
 * Covers password checks from the sign-in and password-change routes down to the stored hash: how
 * many guesses are judged before a limit closes, what a refused caller is told, which new
 * passwords are accepted, and how older hashes are verified and replaced. The first suite runs on
 * each back end with one server for all its tests, so failures counted in one test are still there
 * in the next; fresh accounts and varied client addresses keep them apart. The other two suites
 * check the hash functions directly, and the limits when two servers share a database.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../src/accounts/accounts.js';
import { currentParams, hashPassword, verifyPassword } from '../src/accounts/passwords.js';
import { buildTeamServer } from '../src/team_server.js';
import { backends, freshPostgres, harness, password, type Harness } from './helpers.js';

/**
 * A new address on each call, so the failures counted for an email start from none.
 */
const email = () => `limit-${randomUUID().slice(0, 8)}@example.com`;

describe.each(backends)('password checks on the %s database', (_name, target) => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(await target());
  });
  afterAll(() => h?.close());

  // `remoteAddress` sets the client address the server sees, which lets a test choose whether its
  // requests share a per-address limit.
  const post = (url: string, body: unknown, ip: string, token?: string) =>
    h.app.inject({
      method: 'POST',
      url,
      remoteAddress: ip,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      payload: JSON.stringify(body),
    });
  const login = (address: string, pw: string, ip: string) =>
    post('/v1/auth/login', { email: address, password: pw }, ip);
  // Tallies answers by status: 401, 200, 401 becomes { 200: 1, 401: 2 }. A status that did not
  // occur has no key, hence the `?? 0` where counts are read.
  const statuses = (responses: { statusCode: number }[]) =>
    responses.reduce<Record<number, number>>((count, r) => {
      count[r.statusCode] = (count[r.statusCode] ?? 0) + 1;
      return count;
    }, {});

  it('checks at most ten passwords of one email, however many arrive at once', async () => {
    const address = email();
    await createAccount(h.storage, address, 'Target', password);
    // Each attempt has its own client address, so only the limit on the email can stop them.
    // Number 25 carries the right password and may be judged or refused, depending on when its
    // turn comes.
    const attempts = Array.from({ length: 40 }, (_, i) =>
      login(address, i === 25 ? password : `wrong password ${i}`, `10.40.${i}.1`),
    );
    const count = statuses(await Promise.all(attempts));
    // Every check that ran was a reserved one: ten at most, the rest refused
    // unchecked, as limited or, on a machine slow to hash, as busy.
    expect((count[401] ?? 0) + (count[200] ?? 0)).toBeLessThanOrEqual(11);
    expect(count[401] ?? 0).toBeLessThanOrEqual(10);
    // The other side of the bound above: of 40 attempts at most 11 were judged, so at least 29
    // were refused.
    expect((count[429] ?? 0) + (count[503] ?? 0)).toBeGreaterThanOrEqual(29);
    expect(Object.keys(count).sort()).not.toContain('500');
    // And the email stays limited afterwards.
    expect((await login(address, password, '10.41.0.1')).statusCode).toBe(429);
  });

  it('checks at most ten passwords from one address at once', async () => {
    // Here each attempt names a different email and shares the address, so the address limit alone
    // is at work. No such account exists, so the ten that are judged get 401.
    const attempts = Array.from({ length: 30 }, () => login(email(), password, '10.42.0.1'));
    const count = statuses(await Promise.all(attempts));
    expect(count).toEqual({ 401: 10, 429: 20 });
  });

  it('lets twenty devices behind one address sign in to one account at once', async () => {
    const user = await h.user();
    // Twenty is twice the number of wrong passwords allowed from one address, so right ones
    // arriving together must not use that allowance up.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => login(user.email, password, '10.46.0.1')),
    );
    expect(statuses(answers)).toEqual({ 200: 20 });
  });

  it('tells a limited sign-in how long it really has to wait', async () => {
    const address = email();
    for (let i = 0; i < 10; i++) {
      // One after another and each from its own address: ten failures for the email, one for each
      // address.
      expect((await login(address, 'wrong password!!', `10.47.${i}.1`)).statusCode).toBe(401);
    }
    // As if the failures were made four minutes ago.
    await h.storage.query(
      `UPDATE login_failures SET at = now() - interval '4 minutes' WHERE key = $1`,
      [`email:${address}`],
    );
    const limited = await login(address, password, '10.47.99.1');
    expect(limited.statusCode).toBe(429);
    const wait = Number(limited.headers['retry-after']);
    // The limit looks back ten minutes. Failures four minutes old leave 600 - 240 = 360 seconds,
    // and the lower bound allows ten seconds for the test itself to run.
    expect(wait).toBeGreaterThan(350);
    expect(wait).toBeLessThanOrEqual(360);
  });

  it('takes back the reservation of a right password', async () => {
    const user = await h.user();
    // Fifteen passes the limit of ten: if a right password kept its reservation, the eleventh
    // sign-in would get 429.
    for (let i = 0; i < 15; i++) {
      expect((await login(user.email, password, '10.43.0.1')).statusCode).toBe(200);
    }
  });

  it('limits wrong current passwords per account and per address', async () => {
    const user = await h.user();
    const change = (oldPassword: string, ip: string, token = user.token) =>
      post('/v1/auth/password', { oldPassword, newPassword: 'another long password' }, ip, token);
    // The address changes with each try, so it is the account's own count that reaches ten.
    for (let i = 0; i < 10; i++) {
      expect((await change('not my password', `10.44.${i}.1`)).statusCode).toBe(403);
    }
    // Even the right current password is refused now, because the limit is applied before the
    // password is judged.
    const limited = await change(password, '10.44.99.1');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({
      error: 'Too many wrong current passwords. Wait 10 minutes and try again.',
    });
    // The failures are only moments old, so nearly the whole ten minutes remain.
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(590);
    expect(Number(limited.headers['retry-after'])).toBeLessThanOrEqual(600);

    // Ten wrong guesses from one address, spread over accounts, close that address.
    const ip = '10.45.0.1';
    // Two accounts take turns, five wrong tries each. Neither comes near its own limit, while the
    // address reaches ten.
    const others = [await h.user(), await h.user()];
    for (let i = 0; i < 10; i++) {
      expect((await change('not my password', ip, others[i % 2]!.token)).statusCode).toBe(403);
    }
    // An account with no failures is refused from the closed address and accepted from another,
    // which shows that the address was the reason.
    const third = await h.user();
    expect((await change(password, ip, third.token)).statusCode).toBe(429);
    expect((await change(password, '10.45.0.2', third.token)).statusCode).toBe(204);
  });

  it('applies the password rule to every new password', async () => {
    const user = await h.user();
    // The six emoji are 12 UTF-16 units long, so a check on `length` would let them pass: the rule
    // has to count code points. The twelve spaces are long enough and fail only the second rule.
    const cases: [string, string][] = [
      ['🏒🥅🏒🥅🏒🥅', 'The password must have at least 12 characters.'],
      [' '.repeat(12), 'The password must not be only spaces.'],
      [
        'a long enough\tpassword',
        'The password must not contain control characters such as tabs or line breaks.',
      ],
    ];
    for (const [newPassword, error] of cases) {
      const response = await post(
        '/v1/auth/password',
        { oldPassword: password, newPassword },
        '10.46.0.1',
        user.token,
      );
      // The second argument labels a failure with the password in question; JSON.stringify makes
      // spaces and tabs visible in it.
      expect(response.statusCode, JSON.stringify(newPassword)).toBe(400);
      expect(response.json()).toEqual({ error });
      // The same rule, with the same sentence, must hold where an account is created without a
      // request.
      await expect(createAccount(h.storage, email(), 'New', newPassword)).rejects.toThrow(error);
    }
    // Twelve emoji, exactly the minimum when counted as code points.
    const emoji = '🏒🥅'.repeat(6);
    expect(
      (
        await post(
          '/v1/auth/password',
          { oldPassword: password, newPassword: emoji },
          '10.46.0.1',
          user.token,
        )
      ).statusCode,
    ).toBe(204);
    expect((await login(user.email, emoji, '10.46.0.2')).statusCode).toBe(200);
  });

  it('never signs in a password with NULs added', async () => {
    const user = await h.user();
    // scrypt feeds the password to HMAC as its key, and HMAC pads a short key with zero bytes. A
    // short password with NULs added would therefore give the same hash as the password alone, so
    // it has to be refused before hashing.
    for (const wrong of [`${password}\u0000`, `${password}\u0000\u0000\u0000`]) {
      const response = await login(user.email, wrong, '10.47.0.1');
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: '"password" must not contain a NUL character.' });
      // Nor does one reach the hash by another way in.
      expect(await verifyPassword(wrong, await hashPassword(password))).toBe(false);
    }
    const change = await post(
      '/v1/auth/password',
      { oldPassword: password, newPassword: `${password}\u0000` },
      '10.47.0.2',
      user.token,
    );
    expect(change.statusCode).toBe(400);
    expect(change.json()).toEqual({ error: '"newPassword" must not contain a NUL character.' });
    expect((await login(user.email, password, '10.47.0.1')).statusCode).toBe(200);
  });

  it('makes an older hash again with current parameters at the next sign-in', async () => {
    const address = email();
    const account = await createAccount(h.storage, address, 'Old', password);
    // What every account held before: N = 16384.
    const old = await hashPassword(password, { N: 2 ** 14, r: 8, p: 1 });
    await h.storage.query('UPDATE users SET password_hash = $2 WHERE id = $1', [account.id, old]);
    const stored = async () => {
      const [user] = await h.storage.query<{ password_hash: string }>(
        'SELECT password_hash FROM users WHERE id = $1',
        [account.id],
      );
      if (!user) throw new Error('The account is gone.');
      return user.password_hash;
    };

    const saved = process.env.TALLIX_SCRYPT_N;
    // With the variable gone the default N of 131072 applies, which makes the stored hash, with N
    // at 16384, an old one.
    delete process.env.TALLIX_SCRYPT_N;
    try {
      expect((await login(address, 'a wrong password', '10.48.0.1')).statusCode).toBe(401);
      // A wrong password must leave the hash alone: a new one can only be made from the right
      // password, which the server sees at a successful sign-in.
      expect(await stored()).toBe(old);
      expect((await login(address, password, '10.48.0.1')).statusCode).toBe(200);
      const upgraded = await stored();
      expect(upgraded).toMatch(/^scrypt\$131072\$8\$1\$/);
      expect((await login(address, password, '10.48.0.1')).statusCode).toBe(200);
      // The hash now has the current parameters, so a further sign-in does not rewrite it.
      expect(await stored()).toBe(upgraded);
    } finally {
      process.env.TALLIX_SCRYPT_N = saved;
    }
  });
});

describe('password hashes', () => {
  it('default to N = 2^17, r = 8, p = 1 and refuse a lower setting', () => {
    expect(currentParams({})).toEqual({ N: 131072, r: 8, p: 1 });
    expect(currentParams({ TALLIX_SCRYPT_N: '16384' }).N).toBe(16384);
    // 8192 is a power of two but too low, 100000 is high enough but not a power of two, and "x" is
    // not a number. All three meet the same error.
    for (const value of ['8192', '100000', 'x'])
      expect(() => currentParams({ TALLIX_SCRYPT_N: value })).toThrow(/power of two/);
  });

  it('keep verifying hashes of every stored form', async () => {
    // Made by the first release: N = 16384, r = 8, p = 1, 32-byte key.
    const first =
      'scrypt$16384$8$1$IMtO69zPfaC0VF_dJgu0Mw$zCgJlwGh3XxvSeufIBLycywtisnyejz-3XF6Jznb--k';
    expect(await verifyPassword('a long enough password', first)).toBe(true);
    expect(await verifyPassword('a long enough passworD', first)).toBe(false);
    // A stored value that cannot be used must give false, not throw. The third asks for N = 2^30
    // with r = 8, which would take 128 * N * r bytes, a whole tebibyte; the last has one field too
    // many.
    for (const broken of ['', 'bcrypt$x', 'scrypt$1073741824$8$1$AAAA$AAAA', `${first}$x`])
      expect(await verifyPassword('a long enough password', broken)).toBe(false);
  });
});

describe('sign-in limits over one PostgreSQL shared by two servers', () => {
  it('check at most ten passwords of one email between them', async () => {
    const storage = await freshPostgres();
    // Two servers in one process with the database in common. A count kept in each server's memory
    // would let through ten guesses apiece, twenty in all.
    const servers = [
      await buildTeamServer({ storage }),
      await buildTeamServer({ storage }),
    ] as const;
    try {
      const address = email();
      await createAccount(servers[0].storage, address, 'Shared', password);
      // Even attempts go to the first server and odd ones to the second, twenty each, all from
      // different addresses.
      const responses = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          servers[i % 2]!.app.inject({
            method: 'POST',
            url: '/v1/auth/login',
            remoteAddress: `10.50.${i}.1`,
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify({ email: address, password: `wrong password ${i}` }),
          }),
        ),
      );
      const failed = responses.filter((r) => r.statusCode === 401).length;
      expect(failed).toBe(10);
      expect(responses.filter((r) => r.statusCode === 429).length).toBe(30);
    } finally {
      await Promise.all(servers.map((s) => s.app.close()));
    }
  });
});
