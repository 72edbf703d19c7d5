/**
 * A server brought back on an older copy of its database. The copy names the
 * same history, and once new writes have taken its positions again a device's
 * cursor from the newer copy looks in range: the device must still be told
 * of the reset, or it would skip every change made at the positions it holds.
 */
import { randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openStorage } from '../src/storage/back_ends.js';
import { renewHistory } from '../src/storage/server_meta_repository.js';
import type { StorageTarget } from '../src/storage/storage.js';
import { freshPostgres, harness, mutation, type Harness } from './helpers.js';

const historyReset = {
  error: 'The sync history was reset. Pull again from the start.',
  code: 'historyReset',
};

/** A database that can be copied while no server has it open, and put back. */
interface Restorable {
  target: StorageTarget;
  /** Takes the copy: last night's backup. */
  backUp(): Promise<void>;
  /** Replaces the database by the copy. */
  restore(): Promise<void>;
}

async function embedded(): Promise<Restorable> {
  const root = mkdtempSync(path.join(tmpdir(), 'tallix-restore-'));
  const dataDir = path.join(root, 'data');
  const copy = path.join(root, 'copy');
  cleanups.push(async () => rmSync(root, { recursive: true, force: true }));
  return {
    target: { dataDir },
    async backUp() {
      cpSync(dataDir, copy, { recursive: true });
    },
    async restore() {
      rmSync(dataDir, { recursive: true, force: true });
      cpSync(copy, dataDir, { recursive: true });
    },
  };
}

async function postgres(): Promise<Restorable> {
  const { databaseUrl } = await freshPostgres();
  const name = new URL(databaseUrl).pathname.slice(1);
  const admin = async (sql: string) => {
    const client = new pg.Client({
      connectionString: databaseUrl.replace(/\/[^/]+$/, '/postgres'),
    });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  return {
    target: { databaseUrl },
    backUp: () => admin(`CREATE DATABASE ${name}_copy TEMPLATE ${name}`),
    async restore() {
      await admin(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin(`ALTER DATABASE ${name}_copy RENAME TO ${name}`);
    },
  };
}

/** Sends the changes and expects every one applied. */
async function applied(h: Harness, token: string, mutations: unknown[]): Promise<void> {
  const response = await h.call('POST', '/v1/sync', { token, body: { mutations } });
  expect(response.json().results.map((r: { status: string }) => r.status)).toEqual(
    mutations.map(() => 'applied'),
  );
}

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups) await cleanup();
});

describe.each([
  ['embedded', embedded],
  ['postgres', postgres],
])('a server restored from an older copy, on the %s database', (_name, make) => {
  it('refuses a cursor of the newer copy even after new writes pass its position', async () => {
    const db = await make();
    let h: Harness = await harness(db.target);
    const owner = await h.user('owner');
    const teamId = randomUUID();
    const send = (mutations: unknown[]) => applied(h, owner.token, mutations);
    const pull = (cursor: string) =>
      h.call('GET', `/v1/sync?cursor=${encodeURIComponent(cursor)}`, { token: owner.token });
    const player = (name: string) => mutation('player', teamId, { name });

    await send([mutation('team', teamId, { name: 'Hawks' }), player('Ari')]);
    await h.close();
    await db.backUp();

    h = await harness(db.target);
    await send([player('Bo'), player('Cy')]);
    const newer = (await pull('0')).json().cursor as string;
    // Up to date, and answered again without a full read: still this history.
    for (let i = 0; i < 2; i++) expect((await pull(newer)).json().cursor).toBe(newer);
    await h.close();

    await db.restore();
    h = await harness(db.target);
    try {
      // More writes than the copy lost: the sequence passes the cursor's position.
      await send([player('Dee'), player('Eve'), player('Flo')]);
      const refused = await pull(newer);
      expect(refused.statusCode).toBe(409);
      expect(refused.json()).toEqual(historyReset);

      const names = (await pull('0'))
        .json()
        .changes.filter((c: { entity: string }) => c.entity === 'player')
        .map((c: { data: { name: string } }) => c.data.name)
        .sort();
      expect(names).toEqual(['Ari', 'Dee', 'Eve', 'Flo']);
    } finally {
      await h.close();
    }
  });

  it('refuses a cursor of the newer copy on a process that never saw it, when only other teams pass it', async () => {
    const db = await make();
    let h: Harness = await harness(db.target);
    const owner = await h.user('owner');
    const other = await h.user('other');
    const teamId = randomUUID();
    const send = (token: string, mutations: unknown[]) => applied(h, token, mutations);
    const pull = (cursor: string) =>
      h.call('GET', `/v1/sync?cursor=${encodeURIComponent(cursor)}`, { token: owner.token });

    await send(owner.token, [
      mutation('team', teamId, { name: 'Hawks' }),
      mutation('player', teamId, { name: 'Ari' }),
    ]);
    await h.close();
    await db.backUp();

    h = await harness(db.target);
    await send(owner.token, [mutation('player', teamId, { name: 'Bo' })]);
    const newer = (await pull('0')).json().cursor as string;
    await h.close();

    await db.restore();
    h = await harness(db.target);
    try {
      // Only a team the owner is not in moves the sequence past the cursor:
      // by the positions alone the owner's cursor looks up to date.
      const otherTeam = randomUUID();
      await send(other.token, [
        mutation('team', otherTeam, { name: 'Owls' }),
        ...['Dee', 'Eve', 'Flo'].map((name) => mutation('player', otherTeam, { name })),
      ]);
      const refused = await pull(newer);
      expect(refused.statusCode).toBe(409);
      expect(refused.json()).toEqual(historyReset);
    } finally {
      await h.close();
    }
  });

  it('refuses a cursor whose record was written again after the restore, once the history is renewed', async () => {
    const db = await make();
    let h: Harness = await harness(db.target);
    const owner = await h.user('owner');
    const teamId = randomUUID();
    const playerId = randomUUID();
    const pull = (cursor: string) =>
      h.call('GET', `/v1/sync?cursor=${encodeURIComponent(cursor)}`, { token: owner.token });
    const named = (name: string, baseVersion: number) =>
      mutation('player', teamId, { name }, { id: playerId, baseVersion });
    const extra = (name: string) => mutation('player', teamId, { name });

    await applied(h, owner.token, [mutation('team', teamId, { name: 'Hawks' }), named('Ari', 0)]);
    await h.close();
    await db.backUp();

    h = await harness(db.target);
    // The follower's cursor ends on the player, written last.
    await applied(h, owner.token, [extra('Bo'), extra('Cy'), named('Ari B', 1)]);
    const follower = (await pull('0')).json().cursor as string;
    await h.close();

    await db.restore();
    // What the restore command does before any server serves the copy.
    const storage = await openStorage(db.target);
    await renewHistory(storage);
    await storage.close();
    h = await harness(db.target);
    try {
      // Others write again, then a device sends its edit of that player again
      // ("Retry my edit" after the reset notice): the player's position passes the cursor's.
      await applied(h, owner.token, [extra('Dee'), extra('Eve'), named('Ari C', 1)]);
      const refused = await pull(follower);
      expect(refused.statusCode).toBe(409);
      expect(refused.json()).toEqual(historyReset);
    } finally {
      await h.close();
    }
  });

  it('answers an up-to-date cursor a previous process handed out without reading records', async () => {
    const db = await make();
    let h: Harness = await harness(db.target);
    const owner = await h.user('owner');
    const teamId = randomUUID();
    const pull = (cursor: string) =>
      h.call('GET', `/v1/sync?cursor=${encodeURIComponent(cursor)}`, { token: owner.token });
    await h.call('POST', '/v1/sync', {
      token: owner.token,
      body: {
        mutations: [
          mutation('team', teamId, { name: 'Hawks' }),
          mutation('player', teamId, { name: 'Ari' }),
        ],
      },
    });
    const cursor = (await pull('0')).json().cursor as string;
    await h.close();

    h = await harness(db.target);
    try {
      // A full pull reads its page in one statement, or in a transaction on the embedded database.
      const query = vi.spyOn(h.storage, 'query');
      const transaction = vi.spyOn(h.storage, 'transaction');
      for (let i = 0; i < 2; i++) {
        const answer = await pull(cursor);
        expect(answer.statusCode).toBe(200);
        expect(answer.json()).toEqual({ changes: [], cursor, hasMore: false });
      }
      const pages = query.mock.calls.filter(([sql]) => sql.includes('WITH page'));
      expect(pages).toEqual([]);
      expect(transaction).not.toHaveBeenCalled();
    } finally {
      await h.close();
    }
  });

  it('keeps a cursor whose record changed since, or that ends a team sent whole', async () => {
    const db = await make();
    const h = await harness(db.target);
    try {
      const owner = await h.user('owner');
      const member = await h.user('member');
      const teamId = randomUUID();
      const ari = mutation('player', teamId, { name: 'Ari' });
      const sent = (token: string, mutations: unknown[]) =>
        h.call('POST', '/v1/sync', { token, body: { mutations } });
      const pull = (token: string, cursor: string) =>
        h.call('GET', `/v1/sync?cursor=${encodeURIComponent(cursor)}`, { token });
      await sent(owner.token, [mutation('team', teamId, { name: 'Hawks' }), ari]);
      const cursor = (await pull(owner.token, '0')).json().cursor as string;
      // The record the cursor ends on moves on to a later position.
      await sent(owner.token, [
        mutation('player', teamId, { name: 'Ari', number: '9' }, { id: ari.id, baseVersion: 1 }),
      ]);
      const after = await pull(owner.token, cursor);
      expect(after.statusCode).toBe(200);
      expect(after.json().changes.map((c: { id: string }) => c.id)).toEqual([ari.id]);

      // A member added later gets the team whole, its cursor at the membership's position.
      const added = await h.call('POST', `/v1/teams/${teamId}/members`, {
        token: owner.token,
        body: { email: member.email, role: 'editor' },
      });
      expect(added.statusCode).toBeLessThan(300);
      const whole = (await pull(member.token, '0')).json();
      expect(whole.changes.length).toBeGreaterThan(0);
      expect((await pull(member.token, whole.cursor)).statusCode).toBe(200);
    } finally {
      await h.close();
    }
  });
});
