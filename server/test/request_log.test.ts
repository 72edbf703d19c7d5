/*
 * Checks what the server logs, in two ways. The first test builds the server in this process,
 * hands it a stream that collects and parses its log lines, and compares them with the requests it
 * made. The second starts the built command as a child process and checks which text goes to
 * standard output and which to standard error. In both, a log line that is not JSON makes the
 * parsing throw, so the format is tested along with the content.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createAccount } from '../src/accounts/accounts.js';
import { buildTeamServer } from '../src/team_server.js';
import { password } from './helpers.js';

/**
 * The logger writes levels as numbers; these names make the expected lines readable.
 */
const levels: Record<number, string> = { 30: 'info', 40: 'warn', 50: 'error' };

/** The request lines a server writes, parsed. */
function logSink() {
  const lines: Record<string, unknown>[] = [];
  // Holds the unfinished end of the last chunk, since a chunk need not stop at a line's end.
  let text = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += chunk.toString();
      // The piece after the last newline is left out, as it may be half a line. After the chunk
      // `{"a":1}\n{"b"` the first object is parsed and `{"b"` waits for the next chunk.
      lines.push(
        ...text
          .split('\n')
          .slice(0, -1)
          .map((line) => JSON.parse(line)),
      );
      // Without a newline, lastIndexOf gives -1 and the slice starts at 0, so the whole text is
      // kept.
      text = text.slice(text.lastIndexOf('\n') + 1);
      done();
    },
  });
  const requests = () =>
    lines
      .filter((line) => line.msg === 'request')
      .map((line) => ({ ...line, level: levels[line.level as number] }) as Record<string, unknown>);
  return { stream, lines: () => lines, requests };
}

describe('request log lines', () => {
  it('are at a level that says what happened, name the client and account of a refused sign-in, and hold no secret', async () => {
    const sink = logSink();
    const { app, storage } = await buildTeamServer({
      logger: { level: 'info', stream: sink.stream },
      trustProxy: '127.0.0.1',
      // Nothing may wait for the embedded database: a busy one fails at once.
      queueLimits: { maxQueued: 0, maxWaitMs: 0 },
    });
    try {
      const email = 'Coach.Log@example.com';
      const account = await createAccount(storage, email, 'Coach', password);
      // The request comes from the trusted proxy address and names another client in its header,
      // so the log must show the forwarded address. The requests further down send no such header
      // and are logged with the loopback address.
      const login = (body: unknown) =>
        app.inject({
          method: 'POST',
          url: '/v1/auth/login',
          remoteAddress: '127.0.0.1',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.7' },
          payload: JSON.stringify(body),
        });
      expect((await login({ email, password: 'a wrong password here' })).statusCode).toBe(401);
      expect((await login({ email: 'nobody@example.com', password })).statusCode).toBe(401);
      const token = (await login({ email, password })).json().token as string;
      expect(token).toEqual(expect.any(String));
      const authed = { authorization: `Bearer ${token}` };
      expect((await app.inject({ url: '/v1/nowhere', headers: authed })).statusCode).toBe(404);
      expect(
        (await app.inject({ url: '/v1/teams', headers: { authorization: 'Bearer wrong' } }))
          .statusCode,
      ).toBe(401);

      let release!: () => void;
      // Keeps the embedded database busy: the transaction cannot finish until release is called.
      // With no queue allowed, the next request that needs storage fails at once with 503.
      const busy = storage.transaction(() => new Promise<void>((resolve) => (release = resolve)));
      const refused = await app.inject({ url: '/v1/teams', headers: authed });
      // The transaction is let go before the status is checked, so a failed expectation cannot
      // leave it open while the server closes.
      release();
      await busy;
      expect(refused.statusCode).toBe(503);

      const lines = sink.requests();
      // Keeps just the fields with predictable values. The account appears only where the line has
      // one, which sets a wrong password for a known account apart from an unknown email.
      const summary = lines.map(({ level, status, path: route, ip, account: id, failure }) => ({
        level,
        status,
        path: route,
        ip,
        ...(id ? { account: id } : {}),
        ...(failure ? { failure } : {}),
      }));
      expect(summary).toEqual([
        {
          level: 'warn',
          status: 401,
          path: '/v1/auth/login',
          ip: '203.0.113.7',
          account: account.id,
        },
        { level: 'warn', status: 401, path: '/v1/auth/login', ip: '203.0.113.7' },
        {
          level: 'info',
          status: 200,
          path: '/v1/auth/login',
          ip: '203.0.113.7',
          account: account.id,
        },
        // An unknown address is told so before any session check.
        { level: 'info', status: 404, path: '/v1/nowhere', ip: '127.0.0.1' },
        { level: 'warn', status: 401, path: '/v1/teams', ip: '127.0.0.1' },
        {
          level: 'error',
          status: 503,
          path: '/v1/teams',
          ip: '127.0.0.1',
          failure: 'storage unavailable',
        },
      ]);
      // Searches every collected line, not just the request lines, and in lower case on both
      // sides, so a secret logged in another case is found too.
      const everything = JSON.stringify(sink.lines()).toLowerCase();
      for (const secret of [password, 'a wrong password here', token, email.toLowerCase()]) {
        expect(everything).not.toContain(secret.toLowerCase());
      }
    } finally {
      await app.close();
    }
  });
});

describe('the log of tallix-server serve', () => {
  const bin = path.resolve(import.meta.dirname, '..', 'bin', 'tallix-server.js');

  it('is JSON lines only on standard output, at LOG_LEVEL and above, with the messages for people on standard error', async () => {
    if (!existsSync(path.resolve(import.meta.dirname, '..', 'dist', 'cli.js'))) {
      throw new Error('The server is not built: run "npx tsc -b server" first.');
    }
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tallix-log-'));
    // Port 0 lets the system pick a free port, and a data folder of its own keeps the run apart
    // from existing data.
    const child = spawn(process.execPath, [bin, 'serve'], {
      env: { ...process.env, PORT: '0', TALLIX_DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    // Listens from the start, so an exit is noticed whether it comes during start-up or after the
    // signal.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // The message may arrive in pieces, so the match runs on all the text so far. It is also
        // how the test learns which port was picked.
        child.stderr.on('data', (chunk: Buffer) => {
          stderr += chunk.toString();
          const match = /Open (http:\/\/localhost:\d+)\/#setup=/.exec(stderr);
          if (match) resolve(match[1]!);
        });
        // An exit before the address appears fails the test with the output so far; after that the
        // rejection has no effect.
        void exited.then(() => reject(new Error(`serve exited early:\n${stdout}${stderr}`)));
      });
      expect(stderr).toContain(`Tallix is running at ${url}`);
      expect((await fetch(`${url}/healthz`)).status).toBe(200);
      const refused = await fetch(`${url}/v1/teams`, { headers: { authorization: 'Bearer x' } });
      expect(refused.status).toBe(401);
      child.kill('SIGTERM');
      await exited;
      // Trimming drops the final newline, which would otherwise leave an empty last entry that
      // JSON.parse rejects.
      const lines = stdout.trim().split('\n');
      const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      // Only the refusal: the health check's line and the start-up lines are info.
      expect(parsed.map(({ level, msg, status }) => ({ level, msg, status }))).toEqual([
        { level: 40, msg: 'request', status: 401 },
      ]);
    } finally {
      // Ends the child if an expectation failed before the orderly stop; on one that has already
      // exited it does nothing.
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
