import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findAccount } from '../src/accounts/accounts.js';
import { controlSocketPath } from '../src/control_socket.js';
import { openStorage, restoreDataDir } from '../src/storage/back_ends.js';
import { password } from './helpers.js';
import { command, serve } from './serve_process.js';

const root = mkdtempSync(path.join(tmpdir(), 'tallix-control-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

const mode = (file: string) => statSync(file).mode & 0o777;

describe('the command line beside a running server on the embedded database', () => {
  it('resets a password, lifts a lock-out, disables an account and takes a backup while it runs', async () => {
    const dataDir = path.join(root, 'data');
    const env = { TALLIX_DATA_DIR: dataDir };
    // Forwarded addresses, so that a lock-out of the account is not one of this machine's address.
    // As systemd gives a service a runtime folder of its own.
    const runtime = mkdtempSync(path.join(root, 'run-'));
    const server = await serve({ ...env, TRUST_PROXY: '127.0.0.1', RUNTIME_DIRECTORY: runtime });
    children.push(server.child);
    let client = 1;
    const signIn = async (email: string, secret: string) => {
      const response = await fetch(`${server.url}/v1/auth/login`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-forwarded-for': `198.51.100.${client++}`,
        },
        body: JSON.stringify({ email, password: secret }),
      });
      return { status: response.status, json: (await response.json()) as Record<string, unknown> };
    };
    const teams = async (token: unknown) =>
      (await fetch(`${server.url}/v1/teams`, { headers: { authorization: `Bearer ${token}` } }))
        .status;

    const socket = controlSocketPath(dataDir);
    expect(socket).toBe(path.join(runtime, 'tallix.sock'));
    expect(mode(socket!)).toBe(0o600);
    expect(mode(runtime)).toBe(0o700);

    const add = await command(
      ['user', 'add', '--email', 'coach@example.com', '--name', 'Coach'],
      env,
      `${password}\n`,
    );
    expect(add).toMatchObject({ code: 0, stderr: 'Created the account coach@example.com.\n' });
    const session = (await signIn('coach@example.com', password)).json.token;
    expect(await teams(session)).toBe(200);

    const newPassword = 'another long enough password';
    const passwd = await command(
      ['user', 'passwd', '--email', 'coach@example.com'],
      env,
      `${newPassword}\n`,
    );
    expect(passwd).toMatchObject({
      code: 0,
      stderr: 'Set a new password for coach@example.com.\n',
    });
    expect(await teams(session)).toBe(401);
    expect((await signIn('coach@example.com', password)).status).toBe(401);

    for (let i = 0; i < 10; i++) await signIn('coach@example.com', 'a wrong password here');
    expect((await signIn('coach@example.com', newPassword)).status).toBe(429);
    const unlock = await command(['user', 'unlock', '--email', 'coach@example.com'], env);
    expect(unlock).toMatchObject({ code: 0 });
    const fresh = await signIn('coach@example.com', newPassword);
    expect(fresh.status).toBe(200);

    const disable = await command(['user', 'disable', '--email', 'coach@example.com'], env);
    expect(disable.code).toBe(0);
    expect(await teams(fresh.json.token)).toBe(401);
    expect((await signIn('coach@example.com', newPassword)).status).toBe(403);
    const list = await command(['user', 'list'], env);
    expect(list).toMatchObject({
      code: 0,
      stdout: 'coach@example.com\tCoach\tadministrator\tdisabled\n',
    });

    // A refusal comes back with its sentence and the exit code.
    const unknown = await command(['user', 'enable', '--email', 'nobody@example.com'], env);
    expect(unknown).toMatchObject({
      code: 1,
      stderr: 'No account uses the email address nobody@example.com.\n',
    });

    const file = path.join(root, 'while-running.backup');
    const backup = await command(['backup', file], env);
    expect(backup).toMatchObject({
      code: 0,
      stderr: `Wrote a backup of the database to ${file}.\n`,
    });
    expect(mode(file)).toBe(0o600);
    const restore = await command(['restore', file], env);
    expect(restore.code).toBe(1);
    expect(restore.stderr).toContain('Stop the server, run this command');

    // The server still serves after all of it.
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);

    const copyDir = path.join(root, 'restored');
    await restoreDataDir(copyDir, new Blob([readFileSync(file)]));
    const copy = await openStorage({ dataDir: copyDir });
    try {
      expect(await findAccount(copy, 'coach@example.com')).toMatchObject({ disabled: true });
    } finally {
      await copy.close();
    }

    // A command on the copy works on the copy, even where the copy names the running server's socket.
    const later = await command(
      ['user', 'add', '--email', 'later@example.com', '--name', 'Later'],
      env,
      `${password}\n`,
    );
    expect(later.code).toBe(0);
    writeFileSync(path.join(copyDir, 'tallix.control'), `${socket}\n`);
    const onCopy = await command(['user', 'list'], { TALLIX_DATA_DIR: copyDir });
    expect(onCopy).toMatchObject({
      code: 0,
      stdout: 'coach@example.com\tCoach\tadministrator\tdisabled\n',
    });
    // A dozen commands, each a process of its own: under the whole suite's
    // load each takes seconds to start, so this catches a hang, not slowness.
  }, 300_000);

  it('works on the folder directly once the server has gone, even without a clean stop', async () => {
    const dataDir = path.join(root, 'crashed');
    const env = { TALLIX_DATA_DIR: dataDir };
    const server = await serve(env);
    children.push(server.child);
    const add = await command(
      ['user', 'add', '--email', 'solo@example.com', '--name', 'Solo'],
      env,
      `${password}\n`,
    );
    expect(add.code).toBe(0);
    const exited = new Promise((resolve) => server.child.once('exit', resolve));
    server.child.kill('SIGKILL');
    await exited;
    // The socket and the lock are left behind by the process that was killed.
    const socket = controlSocketPath(dataDir)!;
    expect(socket).toBe(path.join(`${dataDir}.control`, 'tallix.sock'));
    expect(mode(path.dirname(socket))).toBe(0o700);
    expect(statSync(socket).isSocket()).toBe(true);
    const list = await command(['user', 'list'], env);
    expect(list).toMatchObject({ code: 0, stdout: 'solo@example.com\tSolo\tadministrator\n' });

    // A process that has just taken the folder and does not answer yet (a server starting) is
    // waited for. It lets go once the command says it waits: a holder that lets go after a set
    // time may be gone before a command on a busy machine has even looked.
    const holder = spawn('sleep', ['25']);
    children.push(holder);
    writeFileSync(path.join(dataDir, 'tallix.lock'), String(holder.pid));
    const waitingSentence =
      'Waiting for the Tallix process that has just taken the embedded database';
    const waited = await command(['user', 'list'], env, '', (stderr) => {
      if (stderr.includes(waitingSentence)) holder.kill();
    });
    expect(waited).toMatchObject({ code: 0, stdout: 'solo@example.com\tSolo\tadministrator\n' });
    expect(waited.stderr).toContain(waitingSentence);
  }, 60_000);
});
