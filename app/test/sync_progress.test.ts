/*
 * Queues 1,050 players on one device, then signs an empty second device in to the same account and
 * notes the received count at each store notification during its pull. The proxy's tally of GET
 * requests gives the number of pages to measure those counts against. A second sync with nothing
 * new must begin and end at zero.
 */
import { describe, expect, it } from 'vitest';
import { SyncRecord } from '../src/core/models';
import {
  device,
  freshEmail,
  password,
  sharedServer,
  signedIn,
  syncUntilQuiet,
} from './team_harness';

describe('progress of a long pull', () => {
  it('counts the changes received so far, page by page, from zero at each sync', async () => {
    const server = await sharedServer();
    const email = freshEmail();
    const owner = await signedIn(server, email);
    const team = await owner.store.createTeam('Hawks', '2026');
    // More players than fit in two pull pages, queued in one go.
    const players = Array.from(
      { length: 1_050 },
      (_, i) =>
        new SyncRecord({
          id: crypto.randomUUID(),
          entity: 'player',
          teamId: team.id,
          version: 0,
          data: { name: `Player ${i}`, number: String(i % 99), position: 'F', active: true },
        }),
    );
    await owner.store.repository.enqueue(owner.store.workspace, players, true, false);
    await syncUntilQuiet(owner.store);
    expect(owner.store.pendingCount).toBe(0);

    const fresh = await device(server);
    const seen: number[] = [];
    // Subscribed before the login, because the login itself sets off the pull.
    fresh.store.subscribe(() => {
      if (fresh.store.syncing) seen.push(fresh.store.receivedCount);
    });
    await fresh.store.login(email, password, fresh.proxy.url);
    const pages = fresh.proxy.count('GET', '/v1/sync');
    expect(pages).toBeGreaterThanOrEqual(3);
    const counts = [...new Set(seen)];
    // Every page moves it on, and a page's records are stored when it is told.
    expect(counts[0]).toBe(0);
    expect(counts.length).toBeGreaterThanOrEqual(pages);
    // Without the comparator, sort compares as text and would put 1000 before 500.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    // 1,050 players plus the one team.
    expect(fresh.store.receivedCount).toBe(1_051);
    expect(fresh.store.recordsFor('player')).toHaveLength(1_050);

    // Emptied in place: the subscriber keeps pushing into this same array.
    seen.length = 0;
    await fresh.store.sync();
    expect(seen[0]).toBe(0);
    expect(fresh.store.receivedCount).toBe(0);
  }, 60_000);
});
