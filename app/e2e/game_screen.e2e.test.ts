/**
 * The game screen in Chromium against the real team server: the clock and
 * its corrections, the play dialog's prefill and field rules, corrections in
 * the timeline, the lineup, a final game, a viewer, and undo by duty. The
 * owner's own device (a store in this process) sets up the games and reads
 * back what the browsers saved through the server.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncRecord } from '../src/core/models';
import { launchChromium, type LaunchedBrowser } from './browser';
import {
  addMember,
  createTeam,
  openGame,
  leaveGame,
  ownerEmail,
  settle,
  signIn,
  startGameServer,
  type GameServer,
} from './game_fixture';

/**
 * The set-up fills these once, and the tests only read them. Tests that change a game use one of
 * their own, found by its opponent, so that one test's plays do not disturb another's counts.
 */
let gs: GameServer;
let team: SyncRecord;
let players: Map<string, SyncRecord>;
let penaltyId: string;
const browsers: LaunchedBrowser[] = [];
let ownerPage: Page;

/**
 * Turns a jersey number into the record id that events store. A number outside the roster throws
 * here.
 */
const id = (number: string) => players.get(number)!.id;

async function browserFor(email: string): Promise<Page> {
  const browser = await launchChromium();
  browser.context.setDefaultTimeout(10000);
  // Listed before the sign-in, so that afterAll also closes a browser whose sign-in failed.
  browsers.push(browser);
  // Uses the page the context opened with, if it has one, and makes one otherwise.
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await signIn(page, gs.server.url, email);
  return page;
}

// The order matters: members need the team, setUpGames hands a duty to penaltyId, and the settle
// puts the games on the server before the first browser signs in.
beforeAll(async () => {
  gs = await startGameServer();
  ({ team, players } = await createTeam(gs.owner, 'Harbour Hawks'));
  await addMember(gs.owner, team.id, 'viewer@example.com', 'Val Viewer', 'viewer');
  penaltyId = await addMember(gs.owner, team.id, 'pen@example.com', 'Pat Penalty', 'editor');
  await setUpGames();
  await settle(gs.owner);
  ownerPage = await browserFor(ownerEmail);
});

/**
 * Keyed by opponent and held as returned at creation. Later changes are not written back here;
 * ownerCopy and ownerEvents read the current state.
 */
const games = new Map<string, SyncRecord>();
const faceoffs = new Map<string, SyncRecord>();

/** Every game of the file, made before anyone signs in, so each browser pulls them all at once. */
async function setUpGames() {
  const o = gs.owner;
  // Periods of 1200 seconds make each game start at 20:00, and clockSeconds plus elapsedSeconds
  // add up to 1200 in the plays below that give both.
  const game = async (opponent: string) => {
    const g = await o.createGame(opponent, team.id, { periodLengthSeconds: 1200 });
    games.set(opponent, g);
    return g;
  };
  await game('Ridge Rams');

  const bears = await game('Bay Bears');
  // A shot in period 1, before the move to period 2: the play dialog test needs a play that the
  // period's rink leaves out and the all-periods rink counts.
  await o.addEvent(bears.id, 'shot', 0.7, 0.4, { clockSeconds: 1000, elapsedSeconds: 200 });
  await o.nextPeriod(bears.id);
  // 847 seconds are 14 × 60 + 7, which the dialog must offer as 14:07. The clock is not started in
  // this game, so the value holds still.
  await o.setClock(bears.id, 847);

  const cranes = await game('Cove Cranes');
  faceoffs.set(
    'Cove Cranes',
    await o.addEvent(cranes.id, 'faceoff', 0.5, 0.5, {
      playerId: id('9'),
      faceoffWon: true,
      elapsedSeconds: 100,
      clockSeconds: 1100,
    }),
  );

  await game('Lake Lynx');
  await game('Gone Geese');

  const foxes = await game('Fen Foxes');
  await o.addEvent(foxes.id, 'shot', 0.6, 0.5, { elapsedSeconds: 300 });
  await o.addEvent(foxes.id, 'goal', 0.8, 0.5, { playerId: id('12'), elapsedSeconds: 420 });
  // Finalized only after both plays are in, since a final game offers no recording on its screen.
  await o.finalizeGame(foxes.id);

  const moose = await game('Moor Moose');
  await o.addEvent(moose.id, 'shot', 0.6, 0.5, {});

  const gulls = await game('Glen Gulls');
  // The two penalties are entered against the order of the game: 'first' at 420 seconds, then
  // 'second' at 300. The timeline sorts by game time and undo goes by entry, so the duty test can
  // tell the two orders apart.
  await o.addEvent(gulls.id, 'penalty', 0.4, 0.5, {
    penaltyMinutes: 2,
    elapsedSeconds: 420,
    note: 'first',
  });
  await o.addEvent(gulls.id, 'penalty', 0.4, 0.5, {
    penaltyMinutes: 2,
    elapsedSeconds: 300,
    note: 'second',
  });
  // Both the newest entry and the latest in the game, but outside the penalty recorder's duty, so
  // her undo has to pass over it.
  await o.addEvent(gulls.id, 'shot', 0.7, 0.5, { elapsedSeconds: 500 });

  // Gives each of the five duties to the owner; the two games below override one of them.
  const all: Record<string, string | null> = Object.fromEntries(
    ['shotsGoals', 'faceoffs', 'penalties', 'iceTime', 'other'].map((d) => [d, gs.ownerId]),
  );
  const ducks = await game('Dune Ducks');
  await settle(o);
  // One duty is left open on purpose, so that the dialog has something to refuse when the owner
  // saves.
  await o.setRecorders(ducks.id, { ...all, other: null });

  // The penalties reach the server before their duty passes to someone else.
  await settle(o);
  // The settle in beforeAll follows this call, so the assignment is on the server before anyone
  // signs in.
  await o.setRecorders(gulls.id, { ...all, penalties: penaltyId });
}

afterAll(async () => {
  // Browsers go one after another and before the server they talk to. The optional call covers a
  // set-up that failed before gs was assigned.
  for (const browser of browsers) await browser.dispose();
  await gs?.dispose();
});

/** The owner's device after the others' saves have reached the server. */
async function ownerCopy(recordId: string, until: (r: SyncRecord | undefined) => boolean) {
  // Kept outside the poll, so that the copy which met the condition is the one returned. The
  // condition may be handed undefined as long as the device does not hold the record.
  let record: SyncRecord | undefined;
  await expect
    .poll(
      async () => {
        // Each try syncs first: the store is a device of its own and learns of the browsers' saves
        // from the server.
        await gs.owner.sync();
        record = gs.owner.record(recordId);
        return until(record);
      },
      { timeout: 15000, interval: 500 },
    )
    .toBe(true);
  return record;
}

/**
 * Waits until the owner's device holds exactly this many events of the game, in whatever period,
 * then returns them for the test to pick from.
 */
async function ownerEvents(gameId: string, count: number): Promise<SyncRecord[]> {
  await expect
    .poll(
      async () => {
        await gs.owner.sync();
        return gs.owner.recordsFor('event', { gameId }).length;
      },
      { timeout: 15000, interval: 500 },
    )
    .toBe(count);
  return gs.owner.recordsFor('event', { gameId });
}

/**
 * The space after the number ends it, so 4 cannot match #44. Staying inside the panel keeps out
 * the chips of the play dialog, which carry numbers too.
 */
const jersey = (page: Page, number: string) =>
  page.getByTestId('lineup-panel').getByRole('button', { name: new RegExp(`^#${number} `) });

describe('the clock', () => {
  it('checks the correction fields, leaves the period length to the store, and runs out', async () => {
    const page = ownerPage;
    await openGame(page, 'Ridge Rams');
    const clock = page.getByRole('timer', { name: 'Game clock' });
    await expect.poll(() => clock.textContent()).toBe('20:00');
    // Figures of equal width keep the clock from shifting sideways as its digits change.
    expect(await clock.evaluate((el) => getComputedStyle(el).fontVariantNumeric)).toContain(
      'tabular-nums',
    );

    await page.getByRole('button', { name: 'Set clock' }).click();
    const dialog = page.getByTestId('clock-dialog');
    await expect.poll(() => dialog.getByLabel('Minutes').inputValue()).toBe('20');
    expect(await dialog.getByLabel('Seconds').inputValue()).toBe('00');
    // Both fields are wrong at once, and each must show its own message: 60 is one past the last
    // valid second, and -1 is below zero.
    await dialog.getByLabel('Seconds').fill('60');
    await dialog.getByLabel('Minutes').fill('-1');
    await dialog.getByRole('button', { name: 'Set clock' }).click();
    await dialog.getByText('Use 0–59').waitFor();
    await dialog.getByText('Invalid minutes').waitFor();
    // 25:00 passes the field checks, but its 1500 seconds exceed the period's 1200. The refusal
    // comes from the store, and the clock must still read 20:00 afterwards.
    await dialog.getByLabel('Minutes').fill('25');
    await dialog.getByLabel('Seconds').fill('0');
    await dialog.getByRole('button', { name: 'Set clock' }).click();
    await page.getByText('Invalid argument(s): Time must fit inside this period.').waitFor();
    expect(await clock.textContent()).toBe('20:00');

    await page.getByRole('button', { name: 'Set clock' }).click();
    await dialog.getByLabel('Minutes').fill('0');
    // Two seconds are enough to watch the clock run out by itself; the wait below allows six for a
    // slow machine.
    await dialog.getByLabel('Seconds').fill('2');
    await dialog.getByRole('button', { name: 'Set clock' }).click();
    await expect.poll(() => clock.textContent()).toBe('0:02');
    await page.getByRole('button', { name: 'Start clock' }).click();
    await page.getByText('CLOCK RUNNING').waitFor();
    await page.getByText('PERIOD OVER').waitFor({ timeout: 6000 });
    expect(await clock.textContent()).toBe('0:00');
    expect(await page.getByRole('button', { name: 'Start clock' }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Next period' }).click();
    await page
      .getByText('Stop the clock, close all active shifts, and start a fresh period?')
      .waitFor();
    // Looked up inside the confirmation, because the button that opened it has the same name.
    await page.getByTestId('confirm-dialog').getByRole('button', { name: 'Next period' }).click();
    await page.getByText('PERIOD 2', { exact: true }).waitFor();
    await page.getByText('CLOCK STOPPED').waitFor();
    // The new period starts from the full length, and Start, disabled at 0:00, works again.
    expect(await clock.textContent()).toBe('20:00');
    expect(await page.getByRole('button', { name: 'Start clock' }).isEnabled()).toBe(true);
    await leaveGame(page);
  });
});

describe('the play dialog', () => {
  it('opens prefilled from the clock and the ice, reads the time field, and saves through the server', async () => {
    const page = ownerPage;
    const game = games.get('Bay Bears')!;

    await openGame(page, 'Bay Bears');
    await page.getByText('PERIOD 2', { exact: true }).waitFor();
    await jersey(page, '12').click();
    // Each tap is saved before the next one is made; otherwise the count of two could be read too
    // early.
    await expect.poll(() => jersey(page, '12').getAttribute('aria-pressed')).toBe('true');
    await jersey(page, '30').click();
    await page.getByText('2 ON').waitFor();
    // The period-2 rink shows only its own plays, with our attack to the left.
    const rink = page.getByTestId('period-rink');
    // The shot from the set-up belongs to period 1, so this rink starts empty.
    expect(await rink.getAttribute('data-events')).toBe('0');
    expect(await rink.getAttribute('data-attacking-right')).toBe('false');

    await page.getByRole('button', { name: /^Hockey rink/ }).click({ position: { x: 60, y: 40 } });
    const dialog = page.getByTestId('play-dialog');
    await dialog.getByRole('heading', { name: 'Record the play' }).waitFor();
    expect(await dialog.getByLabel('Period').inputValue()).toBe('2');
    expect(await dialog.getByLabel('Time remaining (m:ss)').inputValue()).toBe('14:07');
    await dialog.getByText('Rink location captured.').waitFor();

    await dialog.getByRole('combobox', { name: /^Event/ }).click();
    await page.getByRole('option', { name: 'Goal', exact: true }).click();
    const onIce = dialog.getByRole('group', { name: 'On the ice' });
    expect(
      await onIce.getByRole('button', { name: '#12', exact: true }).getAttribute('aria-pressed'),
    ).toBe('true');
    // The goalie is on the ice, as "2 ON" showed, yet is not offered in this group, and #30 must
    // be missing from the saved onIceIds as well.
    expect(await onIce.getByRole('button', { name: '#30', exact: true }).count()).toBe(0);

    const assists = dialog.getByRole('group', { name: 'Assists' });
    const chip = (n: string) => assists.getByRole('button', { name: `#${n}`, exact: true });
    // The players on the ice come first, the rest of the roster on request.
    expect(await chip('7').count()).toBe(0);
    await assists.getByRole('button', { name: 'More players' }).click();
    await chip('7').click();
    await chip('9').click();
    // The third assist must not take: with 7 and 9 chosen, 16 stays unpressed.
    await chip('16').click();
    expect(
      await Promise.all(['7', '9', '16'].map((n) => chip(n).getAttribute('aria-pressed'))),
    ).toEqual(['true', 'true', 'false']);
    await dialog.getByRole('combobox', { name: /^Player/ }).click();
    await page.getByRole('option', { name: '#7 Alex' }).click();
    // Naming #7 as the scorer removes that player from the assists, which frees a place. That is
    // why 16 can now be pressed; pressing it again leaves 9 as the only assist.
    expect(await chip('7').count()).toBe(0);
    await chip('16').click();
    expect(await chip('16').getAttribute('aria-pressed')).toBe('true');
    await chip('16').click();

    const time = dialog.getByLabel('Time remaining (m:ss)');
    // In turn: no seconds, a part too many, seconds past 59, and a negative time. The dialog has
    // to stay open for each, or the next fill would find no field.
    for (const refused of ['14', '1:2:3', '14:60', '-1:00']) {
      await time.fill(refused);
      await dialog.getByRole('button', { name: 'Save event' }).click();
      await expect
        .poll(() => dialog.getByTestId('play-error').textContent())
        .toBe('Check the period, time (m:ss), and penalty minutes.');
    }
    // A single digit for the seconds is accepted: 14:7 reads as 14 × 60 + 7 = 847, the value
    // checked on the saved goal.
    await time.fill('14:7');
    await dialog.getByRole('button', { name: 'Save event' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => rink.getAttribute('data-events')).toBe('1');

    // The record button opens the dialog without a rink position.
    await page.getByRole('button', { name: 'Record shot on goal' }).click();
    await dialog.getByRole('heading', { name: 'Record the play' }).waitFor();
    expect(await dialog.getByText('Rink location captured.').count()).toBe(0);
    // Zero is the lowest valid time. It must be stored as 0 and not be taken for a missing value.
    await time.fill('0:00');
    await dialog.getByRole('button', { name: 'Save event' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Three events: the period 1 shot from the set-up, the goal, and the shot just recorded.
    const events = await ownerEvents(game.id, 3);
    const goal = events.find((e) => e.data.type === 'goal')!;
    expect(goal.data).toMatchObject({
      period: 2,
      clockSeconds: 847,
      side: 'us',
      playerId: id('7'),
      assistIds: [id('9')],
      onIceIds: [id('12')],
      strength: 'even',
    });
    // The number depends on how large the rink is drawn, so only its presence is checked.
    expect(typeof goal.data.x).toBe('number');
    // The period is part of the search because the set-up's shot has the same type.
    const shot = events.find((e) => e.data.type === 'shot' && e.data.period === 2)!;
    // #12 is still on the ice, but the on-ice list belongs to the goal and stays empty for a shot.
    expect(shot.data).toMatchObject({ clockSeconds: 0, assistIds: [], onIceIds: [] });
    expect(shot.data.x).toBeUndefined();

    await page.getByRole('button', { name: 'Statistics' }).click();
    const all = page.getByTestId('all-periods-rink');
    expect(await all.getAttribute('data-events')).toBe('3');
    // The period rink showed our attack to the left in period 2; the rink for all periods shows it
    // to the right.
    expect(await all.getAttribute('data-attacking-right')).toBe('true');
    await leaveGame(page);
  });

  it('corrects a face-off into a shot, which loses its face-off result and keeps its time base', async () => {
    const page = ownerPage;
    const faceoff = faceoffs.get('Cove Cranes')!;
    await openGame(page, 'Cove Cranes');
    await page.getByRole('button', { name: 'Timeline' }).click();
    await page.getByRole('button', { name: /Face-off · #9 Jamie/ }).click();
    const dialog = page.getByTestId('play-dialog');
    await dialog.getByRole('heading', { name: 'Correct event' }).waitFor();
    expect(await dialog.getByLabel('Our team won the face-off').isChecked()).toBe(true);
    await dialog.getByRole('combobox', { name: /^Event/ }).click();
    await page.getByRole('option', { name: 'Shot on goal' }).click();
    await dialog.getByRole('button', { name: 'Save correction' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /Shot on goal · #9 Jamie/ }).waitFor();

    const corrected = await ownerCopy(faceoff.id, (r) => r?.data.type === 'shot');
    // The key itself must be gone: a value of false would still say that the face-off was lost.
    expect(corrected!.data).not.toHaveProperty('faceoffWon');
    // The set-up's times and position survive the change of type, as 100 + 1100 still fills the
    // 1200-second period.
    expect(corrected!.data).toMatchObject({ elapsedSeconds: 100, clockSeconds: 1100, x: 0.5 });
    await leaveGame(page);
  });
});

describe('the lineup', () => {
  it('refuses a seventh skater, warns at seven on the ice, hides inactive players, and counts ice time only while the clock runs', async () => {
    const page = ownerPage;
    await openGame(page, 'Lake Lynx');
    const panel = page.getByTestId('lineup-panel');
    await panel.getByText('Tap a jersey to start or end a shift.').waitFor();
    // Checked after the panel's hint has appeared, since count() does not wait and would also give
    // 0 on an empty screen.
    expect(await jersey(page, '44').count()).toBe(0);
    expect(await panel.getByText('Retired Ray').count()).toBe(0);

    // Six skaters, no goalie. Each must show as pressed before the next tap, so that the limit is
    // tested against a known lineup.
    for (const n of ['7', '9', '12', '16', '18', '19']) {
      await jersey(page, n).click();
      await expect.poll(() => jersey(page, n).getAttribute('aria-pressed')).toBe('true');
    }
    await jersey(page, '22').click();
    await page
      .getByText('Take a skater off before adding another. Six skaters are already on the ice.')
      .waitFor();
    expect(await jersey(page, '22').getAttribute('aria-pressed')).toBe('false');
    await panel.getByText('6 ON').waitFor();
    expect(
      await panel.getByText('More than six players are selected. Check the lineup.').count(),
    ).toBe(0);
    // The goalie does not count as a skater and is let on where #22 was refused. That makes seven
    // on the ice, which brings a warning but no refusal.
    await jersey(page, '30').click();
    await panel.getByText('7 ON').waitFor();
    await panel.getByText('More than six players are selected. Check the lineup.').waitFor();

    const iceTime = () => jersey(page, '7').getByTestId('ice-time').textContent();
    // The shift is open but the clock stands still, so a second and a half of real time must add
    // nothing.
    await page.waitForTimeout(1500);
    expect(await iceTime()).toBe('0:00');
    await page.getByRole('button', { name: 'Start clock' }).click();
    // The range leaves room for slow polling; anything from two to nine seconds shows that the
    // time is counting.
    await expect.poll(iceTime, { timeout: 5000 }).toMatch(/^0:0[2-9]$/);
    await page.getByRole('button', { name: 'Stop clock' }).click();
    await page.getByText('CLOCK STOPPED').waitFor();
    const stopped = await iceTime();
    // Longer than two seconds, so a counter that was still running would show a different figure.
    await page.waitForTimeout(2200);
    expect(await iceTime()).toBe(stopped);
    // The bench player stayed at nothing.
    expect(await jersey(page, '22').getByTestId('ice-time').textContent()).toBe('0:00');
    await leaveGame(page);
  });
});

describe('a removed game', () => {
  it('turns the open screen into a notice at the next pull', async () => {
    const page = ownerPage;
    await openGame(page, 'Gone Geese');
    // The deletion comes from the owner's other device, so the open screen can learn of it only
    // through the server.
    await gs.owner.deleteRecord(games.get('Gone Geese')!);
    await settle(gs.owner);
    await page.getByText('This game is no longer available.').waitFor({ timeout: 15000 });
    expect(await page.getByTestId('scoreboard').count()).toBe(0);
  });
});

describe('a final game', () => {
  it('keeps corrections and undo but offers no recording or clock', async () => {
    const page = ownerPage;
    await openGame(page, 'Fen Foxes');
    // The workspace's list below the game screen says "Final" too.
    await page.getByTestId('scoreboard').getByText('FINAL', { exact: true }).waitFor();
    await page.getByText('Game complete').waitFor();
    // These counts do not wait, so they come after the final state has appeared; before that, 0
    // would prove nothing.
    expect(await page.getByRole('button', { name: 'Start clock' }).count()).toBe(0);
    expect(await page.getByText('The assigned timekeeper controls the clock.').count()).toBe(0);
    expect(await page.getByRole('button', { name: /^Record / }).count()).toBe(0);
    await page.getByText('Review the shot map or correct an event in Timeline.').waitFor();
    const chips = page.getByRole('group', { name: 'Event type' }).getByRole('button');
    // The seven event types remain on show but are marked as disabled, unlike the record buttons,
    // which are gone.
    expect(await chips.count()).toBe(7);
    for (const chip of await chips.all())
      expect(await chip.getAttribute('aria-disabled')).toBe('true');
    // The rink is no longer a button but an image: it can be looked at, not pressed.
    expect(await page.getByRole('button', { name: /^Hockey rink/ }).count()).toBe(0);
    await page
      .getByRole('img', { name: /^Hockey rink/ })
      .first()
      .waitFor();
    await page.getByRole('button', { name: 'Undo last event' }).waitFor();

    await page.getByRole('button', { name: 'Timeline' }).click();
    const cards = page.getByTestId('timeline-event');
    // Newest first: the goal at 420 seconds above the shot at 300.
    expect(await cards.first().textContent()).toContain('Goal · #12 Riley');
    expect(await cards.nth(1).textContent()).toContain('Shot on goal');
    // One for each play: in a final game the owner can still remove and correct.
    expect(await page.getByRole('button', { name: 'Remove event' }).count()).toBe(2);
    await page.getByRole('button', { name: /Goal · #12 Riley/ }).click();
    const dialog = page.getByTestId('play-dialog');
    await dialog.getByRole('heading', { name: 'Correct event' }).waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await leaveGame(page);
  });
});

describe('duties', () => {
  // The long limit at the end of this test is needed: the quiet minute, the wait of up to 45
  // seconds offline and the return come on top of the sign-in.
  it('shows a viewer the timekeeper note, warns once syncs stop, and leaves nothing to undo', async () => {
    const page = await browserFor('viewer@example.com');
    await openGame(page, 'Moor Moose');
    await page.getByText('The assigned timekeeper controls the clock.').waitFor();
    await page.getByText('Live lineup from the timekeeper.').waitFor();
    expect(await page.getByRole('button', { name: 'Start clock' }).count()).toBe(0);
    expect(await jersey(page, '7').count()).toBe(0);
    const warning = page.getByText(
      'Clock updates are delayed. Confirm the period and time when recording an event.',
    );
    // Connected, the device hears from the server all along, so the warning
    // stays away for a whole minute with nothing changing in the game...
    for (let second = 0; second < 60; second += 5) {
      // Twelve checks five seconds apart cover the minute, so a warning that came and went between
      // two checks is not noticed.
      await page.waitForTimeout(5000);
      expect(await warning.count()).toBe(0);
    }
    // ...until the server can no longer be reached. The browser's offline
    // switch fails new requests but leaves the open news stream up, and the
    // server's heartbeats (every 15 s) still arrive on it: the warning comes
    // 10 s after the last of them, once a pull has failed, so up to about
    // 26 s after going offline, and later on a loaded machine.
    await page.context().setOffline(true);
    await warning.waitFor({ timeout: 45000 });
    await page.context().setOffline(false);
    // Back online, the stream returns and the warning goes.
    await warning.waitFor({ state: 'detached', timeout: 20000 });

    // The button is there for a viewer too, but the only play of this game falls under the owner's
    // duties.
    await page.getByRole('button', { name: 'Undo last event' }).click();
    await page.getByText('No events in your assigned categories to undo.').waitFor();
    await page.getByRole('button', { name: 'Timeline' }).click();
    // A card has to be on show first, or the missing Remove buttons could simply mean an empty
    // list.
    await page.getByTestId('timeline-event').first().waitFor();
    expect(await page.getByRole('button', { name: 'Remove event' }).count()).toBe(0);
    await leaveGame(page);
  }, 200_000);

  it('lets a penalty recorder undo the last penalty, never the newer shot, and bring it back', async () => {
    const game = games.get('Glen Gulls')!;

    const page = await browserFor('pen@example.com');
    await openGame(page, 'Glen Gulls');
    const chips = page.getByRole('group', { name: 'Event type' }).getByRole('button');
    const enabled = [];
    for (const chip of await chips.all()) {
      // The chips stay in the page when they are not allowed, so the attribute decides and not
      // their presence.
      if ((await chip.getAttribute('aria-disabled')) !== 'true')
        enabled.push(await chip.textContent());
    }
    expect(enabled).toEqual(['Penalty']);
    // She starts on the one type she may record, not on "Shot on goal".
    expect(await chips.and(page.locator('[aria-pressed=true]')).allTextContents()).toEqual([
      'Penalty',
    ]);
    await page.getByRole('button', { name: 'Timeline' }).click();
    // Reduces each card to a short label by its note; a card with neither note counts as the shot.
    const notes = async () =>
      (await page.getByTestId('timeline-event').allTextContents()).map((t) =>
        t.includes('first') ? 'first' : t.includes('second') ? 'second' : 'shot',
      );
    // Latest game time first: 500, 420, 300 seconds.
    expect(await notes()).toEqual(['shot', 'first', 'second']);
    // Two buttons for three cards: the shot is not hers to remove.
    expect(await page.getByRole('button', { name: 'Remove event' }).count()).toBe(2);

    await page.getByRole('button', { name: 'Rink' }).click();
    await page.getByRole('button', { name: 'Undo last event' }).click();
    // It says which play went.
    await page.getByText(/^Event removed\. Penalty/).waitFor();
    await page.getByRole('button', { name: 'Timeline' }).click();
    // 'second' went, the penalty entered last, although it lies earlier in the game than 'first'.
    // The shot, entered later still, is untouched.
    await expect.poll(notes).toEqual(['shot', 'first']);
    // Exact, so that "Undo last event" cannot match.
    await page.getByRole('button', { name: 'Undo', exact: true }).click();
    await expect.poll(notes).toEqual(['shot', 'first', 'second']);
    // The owner's device must again hold both penalties and the shot, so the restored play has
    // reached the server.
    await ownerEvents(game.id, 3);

    // The offer outlives the game screen: Undo on the workspace brings the play back too.
    await page.getByRole('button', { name: 'Rink' }).click();
    await page.getByRole('button', { name: 'Undo last event' }).click();
    await page.getByText(/^Event removed\. Penalty/).waitFor();
    await leaveGame(page);
    await page.getByRole('button', { name: 'Undo', exact: true }).click();
    await openGame(page, 'Glen Gulls');
    await page.getByRole('button', { name: 'Timeline' }).click();
    await expect.poll(notes).toEqual(['shot', 'first', 'second']);
    await ownerEvents(game.id, 3);
    await leaveGame(page);
  });

  it('lets only the owner assign duties, and only with every duty held', async () => {
    const page = ownerPage;
    await openGame(page, 'Dune Ducks');
    await page.getByRole('button', { name: 'Assign recorders' }).click();
    const dialog = page.getByTestId('duties-dialog');
    await dialog.getByRole('heading', { name: 'Recording duties' }).waitFor();
    // The label is matched at the start of the name, leaving room for whatever follows it, such as
    // the current choice.
    const list = (label: string) => dialog.getByRole('combobox', { name: new RegExp(`^${label}`) });
    expect(await list('Shots & goals').textContent()).toContain('Olive Owner');
    // Nobody holds it: the list shows no one (MUI keeps a zero-width space there).
    expect((await list('Other events').textContent())?.replace(/[\s\u200b]/g, '')).toBe('');
    await dialog.getByRole('button', { name: 'Save assignments' }).click();
    await dialog.getByText('Assign a recorder for every duty.').waitFor();
    await list('Other events').click();
    // Pat is chosen first, so that the next button has to replace a choice already made and not
    // only fill the gap.
    await page.getByRole('option', { name: 'Pat Penalty' }).click();
    await dialog.getByRole('button', { name: 'Assign everything to me' }).click();
    expect(await list('Other events').textContent()).toContain('Olive Owner');
    await dialog.getByRole('button', { name: 'Save assignments' }).click();
    await dialog.waitFor({ state: 'detached' });
    const game = games.get('Dune Ducks')!;
    // The condition looks at the one duty that changes; the other four already belonged to the
    // owner. The optional access copes with a record that has not arrived.
    const saved = await ownerCopy(
      game.id,
      (r) => (r?.data.recorderAssignments as Record<string, unknown>)?.other === gs.ownerId,
    );
    expect(Object.values(saved!.data.recorderAssignments as object)).toEqual(
      Array(5).fill(gs.ownerId),
    );

    // An editor sees who holds what but changes nothing.
    const pen = await browserFor('pen@example.com');
    // In this game she holds the penalties and the owner the rest, as setUpGames left it.
    await openGame(pen, 'Glen Gulls');
    await pen.getByRole('button', { name: 'Recording assignments' }).click();
    const seen = pen.getByTestId('duties-dialog');
    await seen.getByRole('heading', { name: 'Recording duties' }).waitFor();
    const lists = seen.getByRole('combobox');
    expect(await lists.count()).toBe(5);
    for (const one of await lists.all()) {
      expect(await one.getAttribute('aria-disabled')).toBe('true');
    }
    expect(await seen.getByRole('combobox', { name: /^Penalties/ }).textContent()).toContain(
      'Pat Penalty',
    );
    // The lists are shown but locked, and neither button that would change an assignment is
    // offered.
    expect(await seen.getByRole('button', { name: 'Save assignments' }).count()).toBe(0);
    expect(await seen.getByRole('button', { name: 'Assign everything to me' }).count()).toBe(0);
    await seen.getByRole('button', { name: 'Close' }).click();
    await seen.waitFor({ state: 'detached' });
  });
});
