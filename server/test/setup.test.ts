/*
 * Exercises the making of a team server's first account through `POST /v1/setup`: on each database
 * back end, across two servers sharing one PostgreSQL, and in a spawned server process. In the
 * first two groups `newSetupToken` makes the token directly, while the last reads it from the link
 * the process prints. The `setup` helper or `fetch` then posts it. The replies follow one order: a
 * bad token gets 403 while there is no account, and once there is one even an unexpired token gets
 * 404.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../src/accounts/accounts.js';
import { newSetupToken } from '../src/routes/setup.js';
import { buildTeamServer } from '../src/team_server.js';
import { backends, freshPostgres, password } from './helpers.js';
import type { FastifyInstance } from 'fastify';
import type { Storage } from '../src/storage/storage.js';

const refused = {
  error:
    'This setup link is not valid or has expired. Use the link the server printed at its last start.',
};
const done = { error: 'This team server already has an account. Sign in instead.' };

/**
 * Posts one setup request. The `ip` parameter matters because attempts are limited by address: a
 * test that makes many of them, or must not be held back by others, passes its own.
 */
function setup(app: FastifyInstance, token: string, email = 'owner@example.com', ip = '10.60.0.1') {
  return app.inject({
    method: 'POST',
    url: '/v1/setup',
    remoteAddress: ip,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ token, email, displayName: 'Olivia Owner', password }),
  });
}

describe.each(backends)(
  'the first account from the browser on the %s database',
  (_name, target) => {
    let app: FastifyInstance;
    let storage: Storage;
    afterEach(async () => {
      await app?.close();
    });
    // Each test starts from here because it needs a database without accounts: once one exists,
    // `newSetupToken` gives undefined and the `!` after it would hide that until the request
    // fails.
    const fresh = async () => {
      ({ app, storage } = await buildTeamServer({ storage: await target() }));
    };

    it('takes the token once, signs the owner in, and refuses it afterwards', async () => {
      await fresh();
      const token = (await newSetupToken(storage))!;
      // 43 characters is the length of 32 bytes in base64url without padding. The alphabet needs
      // no escaping in the fragment of a link.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const [stored] = await storage.query<{ token_hash: string }>(
        'SELECT token_hash FROM setup_tokens',
      );
      // The table must not hold the token in clear, or anyone able to read the database could open
      // the setup link.
      expect(stored?.token_hash).not.toContain(token);

      // Has the length and alphabet of a real token, so only its value is wrong. The real token
      // still works right after, so a failed guess does not use it up.
      expect((await setup(app, 'x'.repeat(43))).json()).toEqual(refused);
      const made = await setup(app, token);
      expect(made.statusCode).toBe(200);
      const body = made.json();
      expect(body.user).toEqual({
        id: expect.any(String),
        displayName: 'Olivia Owner',
        email: 'owner@example.com',
      });
      // The token in the reply must be a working session, so the owner need not sign in separately
      // after setup.
      const teams = await app.inject({
        method: 'GET',
        url: '/v1/teams',
        headers: { authorization: `Bearer ${body.token}` },
      });
      expect(teams.statusCode).toBe(200);

      const again = await setup(app, token, 'second@example.com');
      expect(again.statusCode).toBe(404);
      expect(again.json()).toEqual(done);
      // With an account present no further token is made, and none may stay behind in the table.
      expect(await newSetupToken(storage)).toBeUndefined();
      expect(await storage.query('SELECT * FROM setup_tokens')).toEqual([]);
    });

    it('refuses a token after 24 hours and after an account was made another way', async () => {
      await fresh();
      const old = (await newSetupToken(storage))!;
      const current = (await newSetupToken(storage))!;
      // Moves the expiry of every token but the one expiring last into the past, instead of
      // waiting a day. That leaves `old` expired and `current`, made after it, still valid for the
      // second half of the test.
      await storage.query(
        `UPDATE setup_tokens SET expires_at = now() - interval '1 second' WHERE token_hash <> (
         SELECT token_hash FROM setup_tokens ORDER BY expires_at DESC LIMIT 1)`,
      );
      const expired = await setup(app, old);
      expect(expired.statusCode).toBe(403);
      expect(expired.json()).toEqual(refused);

      await createAccount(storage, 'cli@example.com', 'From the command line', password);
      // `current` has not expired, so the refusal here comes from the account alone, although that
      // account was not made with a token.
      const late = await setup(app, current);
      expect(late.statusCode).toBe(404);
      expect(late.json()).toEqual(done);
    });

    it('makes one account of two setups at once', async () => {
      await fresh();
      const token = (await newSetupToken(storage))!;
      // Different emails and addresses rule out a duplicate email or the attempt limit as the
      // reason for the refusal. Either request may win, hence the sorting of the status codes.
      const answers = await Promise.all([
        setup(app, token, 'first@example.com', '10.61.0.1'),
        setup(app, token, 'second@example.com', '10.61.0.2'),
      ]);
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 404]);
      const users = await storage.query('SELECT email FROM users');
      expect(users).toHaveLength(1);
    });

    it('applies the password rule and the sign-in limit', async () => {
      await fresh();
      const token = (await newSetupToken(storage))!;
      // Sent without a `remoteAddress`, so this attempt does not count against the addresses used
      // below. A refused password must not spend the token either, as the last request of this
      // test still succeeds with it.
      const weak = await app.inject({
        method: 'POST',
        url: '/v1/setup',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({
          token,
          email: 'o@example.com',
          displayName: 'O',
          password: ' '.repeat(12),
        }),
      });
      expect(weak.statusCode).toBe(400);
      expect(weak.json()).toEqual({ error: 'The password must not be only spaces.' });
      // Ten wrong guesses from one address each get 403, and the eleventh request gets 429 even
      // with the right token. Every request uses another email, so it is the address that is
      // counted. The same token and email then succeed from a second address.
      for (let i = 0; i < 10; i++) {
        expect((await setup(app, `guess-${i}`, `g${i}@example.com`, '10.62.0.1')).statusCode).toBe(
          403,
        );
      }
      const limited = await setup(app, token, 'o@example.com', '10.62.0.1');
      expect(limited.statusCode).toBe(429);
      expect((await setup(app, token, 'o@example.com', '10.62.0.2')).statusCode).toBe(200);
    });
  },
);

describe('setup over one PostgreSQL shared by two servers', () => {
  it('takes a token made by one process at the other', async () => {
    const storage = await freshPostgres();
    const servers = [
      await buildTeamServer({ storage }),
      await buildTeamServer({ storage }),
    ] as const;
    try {
      const token = (await newSetupToken(servers[0].storage))!;
      expect((await setup(servers[1].app, token)).statusCode).toBe(200);
      // The server that made the token must see the account created through the other one, so the
      // answer has to come from the shared database and not from its own memory.
      expect((await setup(servers[0].app, token)).statusCode).toBe(404);
    } finally {
      await Promise.all(servers.map((s) => s.app.close()));
    }
  });
});

describe('tallix-server serve without an account', () => {
  const bin = path.resolve(import.meta.dirname, '..', 'bin', 'tallix-server.js');
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tallix-setup-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('prints a link with a one-time token that never reaches its log', async () => {
    if (!existsSync(path.resolve(import.meta.dirname, '..', 'dist', 'cli.js'))) {
      throw new Error('The server is not built: run "npx tsc -b server" first.');
    }
    const child = spawn(process.execPath, [bin, 'serve'], {
      env: { ...process.env, PORT: '0', TALLIX_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let standardError = '';
    child.stderr.on('data', (chunk: Buffer) => (standardError += chunk.toString()));
    // Registered before anything is awaited, so an early exit is not missed. It serves twice: to
    // fail the wait for the link and, after SIGTERM, to wait for the end.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      const [url, token] = await new Promise<[string, string]>((resolve, reject) => {
        const onData = (chunk: Buffer) => {
          output += chunk.toString();
          // Output arrives in arbitrary chunks, so the whole text so far is searched each time.
          // The `m` flag lets `^` and `$` match at a line within it, and the closing words ensure
          // that the token is complete.
          const match =
            /^Open (http:\/\/localhost:\d+)\/#setup=([A-Za-z0-9_-]{43}) to create the first account\.$/m.exec(
              output,
            );
          if (match) resolve([match[1]!, match[2]!]);
        };
        child.stdout.on('data', onData);
        child.stderr.on('data', onData);
        void exited.then(() => reject(new Error(`serve exited early:\n${output}`)));
      });
      const response = await fetch(`${url}/v1/setup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token, email: 'owner@example.com', displayName: 'Owner', password }),
      });
      expect(response.status).toBe(200);
      const again = await fetch(`${url}/v1/setup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token, email: 'other@example.com', displayName: 'Other', password }),
      });
      expect(again.status).toBe(404);
      child.kill('SIGTERM');
      await exited;
      // `output` joins both streams, so exactly one line in the two together may contain the
      // token. As the next check finds that line on standard error, it cannot be on standard
      // output as well.
      const lines = output.split('\n').filter((line) => line.includes(token));
      expect(lines).toEqual([`Open ${url}/#setup=${token} to create the first account.`]);
      // On standard error, apart from the request log a service manager keeps.
      expect(standardError).toContain(lines[0]);
      // The log has its request lines, without the token.
      expect(output).toMatch(/"path":"\/v1\/setup","status":200/);
    } finally {
      // Ends the process when a check failed before SIGTERM was sent; after a normal exit it does
      // nothing.
      child.kill('SIGKILL');
    }
  });
});
