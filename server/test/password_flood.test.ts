/*
 * Sends 48 sign-ins at once to a server running in this process, and checks that password hashing
 * stays within its pool while other requests still get through. The account and its token are made
 * before the flood, since a sign-in made during it would have to queue for a hash as well. Two
 * counters carry the result: how many sign-ins have been answered so far, and the highest number
 * of busy hashes seen.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../src/accounts/accounts.js';
import { hashPoolLimits } from '../src/accounts/hash_pool.js';
import { passwordHashPool } from '../src/accounts/passwords.js';
import { buildTeamServer } from '../src/team_server.js';
import { mutation, password } from './helpers.js';

describe('a flood of sign-ins', () => {
  let root: string;
  let app: FastifyInstance;
  let token: string;

  beforeAll(async () => {
    // A minimal static site: the file requested during the flood has to exist on disk.
    root = mkdtempSync(path.join(tmpdir(), 'tallix-flood-'));
    mkdirSync(path.join(root, 'assets'));
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Tallix</title>');
    writeFileSync(path.join(root, 'assets', 'index-abc123.js'), 'console.log(1);');
    const built = await buildTeamServer({ staticDir: root });
    app = built.app;
    const email = `coach-${randomUUID()}@example.com`;
    await createAccount(built.storage, email, 'Coach', password);
    const login = await app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      payload: { email, password },
    });
    token = login.json().token;
  });

  afterAll(async () => {
    // `app` is still undefined if the setup failed before the server was built.
    await app?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('runs a few hashes at once, and files and pushes answer while the rest wait', async () => {
    const attempts = 48;
    let settled = 0;
    let most = 0;
    // Looks at the pool about once a millisecond and keeps the highest count. The timer needs a
    // free event loop, so `most` can fall short of the true peak but not exceed it.
    const sampler = setInterval(() => (most = Math.max(most, passwordHashPool().busy)), 1);
    const flood = Array.from({ length: attempts }, (_, i) =>
      app
        .inject({
          method: 'POST',
          url: '/v1/auth/login',
          // Each from an address and for an email of its own: no sign-in limit applies.
          remoteAddress: `10.77.${i}.1`,
          payload: { email: `nobody-${i}@example.com`, password: 'not the right password' },
        })
        .then((answer) => {
          settled++;
          return answer.statusCode;
        }),
    );
    // Every sign-in has reached its password check by now.
    await sleep(50);

    const file = await app.inject({ url: '/assets/index-abc123.js' });
    // Copied before the next request is awaited, because `settled` keeps rising while the push is
    // under way.
    const settledAtFile = settled;
    const push = await app.inject({
      method: 'POST',
      url: '/v1/sync',
      headers: { authorization: `Bearer ${token}` },
      payload: { mutations: [mutation('team', randomUUID(), { name: 'Hawks' })] },
    });
    const settledAtPush = settled;
    const statuses = await Promise.all(flood);
    clearInterval(sampler);

    expect(file.statusCode).toBe(200);
    expect(push.json().results[0].status).toBe('applied');
    // Both were answered while most of the sign-ins still waited for their turn.
    expect(settledAtFile).toBeLessThan(attempts / 2);
    // Half of 48 is 24, so at least 25 sign-ins must still have been open when each answer came.
    // Had the file or the push queued behind the hashes, these counts would be near 48.
    expect(settledAtPush).toBeLessThan(attempts / 2);
    expect(most).toBeLessThanOrEqual(hashPoolLimits().size);
    // Every sign-in was judged wrong or told to come back: none failed otherwise.
    expect(statuses.filter((status) => status !== 401 && status !== 503)).toEqual([]);
  });
});
