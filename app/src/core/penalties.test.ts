/*
 * Builds small lists of plays and checks which penalties run at a chosen clock reading, how long
 * each has left and what strength follows. `play` and `penalty` take the clock as it counts down,
 * while `at` turns such a reading into game seconds counting up, the unit the penalty code
 * compares. `left` joins the two and reduces the result to side and seconds, so a case reads as
 * scoreboard times in and remaining time out.
 */
import { describe, expect, it } from 'vitest';
import { gameSecond, penalties, runningPenalties, strengthAt } from './penalties';

const L = 1200; // 20-minute periods
/**
 * Shared by all cases, so no two plays get the same id; no expectation depends on the number
 * itself.
 */
let next = 0;
/** A play at `period` with the clock showing `clock` (m:ss). */
function play(type: string, side: 'us' | 'them', period: number, clock: string, extra = {}) {
  const [m, s] = clock.split(':').map(Number);
  return {
    id: `e${++next}`,
    data: { type, side, period, clockSeconds: m! * 60 + s!, ...extra },
  };
}
const penalty = (side: 'us' | 'them', period: number, clock: string, minutes: number) =>
  play('penalty', side, period, clock, { penaltyMinutes: minutes, infraction: 'Tripping' });
const at = (period: number, clock: string) => {
  const [m, s] = clock.split(':').map(Number);
  return gameSecond(period, m! * 60 + s!, L);
};
/**
 * The pairs come out by start time, not in the order of `events`; penalties starting at the same
 * second keep their recorded order.
 */
const left = (events: ReturnType<typeof play>[], period: number, clock: string) =>
  runningPenalties(events, L, at(period, clock)).map((p) => [p.side, p.secondsLeft]);

describe('the penalty clock', () => {
  it('carries a penalty across the period end on game time', () => {
    const events = [penalty('us', 1, '1:00', 2)];
    expect(left(events, 1, '0:30')).toEqual([['us', 90]]);
    // The end of period 1 and the start of period 2 are the same moment.
    expect(left(events, 1, '0:00')).toEqual([['us', 60]]);
    // The penalty runs from second 1140 to 1260, and both readings give (1 - 1) * 1200 + 1200 = (2
    // - 1) * 1200 + 0 = 1200, leaving 60.
    expect(left(events, 2, '20:00')).toEqual([['us', 60]]);
    expect(left(events, 2, '19:01')).toEqual([['us', 1]]);
    // The end is exclusive: at second 1260 the penalty is already over.
    expect(left(events, 2, '19:00')).toEqual([]);
  });

  it('ends a minor early on a power-play goal against the penalised side, and nothing else', () => {
    const minor = penalty('them', 1, '15:00', 2);
    const major = penalty('them', 1, '15:00', 5);
    const goal = play('goal', 'us', 1, '14:00');
    // The minor starts at second 300 and would end at 420; the goal at 360 moves its end to 360,
    // so nothing is left at 361.
    expect(left([minor, goal], 1, '13:59')).toEqual([]);
    // A major runs its full time; so does a minor when the goal is the penalised side's own.
    expect(left([major, goal], 1, '13:59')).toEqual([['them', 239]]);
    expect(left([minor, play('goal', 'them', 1, '14:00')], 1, '13:59')).toEqual([['them', 59]]);
    // Four on four: the goal is no power-play goal and ends nothing.
    const even = [minor, penalty('us', 1, '15:00', 2), goal];
    // Both minors start at second 300, so their order here is the order in which they were
    // recorded.
    expect(left(even, 1, '13:59')).toEqual([
      ['them', 59],
      ['us', 59],
    ]);
    // A goal before the penalty was called leaves it alone.
    expect(left([minor, play('goal', 'us', 1, '16:00')], 1, '14:00')).toEqual([['them', 60]]);
  });

  it('ends only the oldest minor, and only the first half of a double minor', () => {
    const first = penalty('them', 1, '15:00', 2);
    const second = penalty('them', 1, '14:30', 2);
    const goal = play('goal', 'us', 1, '14:00');
    // The later minor is listed first to show that age goes by game time. The goal at 360 ends the
    // one begun at 300; the one begun at 330 runs to 450, leaving 89 at 361.
    expect(left([second, first, goal], 1, '13:59')).toEqual([['them', 89]]);
    const double = penalty('them', 1, '15:00', 4);
    // At 360 the first half, which lasts until 420, is cut off and the second starts at once: the
    // end moves from 540 to 480, leaving 119 at 361.
    expect(left([double, goal], 1, '13:59')).toEqual([['them', 119]]);
    // A goal in the second half ends it.
    expect(left([double, play('goal', 'us', 1, '12:00')], 1, '11:59')).toEqual([]);
  });

  it('keeps what the scoreboard needs to name the penalty', () => {
    const [only] = penalties(
      [penalty('them', 2, '5:00', 2), play('penalty', 'them', 2, '5:00', { penaltyMinutes: 0 })],
      L,
    ).map((p) => ({ ...p }));
    // A play with zero penalty minutes yields no penalty, so it has no entry of its own beside
    // this one.
    expect(only).toMatchObject({ side: 'them', minutes: 2, infraction: 'Tripping' });
    expect(only!.end - only!.start).toBe(120);
  });
});

describe('strength from running penalties', () => {
  it.each([
    ['nobody in the box', [], 'even'],
    ['an opponent minor', [penalty('them', 1, '10:00', 2)], 'powerPlay'],
    ['our minor', [penalty('us', 1, '10:00', 2)], 'shortHanded'],
    ['one each', [penalty('us', 1, '10:00', 2), penalty('them', 1, '10:00', 5)], 'even'],
    [
      'two of ours against one of theirs',
      [penalty('us', 1, '10:00', 2), penalty('us', 1, '10:00', 2), penalty('them', 1, '10:00', 2)],
      'shortHanded',
    ],
    [
      'three of theirs against two of ours (three skaters each)',
      [
        ...[1, 2, 3].map(() => penalty('them', 1, '10:00', 5)),
        ...[1, 2].map(() => penalty('us', 1, '10:00', 5)),
      ],
      'even',
    ],
    ['a misconduct, whose player is replaced', [penalty('them', 1, '10:00', 10)], 'even'],
    ['a minor that has run out', [penalty('them', 1, '12:00', 2)], 'even'],
  ])('%s', (_case, events, expected) => {
    // Every row is read at second 630, 30 seconds after a penalty called at 10:00. The minor from
    // 12:00 ran from 480 to 600 and is over. Three against two counts as even because each side's
    // count is capped at 2.
    expect(strengthAt(events, L, at(1, '9:30'))).toBe(expected);
  });

  it('goes back to even once a power-play goal has ended the minor', () => {
    const events = [penalty('them', 1, '10:00', 2), play('goal', 'us', 1, '9:40')];
    // The whole list is passed both times: the goal at second 620 shortens the minor's end to 620,
    // which still leaves it running at 619.
    expect(strengthAt(events, L, at(1, '9:41'))).toBe('powerPlay');
    expect(strengthAt(events, L, at(1, '9:30'))).toBe('even');
  });
});
