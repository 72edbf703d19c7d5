/*
 * Exercises the team server at several depths: command functions called in process, a listening
 * server reached over HTTP, an app fed requests without a port, the built binary as a child
 * process, and the storage opener alone. Tests with data on disk work in temporary directories,
 * which are gathered in one list and deleted at the end. A data directory takes one opener at a
 * time, so the tests close a server or storage before opening the same directory again. Two small
 * helpers carry much of the work: one turns an HTTP exchange into a status and body, the other
 * stands in for a terminal.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { userCommand } from '../src/cli.js';
import { readConfig } from '../src/config.js';
import { startTeamServer } from '../src/index.js';
import { openStorage } from '../src/storage/back_ends.js';
import { StorageInUseError } from '../src/storage/storage.js';
import { buildTeamServer } from '../src/team_server.js';
import { mutation } from './helpers.js';

const dirs: string[] = [];
// Deletion waits until the last test is done, so a test can reopen its directory as often as it
// needs. With `force`, a directory that is already gone raises no error.
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tallix-server-'));
  dirs.push(dir);
  return dir;
};

/**
 * Resolves for error statuses too, so a test can assert a 409 as easily as a 200. A 204 has no
 * body to parse, and `response.json()` would reject on it, so it becomes an empty object.
 */
async function json(url: string, init: { method?: string; body?: unknown; token?: string } = {}) {
  const response = await fetch(url, {
    method: init.method ?? 'GET',
    headers: {
      'Content-Type': 'application/json',
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
  });
  return {
    status: response.status,
    body: (response.status === 204 ? {} : await response.json()) as Record<string, any>,
  };
}

/** A terminal whose input is a pipe holding `text`. */
function pipe(text: string) {
  const input = new PassThrough();
  // Ending the input at once is fine: the stream buffers the text until a command reads it, then
  // reports the end of input.
  input.end(text);
  let written = '';
  const output = new Writable({
    write(chunk, _encoding, done) {
      written += chunk.toString();
      done();
    },
  });
  // `written` is a function because the string is replaced on each write; a plain property would
  // keep the empty text of this moment.
  return { terminal: { input, output }, written: () => written };
}

describe('the team server on disk', () => {
  it('keeps accounts made by the command line and synced records across a restart', async () => {
    const dataDir = tempDir();
    const config = readConfig({ TALLIX_DATA_DIR: dataDir });
    const short = pipe('too short\n');
    // "too short" has 9 characters, under the minimum of 12, so the command reports the rule on
    // the terminal and returns exit code 1.
    expect(
      await userCommand(['add', '--email', 'c@x.io', '--name', 'Coach'], config, short.terminal),
    ).toBe(1);
    expect(short.written()).toContain('at least 12 characters');
    const add = pipe('a long enough password\n');
    expect(
      await userCommand(['add', '--email', 'Coach@X.io', '--name', 'Coach'], config, add.terminal),
    ).toBe(0);

    let server = await startTeamServer({ storage: { dataDir } });
    const signIn = await json(`${server.url}/v1/auth/login`, {
      method: 'POST',
      body: { email: 'coach@x.io', password: 'a long enough password' },
    });
    expect(signIn.status).toBe(200);
    const token = signIn.body.token;
    const teamId = randomUUID();
    const pushed = await json(`${server.url}/v1/sync`, {
      method: 'POST',
      token,
      body: { mutations: [mutation('team', teamId, { name: 'Kept' })] },
    });
    expect(pushed.body.results[0].status).toBe('applied');
    // Taken before the close and compared whole after the restart, so the records and the cursor
    // must both come back unchanged.
    const before = await json(`${server.url}/v1/sync?cursor=0`, { token });
    await server.close();

    server = await startTeamServer({ storage: { dataDir } });
    try {
      // The token from before the restart is used without a new sign-in, so sessions have to be on
      // disk as well. `server.url` is read again because the new server may listen on another
      // port.
      const after = await json(`${server.url}/v1/sync?cursor=0`, { token });
      expect(after).toEqual(before);
      // The cursor of before the restart still names this history.
      const next = await json(
        `${server.url}/v1/sync?cursor=${encodeURIComponent(before.body.cursor)}`,
        { token },
      );
      expect(next.body).toMatchObject({ changes: [], hasMore: false });
      const created = await server.createUser('second@x.io', 'Second', 'another long password');
      expect(created.id).toMatch(/^[0-9a-f-]{36}$/);
    } finally {
      await server.close();
    }
  });
});

describe('administrators on the command line', () => {
  it('makes the first account one, and marks or unmarks others', async () => {
    const config = readConfig({ TALLIX_DATA_DIR: tempDir() });
    let said = '';
    // A stream that has ended cannot be read twice, so each command gets a new terminal. `finally`
    // passes the exit code through and leaves the output of the latest command in `said`, even if
    // the command throws.
    const run = (...args: string[]) => {
      const terminal = pipe('a long enough password\n');
      return userCommand(args, config, terminal.terminal).finally(
        () => (said = terminal.written()),
      );
    };
    expect(await run('add', '--email', 'first@x.io', '--name', 'First')).toBe(0);
    expect(await run('add', '--email', 'second@x.io', '--name', 'Second')).toBe(0);
    expect(await run('add', '--email', 'third@x.io', '--name', 'Third', '--admin')).toBe(0);
    // Reads the flags straight from the database. The storage must be closed before the next
    // command runs, because that command opens the same directory.
    const admins = async () => {
      const storage = await openStorage({ dataDir: config.dataDir });
      try {
        const rows = await storage.query<{ email: string }>(
          'SELECT email FROM users WHERE is_admin ORDER BY email',
        );
        return rows.map((row) => row.email);
      } finally {
        await storage.close();
      }
    };
    // The first account is an administrator without asking, the third through `--admin`, and the
    // second is neither.
    expect(await admins()).toEqual(['first@x.io', 'third@x.io']);
    expect(await run('admin', '--email', 'Second@X.io')).toBe(0);
    expect(await run('admin', '--email', 'first@x.io', '--remove')).toBe(0);
    expect(await admins()).toEqual(['second@x.io', 'third@x.io']);
    expect(await run('admin', '--email', 'nobody@x.io')).toBe(1);
    expect(said).toBe('No account uses the email address nobody@x.io.\n');
  });
});

describe('request logs', () => {
  it('writes one JSON line per request, without tokens, passwords or bodies', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may carry several lines, and the newline at its end leaves an empty last
        // piece: "a\nb\n" splits into "a", "b" and "", and the filter drops the last.
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const { app, storage } = await buildTeamServer({ logger: { level: 'info', stream } });
    try {
      const { createAccount } = await import('../src/accounts/accounts.js');
      // Made directly in storage rather than by a request, so the log should hold just the three
      // requests sent below.
      await createAccount(storage, 'log@x.io', 'Log', 'secret password 1');
      const login = await app.inject({
        method: 'POST',
        url: '/v1/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: { email: 'log@x.io', password: 'secret password 1' },
      });
      const token = login.json().token as string;
      await app.inject({
        method: 'POST',
        url: '/v1/sync',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        payload: { mutations: [mutation('team', randomUUID(), { name: 'Private name' })] },
      });
      await app.inject({
        method: 'GET',
        url: '/v1/sync?cursor=0',
        headers: { authorization: `Bearer ${token}` },
      });
      const requests = lines
        .map((line) => JSON.parse(line))
        .filter((entry) => entry.msg === 'request');
      // The last request was sent to /v1/sync?cursor=0 but is logged as /v1/sync: the query string
      // stays out of the path.
      expect(requests.map((entry) => [entry.method, entry.path, entry.status])).toEqual([
        ['POST', '/v1/auth/login', 200],
        ['POST', '/v1/sync', 200],
        ['GET', '/v1/sync', 200],
      ]);
      // Searches the complete log, not just the request entries, so a secret in any other line
      // fails the test too.
      const all = lines.join('\n');
      for (const secret of [token, 'secret password 1', 'Private name'])
        expect(all).not.toContain(secret);
    } finally {
      await app.close();
    }
  });
});

describe('tallix-server serve', () => {
  it('serves HTTPS from TLS_CERT and TLS_KEY and prints the link that creates the first account', async () => {
    const bin = path.resolve(import.meta.dirname, '..', 'bin', 'tallix-server.js');
    // Looks only at whether a build exists, not at its age, so build again after changing the
    // source.
    if (!existsSync(path.resolve(import.meta.dirname, '..', 'dist', 'cli.js'))) {
      throw new Error('The server is not built: run "npx tsc -b server" first.');
    }
    const dir = tempDir();
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    // Makes a self-signed certificate valid for one day. `-nodes` leaves the key unencrypted, so
    // the server can load it without a passphrase. The test needs `openssl` on the path.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    // Port 0 lets the system pick a free port, which is why the address is read from the output.
    // The data directory is new, so there is no account yet and the setup link gets printed.
    const child = spawn(process.execPath, [bin, 'serve'], {
      env: {
        ...process.env,
        PORT: '0',
        TALLIX_DATA_DIR: path.join(dir, 'data'),
        TLS_CERT: cert,
        TLS_KEY: key,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const read = (chunk: Buffer) => {
          // A chunk can end in the middle of a line, so the pattern runs over everything received
          // so far. It spans line breaks and matches only once both the address and the setup link
          // have arrived.
          output += chunk.toString();
          const match =
            /Tallix is running at (https:\/\/localhost:\d+)[\s\S]*to create the first account/.exec(
              output,
            );
          if (match) resolve(match[1]!);
        };
        child.stdout.on('data', read);
        child.stderr.on('data', read);
        // Turns an early crash into a failure that shows the output, instead of a timeout. After
        // the promise has resolved, the exit caused by the kill below has no effect on it.
        child.once('exit', () => reject(new Error(`serve exited early:\n${output}`)));
      });
      expect(output).toMatch(
        /Open https:\/\/localhost:\d+\/#setup=[A-Za-z0-9_-]{43} to create the first account\./,
      );
      const { status, headers } = await new Promise<{
        status: number;
        headers: Record<string, unknown>;
      }>((resolve, reject) =>
        https
          .get(`${url}/healthz`, { rejectUnauthorized: false }, (response) => {
            // Discards the body so that the response can finish; the status and headers are all
            // the test needs.
            response.resume();
            resolve({ status: response.statusCode ?? 0, headers: response.headers });
          })
          .on('error', reject),
      );
      expect(status).toBe(200);
      // Served over TLS, the server tells browsers to keep to HTTPS.
      expect(headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
      expect(headers['content-security-policy']).toContain('upgrade-insecure-requests');
    } finally {
      child.kill('SIGTERM');
    }
  });
});

describe('in-memory team servers', () => {
  it('each name a history of their own, so a cursor of one is foreign to the next', async () => {
    const cursors: string[] = [];
    const servers = [await startTeamServer(), await startTeamServer()];
    try {
      for (const server of servers) {
        // Both servers get the same address and password, so the accounts cannot be what sets the
        // two histories apart.
        await server.createUser('same@x.io', 'Same', 'a long enough password');
        const signIn = await json(`${server.url}/v1/auth/login`, {
          method: 'POST',
          body: { email: 'same@x.io', password: 'a long enough password' },
        });
        const token = signIn.body.token;
        const first = await json(`${server.url}/v1/sync?cursor=0`, { token });
        cursors.push(first.body.cursor);
        // True on the second pass only: the second server is then handed the first server's cursor
        // and must answer 409 rather than read it as a place in its own history.
        if (cursors.length === 2) {
          const foreign = await json(
            `${server.url}/v1/sync?cursor=${encodeURIComponent(cursors[0]!)}`,
            { token },
          );
          expect(foreign.status).toBe(409);
        }
      }
    } finally {
      await Promise.all(servers.map((server) => server.close()));
    }
  });
});

describe('the embedded database directory', () => {
  it('belongs to one process at a time and is taken over from one that ended', async () => {
    const dataDir = tempDir();
    const first = await openStorage({ dataDir });
    try {
      // Both opens happen in this one process, so the lock has to refuse a second opener even when
      // the process id is the same.
      await expect(openStorage({ dataDir })).rejects.toThrow(StorageInUseError);
    } finally {
      await first.close();
    }
    // A lock left by a process that no longer runs.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    // `spawnSync` returns after the child has exited, so the id it printed belongs to a process
    // that is over. Writing it as plain text imitates a lock left behind, which the next open must
    // replace instead of refusing.
    writeFileSync(path.join(dataDir, 'tallix.lock'), ended.stdout.toString());
    const again = await openStorage({ dataDir });
    await again.close();
  });
});
