/**
 * Line changes at the bench: the timekeeper, on a touch phone, sends the
 * coach's saved lines on with one tap each while the shift timers run, and a
 * parent following on a tablet sees the new line arrive. The scoreboard shows
 * the opponent's penalty running down.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SyncRecord } from '../src/core/models';
import { launchChromium, screenshotDir, viewports, type LaunchedBrowser } from './browser';
import {
  addMember,
  createTeam,
  leaveGame,
  openGame,
  settle,
  signIn,
  startGameServer,
  type GameServer,
} from './game_fixture';
import { seriousViolations } from './axe';

let gs: GameServer;
let game: SyncRecord;
const browsers: LaunchedBrowser[] = [];

/**
 * Gives each person a browser of their own, so the two sessions stay apart. The account must
 * already exist, which is why beforeAll adds both members first.
 */
async function device(email: string, viewport: { width: number; height: number }): Promise<Page> {
  const browser = await launchChromium({ viewport, hasTouch: true });
  browsers.push(browser);
  browser.context.setDefaultTimeout(15000);
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await signIn(page, gs.server.url, email);
  return page;
}

beforeAll(async () => {
  gs = await startGameServer();
  const { team, players } = await createTeam(gs.owner, 'Harbour Hawks');
  // Turns jersey numbers into player ids in the order given. A number missing from the created
  // team throws here and stops the setup.
  const ids = (...numbers: string[]) => numbers.map((n) => players.get(n)!.id);
  await gs.owner.createUnit(team.id, {
    name: 'F1',
    kind: 'forwards',
    playerIds: ids('7', '9', '12'),
  });
  // F2 has two skaters where F1 has three, and the counts in the test follow from that: changing
  // from F1 to F2 takes the ice from six players to five.
  await gs.owner.createUnit(team.id, { name: 'F2', kind: 'forwards', playerIds: ids('16', '19') });
  await gs.owner.createUnit(team.id, { name: 'D1', kind: 'defence', playerIds: ids('18', '22') });
  const clockId = await addMember(gs.owner, team.id, 'clock@example.com', 'Chris Clock', 'editor');
  await addMember(gs.owner, team.id, 'parent@example.com', 'Pat Parent', 'viewer');
  game = await gs.owner.createGame('Seaside Seals', team.id, { periodLengthSeconds: 1200 });
  await settle(gs.owner);
  // The timekeeper records ice time and the owner everything else. This is what lets the phone
  // change lines while the parent, a viewer, is offered none.
  await gs.owner.setRecorders(game.id, {
    shotsGoals: gs.ownerId,
    faceoffs: gs.ownerId,
    penalties: gs.ownerId,
    iceTime: clockId,
    other: gs.ownerId,
  });
  // The penalty is called at 1200 seconds, the full length of the period, so all of its two
  // minutes are still to run when the clock starts.
  await gs.owner.addEvent(game.id, 'penalty', null, null, {
    side: 'them',
    penaltyMinutes: 2,
    infraction: 'Tripping',
    opponentNumber: '17',
    clockSeconds: 1200,
  });
  await settle(gs.owner);
  mkdirSync(screenshotDir, { recursive: true });
});

afterAll(async () => {
  for (const browser of browsers) await browser.dispose();
  await gs?.dispose();
});

/**
 * Shared by the polls that wait for a running timer or for the other device: a look every 250 ms
 * for up to 12 seconds.
 */
const seenWithin = { timeout: 12000, interval: 250 };

/**
 * A player can appear in the panel as an image or as a button, so either role is accepted. The
 * space after the number keeps #1 from also matching #16 or #19.
 */
const jersey = (page: Page, number: string): Locator =>
  page
    .getByTestId('lineup-panel')
    .getByRole('img', { name: new RegExp(`^#${number} `) })
    .or(page.getByTestId('lineup-panel').getByRole('button', { name: new RegExp(`^#${number} `) }));
/**
 * Reads the state from the accessible label and returns the answers in the order of the numbers
 * asked for. It looks once without waiting for a change, so callers either poll it or first wait
 * for the lineup to settle.
 */
const onIce = async (page: Page, numbers: string[]) =>
  Promise.all(
    numbers.map(async (n) =>
      /on the ice/.test((await jersey(page, n).getAttribute('aria-label'))!),
    ),
  );
/**
 * Only the start of the button's name is matched, which leaves room for whatever text follows the
 * line's name.
 */
const line = (page: Page, name: string) =>
  page
    .getByRole('group', { name: 'Lines' })
    .getByRole('button', { name: new RegExp(`^Line ${name}`) });

/** A finger's tap (touch events, not a mouse click), after Playwright has scrolled the control in. */
const tap = (_page: Page, target: Locator) => target.tap();

it('changes lines in one tap each on the phone and shows them on the tablet', async () => {
  const [clock, parent] = await Promise.all([
    device('clock@example.com', viewports.phone),
    device('parent@example.com', viewports.tablet),
  ]);
  await Promise.all([openGame(clock, 'Seaside Seals'), openGame(parent, 'Seaside Seals')]);

  // Only the timekeeper is offered the lines.
  await line(clock, 'F1').waitFor();
  expect(await parent.getByRole('group', { name: 'Lines' }).count()).toBe(0);
  for (const name of ['F1', 'F2', 'D1']) {
    // The shorter side is measured, so a wide but flat button would fail too. An element that is
    // not visible has no box, and the test then stops here.
    const box = (await line(clock, name).boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
  }

  await tap(clock, line(clock, 'F1'));
  await tap(clock, line(clock, 'D1'));
  // The goalie belongs to none of the three lines and is tapped alone. With three forwards from F1
  // and two defenders from D1 that makes the 6 ON awaited next.
  await tap(clock, jersey(clock, '30'));
  await clock.getByTestId('lineup-panel').getByText('6 ON').waitFor();
  // The shift time must then reach at least 0:02, so a timer standing at 0:00 does not pass.
  await tap(clock, clock.getByRole('button', { name: 'Start clock' }));
  // The shift runs with the clock.
  await expect
    .poll(() => jersey(clock, '7').getAttribute('aria-label'), seenWithin)
    .toMatch(/shift 0:0[2-9]/);
  await expect
    .poll(() => onIce(parent, ['7', '9', '12', '18', '22', '30']), seenWithin)
    .toEqual([true, true, true, true, true, true]);

  // The second line: the three forwards off, two on, the defence and the goalie stay.
  await tap(clock, line(clock, 'F2'));
  // Six less the three of F1 plus the two of F2 makes five. Waiting for this count lets the next
  // check read the phone once without polling.
  await clock.getByTestId('lineup-panel').getByText('5 ON').waitFor();
  expect(await onIce(clock, ['7', '9', '12', '16', '19', '18', '22', '30'])).toEqual([
    false,
    false,
    false,
    true,
    true,
    true,
    true,
    true,
  ]);
  expect(await line(clock, 'F2').getAttribute('aria-pressed')).toBe('true');
  // The tablet is checked by sample: one forward who left, the two who came on and one defender
  // who stayed.
  await expect
    .poll(() => onIce(parent, ['7', '16', '19', '18']), seenWithin)
    .toEqual([false, true, true, true]);

  // The opponent's minor runs down on both scoreboards.
  for (const page of [clock, parent]) {
    // From 2:00 the remaining time must have dropped to between 1:50 and 1:59, so a penalty that
    // stands still fails. Slow steps added after the clock starts could run past this window.
    const penalties = page.getByRole('list', { name: 'Running penalties' });
    await expect
      .poll(() => penalties.textContent(), seenWithin)
      .toMatch(/#17 · Tripping \(2\)1:5\d/);
  }

  // The timeline names the penalty as it was called.
  await parent.getByRole('button', { name: 'Timeline' }).tap();
  await parent.getByText('Penalty · #17 · Tripping · 2 min').waitFor();
  // Returns to the rink view, which the tablet's screenshot below is meant to show.
  await parent.getByRole('button', { name: 'Rink' }).tap();

  expect(await seriousViolations(clock, '[data-testid=lineup-panel]')).toEqual([]);

  await clock.getByTestId('lineup-panel').scrollIntoViewIfNeeded();
  await clock.screenshot({ path: path.join(screenshotDir, 'lines-phone.png') });
  await parent.screenshot({ path: path.join(screenshotDir, 'lines-tablet.png') });
  await clock.getByTestId('scoreboard').scrollIntoViewIfNeeded();
  await clock.screenshot({ path: path.join(screenshotDir, 'lines-phone-scoreboard.png') });

  // The lines under the roster, which an editor fills between games.
  await leaveGame(clock);
  await clock
    .getByRole('navigation', { name: 'Workspace' })
    .getByRole('button', { name: 'Roster' })
    .tap();
  await clock.getByRole('button', { name: 'Edit line F2' }).tap();
  const dialog = clock.getByTestId('unit-dialog');
  // Number 12 was set up in F1 and now joins F2 as well. The roster text awaited below shows the
  // added player at the end, after 16 and 19.
  await dialog
    .getByRole('group', { name: 'Skaters' })
    .getByRole('button', { name: '#12 Riley' })
    .tap();
  await clock.screenshot({ path: path.join(screenshotDir, 'lines-phone-dialog.png') });
  await dialog.getByRole('button', { name: 'Save line' }).tap();
  await dialog.waitFor({ state: 'detached' });
  await clock.getByText('Forwards · #16 #19 #12').waitFor();
  await clock.getByTestId('lines-view').scrollIntoViewIfNeeded();
  await clock.screenshot({ path: path.join(screenshotDir, 'lines-phone-roster.png') });
});
