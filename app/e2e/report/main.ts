/**
 * A page that builds a game report in the browser: the report module, the
 * PDF writer and the fonts are fetched only when `buildReport` is called.
 */
import { defaultPalette } from '../../src/appearance';
import { SyncRecord } from '../../src/core/models';
import type { ReportSource } from '../../src/report';

/**
 * The same id is the team record's own id and the teamId of all four records, so the team filter
 * in recordsFor finds the team as well as its game, player and goal.
 */
const teamId = crypto.randomUUID();
const team = new SyncRecord({
  id: teamId,
  entity: 'team',
  teamId,
  data: { name: 'Falcons', season: '2026–27' },
});
const game = new SyncRecord({
  id: crypto.randomUUID(),
  entity: 'game',
  teamId,
  data: { opponent: 'Wolves', startsAt: '2025-03-05T12:00:00.000Z', status: 'final' },
});
const player = new SyncRecord({
  id: crypto.randomUUID(),
  entity: 'player',
  teamId,
  data: { name: 'Alex', number: '7', position: 'F', active: true },
});
/**
 * Refers to the game and the player by id, so both must be constructed first.
 */
const goal = new SyncRecord({
  id: crypto.randomUUID(),
  entity: 'event',
  teamId,
  data: {
    gameId: game.id,
    type: 'goal',
    side: 'us',
    period: 1,
    clockSeconds: 845,
    playerId: player.id,
    x: 0.8,
    y: 0.5,
  },
});
const records = [team, game, player, goal];

const source: ReportSource = {
  pendingCount: 1,
  record: (id) => records.find((record) => record.id === id && !record.deleted),
  // A filter left undefined matches everything, and the default `{}` lets a caller pass the entity
  // alone. With gameId set, only the goal can match, because the other records carry no gameId in
  // their data. Here `team` is the wanted id and hides the outer record.
  recordsFor: (entity, { gameId, teamId: team } = {}) =>
    records.filter(
      (record) =>
        record.entity === entity &&
        !record.deleted &&
        (team === undefined || record.teamId === team) &&
        (gameId === undefined || record.data.gameId === gameId),
    ),
};

declare global {
  interface Window {
    buildReport(): Promise<number[]>;
    exportReport(): Promise<void>;
  }
}

window.buildReport = async () => {
  const { buildGameReport } = await import('../../src/report');
  return [...(await buildGameReport(source, game, defaultPalette))];
};

// Assigned last: once window.exportReport is a function, the records and buildReport are ready
// too.
window.exportReport = async () => {
  const { exportGameReport } = await import('../../src/report');
  await exportGameReport(source, game, defaultPalette);
};
