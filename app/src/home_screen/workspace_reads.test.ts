import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SyncRecord } from '../core/models';
import { recordsFor } from '../core/app_store/guards';
import { seasonTotals, teamSummary } from '../core/stats';
import { indexedRecordsFor, seasonFigures } from './workspace_reads';

const teams = ['t1', 't2'];
const games = ['g1', 'g2', 'g3', 'g4'];
const gameTeam = (gameId: string) => (gameId === 'g1' || gameId === 'g2' ? 't1' : 't2');
const players = ['p1', 'p2', 'p3'];

/** One random change of the workspace: a record written (maybe deleted) or a game's status. */
const change = fc.oneof(
  fc.record({
    kind: fc.constant('event' as const),
    id: fc.integer({ min: 0, max: 30 }),
    gameId: fc.constantFrom(...games),
    type: fc.constantFrom('goal', 'shot', 'faceoff', 'penalty'),
    side: fc.constantFrom('us', 'them'),
    playerId: fc.constantFrom(...players),
    deleted: fc.boolean(),
    inPlace: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant('shift' as const),
    id: fc.integer({ min: 0, max: 10 }),
    gameId: fc.constantFrom(...games),
    playerId: fc.constantFrom(...players),
    start: fc.integer({ min: 0, max: 600 }),
    length: fc.integer({ min: 1, max: 120 }),
    deleted: fc.boolean(),
    inPlace: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant('game' as const),
    gameId: fc.constantFrom(...games),
    status: fc.constantFrom('scheduled', 'live', 'final'),
    deleted: fc.boolean(),
    inPlace: fc.boolean(),
  }),
);

type Change = typeof change extends fc.Arbitrary<infer T> ? T : never;

function apply(records: SyncRecord[], s: Change): SyncRecord[] {
  let record: SyncRecord;
  if (s.kind === 'game') {
    record = new SyncRecord({
      id: s.gameId,
      entity: 'game',
      teamId: gameTeam(s.gameId),
      version: 1,
      deleted: s.deleted,
      data: { opponent: 'X', status: s.status, home: true, periodLengthSeconds: 900 },
    });
  } else if (s.kind === 'event') {
    record = new SyncRecord({
      id: `e${s.id}`,
      entity: 'event',
      teamId: gameTeam(s.gameId),
      version: 1,
      deleted: s.deleted,
      data: { gameId: s.gameId, type: s.type, side: s.side, playerId: s.playerId, period: 1 },
    });
  } else {
    record = new SyncRecord({
      id: `s${s.id}`,
      entity: 'shift',
      teamId: gameTeam(s.gameId),
      version: 1,
      deleted: s.deleted,
      data: {
        gameId: s.gameId,
        playerId: s.playerId,
        startElapsedSeconds: s.start,
        endElapsedSeconds: s.start + s.length,
      },
    });
  }
  // A reload keeps a record updated in place where it was and moves a
  // rewritten one to the end; the list is a new one each time.
  if (s.inPlace && records.some((r) => r.id === record.id)) {
    return records.map((r) => (r.id === record.id ? record : r));
  }
  return [...records.filter((r) => r.id !== record.id), record];
}

const base = [
  ...teams.map(
    (id) =>
      new SyncRecord({
        id,
        entity: 'team',
        teamId: id,
        version: 1,
        deleted: false,
        data: { name: id },
      }),
  ),
  ...players.map(
    (id) =>
      new SyncRecord({
        id,
        entity: 'player',
        teamId: 't1',
        version: 1,
        deleted: false,
        data: { number: '1' },
      }),
  ),
];

describe('workspace reads', () => {
  it('answer as the plain filter and the season totals do, after every change', () => {
    const now = new Date('2026-01-01T00:00:00.000Z');
    fc.assert(
      fc.property(fc.array(change, { maxLength: 60 }), (steps) => {
        let records = base;
        for (const step of steps) {
          records = apply(records, step);
          if (steps.indexOf(step) % 17 === 16) {
            // A lost role takes a team's records out of the list at once.
            records = records.filter((r) => r.teamId !== 't2');
          }
          const source = { records };
          for (const kind of ['team', 'player', 'game', 'event', 'shift']) {
            expect(indexedRecordsFor(source, kind)).toEqual(recordsFor(source, kind));
            for (const teamId of teams) {
              expect(indexedRecordsFor(source, kind, { teamId })).toEqual(
                recordsFor(source, kind, { teamId }),
              );
            }
            for (const gameId of games) {
              expect(indexedRecordsFor(source, kind, { gameId })).toEqual(
                recordsFor(source, kind, { gameId }),
              );
            }
          }
          for (const teamId of teams) {
            const figures = seasonFigures(source, teamId, now);
            const totals = seasonTotals(records, teamId, now);
            const summary = teamSummary(records, teamId, now);
            expect(figures.games).toBe(totals.games);
            expect(new Map(figures.players)).toEqual(totals.players);
            expect([figures.wins, figures.goalsScored, figures.shotsOnGoal]).toEqual([
              summary.wins,
              summary.goalsScored,
              summary.shotsOnGoal,
            ]);
          }
        }
      }),
      { numRuns: 60 },
    );
  });
});
