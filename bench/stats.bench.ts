/**
 * Statistics are recomputed on every screen rebuild: one full game (120
 * events, 700 shifts) and the season totals of 82 completed games, each
 * against one plain loop over the same records that only sums a field; and
 * the bench coach's extra figures of a busier game (300 events, 700 shifts)
 * against `GameStats.calculate` of that same game. The
 * records are decoded from their stored JSON text, as the store holds them,
 * so every id is a string of its own, as on a device.
 */
import { SyncRecord } from '../app/src/core/models';
import { GameInsights } from '../app/src/core/insights';
import { GameStats, seasonTotals, type StatsRecord } from '../app/src/core/stats';
import { measure, median, report } from './lib';
import { itemAt } from '../app/src/core/lists';

const players = Array.from({ length: 20 }, () => crypto.randomUUID());
const stored = (record: object) => SyncRecord.decode(JSON.stringify(record));
const types = ['shot', 'shot', 'goal', 'miss', 'block', 'faceoff', 'faceoff', 'penalty', 'icing'];

/** The team's players; the first one keeps goal. */
const roster: StatsRecord[] = players.map((id, i) =>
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

function buildGame(n: number, eventCount = 120): StatsRecord[] {
  const game: StatsRecord = stored({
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
  const records: StatsRecord[] = [game];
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
if (sink === Number.MIN_SAFE_INTEGER) console.log(sink); // keeps the work from being optimised away
