/*
 * Follows one clock setting from the device that makes it to another device, and checks when the
 * second one begins to doubt the clock and how it words that. Two users sign in to a shared
 * server; a change reaches the other store only after the sender has synced and then the receiver,
 * so the order of the sync calls matters. The passing of time is not waited for: `quietClock` is
 * given a later moment as its second argument. The wording by `clockSetText` is also checked
 * alone, with fixed times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clockSetText } from '../src/game_screen/game_rules';
import { freshEmail, sharedServer, signedIn, syncUntilQuiet } from './team_harness';

// The store's own timers stay still, so every sync here is one the test started.
beforeEach(() => {
  // `Date` is not in this list, so `Date.now()` stays real and the bounds on the setting's time
  // below hold.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const minutes = (n: number) => n * 60_000;

describe("the timekeeper's quiet clock", () => {
  it('tells the other devices when and by whom the clock was last set, once that is long ago', async () => {
    const server = await sharedServer();
    const coach = await signedIn(server, freshEmail('coach'), 'Olive Owner');
    const timerEmail = freshEmail('timer');
    const team = await coach.store.createTeam('Harbour Hawks', '2026–27');
    const game = await coach.store.createGame('Valley Wolves', team.id);
    await syncUntilQuiet(coach.store);
    const timer = await signedIn(server, timerEmail, 'Mike Timer');
    await coach.store.inviteMember(team.id, timerEmail, 'editor');
    const mikeId = timer.store.user!.id;
    // Ice time goes to Mike, whose device sets the clock below; everything else stays with the
    // coach.
    await coach.store.setRecorders(game.id, {
      shotsGoals: coach.userId,
      faceoffs: coach.userId,
      penalties: coach.userId,
      iceTime: mikeId,
      other: coach.userId,
    });
    // The coach's store sends first, so that the timekeeper's sync finds the invitation, the game
    // and the recorders.
    await syncUntilQuiet(coach.store);
    await syncUntilQuiet(timer.store);
    // A game whose clock nobody has set yet is never doubted.
    expect(coach.store.quietClock(game.id, Date.now() + minutes(30))).toBeUndefined();

    // Taken before the clock is started, as the lower bound for the time the coach's device later
    // reports.
    const started = Date.now();
    await timer.store.toggleClock(game.id);
    await syncUntilQuiet(timer.store);
    await syncUntilQuiet(coach.store);
    expect(coach.store.record(game.id)!.data).toMatchObject({ clockSetBy: mikeId });
    expect(coach.store.quietClock(game.id)).toBeUndefined();
    // One minute after the setting there is still no doubt, while three minutes give a result; the
    // limit lies somewhere between.
    expect(coach.store.quietClock(game.id, Date.now() + minutes(1))).toBeUndefined();

    // Three minutes on: the name comes once the team's members are known.
    const later = Date.now() + minutes(3);
    const quiet = coach.store.quietClock(game.id, later);
    expect(quiet?.at.getTime()).toBeGreaterThanOrEqual(started - 1);
    expect(quiet?.at.getTime()).toBeLessThanOrEqual(Date.now());
    await vi.waitFor(() => expect(coach.store.memberName(team.id, mikeId)).toBe('Mike Timer'));
    const named = coach.store.quietClock(game.id, later)!;
    expect(named).toMatchObject({ by: 'Mike Timer', byYou: false });
    // 3 minutes and 5 seconds are worded as 3 min, since part of a minute is not counted.
    expect(clockSetText(named, named.at.getTime() + minutes(3) + 5000)).toBe(
      'Clock last set 3 min ago by Mike Timer',
    );
    // The timekeeper's own device names its user.
    expect(timer.store.quietClock(game.id, later)).toMatchObject({ byYou: true });

    // A stop is a new setting; the finished game is doubted no more.
    await timer.store.toggleClock(game.id);
    await syncUntilQuiet(timer.store);
    await syncUntilQuiet(coach.store);
    const stopped = coach.store.quietClock(game.id, Date.now() + minutes(3))!;
    expect(stopped.at.getTime()).toBeGreaterThan(quiet!.at.getTime());
    await timer.store.finalizeGame(game.id);
    await syncUntilQuiet(timer.store);
    await syncUntilQuiet(coach.store);
    // Half an hour is far beyond the three minutes that raised a doubt above, so it is the
    // finished game that keeps this undefined.
    expect(coach.store.quietClock(game.id, Date.now() + minutes(30))).toBeUndefined();
  });

  // Minutes are rounded down: 150,000 ms is two and a half and reads 2, and 59,000 ms reads 0.
  // With neither a name nor `byYou`, the sentence ends after "ago".
  it.each([
    [{ by: 'Mike', byYou: false }, 150_000, 'Clock last set 2 min ago by Mike'],
    [{ by: undefined, byYou: true }, 600_000, 'Clock last set 10 min ago by you'],
    [{ by: undefined, byYou: false }, 59_000, 'Clock last set 0 min ago'],
  ])('words a setting %j from %i ms ago', (who, ago, text) => {
    const at = new Date(1_800_000_000_000);
    expect(clockSetText({ at, ...who }, at.getTime() + ago)).toBe(text);
  });
});
