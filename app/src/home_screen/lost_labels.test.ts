/*
 * Checks lostRecordLabel by comparing its whole line with an exact string. Each table row pairs a
 * lost record with its expected label, and a small map of one player and one game answers the id
 * lookups that plays and shifts need. The rows also cover a removed record and an id that leads
 * nowhere.
 */
import { describe, expect, it } from 'vitest';
import { LostRecord } from '../core/lost_records';
import { SyncRecord } from '../core/models';
import { lostRecordLabel } from './lost_labels';

const teamId = 'team';
const at = (id: string, entity: string, data: object, deleted = false) =>
  new SyncRecord({ id, entity, teamId, version: 2, deleted, data: data as never });
const others = new Map(
  [at('p7', 'player', { name: 'Ann', number: '7' }), at('g1', 'game', { opponent: 'Rangers' })].map(
    (r) => [r.id, r],
  ),
);
/**
 * Gives undefined for an absent or unknown id, so the play e2 with game 'gone' gets no opponent
 * part.
 */
const find = (id: unknown) => (typeof id === 'string' ? others.get(id) : undefined);

describe('the name of a lost record', () => {
  it.each([
    [at(teamId, 'team', { name: 'Hawks', season: '2026' }), 'Team: Hawks · 2026'],
    [at('p9', 'player', { name: 'Bo', number: '9' }), 'Player: #9 Bo'],
    [at('g2', 'game', { opponent: 'Owls' }), 'Game: vs Owls'],
    [
      at('e1', 'event', {
        type: 'goal',
        playerId: 'p7',
        gameId: 'g1',
        period: 2,
        clockSeconds: 75,
      }),
      'Play: Goal · #7 Ann · P2 1:15 · vs Rangers',
    ],
    [at('e2', 'event', { type: 'miss', gameId: 'gone' }), 'Play: Missed shot'],
    [at('s1', 'shift', { playerId: 'p7', gameId: 'g1' }), 'Shift: #7 Ann · vs Rangers'],
    [at('u1', 'unit', { name: 'First line' }), 'Line: First line'],
    [at('p8', 'player', { name: 'Cy', number: '8' }, true), 'Removed player: #8 Cy'],
  ])('names record %#', (record, label) => {
    expect(lostRecordLabel(new LostRecord(record, false, true), find)).toBe(label);
  });
});
