/**
 * A coach on WebKit: WebKitGTK's MiniBrowser through WebKitWebDriver. Its
 * origin-private file system is off unless switched on, and switched on its
 * synchronous file handles fail under automation, so this engine refuses
 * Tallix its storage either way: Tallix says so, opens practice, and a
 * member signs in and follows and records a game on the tab's own memory.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { SyncRecord } from '../src/core/models';
import { screenshotDir } from './browser';
import {
  addMember,
  createTeam,
  password,
  settle,
  startGameServer,
  type GameServer,
} from './game_fixture';
import { WebKitPage } from './webkit';

let gs: GameServer;
let game: SyncRecord;
let page: WebKitPage | undefined;

beforeAll(async () => {
  gs = await startGameServer();
  const made = await createTeam(gs.owner, 'Harbour Hawks');
  const memberId = await addMember(gs.owner, made.team.id, 'kit@example.com', 'Kit Web', 'editor');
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
});

afterAll(async () => {
  await page?.close();
  await gs?.dispose();
});

async function shoot(name: string): Promise<void> {
  if (page) writeFileSync(path.join(screenshotDir, `${name}.png`), await page.screenshot());
}

describe('WebKit', () => {
  it('opens practice where the engine has no private file system', async () => {
    page = await WebKitPage.launch();
    onTestFailed(() => shoot('webkit-failed'));
    await page.goto(gs.server.url);
    await page.seeText('Welcome to the bench', 30000);
    // The start-up check found no storage API and said what to do.
    await page.control('region', 'This tab keeps nothing');
    await page.seeText('This browser does not let Tallix store data on this device.');
    await page.seeText('Open Tallix in a normal window, or add it to your home screen');
    await shoot('webkit-sign-in');

    await page.click('button', 'Explore a practice game');
    await page.seeText('Valley Wolves', 20000);
    await page.clickCss('[data-testid=game-tile]');
    await page.seeText('CLOCK STOPPED');
    await page.click('button', 'Back');
    await page.click('button', 'Account');
    await page.click('menuitem', 'Leave practice');
    await page.seeText('Welcome to the bench');
  });

  it('follows and records a game with the file system on, whose handles fail', async () => {
    await page?.close();
    page = await WebKitPage.launch(['--features=+StorageAPI,+FileSystem,+AccessHandle']);
    onTestFailed(() => shoot('webkit-failed'));
    await page.goto(gs.server.url);
    await page.seeText('Welcome to the bench', 30000);
    await page.control('region', 'This tab keeps nothing');
    // The page sees the file system; only the worker's handles fail.
    expect(await page.evaluate('return typeof navigator.storage?.getDirectory')).toBe('function');

    await page.fill('Email address', 'kit@example.com');
    await page.fill('Password', password);
    await page.click('button', 'Sign in');
    // The workspace's recent games hold the one game.
    await page.seeText('Seaside Seals', 20000);
    await page.clickCss('[data-testid=game-tile]');
    await page.seeText('CLOCK STOPPED');
    await gs.owner.toggleClock(game.id);
    await settle(gs.owner);
    await page.seeText('CLOCK RUNNING', 12000);

    await page.click('button', 'Shot on goal', '[role=group][aria-label="Event type"]');
    await page.clickCss('[data-testid=hockey-rink]');
    await page.seeText('Record the play');
    await page.click('button', 'Save event', '[role=dialog]');
    await expect
      .poll(
        async () => {
          await gs.owner.sync();
          return gs.owner
            .recordsFor('event', { gameId: game.id })
            .filter((event) => event.data.type === 'shot').length;
        },
        { timeout: 12000, interval: 250 },
      )
      .toBe(1);
    await shoot('webkit-game');
    expect(await page.text()).toContain('Nothing is kept on this device after this tab closes');
  });
});
