/**
 * The bench with a full team: a roster of twenty with saved lines, three
 * members and a game under way, on a tablet held sideways and on a phone.
 * The tablet shows the clock, the whole rink and every jersey on one
 * screen; Team access keeps "Add member" and "Close" in view with three
 * members; and the screens the bench uses are photographed at both sizes
 * for a person to look at.
 */
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncRecord } from '../src/core/models';
import { launchChromium, screenshotDir, viewports, type LaunchedBrowser } from './browser';
import {
  addMember,
  createTeam,
  openGame,
  settle,
  signIn,
  startGameServer,
  ownerEmail,
  type GameServer,
} from './game_fixture';

let gs: GameServer;
let browser: LaunchedBrowser;
let page: Page;
let game: SyncRecord;

/** Eleven more to the fixture's nine, one of them inactive: twenty on the bench. */
const more: [number: string, name: string, position: string][] = [
  ['2', 'Blake', 'D'],
  ['3', 'Rowan', 'D'],
  ['5', 'Emerson', 'D'],
  ['8', 'Hayden', 'F'],
  ['10', 'Finley', 'F'],
  ['11', 'Harper', 'F'],
  ['14', 'Jesse', 'F'],
  ['15', 'Kendall', 'F'],
  ['17', 'Logan', 'F'],
  ['27', 'Micah', 'D'],
  ['31', 'Sky', 'G'],
];

beforeAll(async () => {
  gs = await startGameServer();
  const { team, players } = await createTeam(gs.owner, 'Harbour Hawks');
  for (const [number, name, position] of more) {
    players.set(number, await gs.owner.createPlayer(name, number, position, team.id));
  }
  const id = (number: string) => players.get(number)!.id;
  for (const [name, kind, numbers] of [
    ['F1', 'forwards', ['7', '9', '12']],
    ['F2', 'forwards', ['16', '19', '8']],
    ['D1', 'defence', ['18', '22']],
    ['D2', 'defence', ['4', '2']],
  ] as const) {
    await gs.owner.createUnit(team.id, { name, kind, playerIds: numbers.map(id) });
  }
  await addMember(gs.owner, team.id, 'clock@example.com', 'Chris Clock', 'editor');
  await addMember(gs.owner, team.id, 'viewer@example.com', 'Vic Viewer', 'viewer');
  game = await gs.owner.createGame('Seaside Seals', team.id, { periodLengthSeconds: 1200 });
  for (const number of ['7', '9', '12', '18', '22', '30']) {
    await gs.owner.togglePlayer(game.id, id(number));
  }
  await gs.owner.addEvent(game.id, 'shot', 0.7, 0.4, { playerId: id('9') });
  await gs.owner.addEvent(game.id, 'penalty', undefined, undefined, {
    side: 'them',
    penaltyMinutes: 2,
    infraction: 'Tripping',
  });
  await gs.owner.toggleClock(game.id);
  await settle(gs.owner);
  browser = await launchChromium({ viewport: viewports.tablet, hasTouch: true });
  browser.context.setDefaultTimeout(15000);
  page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await signIn(page, gs.server.url, ownerEmail);
});

afterAll(async () => {
  await browser?.dispose();
  await gs?.dispose();
});

const shot = (name: string) =>
  page.screenshot({ path: path.join(screenshotDir, `bench-${name}.png`) });

async function bottomOf(locator: Locator): Promise<number> {
  const box = (await locator.boundingBox())!;
  return box.y + box.height;
}

describe('a roster of twenty', () => {
  it('fits the clock, the whole rink and every jersey on one tablet screen held sideways', async () => {
    await page.setViewportSize(viewports.tablet);
    await openGame(page, 'Seaside Seals');
    await page.evaluate(() => document.fonts.ready);
    await shot('tablet-game');
    const jerseys = page.getByTestId('lineup-panel').getByTestId('jersey');
    expect(await jerseys.count()).toBe(20);
    const height = viewports.tablet.height;
    expect(await bottomOf(page.getByTestId('game-clock'))).toBeLessThanOrEqual(height);
    expect(await bottomOf(page.getByTestId('hockey-rink'))).toBeLessThanOrEqual(height);
    for (const box of await jerseys.evaluateAll((tiles) =>
      tiles.map((tile) => tile.getBoundingClientRect().toJSON() as DOMRect),
    )) {
      expect(box.bottom).toBeLessThanOrEqual(height);
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
  });

  it('shows the play dialog, a goal and the timeline at tablet and phone size', async () => {
    for (const [size, viewport] of Object.entries(viewports)) {
      await page.setViewportSize(viewport);
      await openGame(page, 'Seaside Seals');
      await page.evaluate(() => document.fonts.ready);
      await shot(`${size}-game-top`);
      await page
        .getByTestId('hockey-rink')
        .first()
        .tap({ position: { x: 200, y: 60 } });
      await page.getByTestId('play-dialog').waitFor();
      await page.waitForTimeout(400);
      await shot(`${size}-shot-dialog`);
      await page.getByRole('button', { name: 'Cancel' }).tap();
      await page.getByTestId('play-dialog').waitFor({ state: 'detached' });
      await page
        .getByRole('group', { name: 'Event type' })
        .getByRole('button', { name: 'Goal', exact: true })
        .tap();
      await page
        .getByTestId('hockey-rink')
        .first()
        .tap({ position: { x: 220, y: 80 } });
      await page.getByTestId('play-dialog').waitFor();
      await page.waitForTimeout(400);
      await shot(`${size}-goal-dialog`);
      await page.getByRole('button', { name: 'Cancel' }).tap();
      await page.getByTestId('play-dialog').waitFor({ state: 'detached' });
      await page.getByTestId('lineup-panel').scrollIntoViewIfNeeded();
      await shot(`${size}-lineup`);
      await page.getByRole('button', { name: 'Timeline', exact: true }).tap();
      await shot(`${size}-timeline`);
      await page.getByRole('button', { name: 'Rink', exact: true }).tap();
      await page.getByRole('button', { name: 'Undo last event' }).tap();
      await page.getByRole('button', { name: 'Undo', exact: true }).waitFor();
      await shot(`${size}-undo-snack`);
      await page.getByRole('button', { name: 'Undo', exact: true }).tap();
      await page.getByRole('button', { name: 'Undo', exact: true }).waitFor({ state: 'detached' });
    }
  });
});

describe('Team access with three members', () => {
  it('keeps "Add member" and "Close" in view on a tablet and a phone', async () => {
    for (const [size, viewport] of Object.entries(viewports)) {
      await page.setViewportSize(viewport);
      await page.goto(gs.server.url);
      await page.getByRole('button', { name: 'Account' }).tap();
      await page.getByRole('menuitem', { name: 'Team access' }).tap();
      const dialog = page.getByTestId('team-access-dialog');
      await dialog.getByTestId('member').nth(2).waitFor();
      // The longest form: with the new account's fields.
      const create = dialog.getByLabel('Create a new account');
      if (!(await create.isChecked())) await dialog.getByText('Create a new account').tap();
      await expect.poll(() => create.isChecked()).toBe(true);
      await page.waitForTimeout(300);
      await shot(`${size}-team-access`);
      for (const name of ['Add member', 'Close']) {
        const button = dialog.getByRole('button', { name, exact: true });
        expect(await bottomOf(button)).toBeLessThanOrEqual(viewport.height);
        expect(await button.isVisible()).toBe(true);
      }
      await dialog.getByRole('button', { name: 'Close', exact: true }).tap();
      await dialog.waitFor({ state: 'detached' });
    }
  });
});
