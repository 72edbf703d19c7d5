/**
 * The store keeps its derived reads per data version. Two figures over a
 * season of 82 completed games (120 events and 700 shifts each), each
 * against the plain computation of the same answers (season totals, team
 * summary and season insights) from the records list: the reads asked again
 * while the data version stayed (a redraw, the one-second tick), and the
 * reads after one more event in one game, on a new records list in which
 * every other record is the same object, as after a reload.
 */
import { AppStore, stageStore } from '../app/src/core/app_store';
import { seasonInsights } from '../app/src/core/insights';
import { MemoryPreferences, MemorySecureStore } from '../app/src/core/platform_memory';
import { seasonTotals, teamSummary } from '../app/src/core/stats';
import { buildGame, players, roster, stored } from './completed_games';
import { measure, median, report } from './lib';

const season = [...roster, ...Array.from({ length: 82 }, (_, n) => buildGame(n)).flat()];
const firstGame = season.find((record) => record.entity === 'game')!;

const store = new AppStore({
  openDatabase: () => Promise.reject(new Error('No database in this benchmark.')),
  preferences: new MemoryPreferences(),
  secureStore: new MemorySecureStore(),
  createClient: () => ({ send: () => Promise.reject(new Error('offline')), close: () => {} }),
});
stageStore(store, { records: season });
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
  stageStore(store, {
    records: [
      ...store.records,
      stored({
        id: crypto.randomUUID(),
        entity: 'event',
        teamId: 'team',
        deleted: false,
        data: { gameId: firstGame.id, type: 'goal', side: 'us', playerId: players[added % 20] },
      }),
    ],
  });
};

/** Alternating rounds, so that load from other processes falls on both alike. */
async function sideBySide(
  ours: () => void,
  anchor: () => void,
  rounds = 15,
): Promise<[number, number]> {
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
