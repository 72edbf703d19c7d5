/*
 * Tests the figures worked out from a game's events and shifts: shot attempts, face-offs by zone,
 * on-ice counts, goalie lines, ice-time targets and season sums. Hand-written cases fix the
 * limits. A property test then generates random models: `build` turns a model into records for
 * `GameInsights.calculate`, `expected` works the same figures out directly from the model, and
 * `actual` flattens the result so the two can be compared.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  GameInsights,
  attackingRight,
  iceTimeProgress,
  iceTimeTarget,
  iceTimeTargetText,
  periodLabel,
  playerInsights,
  savePercentage,
  seasonInsightColumns,
  seasonInsights,
  zoneOf,
  type Zone,
} from './insights';
import { GameStats, type StatsRecord } from './stats';

/**
 * Never reset, so ids stay distinct across the tests; a game's id is what ties its events and
 * shifts to it.
 */
let counter = 0;

function record(entity: string, data: Record<string, unknown>, deleted = false): StatsRecord {
  return { id: `${entity}-${++counter}`, entity, teamId: 'team', deleted, data };
}

/**
 * A finished game of three 900-second periods, hence 2700 elapsed. Shifts without an end are
 * counted up to `elapsedSeconds`, so tests with open shifts depend on this number.
 */
function game(data: Record<string, unknown> = {}): StatsRecord {
  return record('game', {
    status: 'final',
    period: 3,
    periodLengthSeconds: 900,
    remainingSeconds: 0,
    elapsedSeconds: 2700,
    clockStartedAt: null,
    ...data,
  });
}

/**
 * The position matters: 'G' is what earns a player a goalie line in the results.
 */
const player = (id: string, position = 'F'): StatsRecord => ({
  id,
  entity: 'player',
  teamId: 'team',
  deleted: false,
  data: { name: id, number: '1', position, active: true },
});
/**
 * `data` is spread last, so a test can override the side, the period and even the game.
 */
const event = (g: StatsRecord, data: Record<string, unknown>, deleted = false) =>
  record('event', { gameId: g.id, side: 'us', period: 1, ...data }, deleted);
/**
 * The period stays 1 even for shifts that run past 900 seconds; the figures tested here follow
 * from the elapsed seconds.
 */
const shift = (g: StatsRecord, playerId: string, start: number, end: number | null) =>
  record('shift', {
    gameId: g.id,
    playerId,
    period: 1,
    startElapsedSeconds: start,
    endElapsedSeconds: end,
  });

describe('zones', () => {
  // Zones from our side: with the attack to the right, the left end is ours.
  it.each<[number, boolean, Zone]>([
    [0.1, true, 'defensive'],
    [0.3399, true, 'defensive'],
    [0.34, true, 'neutral'],
    [0.5, true, 'neutral'],
    [0.66, true, 'neutral'],
    [0.6601, true, 'offensive'],
    [0.9, true, 'offensive'],
    [0.1, false, 'offensive'],
    [0.3399, false, 'offensive'],
    [0.34, false, 'neutral'],
    [0.66, false, 'neutral'],
    [0.6601, false, 'defensive'],
  ])('x %s attacking right %s is %s', (x, right, zone) => {
    // Both limits belong to the neutral zone: 0.3399 is outside it and 0.34 inside. Turning the
    // attack round swaps the two ends and leaves the middle as it is.
    expect(zoneOf(x, right)).toBe(zone);
  });

  it('follows the attack direction by period', () => {
    // With no direction recorded, the attack goes right in period 1 and changes with each period,
    // overtime included.
    const byDefault = game();
    const leftFirst = game({ attackingRightFirstPeriod: false });
    expect([1, 2, 3, 4, 5].map((p) => attackingRight(byDefault, p))).toEqual([
      true,
      false,
      true,
      false,
      true,
    ]);
    expect([1, 2, 3].map((p) => attackingRight(leftFirst, p))).toEqual([false, true, false]);

    // The same tap in the right end circle is offensive in period 1, defensive in 2.
    const g = game();
    // Won, lost, won. As 0.77 lies beyond 0.66, it is the offensive end whenever the attack goes
    // right: periods 1 and 3 make two offensive face-offs with two wins, period 2 one defensive
    // face-off with none.
    const faceoffs = [1, 2, 3].map((period) =>
      event(g, {
        type: 'faceoff',
        x: 0.77,
        y: 0.25,
        period,
        faceoffWon: period !== 2,
        playerId: 'C',
      }),
    );
    // Events of another game are not counted, so each is copied with the id of the target game.
    const zonesOf = (target: StatsRecord) =>
      GameInsights.calculate(
        target,
        faceoffs.map((e) => ({ ...e, data: { ...e.data, gameId: target.id } })),
        [],
        [],
      ).faceoffZones;
    const ours = zonesOf(g);
    expect([
      ours.offensive.faceoffs,
      ours.offensive.wins,
      ours.defensive.faceoffs,
      ours.defensive.wins,
    ]).toEqual([2, 2, 1, 0]);
    // With the first period to the left, the lost face-off of period 2 becomes the offensive one
    // and the two wins move to the defensive end.
    const flipped = zonesOf(leftFirst);
    expect([
      flipped.offensive.faceoffs,
      flipped.defensive.faceoffs,
      flipped.defensive.wins,
    ]).toEqual([1, 2, 2]);
  });

  it('counts face-offs without a position or result only where they belong', () => {
    const g = game();
    const insights = GameInsights.calculate(
      g,
      [
        event(g, { type: 'faceoff', faceoffWon: true, playerId: 'C' }),
        event(g, { type: 'faceoff', x: 'centre', faceoffWon: false, playerId: 'C' }),
        event(g, { type: 'faceoff', x: 0.5, playerId: 'C' }),
        event(g, { type: 'faceoff', x: 0.5, side: 'them', faceoffWon: false, playerId: 'C' }),
      ],
      [],
      [],
    );
    // The face-off without `faceoffWon` is left out altogether, which makes three of four. Of
    // those only the last has a numeric x, so the zones add up to 1 while the total is 3: the
    // zones need not sum to the total.
    const team = insights.faceoffZones;
    expect([team.total.faceoffs, team.total.wins, team.neutral.faceoffs]).toEqual([3, 1, 1]);
    expect(team.defensive.faceoffs + team.offensive.faceoffs).toBe(0);
    const taker = playerInsights(insights, 'C').faceoffZones;
    // The opponent's face-off counts for the team only.
    expect([taker.total.faceoffs, taker.total.wins, taker.neutral.faceoffs]).toEqual([2, 1, 0]);
    expect(taker.total.percentage).toBe('50%');
  });
});

describe('goaltending', () => {
  it('counts only the shots while the goalie was on the ice, pulled mid-period', () => {
    const g = game();
    // The opponent's side is the default here, since a goalie's line is about shots against.
    const shot = (elapsedSeconds: number, type = 'shot', side = 'them') =>
      event(g, { type, side, elapsedSeconds, period: 1 });
    const insights = GameInsights.calculate(
      g,
      [
        shot(100),
        shot(200, 'goal'),
        shot(300, 'miss'),
        shot(400, 'block'),
        shot(500, 'shot', 'us'),
        // The pull: the goalie came off at 800, this shot is his.
        shot(800),
        // Into the empty net after the pull.
        shot(820),
        shot(840, 'goal'),
        // No elapsed time: cannot be placed on the ice.
        event(g, { type: 'shot', side: 'them', period: 1 }),
      ],
      [shift(g, 'G1', 0, 800), shift(g, 'S1', 700, 900)],
      [player('G1', 'G'), player('S1')],
    );
    // S1 has a shift too, but his position is not 'G'.
    expect([...insights.goalies.keys()]).toEqual(['G1']);
    const goalie = insights.goalies.get('G1')!;
    // The shots on goal at 100, 200 and 800 count, the one at 200 being the goal. The miss and the
    // block are no shots on goal, so the saves are 3 - 1 = 2, and 2 of 3 is 66.7%.
    expect(goalie).toMatchObject({ iceSeconds: 800, shotsAgainst: 3, goalsAgainst: 1 });
    expect(goalie.saves).toBe(2);
    expect(goalie.savePercentage).toBe('66.7%');
    // The skater was on for the shot at 800 and the two after the pull.
    expect(playerInsights(insights, 'S1').onIceAttemptsAgainst).toBe(3);
    // On-ice attempts do include the miss and the block: 100, 200, 300, 400 and 800 make five
    // against, and our own shot at 500 makes one for.
    expect(playerInsights(insights, 'G1')).toMatchObject({
      onIceAttemptsAgainst: 5,
      onIceAttemptsFor: 1,
    });
  });

  it('gives a goal at the second of a change to the players who came off', () => {
    const g = game();
    const insights = GameInsights.calculate(
      g,
      [event(g, { type: 'goal', side: 'them', elapsedSeconds: 600 })],
      [shift(g, 'G1', 0, 600), shift(g, 'G2', 600, null)],
      [player('G1', 'G'), player('G2', 'G')],
    );
    // A shift covers the seconds after its start up to and including its end. Second 600 is
    // therefore inside 0 to 600 but not inside a shift starting at 600, and one goal is not
    // charged to both goalies.
    expect(insights.goalies.get('G1')!.goalsAgainst).toBe(1);
    // The open shift runs to the end of the game: 2700 - 600 = 2100 seconds.
    expect(insights.goalies.get('G2')).toMatchObject({ iceSeconds: 2100, shotsAgainst: 0 });
    expect(insights.goalies.get('G2')!.savePercentage).toBeNull();
  });

  it('writes save percentages with one decimal', () => {
    expect(savePercentage(11, 12)).toBe('91.7%');
    expect(savePercentage(0, 3)).toBe('0.0%');
    expect(savePercentage(5, 5)).toBe('100.0%');
    // Without shots there is nothing to divide by; null keeps that apart from the 0.0% of a goalie
    // who stopped none.
    expect(savePercentage(0, 0)).toBeNull();
  });
});

describe('periods and targets', () => {
  it('labels overtime periods', () => {
    expect([1, 2, 3, 4, 5, 6].map(periodLabel)).toEqual(['1', '2', '3', 'OT', 'OT2', 'OT3']);
  });

  it('lists periods 1 to 3 always and later ones once played', () => {
    const g = game({ period: 2 });
    expect(GameInsights.calculate(g, [], [], []).periodNumbers).toEqual([1, 2, 3]);
    const overtime = GameInsights.calculate(
      g,
      [event(g, { type: 'goal', period: 5, playerId: 'A' }), event(g, { type: 'shot', period: 1 })],
      [],
      [],
    );
    // An event in period 5 stretches the list beyond the game's own period 3, and period 4 is
    // filled in although nothing happened there.
    expect(overtime.periodNumbers).toEqual([1, 2, 3, 4, 5]);
    // The map holds only periods with a shot on goal, so `periodLine` has to supply the zeros for
    // period 4.
    expect([...overtime.periods.keys()]).toEqual([1, 5]);
    expect(overtime.periodLine(4)).toMatchObject({ goalsFor: 0, shotsFor: 0 });
    // A goal is also a shot on goal, so this single event raises both numbers.
    expect(playerInsights(overtime, 'A').periods.get(5)).toEqual({ goals: 1, shotsOnGoal: 1 });
  });

  // Reaching the target exactly is not yet passing it: 900 of 900 is false, 901 is true. The
  // fraction stays between 0 and 1, and a missing or zero target gives null instead of a division
  // by zero.
  it.each<[number, number | null | undefined, { fraction: number; passed: boolean } | null]>([
    [0, 900, { fraction: 0, passed: false }],
    [450, 900, { fraction: 0.5, passed: false }],
    [900, 900, { fraction: 1, passed: false }],
    [901, 900, { fraction: 1, passed: true }],
    [-5, 60, { fraction: 0, passed: false }],
    [300, null, null],
    [300, undefined, null],
    [300, 0, null],
  ])('ice time %s against target %s', (ice, target, expected) => {
    expect(iceTimeProgress(ice, target)).toEqual(expected);
  });

  it('reads the target from the player record', () => {
    expect(iceTimeTarget({ data: { iceTimeTargetSeconds: 960 } })).toBe(960);
    // Parts of a second are cut off, not rounded: 960.7 becomes 960.
    expect(iceTimeTarget({ data: { iceTimeTargetSeconds: 960.7 } })).toBe(960);
    expect(iceTimeTarget({ data: {} })).toBeNull();
    // A number written as text is not converted; it counts as no target.
    expect(iceTimeTarget({ data: { iceTimeTargetSeconds: '960' } })).toBeNull();
    // The text form is in minutes: 960 / 60 = 16.
    expect(iceTimeTargetText({ data: { iceTimeTargetSeconds: 960 } })).toBe('16');
    expect(iceTimeTargetText({ data: {} })).toBe('');
  });
});

// ---------------------------------------------------------------------------
// The model: every figure worked out a second way, one plain question at a
// time, and compared with the single pass.

const playerIds = ['A', 'B', 'C', 'D', 'G1', 'G2'];
/**
 * The id 'gone', which generated events may carry, is left out on purpose: it is a player with
 * events but no roster record.
 */
const roster = playerIds.map((id) => player(id, id.startsWith('G') ? 'G' : 'F'));

/**
 * An undefined value means that `build` leaves the field off the record.
 */
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });

/**
 * The x values include both zone limits, 0.34 and 0.66. Penalties and icings are there as events
 * that must not count as attempts, and `elsewhere` moves an event to another game, where it must
 * not count at all.
 */
const eventArb = fc.record({
  type: fc.constantFrom('shot', 'goal', 'miss', 'block', 'faceoff', 'penalty', 'icing'),
  side: fc.constantFrom('us', 'them', undefined),
  playerId: maybe(fc.constantFrom(...playerIds, 'gone')),
  period: fc.integer({ min: 1, max: 6 }),
  elapsedSeconds: maybe(fc.integer({ min: 0, max: 120 })),
  x: maybe(fc.constantFrom(0.03, 0.2, 0.34, 0.5, 0.66, 0.8, 0.97)),
  faceoffWon: maybe(fc.boolean()),
  deleted: fc.boolean(),
  elsewhere: fc.boolean(),
});

/**
 * A negative length puts the end before the start; such a shift must add no ice time and cover no
 * event. Shifts of one player may also overlap: ice time is then summed shift by shift, while an
 * event still counts once for him.
 */
const shiftArb = fc.record({
  playerId: fc.constantFrom(...playerIds),
  start: fc.integer({ min: 0, max: 120 }),
  length: fc.integer({ min: -10, max: 60 }),
  open: fc.boolean(),
  deleted: fc.boolean(),
});

const gameArb = fc.record({
  first: fc.constantFrom(true, false, undefined),
  events: fc.array(eventArb, { maxLength: 60 }),
  shifts: fc.array(shiftArb, { maxLength: 30 }),
});

type ModelGame = typeof gameArb extends fc.Arbitrary<infer T> ? T : never;

function build(model: ModelGame) {
  // The 150 is where open shifts end, and `expected` repeats the number; change both together. An
  // undefined `first` leaves the key out, which exercises the default direction.
  const g = game({
    status: 'final',
    elapsedSeconds: 150,
    ...(model.first === undefined ? {} : { attackingRightFirstPeriod: model.first }),
  });
  const events = model.events.map((e) => {
    const data: Record<string, unknown> = {
      gameId: e.elsewhere ? 'other' : g.id,
      type: e.type,
      period: e.period,
    };
    if (e.side !== undefined) data.side = e.side;
    if (e.playerId !== undefined) data.playerId = e.playerId;
    if (e.elapsedSeconds !== undefined) data.elapsedSeconds = e.elapsedSeconds;
    if (e.x !== undefined) data.x = e.x;
    if (e.faceoffWon !== undefined) data.faceoffWon = e.faceoffWon;
    return record('event', data, e.deleted);
  });
  const shifts = model.shifts.map((s) => {
    // `shift` takes no deleted flag, so it is added to a copy.
    const r = shift(g, s.playerId, s.start, s.open ? null : s.start + s.length);
    return { ...r, deleted: s.deleted };
  });
  return { g, events, shifts };
}

/** The plain reading of every figure, straight from the definitions. */
function expected(model: ModelGame) {
  // Deleted events and those of other games are dropped once here, so the questions below need not
  // ask again.
  const live = model.events.filter((e) => !e.deleted && !e.elsewhere);
  const shifts = model.shifts.filter((s) => !s.deleted);
  const end = (s: (typeof shifts)[number]) => (s.open ? 150 : s.start + s.length);
  // The start is excluded and the end included, and `some` makes overlapping shifts count once. An
  // event without a time is on nobody's ice.
  const onIce = (id: string, t: number | undefined) =>
    t !== undefined && shifts.some((s) => s.playerId === id && s.start < t && t <= end(s));
  const isAttempt = (e: (typeof live)[number]) =>
    ['shot', 'goal', 'miss', 'block'].includes(e.type);
  const onGoal = (e: (typeof live)[number]) => e.type === 'shot' || e.type === 'goal';
  // Anything but 'us', a missing side included, falls to the opponent, since the figures against
  // are taken with `!ours`.
  const ours = (e: (typeof live)[number]) => e.side === 'us';
  const count = (predicate: (e: (typeof live)[number]) => boolean) => live.filter(predicate).length;
  const attempts = (mine: (e: (typeof live)[number]) => boolean) => ({
    shotsOnGoal: count((e) => mine(e) && onGoal(e)),
    missed: count((e) => mine(e) && e.type === 'miss'),
    blocked: count((e) => mine(e) && e.type === 'block'),
  });
  // The attack goes right when both halves agree. With no recorded direction in period 2 this is
  // true === false, so it goes left.
  const right = (period: number) => (model.first !== false) === (period % 2 === 1);
  const zone = (e: (typeof live)[number]): Zone | undefined => {
    if (e.x === undefined) return undefined;
    if (e.x > 0.34 && e.x < 0.66) return 'neutral';
    if (e.x === 0.34 || e.x === 0.66) return 'neutral';
    // `>` binds tighter than `===`: for x = 0.8 with the attack to the left this reads true ===
    // false, which gives 'defensive'.
    return e.x > 0.5 === right(e.period) ? 'offensive' : 'defensive';
  };
  // A face-off without a result is dropped before the zones are looked at; one without x stays in
  // the total only.
  const faceoffs = (mine: (e: (typeof live)[number]) => boolean) => {
    const taken = live.filter((e) => e.type === 'faceoff' && e.faceoffWon !== undefined && mine(e));
    const pair = (list: typeof taken) => ({
      faceoffs: list.length,
      wins: list.filter((e) => e.faceoffWon).length,
    });
    return {
      defensive: pair(taken.filter((e) => zone(e) === 'defensive')),
      neutral: pair(taken.filter((e) => zone(e) === 'neutral')),
      offensive: pair(taken.filter((e) => zone(e) === 'offensive')),
      total: pair(taken),
    };
  };
  const periods: Record<number, object> = {};
  for (let p = 1; p <= 6; p++) {
    const inPeriod = (e: (typeof live)[number]) => e.period === p && onGoal(e);
    // Misses and blocks alone do not bring a period into the result; it takes a shot on goal by
    // either side.
    if (!live.some(inPeriod)) continue;
    periods[p] = {
      goalsFor: count((e) => inPeriod(e) && ours(e) && e.type === 'goal'),
      goalsAgainst: count((e) => inPeriod(e) && !ours(e) && e.type === 'goal'),
      shotsFor: count((e) => inPeriod(e) && ours(e)),
      shotsAgainst: count((e) => inPeriod(e) && !ours(e)),
    };
  }
  const players: Record<string, object> = {};
  for (const id of [...playerIds, 'gone']) {
    // Needs our side as well as the id, so an opponent's event that happens to carry the player's
    // id is not his.
    const by = (e: (typeof live)[number]) => ours(e) && e.playerId === id;
    const own: Record<number, object> = {};
    for (let p = 1; p <= 6; p++) {
      const shots = count((e) => by(e) && e.period === p && onGoal(e));
      if (shots > 0)
        own[p] = {
          goals: count((e) => by(e) && e.period === p && e.type === 'goal'),
          shotsOnGoal: shots,
        };
    }
    players[id] = {
      attempts: attempts(by),
      onIceAttemptsFor: count((e) => isAttempt(e) && ours(e) && onIce(id, e.elapsedSeconds)),
      onIceAttemptsAgainst: count((e) => isAttempt(e) && !ours(e) && onIce(id, e.elapsedSeconds)),
      periods: own,
      faceoffZones: faceoffs(by),
    };
  }
  const goalies: Record<string, object> = {};
  for (const id of ['G1', 'G2']) {
    const mine = shifts.filter((s) => s.playerId === id);
    // A goalie whose shifts are all deleted, or who has none, gets no entry at all, not one full
    // of zeros.
    if (mine.length === 0) continue;
    const against = (e: (typeof live)[number]) =>
      !ours(e) && onGoal(e) && onIce(id, e.elapsedSeconds);
    // `Math.max` keeps a shift with a negative length from taking seconds away from the others.
    goalies[id] = {
      iceSeconds: mine.reduce((sum, s) => sum + Math.max(0, end(s) - s.start), 0),
      shotsAgainst: count(against),
      goalsAgainst: count((e) => against(e) && e.type === 'goal'),
    };
  }
  return {
    attemptsFor: attempts(ours),
    attemptsAgainst: attempts((e) => !ours(e)),
    faceoffZones: faceoffs(() => true),
    periods,
    players,
    goalies,
  };
}

/**
 * The trip through JSON turns class instances into plain objects and drops undefined fields.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

function actual(insights: GameInsights) {
  const players: Record<string, unknown> = {};
  for (const id of [...playerIds, 'gone']) {
    const line = playerInsights(insights, id);
    // A `Map` becomes `{}` in JSON, so the periods are converted from their entries, and they must
    // follow the spread to replace that empty object.
    players[id] = {
      ...(plain(line) as object),
      periods: Object.fromEntries(plain([...line.periods]) as []),
    };
  }
  // The goalie fields are picked one by one because the model does not work out the saves or their
  // percentage.
  return {
    attemptsFor: plain(insights.attemptsFor),
    attemptsAgainst: plain(insights.attemptsAgainst),
    faceoffZones: plain(insights.faceoffZones),
    periods: Object.fromEntries(plain([...insights.periods]) as []),
    players,
    goalies: Object.fromEntries(
      [...insights.goalies].map(([id, line]) => [
        id,
        {
          iceSeconds: line.iceSeconds,
          shotsAgainst: line.shotsAgainst,
          goalsAgainst: line.goalsAgainst,
        },
      ]),
    ),
  };
}

describe('GameInsights model', () => {
  it('agrees with the figures worked out one question at a time', () => {
    fc.assert(
      fc.property(gameArb, (model) => {
        const { g, events, shifts } = build(model);
        const insights = GameInsights.calculate(g, events, shifts, roster);
        expect(actual(insights)).toEqual(expected(model));
        // Totals agree with the game statistics, and order does not matter.
        const stats = GameStats.calculate(g, events, shifts);
        // A second check, independent of the model: `GameStats` reads the same records in its own
        // pass.
        expect(insights.attemptsFor.shotsOnGoal).toBe(stats.shotsFor);
        expect(insights.attemptsAgainst.shotsOnGoal).toBe(stats.shotsAgainst);
        expect(insights.faceoffZones.total).toMatchObject({
          faceoffs: stats.faceoffs,
          wins: stats.faceoffWins,
        });
        for (const [id, goalie] of insights.goalies) {
          expect(goalie.iceSeconds).toBe(stats.players.get(id)!.iceSeconds);
        }
        // `reverse` works in place, so copies are reversed and the original arrays keep their
        // order.
        const reversed = GameInsights.calculate(
          g,
          [...events].reverse(),
          [...shifts].reverse(),
          roster,
        );
        expect(actual(reversed)).toEqual(actual(insights));
      }),
      { numRuns: 300 },
    );
  });
});

describe('season', () => {
  it('sums completed games only and gives the CSV columns', () => {
    const records: StatsRecord[] = [...roster];
    // Adds one game with 1 + `goals` opposing shots on goal, and a miss and a block by A. A's
    // shift ends at 600, so the miss at 300 falls within it and the block at 900 does not; G1
    // stays on until 1200 and is there for both.
    const played = (status: string, goals: number) => {
      const g = game({ status });
      records.push(g, shift(g, 'G1', 0, 1200), shift(g, 'A', 0, 600));
      records.push(event(g, { type: 'shot', side: 'them', elapsedSeconds: 100 }));
      for (let i = 0; i < goals; i++) {
        records.push(event(g, { type: 'goal', side: 'them', elapsedSeconds: 200 + i }));
      }
      records.push(event(g, { type: 'miss', playerId: 'A', elapsedSeconds: 300 }));
      records.push(event(g, { type: 'block', playerId: 'A', elapsedSeconds: 900 }));
    };
    played('final', 1);
    played('final', 0);
    played('live', 5);
    const season = seasonInsights(records, 'team', new Date(0));
    expect(season.games).toBe(2);
    // The two final games give 1 + 1 and 1 shots on goal, 3 together. The live game's six would
    // show at once if it were counted.
    expect(season.attemptsAgainst).toMatchObject({ shotsOnGoal: 3 });
    const goalie = season.goalies.get('G1')!;
    // Two shifts of 1200 seconds make 2400; `games` counts the completed games he kept goal in.
    expect(goalie).toMatchObject({ games: 2, iceSeconds: 2400, shotsAgainst: 3, goalsAgainst: 1 });

    // For A, two misses and two blocks make 4 attempts. Only the two misses came during his
    // shifts, and the opposing shots at 100, 200 and 100 make 3 against. The goalie columns are
    // empty text for a skater, not zeros.
    const columns = seasonInsightColumns(season);
    expect(columns.header).toEqual([
      'Shot attempts',
      'Missed shots',
      'Blocked shots',
      'On-ice attempts for',
      'On-ice attempts against',
      'Goalie games',
      'Goalie time on ice',
      'Shots against',
      'Goals against',
      'Saves',
      'Save %',
    ]);
    // A's blocked shot at 900 came after the end of the shift.
    expect(columns.row('A')).toEqual(['4', '2', '2', '2', '3', '', '', '', '', '', '']);
    // 2400 seconds are written as 40:00, and 2 saves of 3 shots as 66.7, without the percent sign
    // the other text form carries.
    expect(columns.row('G1')).toEqual([
      '0',
      '0',
      '0',
      '4',
      '3',
      '2',
      '40:00',
      '3',
      '1',
      '2',
      '66.7',
    ]);
    // An unknown id still gets a full row, so each row has as many cells as the header.
    expect(columns.row('nobody')).toEqual(['0', '0', '0', '0', '0', '', '', '', '', '', '']);
  });
});
