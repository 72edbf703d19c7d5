/**
 * A device numbers the later changes of one record as if the earlier ones had
 * been applied. When an earlier one was refused, a later one names a version
 * that another device wrote and its sender never saw: applied, it would
 * overwrite that write unseen.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assignAll, backends, harness, mutation, type Harness } from './helpers.js';

describe.each(backends)('changes after a refused one, on the %s database', (_name, target) => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(await target());
  });
  afterAll(() => h?.close());

  /** A game at version 1 whose clock the timekeeper keeps; the owner may rename it. */
  async function game() {
    const [owner, keeper] = await Promise.all([h.user('owner'), h.user('keeper')]);
    const teamId = randomUUID();
    const gameId = randomUUID();
    const assignments = { ...assignAll(owner.id), iceTime: keeper.id };
    const start = { opponent: 'Owls', status: 'live', period: 1, recorderAssignments: assignments };
    const created = await h.push(owner.token, [
      mutation('team', teamId, { name: 'Hawks' }),
      mutation('game', teamId, start, { id: gameId }),
    ]);
    expect(created.map((r) => r.status)).toEqual(['applied', 'applied']);
    const added = await h.call('POST', `/v1/teams/${teamId}/members`, {
      token: owner.token,
      body: { email: keeper.email, role: 'editor' },
    });
    expect(added.statusCode).toBe(200);
    const change = (base: number, data: Record<string, unknown>) =>
      mutation('game', teamId, { ...start, ...data }, { id: gameId, baseVersion: base });
    const stored = async () => {
      const pulled = await h.call('GET', '/v1/sync?cursor=0', { token: owner.token });
      return (pulled.json().changes as { id: string; version: number; data: object }[]).find(
        (record) => record.id === gameId,
      );
    };
    return { owner, keeper, change, stored };
  }

  it('refuses every later change of a record in the same push once one is refused', async () => {
    const g = await game();
    // Offline, the timekeeper starts the clock and then starts the next period.
    const started = g.change(1, { clockStartedAt: '2026-12-21T13:00:00.000Z' });
    const next = g.change(2, { clockStartedAt: null, period: 2 });
    const [renamed] = await h.push(g.owner.token, [g.change(1, { opponent: 'Eagles' })]);
    expect(renamed).toMatchObject({ status: 'applied', record: { version: 2 } });

    const results = await h.push(g.keeper.token, [started, next]);
    expect(results.map((r) => r.status)).toEqual(['conflict', 'conflict']);
    for (const result of results) {
      expect(result).toMatchObject({
        message: 'This game was changed on another device.',
        record: { version: 2, data: { opponent: 'Eagles' } },
      });
    }
    expect(await g.stored()).toMatchObject({ version: 2, data: { opponent: 'Eagles', period: 1 } });

    // Sent again (the answer was lost): the same verdicts, nothing applied.
    const again = await h.push(g.keeper.token, [started, next]);
    expect(again.map((r) => r.status)).toEqual(['conflict', 'conflict']);
    expect((await g.stored())?.version).toBe(2);
  });

  it('judges a later change after the stored verdict of an earlier one whose answer was lost', async () => {
    const g = await game();
    const started = g.change(1, { clockStartedAt: '2026-12-21T13:00:00.000Z' });
    await h.push(g.owner.token, [g.change(1, { opponent: 'Eagles' })]);
    // The refusal never reaches the timekeeper's device...
    expect((await h.push(g.keeper.token, [started]))[0]?.status).toBe('conflict');
    // ...which changes the game again, on the version it believes applied.
    const stopped = g.change(2, { clockStartedAt: null });
    const results = await h.push(g.keeper.token, [started, stopped]);
    expect(results.map((r) => r.status)).toEqual(['conflict', 'conflict']);
    expect(await g.stored()).toMatchObject({ version: 2, data: { opponent: 'Eagles' } });
  });

  it('still applies a later change when the earlier one was applied', async () => {
    const g = await game();
    const results = await h.push(g.keeper.token, [
      g.change(1, { clockStartedAt: '2026-12-21T13:00:00.000Z' }),
      g.change(2, { clockStartedAt: null, period: 2 }),
    ]);
    expect(results.map((r) => [r.status, r.record?.version])).toEqual([
      ['applied', 2],
      ['applied', 3],
    ]);
  });
});
