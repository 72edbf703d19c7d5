/*
 * Runs the administrator command line as a child process on a PostgreSQL database that a server
 * built in this test process has open at the same time. The server is driven through injected
 * requests, and the commands reach the same database through DATABASE_URL. The test locks an
 * account out on the server, lifts the limit from the command line, then signs in on that same
 * server, so the unlock has to reach a server that keeps running.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAccount } from '../src/accounts/accounts.js';
import { buildTeamServer } from '../src/team_server.js';
import { freshPostgres, password } from './helpers.js';

const bin = path.resolve(import.meta.dirname, '..', 'bin', 'tallix-server.js');

/**
 * Resolves on exit whatever the exit code, so each caller has to check `code` itself. Standard
 * input is ignored, so a command that reads it finds its end instead of waiting.
 */
function run(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, [bin, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, stdout, stderr })),
  );
}

describe('the administrator command line on PostgreSQL, beside a running server', () => {
  it('lists the accounts and lifts a lock-out of repeated wrong passwords', async () => {
    const target = await freshPostgres();
    const env = { DATABASE_URL: target.databaseUrl };
    const { app, storage } = await buildTeamServer({ storage: target });
    try {
      await createAccount(storage, 'Locked@Example.com', 'Locked Out', password);
      await createAccount(storage, 'other@example.com', 'Other', password);
      // From many addresses, so that only the account's own limit is reached.
      const login = (secret: string, i: number) =>
        app.inject({
          method: 'POST',
          url: '/v1/auth/login',
          remoteAddress: `198.51.100.${i}`,
          payload: { email: 'locked@example.com', password: secret },
        });
      // Addresses .0 to .9 each fail once and still get 401. The eleventh attempt has the right
      // password and comes from .50, so its 429 can only come from the count kept for the account.
      for (let i = 0; i < 10; i++) {
        expect((await login('a wrong password here', i)).statusCode).toBe(401);
      }
      expect((await login(password, 50)).statusCode).toBe(429);

      const listed = await run(['user', 'list'], env);
      expect(listed.code).toBe(0);
      // Addresses are listed as they were typed at creation, and only the account created first
      // carries the administrator field.
      expect(listed.stdout).toBe(
        'Locked@Example.com\tLocked Out\tadministrator\nother@example.com\tOther\n',
      );

      // A third spelling of the address: lookup ignores case, while the message quotes the stored
      // spelling.
      const unlocked = await run(['user', 'unlock', '--email', 'LOCKED@example.com'], env);
      expect(unlocked).toMatchObject({ code: 0, stdout: '' });
      expect(unlocked.stderr).toContain('Lifted the sign-in limit of Locked@Example.com.');
      expect((await login(password, 51)).statusCode).toBe(200);

      const unknown = await run(['user', 'unlock', '--email', 'nobody@example.com'], env);
      expect(unknown.code).toBe(1);
      expect(unknown.stderr).toBe('No account uses the email address nobody@example.com.\n');
    } finally {
      await app.close();
    }
  });
});
