/**
 * Completed games as the statistics benchmarks read them: a roster of 20
 * players, the first one in goal, and games of events and 700 shifts. The
 * records are decoded from their stored JSON text, as the store holds them,
 * so every id is a string of its own, as on a device.
 */
import { SyncRecord } from '../app/src/core/models';

export const players = Array.from({ length: 20 }, () => crypto.randomUUID());
export const stored = (record: object) => SyncRecord.decode(JSON.stringify(record));
const types = ['shot', 'shot', 'goal', 'miss', 'block', 'faceoff', 'faceoff', 'penalty', 'icing'];

/** The team's players; the first one keeps goal. */
export const roster: SyncRecord[] = players.map((id, i) =>
  stored({
    id,
    entity: 'player',
    teamId: 'team',
    deleted: false,
    data: {
      name: `Player ${i}`,
      number: String(i + 1),
      position: i === 0 ? 'G' : 'F',
      active: true,
    },
  }),
);

export function buildGame(n: number, eventCount = 120): SyncRecord[] {
  const game: SyncRecord = stored({
    id: crypto.randomUUID(),
    entity: 'game',
    teamId: 'team',
    deleted: false,
    data: {
      status: 'final',
      periodLengthSeconds: 1200,
      remainingSeconds: 0,
      elapsedSeconds: 3600,
      clockStartedAt: null,
    },
  });
  const records: SyncRecord[] = [game];
  for (let i = 0; i < eventCount; i++) {
    const pick = (k: number) => players[(i * 7 + k * 3 + n) % players.length];
    records.push(
      stored({
        id: crypto.randomUUID(),
        entity: 'event',
        teamId: 'team',
        deleted: false,
        data: {
          gameId: game.id,
          type: types[i % types.length],
          side: i % 3 === 0 ? 'them' : 'us',
          period: 1 + (i % 3),
          clockSeconds: 1200 - ((i * 29) % 1200),
          elapsedSeconds: Math.trunc((i * 3600) / eventCount),
          playerId: pick(0),
          assistIds: [pick(1), pick(2)],
          onIceIds: [pick(0), pick(1), pick(2), pick(3), pick(4)],
          strength: ['even', 'powerPlay', 'shortHanded'][i % 3],
          faceoffWon: i % 2 === 0,
          penaltyMinutes: 2,
          x: ((i * 37) % 94) / 100 + 0.03,
          y: ((i * 53) % 90) / 100 + 0.05,
        },
      }),
    );
  }
  for (let i = 0; i < 700; i++) {
    const start = (i * 5) % 3560;
    records.push(
      stored({
        id: crypto.randomUUID(),
        entity: 'shift',
        teamId: 'team',
        deleted: false,
        data: {
          gameId: game.id,
          playerId: players[i % players.length],
          period: 1 + Math.floor(start / 1200),
          startElapsedSeconds: start,
          endElapsedSeconds: start + 40,
        },
      }),
    );
  }
  return records;
}
