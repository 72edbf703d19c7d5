/*
 * Checks which team is shown, how its games are ordered and which game comes next, using plain
 * arrays of records in place of a whole store. The arrays go through the real recordGroup, so the
 * tests also cover how its groups keep their identity from one source to the next, which the reuse
 * of a sorted list depends on.
 */
import { describe, expect, it } from 'vitest';
import { recordGroup } from '../core/app_store/record_index';
import { SyncRecord, type JsonObject } from '../core/models';
import { nextGame, shownTeam, teamGames, type WorkspaceSource } from './workspace_reads';

const record = (id: string, entity: string, teamId: string, data: JsonObject = {}) =>
  new SyncRecord({ id, entity, teamId, version: 1, deleted: false, data });

/**
 * The id doubles as the opponent. Without a start the field is left out altogether, not set to
 * undefined.
 */
const game = (id: string, startsAt: string | undefined, status = 'scheduled') =>
  record(id, 'game', 't1', { opponent: id, status, ...(startsAt ? { startsAt } : {}) });

function sourceOf(records: readonly SyncRecord[]): WorkspaceSource {
  return { recordGroup: (kind, filter) => recordGroup(records, kind, filter) };
}

describe('workspace reads', () => {
  const teams = [record('t1', 'team', 't1'), record('t2', 'team', 't2')];

  it.each([
    ['the picked team', 't2', 't2'],
    ['the first team when none is picked', undefined, 't1'],
    ['the first team when the picked one is gone', 'gone', 't1'],
  ])('shows %s', (_, picked, shown) => {
    expect(shownTeam(sourceOf(teams), picked)?.id).toBe(shown);
  });

  it('shows no team when the store has none', () => {
    expect(shownTeam(sourceOf([]), 't1')).toBeUndefined();
  });

  it('lists the games latest start first, the same list again while they stay', () => {
    const games = [
      game('a', '2026-01-02T18:00:00.000Z'),
      game('b', undefined),
      game('c', '2026-03-01T18:00:00.000Z'),
      game('d', '2026-02-01T18:00:00.000Z'),
      record('x', 'game', 't2'),
    ];
    const records = [...teams, ...games];
    const listed = teamGames(sourceOf(records), 't1');
    expect(listed.map((g) => g.id)).toEqual(['c', 'd', 'a', 'b']);

    // An event is no game: the games' list stays the very same array.
    const withEvent = [...records, record('e', 'event', 't1', { gameId: 'a' })];
    // The source and its array are both new here, so toBe passes only if the group and its sorted
    // copy were reused.
    expect(teamGames(sourceOf(withEvent), 't1')).toBe(listed);

    // A game moved to a later start moves up.
    const moved = withEvent.map((r) => (r.id === 'a' ? game('a', '2026-04-01T18:00:00.000Z') : r));
    expect(teamGames(sourceOf(moved), 't1').map((g) => g.id)).toEqual(['a', 'c', 'd', 'b']);
  });

  it.each([
    ['the live game before any scheduled one', ['final', 'scheduled', 'live'], 2],
    ['the first scheduled game without a live one', ['final', 'scheduled', 'scheduled'], 1],
    ['no game when all are final', ['final', 'final'], undefined],
  ])('finds %s as the next game', (_, statuses, at) => {
    // The index in each id keeps the games apart, and `at` is the position of the expected one: in
    // the first case the live game at 2 wins over the scheduled one at 1.
    const games = statuses.map((status, i) => game(`g${i}`, undefined, status));
    expect(nextGame(games)).toBe(at === undefined ? undefined : games[at]);
  });
});
