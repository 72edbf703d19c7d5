/**
 * The store keeps its derived reads per data version. Two figures over a
 * season of 82 completed games (120 events and 700 shifts each), each
 * against the plain computation of the same answers (season totals, team
 * summary and season insights) from the records list: the reads asked again
 * while the data version stayed (a redraw, the one-second tick), and the
 * reads after one more event in one game, on a new records list in which
 * every other record is the same object, as after a reload.
 */
import { AppStore } from '../app/src/core/app_store';
import { seasonInsights } from '../app/src/core/insights';
import { SyncRecord } from '../app/src/core/models';
import { MemoryPreferences, MemorySecureStore } from '../app/src/core/platform_memory';
import { seasonTotals, teamSummary } from '../app/src/core/stats';
import { measure, median, report } from './lib';

const players = Array.from({ length: 20 }, () => crypto.randomUUID());
const stored = (record: object) => SyncRecord.decode(JSON.stringify(record));
const types = ['shot', 'shot', 'goal', 'miss', 'block', 'faceoff', 'faceoff', 'penalty', 'icing'];

function buildGame(n: number): SyncRecord[] {
  const game = stored({
    id: crypto.randomUUID(),
    entity: 'game',
    teamId: 'team',
    deleted: false,
    data: { status: 'final', periodLengthSeconds: 1200, remainingSeconds: 0, elapsedSeconds: 3600 },
  });
  const records = [game];
  for (let i = 0; i < 120; i++) {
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
          elapsedSeconds: i * 30,
          playerId: pick(0),
          assistIds: [pick(1), pick(2)],
          onIceIds: [pick(0), pick(1), pick(2), pick(3), pick(4)],
          faceoffWon: i % 2 === 0,
          penaltyMinutes: 2,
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

const roster = players.map((id, i) =>
  stored({
    id,
    entity: 'player',
    teamId: 'team',
    deleted: false,
    data: { name: `Player ${i}`, number: String(i + 1), position: i === 0 ? 'G' : 'F' },
  }),
);
const season = [...roster, ...Array.from({ length: 82 }, (_, n) => buildGame(n)).flat()];
const firstGame = season.find((record) => record.entity === 'game')!;

const store = new AppStore({
  openDatabase: () => Promise.reject(new Error('No database in this benchmark.')),
  preferences: new MemoryPreferences(),
  secureStore: new MemorySecureStore(),
  createClient: () => ({ send: () => Promise.reject(new Error('offline')), close: () => {} }),
});
store.records = season;
const now = new Date();
let sink = 0;

const storeReads = () => {
  sink += store.seasonTotals('team', now).games;
  sink += store.teamSummary('team', now).wins;
  sink += store.seasonInsights('team', now).games;
};
const plainReads = () => {
  sink += seasonTotals(store.records, 'team', now).games;
  sink += teamSummary(store.records, 'team', now).wins;
  sink += seasonInsights(store.records, 'team', now).games;
};

let added = 0;
/** One more goal in the first game: a new list, every other record the same object. */
const oneMoreEvent = () => {
  added++;
  store.records = [
    ...store.records,
    stored({
      id: crypto.randomUUID(),
      entity: 'event',
      teamId: 'team',
      deleted: false,
      data: { gameId: firstGame.id, type: 'goal', side: 'us', playerId: players[added % 20] },
    }),
  ];
};

/** Alternating rounds, so that load from other processes falls on both alike. */
async function sideBySide(ours: () => void, anchor: () => void, rounds = 15) {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(await measure(ours, { runs: 1, warmup: i === 0 ? 2 : 0 }));
    b.push(await measure(anchor, { runs: 1, warmup: i === 0 ? 2 : 0 }));
  }
  return [median(a), median(b)];
}

storeReads();
const [sameVersion, plainSame] = await sideBySide(storeReads, plainReads);
const [afterChange, plainAfter] = await sideBySide(
  () => {
    oneMoreEvent();
    storeReads();
  },
  () => {
    oneMoreEvent();
    plainReads();
  },
);

report({
  name: 'season totals, summary and insights of 82 games read again at the same data version',
  value: sameVersion,
  unit: 'ms',
  anchor: plainSame,
  anchorName: 'the plain computation from the records',
  target: 'ratio ≤ 0.01',
});
report({
  name: 'the same reads after one more event in one game (a new records list)',
  value: afterChange,
  unit: 'ms',
  anchor: plainAfter,
  anchorName: 'the plain computation from the new records',
  target: 'ratio < 1 (never more work than computing afresh)',
});
await store.dispose();
if (sink === Number.MIN_SAFE_INTEGER) console.log(sink); // keeps the work from being optimised away
