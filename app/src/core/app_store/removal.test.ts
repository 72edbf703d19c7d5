/*
 * Checks who may remove or restore a record and what remains stored afterwards. Each test starts
 * from a new store whose user U has a team with a game and players, none of it sent yet, under a
 * fake clock. Removal then ends in one of two ways: a tombstone that stays stored, or, for an
 * unsent team, a discard that leaves nothing. The assertions therefore look both at what the store
 * shows and at the repository's rows and outbox.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStore } from '../app_store';
import { ArgumentError, StateError } from '../errors';
import type { SyncRecord } from '../models';
import { createTeamWithGame, createTestStore, expectRefused, setRoles } from '../test_support';
import { itemAt } from '../lists';

let store: AppStore;
let team: SyncRecord;
let game: SyncRecord;
let players: SyncRecord[];

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date('2026-01-15T18:30:00.000Z') });
  store = await createTestStore({ userId: 'U' });
  ({ team, game, players } = await createTeamWithGame(store, ['F']));
});
afterEach(async () => {
  await store.dispose();
  vi.useRealTimers();
});

/** Hands every queued change to the server, as a sync's first step does. */
async function markSent() {
  // The rows stay in the outbox and the team keeps version 0, so `deleteRecord` still tries to
  // discard the team. The attempt mark is what makes the repository decline and a tombstone be
  // written.
  await store._exclusive(async () => {
    await store.repository.markAttempted(await store.repository.pending(store.workspace));
  });
}

describe('removing and restoring events', () => {
  it('marks the event removed and restores an equal event under a new id', async () => {
    await setRoles(store, { [team.id]: 'editor' });
    const goal = await store.addEvent(game.id, 'goal', 0.4, 0.6, {
      playerId: itemAt(players, 0).id,
    });
    // An id is enough, because `deleteRecord` looks up the current record itself. Afterwards
    // `record` and `recordsFor` leave the event out, while `records` still holds its tombstone.
    await store.deleteRecord({ id: goal.id });
    expect(store.record(goal.id)).toBeUndefined();
    expect(store.records.find((r) => r.id === goal.id)?.deleted).toBe(true);
    expect(store.recordsFor('event', { gameId: game.id })).toEqual([]);

    const restored = await store.restoreRecord(goal);
    expect(restored.id).not.toBe(goal.id);
    expect(restored).toMatchObject({
      entity: 'event',
      teamId: team.id,
      version: 0,
      deleted: false,
    });
    // Comparing the JSON text also requires the keys to be in the same order.
    expect(JSON.stringify(restored.data)).toBe(JSON.stringify(goal.data));
    expect(store.records.find((r) => r.id === goal.id)?.deleted).toBe(true);
  });

  it('returns an event that was never removed and writes nothing', async () => {
    const shot = await store.addEvent(game.id, 'shot', null, null);
    let restored: SyncRecord | undefined;
    await expectNoWrites(async () => {
      restored = await store.restoreRecord(shot);
    });
    expect(restored?.id).toBe(shot.id);
  });

  it('undoes only events, and only for the holder of the duty', async () => {
    await expectRefused(
      store,
      () => store.restoreRecord(itemAt(players, 0)),
      ArgumentError,
      'Undo currently supports game events.',
    );
    const penalty = await store.addEvent(game.id, 'penalty', null, null, { penaltyMinutes: 2 });
    await store.deleteRecord(penalty);
    // The penalty was removed while U could still do so. Handing only that duty to V makes the
    // restore fail; the second call swaps the duties to test removal of a shot the same way.
    await store.setRecorders(game.id, {
      shotsGoals: 'U',
      faceoffs: 'U',
      penalties: 'V',
      iceTime: 'U',
      other: 'U',
    });
    const other = 'Another recorder is assigned to this part of the game.';
    await expectRefused(store, () => store.restoreRecord(penalty), StateError, other);
    const second = await store.addEvent(game.id, 'shot', null, null);
    await store.setRecorders(game.id, {
      shotsGoals: 'V',
      faceoffs: 'U',
      penalties: 'U',
      iceTime: 'U',
      other: 'U',
    });
    await expectRefused(store, () => store.deleteRecord(second), StateError, other);
  });

  /** Runs an operation that must succeed without writing anything. */
  async function expectNoWrites(operation: () => Promise<void>) {
    // The outbox is compared as text, so a changed row shows as well as an added one. The record
    // count catches a record stored without an outbox row.
    const before = JSON.stringify(await store.repository.pending(store.workspace));
    const records = (await store.repository.records(store.workspace)).length;
    await operation();
    expect(JSON.stringify(await store.repository.pending(store.workspace))).toBe(before);
    expect((await store.repository.records(store.workspace)).length).toBe(records);
  }
});

describe('removing teams, games and players', () => {
  it('lets only the owner remove a game or a team; an editor may remove a player', async () => {
    await setRoles(store, { [team.id]: 'editor' });
    const ownerOnly = 'Only the team owner can remove this item.';
    await expectRefused(store, () => store.deleteRecord(game), StateError, ownerOnly);
    await expectRefused(store, () => store.deleteRecord(team), StateError, ownerOnly);
    // Players have no case of their own in `deleteRecord`, so the right to edit the team is
    // enough.
    await store.deleteRecord(itemAt(players, 0));
    expect(store.record(itemAt(players, 0).id)).toBeUndefined();
  });

  it('discards a team the server never saw, with its records, outbox rows and role', async () => {
    await store.addEvent(game.id, 'shot', null, null);
    await store.deleteRecord(team);
    expect(await store.repository.records(store.workspace)).toEqual([]);
    expect(await store.repository.pending(store.workspace)).toEqual([]);
    // With its stored role gone, the team falls back to 'viewer'.
    expect(store.roleForTeam(team.id)).toBe('viewer');
    expect(JSON.parse((await store.repository.getMeta(store.workspace, 'roles'))!)).toEqual({});
    expect(store.records).toEqual([]);
  });

  it('marks a team removed once a change of it has been sent, leaving its games', async () => {
    await markSent();
    await store.deleteRecord(team);
    const stored = await store.repository.records(store.workspace);
    expect(stored.find((r) => r.id === team.id)?.deleted).toBe(true);
    expect(stored.find((r) => r.id === game.id)?.deleted).toBe(false);
    const last = (await store.repository.pending(store.workspace)).at(-1)!;
    expect(last.payload).toMatchObject({ id: team.id, deleted: true });
    // The role is dropped only when the team is discarded, so a tombstoned team keeps its owner.
    expect(store.roleForTeam(team.id)).toBe('owner');
  });
});
