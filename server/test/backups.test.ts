/*
 * Takes a backup, writes more, restores, and checks what a device sees afterwards, once on the
 * embedded database and once on PostgreSQL. Servers run inside the test process, while the backup
 * and restore commands run as child processes pointed at the same database through environment
 * variables. Each server is closed before the next command starts, because the embedded folder can
 * be held by only one process at a time. A separate test covers the refusal while the folder is
 * held, and a backup file that does not exist.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createAccount, findAccount } from '../src/accounts/accounts.js';
import { openStorage } from '../src/storage/back_ends.js';
import type { StorageTarget } from '../src/storage/storage.js';
import { buildTeamServer } from '../src/team_server.js';
import { freshPostgres, mutation, password } from './helpers.js';

const bin = path.resolve(import.meta.dirname, '..', 'bin', 'tallix-server.js');
const dir = mkdtempSync(path.join(tmpdir(), 'tallix-backup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Both streams are gathered into one string, which the assertions also use as their failure
 * message. The order between the two streams is not guaranteed, so tests look only for parts of
 * the text.
 */
function run(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, [bin, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, output })),
  );
}

/**
 * A request that already carries the session token. `json` is undefined when the answer has no
 * body.
 */
type Call = (
  method: 'GET' | 'POST',
  url: string,
  body?: object,
) => Promise<{ status: number; json: any }>;

const email = 'backup@example.com';

/** Signs in on a server over the target and runs `work`; closed afterwards, freeing an embedded folder. */
async function withServer<T>(target: StorageTarget, work: (call: Call) => Promise<T>): Promise<T> {
  const { app, storage } = await buildTeamServer({ storage: target });
  try {
    // The account is created on the first call for a target only. Later calls find it in the
    // database, also after the restore, since the backup was taken with the account in it.
    if (!(await findAccount(storage, email)))
      await createAccount(storage, email, 'Backup', password);
    const login = await app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      payload: { email, password },
    });
    const token = login.json().token as string;
    // The `await` matters: returning the bare promise would run `finally` and close the server
    // while `work` was still sending requests.
    return await work(async (method, url, body) => {
      const response = await app.inject({
        method,
        url,
        headers: { authorization: `Bearer ${token}` },
        ...(body !== undefined ? { payload: body } : {}),
      });
      return { status: response.statusCode, json: response.body ? response.json() : undefined };
    });
  } finally {
    await app.close();
  }
}

/**
 * One team id serves both back ends. They do not collide, since each has a database of its own.
 */
const teamId = randomUUID();
const push = (call: Call, entity: string, data: object) =>
  call('POST', '/v1/sync', {
    mutations: [mutation(entity, teamId, data as Record<string, unknown>)],
  });

async function pulledIds(call: Call): Promise<{ ids: string[]; cursor: string }> {
  // Cursor 0 asks for the history from its start. Only one page is read, which is enough for the
  // few records written here.
  const page = await call('GET', '/v1/sync?cursor=0');
  expect(page.status).toBe(200);
  return { ids: page.json.changes.map((c: { id: string }) => c.id), cursor: page.json.cursor };
}

/**
 * Each entry gives the same database twice: `target` for a server in this process and `env` for
 * the commands. They are functions, so a database is made only when its test runs.
 */
const targets: [string, () => Promise<{ target: StorageTarget; env: Record<string, string> }>][] = [
  [
    'embedded',
    async () => {
      const dataDir = path.join(dir, 'data');
      return { target: { dataDir }, env: { TALLIX_DATA_DIR: dataDir } };
    },
  ],
  [
    'postgres',
    async () => {
      const target = await freshPostgres();
      return { target, env: { DATABASE_URL: target.databaseUrl } };
    },
  ],
];

describe.each(targets)('backup and restore on %s', (name, make) => {
  it('puts back what the backup held, drops what came after, and tells every device of the reset', async () => {
    const { target, env } = await make();
    const file = path.join(dir, `${name}.backup`);
    // What the backup must bring back: the ids present at this moment, and a cursor a device could
    // hold from before it.
    const before = await withServer(target, async (call) => {
      expect((await push(call, 'team', { name: 'Kept' })).status).toBe(200);
      return pulledIds(call);
    });

    const backedUp = await run(['backup', file], env);
    expect(backedUp, backedUp.output).toMatchObject({ code: 0 });
    // Private to its owner: it holds every password hash.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // This record exists only after the backup, so the restore has to remove it. Its cursor stands
    // for a device that has already seen it.
    const later = await withServer(target, async (call) => {
      const answer = await push(call, 'player', { name: 'Written after the backup' });
      return { id: answer.json.results[0].record.id as string, ...(await pulledIds(call)) };
    });

    const restored = await run(['restore', file], env);
    expect(restored, restored.output).toMatchObject({ code: 0 });
    expect(restored.output).toContain('Every device is told of the reset');

    await withServer(target, async (call) => {
      // A cursor of before the backup, and one of after it, are both refused.
      for (const cursor of [before.cursor, later.cursor]) {
        const stale = await call('GET', `/v1/sync?cursor=${encodeURIComponent(cursor)}`);
        expect(stale.status).toBe(409);
      }
      // Starting again from cursor 0 is still accepted, which is how a device recovers after the
      // 409.
      const now = await pulledIds(call);
      expect(now.ids).toEqual(before.ids);
      expect(now.ids).not.toContain(later.id);
    });
    // Opens the database five times, in this process and in commands of their own.
  }, 90_000);
});

describe('backup of the embedded database', () => {
  it('says to stop the server first while one holds the folder, and names what is wrong with a missing file', async () => {
    const dataDir = path.join(dir, 'held');
    // Opened in this process and kept open, so the child process finds the folder taken.
    const storage = await openStorage({ dataDir });
    // Held for a while already: a holder that has only just taken it is waited for.
    const anHourAgo = new Date(Date.now() - 3_600_000);
    utimesSync(path.join(dataDir, 'tallix.lock'), anHourAgo, anHourAgo);
    try {
      const refused = await run(['backup', path.join(dir, 'held.backup')], {
        TALLIX_DATA_DIR: dataDir,
      });
      expect(refused.code).toBe(1);
      expect(refused.output).toContain('Stop the server');
    } finally {
      await storage.close();
    }
    // Run once the storage is closed, so that a held folder cannot be the reason for the failure.
    const missing = await run(['restore', path.join(dir, 'nothing-here')], {
      TALLIX_DATA_DIR: dataDir,
    });
    expect(missing).toMatchObject({ code: 1 });
    expect(missing.output).toContain('There is no backup at');
  });
});
