/**
 * Statistics are recomputed on every screen rebuild: one full game (120
 * events, 700 shifts) and the season totals of 82 completed games, each
 * against one plain loop over the same records that only sums a field; and
 * the bench coach's extra figures of a busier game (300 events, 700 shifts)
 * against `GameStats.calculate` of that same game. The
 * records are decoded from their stored JSON text, as the store holds them,
 * so every id is a string of its own, as on a device. Last, reading every
 * record of the season through its kind's schema, as a device does once per
 * record, against parsing the same records' stored text.
 */
import { decodeRecordData } from '@tallix/rules';
import { GameInsights } from '../app/src/core/insights';
import { GameStats, seasonTotals } from '../app/src/core/stats';
import { buildGame, roster } from './completed_games';
import { measure, median, report } from './lib';
import { itemAt } from '../app/src/core/lists';

const oneGame = buildGame(0);
const game = itemAt(oneGame, 0);
const events = oneGame.filter((r) => r.entity === 'event');
const shifts = oneGame.filter((r) => r.entity === 'shift');
const busyGame = buildGame(0, 300);
const busy = itemAt(busyGame, 0);
const busyEvents = busyGame.filter((r) => r.entity === 'event');
const busyShifts = busyGame.filter((r) => r.entity === 'shift');
const season = Array.from({ length: 82 }, (_, n) => buildGame(n)).flat();

// Repeat the single game so that one measurement is long enough to time.
const repeats = 200;
let sink = 0;

/**
 * Times `ours` and `anchor` in alternating rounds, so that load from other
 * processes falls on both alike, and returns the median of each.
 */
async function sideBySide(
  ours: () => void,
  anchor: () => void,
  rounds = 25,
): Promise<[ours: number, anchor: number]> {
  const a: number[] = [];
  const b: number[] = [];
  await measure(ours, { runs: 3, warmup: 0 });
  await measure(anchor, { runs: 3, warmup: 0 });
  for (let i = 0; i < rounds; i++) {
    a.push(await measure(ours, { runs: 1, warmup: 0 }));
    b.push(await measure(anchor, { runs: 1, warmup: 0 }));
  }
  return [median(a), median(b)];
}

/** Both times of a measurement of `repeats` calculations, for one calculation. */
const perRepeat = ([ours, anchor]: [number, number]): [number, number] => [
  ours / repeats,
  anchor / repeats,
];

const [perGame, gameAnchor] = perRepeat(
  await sideBySide(
    () => {
      for (let i = 0; i < repeats; i++) sink += GameStats.calculate(game, events, shifts).goalsFor;
    },
    () => {
      for (let i = 0; i < repeats; i++) {
        let total = 0;
        for (const e of events) total += e.data.elapsedSeconds as number;
        for (const s of shifts) total += s.data.startElapsedSeconds as number;
        sink += total;
      }
    },
  ),
);

const [seasonTime, seasonAnchor] = await sideBySide(
  () => {
    sink += seasonTotals(season, 'team').games;
  },
  () => {
    let total = 0;
    for (const r of season)
      total += (r.data.elapsedSeconds ?? r.data.startElapsedSeconds ?? 0) as number;
    sink += total;
  },
);

const [insightsTime, insightsAnchor] = perRepeat(
  await sideBySide(
    () => {
      for (let i = 0; i < repeats; i++) {
        sink += GameInsights.calculate(busy, busyEvents, busyShifts, roster).attemptsFor.missed;
      }
    },
    () => {
      for (let i = 0; i < repeats; i++) {
        sink += GameStats.calculate(busy, busyEvents, busyShifts).goalsFor;
      }
    },
  ),
);

const seasonTexts = season.map((r) => JSON.stringify(r.data));
const [readTime, readAnchor] = await sideBySide(
  () => {
    for (const r of season) if (decodeRecordData(r.entity, r.data)) sink++;
  },
  () => {
    for (const text of seasonTexts) if (JSON.parse(text)) sink++;
  },
  9,
);

report({
  name: 'GameStats.calculate of one game (120 events, 700 shifts)',
  value: perGame,
  unit: 'ms',
  anchor: gameAnchor,
  anchorName: 'plain summing loop',
  target: '≤ 0.2 ms, ratio ≤ 10',
});
report({
  name: 'season totals of 82 completed games',
  value: seasonTime,
  unit: 'ms',
  anchor: seasonAnchor,
  anchorName: 'plain summing loop',
  target: '≤ 20 ms, ratio ≤ 10',
});
report({
  name: 'GameInsights.calculate of one game (300 events, 700 shifts)',
  value: insightsTime,
  unit: 'ms',
  anchor: insightsAnchor,
  anchorName: 'GameStats.calculate of the same game',
  target: '≤ 0.2 ms',
});
report({
  name: `reading ${season.length.toLocaleString('en')} records through their schemas`,
  value: readTime,
  unit: 'ms',
  anchor: readAnchor,
  anchorName: 'JSON.parse of their stored data',
  target: 'ratio ≤ 1',
});
if (sink === Number.MIN_SAFE_INTEGER) console.log(sink); // keeps the work from being optimised away
