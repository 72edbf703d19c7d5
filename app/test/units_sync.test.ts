/*
 * Runs two signed-in devices, a coach's and an invited viewer's, against one shared server and
 * checks that a line change made on the first reaches the second. Data moves only through syncs in
 * a fixed order: the coach's store pushes first, then the viewer's pulls. The viewer's lineup is
 * then read from its own store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SyncRecord } from '../src/core/models';
import { readGameData } from '../src/game_screen/game_data';
import { freshEmail, sharedServer, signedIn, syncUntilQuiet } from './team_harness';

// The store's own timers stay still, so every sync here is one the test started.
beforeEach(() => {
  // Only these four functions are replaced, so Date and setImmediate stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('saved units between devices', () => {
  it("brings a unit change on the timekeeper's phone to a viewer's lineup", async () => {
    const server = await sharedServer();
    const coach = await signedIn(server, freshEmail('coach'));
    const viewerEmail = freshEmail('parent');
    const viewer = await signedIn(server, viewerEmail);
    const store = coach.store;

    const team = await store.createTeam('Harbour Hawks', '2026–27');
    const positions = ['F', 'F', 'F', 'F', 'F', 'F', 'D', 'D', 'G'];
    const players: SyncRecord[] = [];
    for (const [i, position] of positions.entries()) {
      players.push(await store.createPlayer(`P${i + 1}`, String(i + 1), position, team.id));
    }
    // Jersey numbers start at 1 and the array at 0: id(4) is players[3], the fourth forward.
    const id = (number: number) => players[number - 1]!.id;
    const game = await store.createGame('Valley Wolves', team.id);
    const f2 = await store.createUnit(team.id, {
      name: 'F2',
      kind: 'forwards',
      playerIds: [id(4), id(5), id(6)],
    });
    for (const number of [9, 1, 2, 3, 7, 8]) await store.togglePlayer(game.id, id(number));
    await syncUntilQuiet(store);
    await store.inviteMember(team.id, viewerEmail, 'viewer');
    await syncUntilQuiet(viewer.store);

    const lineup = () => new Set(readGameData(viewer.store, game.id)?.onIceIds);
    expect(lineup()).toEqual(new Set([9, 1, 2, 3, 7, 8].map(id)));
    // The viewer holds the saved unit too, but may not change it.
    expect(viewer.store.sortedUnits(team.id).map((unit) => unit.id)).toEqual([f2.id]);
    await expect(
      viewer.store.updateUnit(f2, { name: 'F9', kind: 'forwards', playerIds: [] }),
    ).rejects.toThrow('This team is read-only for your account.');

    // The unit is of kind forwards, so 4, 5 and 6 replace 1, 2 and 3, while defenders 7 and 8 and
    // goalie 9 stay on.
    await store.changeToUnit(game.id, f2.id);
    await syncUntilQuiet(store);
    await syncUntilQuiet(viewer.store);
    expect(lineup()).toEqual(new Set([9, 4, 5, 6, 7, 8].map(id)));
    // Six shifts from the opening lineup plus three for the incoming forwards make nine; the
    // replaced players' shifts remain as records.
    expect(viewer.store.recordsFor('shift', { gameId: game.id })).toHaveLength(9);
  });
});
