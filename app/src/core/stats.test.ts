/*
 * Checks the game and season statistics by feeding small hand-made records through the public
 * functions and comparing the figures that come out. The builders at the top make game, event and
 * shift records, tied together by the game's id, because the counting code picks a game's records
 * by that id. The tests then go from one game's counting, through the split between closed and
 * open shifts, to the sums over completed games and the text shown in a table. The builders share
 * one id counter, so expectations never rest on a particular id.
 */
import { describe, expect, it } from 'vitest';
import { formatInstant } from './clock';
import {
  CountedGame,
  GameStats,
  faceoffPercentage,
  playerLine,
  playerRow,
  seasonTotals,
  teamSummary,
  type StatsRecord,
} from './stats';

/**
 * A fixed moment: tests with a running clock start it at T and pass T plus some seconds as `now`,
 * so the results don't depend on when they run. Tests that pass no `now` have closed shifts only,
 * and `at` returns before it needs the time.
 */
const T = new Date('2026-01-15T18:30:00.000Z');
let counter = 0;

function record(entity: string, data: Record<string, unknown>, deleted = false): StatsRecord {
  return { id: `${entity}-${++counter}`, entity, teamId: 'team', deleted, data };
}

/**
 * `data` is spread last, so a test overrides only what it needs. One that changes `elapsedSeconds`
 * sets `remainingSeconds` too, keeping their sum at 900.
 */
function game(data: Record<string, unknown> = {}): StatsRecord {
  return record('game', {
    status: 'live',
    periodLengthSeconds: 900,
    remainingSeconds: 900,
    elapsedSeconds: 0,
    clockStartedAt: null,
    ...data,
  });
}

/**
 * A `side` key in `data` replaces 'us' even when its value is undefined, which the plus/minus
 * table uses to test an event without a side.
 */
const event = (g: StatsRecord, data: Record<string, unknown>, deleted = false) =>
  record('event', { gameId: g.id, side: 'us', ...data }, deleted);
/**
 * A null `end` makes the shift open: `CountedGame.count` treats any end that is not a number that
 * way.
 */
const shift = (g: StatsRecord, playerId: string, start: number, end: number | null) =>
  record('shift', {
    gameId: g.id,
    playerId,
    period: 1,
    startElapsedSeconds: start,
    endElapsedSeconds: end,
  });

/** Plus/minus of each player after one goal, by player id. */
function plusMinus(side: string, strength: string | undefined): Record<string, number> {
  const g = game();
  const stats = GameStats.calculate(
    g,
    [event(g, { type: 'goal', side, strength, onIceIds: ['A', 'B'] })],
    [],
  );
  // A goal that leaves plus/minus alone never reaches the loop over `onIceIds`, so A and B get no
  // line and this object is empty.
  return Object.fromEntries([...stats.players].map(([id, line]) => [id, line.plusMinus]));
}

describe('GameStats.calculate', () => {
  it('is all zeros for a game without records', () => {
    const stats = GameStats.calculate(game(), [], []);
    expect(stats).toMatchObject({
      goalsFor: 0,
      goalsAgainst: 0,
      shotsFor: 0,
      shotsAgainst: 0,
      faceoffWins: 0,
      faceoffs: 0,
    });
    expect(stats.players.size).toBe(0);
    expect(faceoffPercentage(stats.faceoffWins, stats.faceoffs)).toBeNull();
  });

  it('credits a goal once per scorer, assist and on-ice player', () => {
    const g = game();
    // The second B carries the mark of the current list already and is skipped; A is the scorer,
    // so gets no assist. `onIceIds` starts a new pass, so the marks left on A and B by the assists
    // don't stop their +1, while the repeated C counts once.
    const goal = event(g, {
      type: 'goal',
      playerId: 'A',
      assistIds: ['B', 'B', 'A'],
      onIceIds: ['A', 'B', 'C', 'C'],
    });
    const stats = GameStats.calculate(g, [goal], []);
    expect(stats).toMatchObject({ goalsFor: 1, shotsFor: 1 });
    expect(playerLine(stats, 'A')).toMatchObject({
      goals: 1,
      assists: 0,
      shotsOnGoal: 1,
      plusMinus: 1,
    });
    expect(playerLine(stats, 'B')).toMatchObject({
      goals: 0,
      assists: 1,
      shotsOnGoal: 0,
      plusMinus: 1,
    });
    expect(playerLine(stats, 'C')).toMatchObject({ goals: 0, assists: 0, plusMinus: 1 });
    expect(playerLine(stats, 'A').points).toBe(1);
  });

  // Team counters don't depend on `playerId`, so the goal still adds to goals and shots, and the
  // assist and plus/minus lists are still read.
  it('counts a goal without a scorer everywhere but for a scorer', () => {
    const g = game();
    const stats = GameStats.calculate(
      g,
      [event(g, { type: 'goal', assistIds: ['B'], onIceIds: ['B'] })],
      [],
    );
    expect(stats).toMatchObject({ goalsFor: 1, shotsFor: 1 });
    expect(playerLine(stats, 'B')).toMatchObject({ assists: 1, plusMinus: 1 });
  });

  it.each([
    ['us', 'even', 1],
    ['us', undefined, 1],
    ['us', 'shortHanded', 1],
    ['us', 'powerPlay', 0],
    ['them', 'even', -1],
    ['them', 'powerPlay', -1],
    ['them', 'shortHanded', 0],
    [undefined, 'even', -1],
  ])('a goal by %s at strength %s gives %i to each player on the ice', (side, strength, delta) => {
    // The cast only satisfies the parameter type; an undefined side still reaches the event, and
    // whatever is not 'us' counts as the opponent's.
    const result = plusMinus(side as string, strength);
    // A missing entry stands for 0, since players are absent when the goal doesn't count.
    expect(result.A ?? 0).toBe(delta);
    expect(result.B ?? 0).toBe(delta);
  });

  it('credits no assists on opponent goals and counts opponent shots against', () => {
    const g = game();
    const stats = GameStats.calculate(
      g,
      [
        event(g, { type: 'goal', side: 'them', playerId: 'X', assistIds: ['Y'] }),
        event(g, { type: 'shot', side: 'them', playerId: 'X' }),
        event(g, { type: 'shot', playerId: 'A' }),
        event(g, { type: 'miss', playerId: 'A' }),
        event(g, { type: 'block', side: 'them', playerId: 'A' }),
        event(g, { type: 'icing' }),
      ],
      [],
    );
    // An opponent goal is also a shot against, so one goal and one shot give 2; the miss, block
    // and icing add nothing.
    expect(stats).toMatchObject({ goalsFor: 0, goalsAgainst: 1, shotsFor: 1, shotsAgainst: 2 });
    // X and Y must not even get an empty line, as that would list opponents among our players.
    expect([...stats.players.keys()]).toEqual(['A']);
    expect(playerLine(stats, 'A').shotsOnGoal).toBe(1);
  });

  it('counts face-offs with a result only, and our takers alone per player', () => {
    const g = game();
    const stats = GameStats.calculate(
      g,
      [
        event(g, { type: 'faceoff', playerId: 'A', faceoffWon: true }),
        event(g, { type: 'faceoff', playerId: 'A', faceoffWon: false }),
        event(g, { type: 'faceoff', playerId: 'A' }),
        event(g, { type: 'faceoff', playerId: 'A', faceoffWon: 'yes' }),
        event(g, { type: 'faceoff', side: 'them', playerId: 'X', faceoffWon: true }),
      ],
      [],
    );
    // Team totals take each boolean result whichever side the event has: true, false and the
    // opponent-side true make 2 wins in 3. The missing result and the string 'yes' are left out.
    expect(stats).toMatchObject({ faceoffWins: 2, faceoffs: 3 });
    expect(playerLine(stats, 'A')).toMatchObject({ faceoffWins: 1, faceoffs: 2 });
    expect(stats.players.has('X')).toBe(false);
  });

  it('truncates penalty minutes and ignores opponent penalties', () => {
    const g = game();
    const stats = GameStats.calculate(
      g,
      [
        event(g, { type: 'penalty', playerId: 'A', penaltyMinutes: 2.5 }),
        event(g, { type: 'penalty', playerId: 'A' }),
        event(g, { type: 'penalty', playerId: 'A', penaltyMinutes: 5 }),
        event(g, { type: 'penalty', side: 'them', playerId: 'A', penaltyMinutes: 10 }),
      ],
      [],
    );
    // 2.5 counts as 2, a missing value as 0 and 5 as 5, which makes 7.
    expect(playerLine(stats, 'A').penaltyMinutes).toBe(7);
  });

  it('sums shift lengths, clamped, with open shifts running to the clock', () => {
    const running = game({
      elapsedSeconds: 400,
      remainingSeconds: 500,
      clockStartedAt: formatInstant(T),
    });
    const shifts = [
      shift(running, 'A', 120, 165),
      shift(running, 'A', 200, 150),
      shift(running, 'B', 300, null),
      shift(running, 'C', 0, 200_000),
    ];
    // 20 s after the start the clock's elapsed time is 420.
    const stats = GameStats.calculate(running, [], shifts, new Date(T.getTime() + 20_000));
    // 165 − 120 gives 45; the second shift ends before it starts and adds 0 rather than −50.
    expect(playerLine(stats, 'A').iceSeconds).toBe(45);
    // The open shift runs from 300 to the clock's 420.
    expect(playerLine(stats, 'B').iceSeconds).toBe(120);
    expect(playerLine(stats, 'C').iceSeconds).toBe(86_400);

    // Stopped at 420, a minute later the open shift stands still.
    const stopped = {
      ...running,
      data: { ...running.data, elapsedSeconds: 420, clockStartedAt: null },
    };
    // `stopped` keeps the id of `running`, so the same shift records still belong to it.
    const later = GameStats.calculate(stopped, [], shifts, new Date(T.getTime() + 80_000));
    expect(playerLine(later, 'B').iceSeconds).toBe(120);
  });

  it('leaves out deleted records and records of other games, in any order', () => {
    const g = game();
    const other = game();
    const events = [
      event(g, { type: 'goal', playerId: 'A' }),
      event(g, { type: 'goal', playerId: 'A' }, true),
      event(other, { type: 'goal', playerId: 'A' }),
    ];
    const shifts = [
      shift(g, 'A', 0, 30),
      shift(other, 'A', 0, 60),
      { ...shift(g, 'A', 0, 90), deleted: true },
    ];
    // Reversing puts the other game's goal and the deleted one ahead of the one that counts.
    for (const order of [events, [...events].reverse()]) {
      const stats = GameStats.calculate(g, order, shifts);
      expect(stats.goalsFor).toBe(1);
      expect(playerLine(stats, 'A')).toMatchObject({ goals: 1, iceSeconds: 30 });
    }
  });
});

describe('CountedGame', () => {
  it('runs only the open shifts on from moment to moment, leaving the counted records as they were', () => {
    const running = game({
      elapsedSeconds: 400,
      remainingSeconds: 500,
      clockStartedAt: formatInstant(T),
    });
    // B is first named by an open shift, before C's closed one: the players keep that order.
    const shifts = [
      shift(running, 'A', 100, 160),
      shift(running, 'B', 390, null),
      shift(running, 'C', 0, 50),
    ];
    const events = [event(running, { type: 'shot', playerId: 'A' })];
    const counted = CountedGame.count(running, events, shifts);
    // Going back to 10 after 30 shows that `at` adds to a copy: B gets 20, 40, then 20 again,
    // where adding to the counted line would pile up. At 600 the elapsed time stops at 900, and
    // 900 − 390 is 510.
    for (const seconds of [10, 30, 10, 600]) {
      const at = new Date(T.getTime() + seconds * 1000);
      const stats = counted.at(at);
      expect(stats).toEqual(GameStats.calculate(running, events, shifts, at));
      expect([...stats.players.keys()]).toEqual(['A', 'B', 'C']);
    }
    // 600 s on, the period's 500 s have run out: B's shift ends with it.
    expect(playerLine(counted.at(new Date(T.getTime() + 600_000)), 'B').iceSeconds).toBe(510);
    // With an open shift, each call builds its own copy, even for the same moment.
    expect(counted.at(new Date(T.getTime() + 10_000))).not.toBe(
      counted.at(new Date(T.getTime() + 10_000)),
    );
  });

  it('hands back one shared answer for a game with no open shift', () => {
    const g = game();
    const counted = CountedGame.count(g, [], [shift(g, 'A', 0, 45)]);
    // Without open shifts `at` returns the counted object itself, so a change made by one caller
    // would show up for the others.
    expect(counted.at()).toBe(counted.at());
    expect(playerLine(counted.at(), 'A').iceSeconds).toBe(45);
  });
});

describe('season', () => {
  function season() {
    const first = game({ status: 'final' });
    const second = game({ status: 'final' });
    const tie = game({ status: 'final' });
    const live = game({ status: 'live' });
    // The goals of this game and of the deleted one are live records of 'team'; they drop out only
    // because their game is not among the completed ones.
    const elsewhere = { ...game({ status: 'final' }), teamId: 'rival' };
    const gone = { ...game({ status: 'final' }), deleted: true };
    // Opponent goals name A and B as well, so crediting them by mistake would raise the sums
    // below.
    const goal = (g: StatsRecord, side = 'us') =>
      event(g, { type: 'goal', side, playerId: 'A', assistIds: ['B'] });
    return [
      first,
      second,
      tie,
      live,
      elsewhere,
      gone,
      goal(first),
      goal(first),
      event(first, { type: 'shot', playerId: 'B' }),
      shift(first, 'A', 0, 50),
      goal(second),
      goal(second, 'them'),
      goal(second, 'them'),
      shift(second, 'A', 10, 40),
      goal(tie),
      goal(tie, 'them'),
      goal(live),
      goal(elsewhere),
      goal(gone),
    ];
  }

  it('sums the completed games of the team player by player', () => {
    const totals = seasonTotals(season(), 'team');
    expect(totals.games).toBe(3);
    // Goals are 2 + 1 + 1 over the three final games, and ice time is 50 + 30.
    expect(playerLine(totals, 'A')).toMatchObject({ goals: 4, shotsOnGoal: 4, iceSeconds: 80 });
    expect(playerLine(totals, 'B')).toMatchObject({ assists: 4, shotsOnGoal: 1, goals: 0 });
    expect(playerLine(totals, 'Z').points).toBe(0);
  });

  it('summarises wins, goals and shots; a tie is no win', () => {
    // The games end 2–0, 1–2 and 1–1, so only the first is a win. The four goals count as shots,
    // and B's shot makes five.
    expect(teamSummary(season(), 'team')).toEqual({
      completedGames: 3,
      wins: 1,
      goalsScored: 4,
      shotsOnGoal: 5,
    });
    expect(teamSummary(season(), 'nobody')).toEqual({
      completedGames: 0,
      wins: 0,
      goalsScored: 0,
      shotsOnGoal: 0,
    });
  });
});

describe('display', () => {
  // 1 of 8 is 12.5 and pins rounding halves up; 2 of 3 is 66.67.
  it.each([
    [2, 3, '67%'],
    [1, 8, '13%'],
    [0, 4, '0%'],
    [1, 2, '50%'],
    [3, 3, '100%'],
  ])('%i wins in %i face-offs is %s', (wins, faceoffs, text) => {
    expect(faceoffPercentage(wins, faceoffs)).toBe(text);
  });

  it('writes a player row with signed plus/minus and clock-form ice time', () => {
    const g = game();
    const stats = GameStats.calculate(
      g,
      [
        event(g, { type: 'goal', side: 'them', onIceIds: ['A'] }),
        event(g, { type: 'goal', side: 'them', onIceIds: ['A'] }),
        event(g, { type: 'faceoff', playerId: 'A', faceoffWon: true }),
      ],
      [shift(g, 'A', 0, 724)],
    );
    // 724 seconds are 12 × 60 + 4. The goals carry no strength, so they count as even and give −1
    // each.
    expect(playerRow(playerLine(stats, 'A'))).toEqual({
      goals: 0,
      assists: 0,
      points: 0,
      shotsOnGoal: 0,
      plusMinus: '-2',
      penaltyMinutes: 0,
      faceoffPercentage: '100%',
      iceTime: '12:04',
    });
    // An unknown player gets a fresh line with 0 face-offs, which gives null instead of a division
    // by zero.
    expect(playerRow(playerLine(stats, 'nobody')).faceoffPercentage).toBeNull();
  });
});
