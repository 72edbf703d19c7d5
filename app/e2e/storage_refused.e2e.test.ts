/**
 * A browser that refuses Tallix its storage (a private window, an engine
 * without the origin-private file system): here a Chromium page whose file
 * system is taken away before Tallix starts. Tallix says why and what to do,
 * opens practice, and a member signs in and follows and records a game on
 * the tab's own memory, every change sent at once.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SyncRecord } from '../src/core/models';
import { launchChromium, screenshotDir, viewports, type LaunchedBrowser } from './browser';
import {
  addMember,
  createTeam,
  password,
  settle,
  startGameServer,
  type GameServer,
} from './game_fixture';
import { seriousViolations } from './axe';

let gs: GameServer;
let game: SyncRecord;
let players: Map<string, SyncRecord>;
let browser: LaunchedBrowser;
let page: Page;

beforeAll(async () => {
  gs = await startGameServer();
  const made = await createTeam(gs.owner, 'Harbour Hawks');
  players = made.players;
  const memberId = await addMember(gs.owner, made.team.id, 'tab@example.com', 'Tess Tab', 'editor');
  game = await gs.owner.createGame('Seaside Seals', made.team.id);
  await settle(gs.owner);
  await gs.owner.setRecorders(game.id, {
    shotsGoals: memberId,
    faceoffs: gs.ownerId,
    penalties: gs.ownerId,
    iceTime: gs.ownerId,
    other: gs.ownerId,
  });
  await settle(gs.owner);
  mkdirSync(screenshotDir, { recursive: true });

  browser = await launchChromium({ viewport: viewports.phone });
  browser.context.setDefaultTimeout(15000);
  page = browser.context.pages()[0] ?? (await browser.context.newPage());
  // As in a private window: the page finds no private file system.
  await page.addInitScript(() => {
    delete (StorageManager.prototype as Partial<StorageManager>).getDirectory;
  });
});

afterAll(async () => {
  await browser?.dispose();
  await gs?.dispose();
});

const serious = () => seriousViolations(page);

const banner = () => page.getByRole('region', { name: 'This tab keeps nothing' });
const seenWithin = { timeout: 12000, interval: 250 };

it('says why, opens practice, and follows and records a game on the tab alone', async () => {
  await page.goto(gs.server.url);
  await page.getByText('Welcome to the bench').waitFor({ timeout: 30000 });
  await banner().getByText('Open Tallix in a normal window').waitFor();
  expect(await banner().textContent()).toContain(
    'Nothing is kept on this device after this tab closes, and every change is sent at once.',
  );
  await page.screenshot({ path: path.join(screenshotDir, 'refused-sign-in-phone.png') });
  expect(await serious()).toEqual([]);
  // Nothing of the page hides under the banner.
  const top = await banner().boundingBox();
  const card = await page.getByTestId('sign-in-card').boundingBox();
  expect(card!.y).toBeGreaterThanOrEqual(top!.y + top!.height);

  // Practice opens on the tab's memory.
  await page.getByRole('button', { name: 'Explore a practice game' }).click();
  await page.getByTestId('game-tile').filter({ hasText: 'Valley Wolves' }).click();
  await page.getByTestId('scoreboard').waitFor();
  await page.getByRole('button', { name: 'Got it' }).click();
  await page.screenshot({ path: path.join(screenshotDir, 'refused-practice-game-phone.png') });
  expect(await serious()).toEqual([]);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Account' }).click();
  await page.getByRole('menuitem', { name: 'Leave practice' }).click();

  // A member signs in and follows the team's game.
  await page.getByLabel('Email address').fill('tab@example.com');
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page
    .getByRole('navigation', { name: 'Workspace' })
    .getByRole('button', { name: 'Games' })
    .click();
  await page.getByText('Seaside Seals').first().click();
  await page.getByTestId('scoreboard').waitFor();
  // The owner keeps the clock on another device.
  await gs.owner.toggleClock(game.id);
  await settle(gs.owner);
  await page.getByText('CLOCK RUNNING').waitFor(seenWithin);

  // A shot recorded here reaches the owner, sent at once.
  await page
    .getByRole('group', { name: 'Event type' })
    .getByRole('button', { name: 'Shot on goal', exact: true })
    .click();
  await page.getByRole('button', { name: /^Hockey rink/ }).click({ position: { x: 300, y: 80 } });
  const dialog = page.getByTestId('play-dialog');
  await dialog.getByRole('combobox', { name: /^Player/ }).click();
  await page.getByRole('option', { name: '#9 Jamie' }).click();
  await dialog.getByRole('button', { name: 'Save event' }).click();
  await dialog.waitFor({ state: 'detached' });
  await expect
    .poll(async () => {
      await gs.owner.sync();
      return gs.owner
        .recordsFor('event', { gameId: game.id })
        .filter((event) => event.data.type === 'shot')
        .map((event) => event.data.playerId);
    }, seenWithin)
    .toEqual([players.get('9')!.id]);
  await page.screenshot({ path: path.join(screenshotDir, 'refused-game-phone.png') });
  expect(await serious()).toEqual([]);
  expect(await banner().textContent()).toContain('Nothing is kept on this device');
});

it('says a plain-HTTP page keeps nothing, and still opens practice', async () => {
  // A name that is not this computer's: the page is not a secure context.
  const plain = await launchChromium({
    viewport: viewports.phone,
    args: ['--host-resolver-rules=MAP tallix-rink.test 127.0.0.1'],
  });
  try {
    const other = plain.context.pages()[0] ?? (await plain.context.newPage());
    await other.goto(gs.server.url.replace('localhost', 'tallix-rink.test'));
    const notice = other.getByRole('region', { name: 'This tab keeps nothing' });
    await notice.getByText('opened over plain HTTP').waitFor({ timeout: 30000 });
    await notice.getByText('Open Tallix at its HTTPS address').waitFor();
    await other.getByRole('button', { name: 'Explore a practice game' }).click();
    await other.getByTestId('game-tile').filter({ hasText: 'Valley Wolves' }).waitFor();
    await other.screenshot({ path: path.join(screenshotDir, 'refused-plain-http-phone.png') });
  } finally {
    await plain.dispose();
  }
});
