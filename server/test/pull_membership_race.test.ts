/**
 * On PostgreSQL a pull reads the account's memberships and then the page in
 * statements of their own. A team joined between the two must still arrive
 * whole, even when the page moves the cursor past the membership's position.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { pull } from '../src/sync/pull.js';
import type { Storage } from '../src/storage/storage.js';
import { readHistory } from '../src/storage/server_meta_repository.js';
import { freshPostgres, harness, mutation } from './helpers.js';

describe('a pull on PostgreSQL', () => {
  it('sends a team joined while the pull runs, though the page moves past the membership', async () => {
    const h = await harness(await freshPostgres());
    try {
      const [owner, member] = [await h.user('owner'), await h.user('member')];
      const sent = async (mutations: unknown[]) =>
        expect(
          (await h.call('POST', '/v1/sync', { token: owner.token, body: { mutations } }))
            .statusCode,
        ).toBe(200);
      const joined = randomUUID();
      const known = randomUUID();
      const oldPlayer = mutation('player', joined, { name: 'Old' });
      await sent([mutation('team', joined, { name: 'Joined later' }), oldPlayer]);
      await sent([mutation('team', known, { name: 'Known' })]);
      const add = (teamId: string) =>
        h.call('POST', `/v1/teams/${teamId}/members`, {
          token: owner.token,
          body: { email: member.email, role: 'editor' },
        });
      expect((await add(known)).statusCode).toBe(200);
      const pulled = (cursor: string) =>
        h.call('GET', `/v1/sync?cursor=${encodeURIComponent(cursor)}`, { token: member.token });
      // The member is up to date past its membership's position.
      const joinedKnown = (await pulled('0')).json().cursor as string;
      await sent([mutation('player', known, { name: 'Since' })]);
      const start = (await pulled(joinedKnown)).json().cursor as string;

      // Between the pull's first statement and its page, the member joins the
      // other team and a later change lands in the team already known.
      let first = true;
      const racing = new Proxy(h.storage, {
        get(target, key, receiver) {
          if (key !== 'query') return Reflect.get(target, key, receiver);
          return async (...args: Parameters<Storage['query']>) => {
            const rows = await target.query(...args);
            if (first) {
              first = false;
              expect((await add(joined)).statusCode).toBe(200);
              await sent([mutation('player', known, { name: 'Later' })]);
            }
            return rows;
          };
        },
      });
      const page = await pull(racing, member.id, await readHistory(h.storage), start);
      const ids: string[] = (JSON.parse(page.answer).changes as { id: string }[]).map((c) => c.id);
      let cursor = page.cursor;
      for (;;) {
        const next = (await pulled(cursor)).json();
        ids.push(...next.changes.map((c: { id: string }) => c.id));
        if (next.cursor === cursor && !next.hasMore) break;
        cursor = next.cursor;
      }
      expect(ids).toEqual(expect.arrayContaining([joined, oldPlayer.id]));
    } finally {
      await h.close();
    }
  });
});
