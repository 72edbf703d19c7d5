/**
 * The game screen as people meet it, in the practice game: an accessibility
 * scan of the three views and the dialogs, the rink, the jerseys and the
 * clock buttons worked from the keyboard alone, the layout switch at 900,
 * and screenshots at phone and tablet sizes, upright and sideways, for a
 * person to look at.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshotDir, serverAndPhone, viewports, type LaunchedBrowser } from './browser';
import type { RunningServer } from './server';
import { seriousViolations } from './axe';

/**
 * The tests share one server, one browser and one page, and they run in order on that page. The
 * viewport and the init script of the last block therefore carry over from one test to the next,
 * while the game does not: each test reaches its game through openPracticeGame, which loads the
 * address again.
 */
let server: RunningServer & { dispose(): Promise<void> };
let browser: LaunchedBrowser;
let page: Page;

beforeAll(async () => {
  ({ server, browser, page } = await serverAndPhone());
});

// The optional calls matter when beforeAll failed: the variables are then still undefined, and a
// TypeError here would add noise to the real error.
afterAll(async () => {
  await browser?.dispose();
  await server?.dispose();
});

async function openPracticeGame(): Promise<void> {
  await page.goto(server.url);
  // Practice may not outlive a reload; a fresh sample game is as good.
  const practice = page.getByRole('button', { name: 'Explore a practice game' });
  // The sample game's entry among the workspace's recent games.
  const game = page.getByTestId('game-tile').filter({ hasText: 'Valley Wolves' });
  // Either the practice button or the game's tile may appear, so the wait takes whichever comes.
  // Without first(), Playwright's strict mode would throw if both were present. The wait must
  // precede isVisible, which answers at once and would say false on a page still loading.
  await practice.or(game).first().waitFor();
  if (await practice.isVisible()) await practice.click();
  await game.click();
  await page.getByTestId('scoreboard').waitFor();
}

const serious = () => seriousViolations(page);

/**
 * The exact match keeps 'Rink' from also finding the button whose name starts with "Hockey rink",
 * since a plain string matches any part of a name, whatever its case.
 */
const view = (name: string) => page.getByRole('button', { name, exact: true }).click();

describe('accessibility', () => {
  it('finds no serious violation in the views and the dialogs', async () => {
    await page.setViewportSize(viewports.phone);
    await openPracticeGame();
    // Waits until the page's fonts have loaded, so that the scan sees the final text and not a
    // fallback face.
    await page.evaluate(() => document.fonts.ready);
    // Results are gathered per view and dialog and compared once at the end, so one failure lists
    // the violations of all of them.
    const found: Record<string, string[]> = {};
    found.rink = await serious();
    await view('Timeline');
    found.timeline = await serious();
    await view('Statistics');
    found.statistics = await serious();
    await view('Rink');

    await page.getByRole('button', { name: /^Hockey rink/ }).click({ position: { x: 250, y: 70 } });
    await page.getByTestId('play-dialog').waitFor();
    await page.getByRole('combobox', { name: /^Event/ }).click();
    // Exact, because "Shot on goal" contains the word too.
    await page.getByRole('option', { name: 'Goal', exact: true }).click();
    // The menu fades out: scanned half gone, its options would fail for contrast.
    await page.locator('li[data-value]').first().waitFor({ state: 'detached' });
    found.playDialog = await serious();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The dialog must be gone before the next one opens, as the clock dialog has a Cancel button
    // of its own.
    await page.getByTestId('play-dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Set clock' }).click();
    await page.getByTestId('clock-dialog').waitFor();
    found.clockDialog = await serious();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('clock-dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Recording assignments' }).click();
    await page.getByTestId('duties-dialog').waitFor();
    found.dutiesDialog = await serious();
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('duties-dialog').waitFor({ state: 'detached' });

    expect(found).toEqual({
      rink: [],
      timeline: [],
      statistics: [],
      playDialog: [],
      clockDialog: [],
      dutiesDialog: [],
    });
  });

  it('works the clock, the jerseys and the rink from the keyboard', async () => {
    await openPracticeGame();
    // Presses Tab before it looks, so a control that already has the focus is not matched until
    // the focus comes round again. Each call goes on from where the last one left the focus, and
    // the limit turns an unreachable control into a clear error.
    const tabTo = async (matches: () => Promise<boolean>, limit = 80) => {
      for (let i = 0; i < limit; i++) {
        await page.keyboard.press('Tab');
        if (await matches()) return;
      }
      throw new Error('The control was not reached with Tab.');
    };
    // Only the source of the pattern reaches the page, so flags such as i would be lost. It is
    // tested against the aria-label, or the text content where there is no label.
    const focused = (name: RegExp) => () =>
      page.evaluate(
        (source) =>
          new RegExp(source).test(
            document.activeElement?.getAttribute('aria-label') ??
              document.activeElement?.textContent ??
              '',
          ),
        name.source,
      );

    await tabTo(focused(/^Start clock$/));
    await page.keyboard.press('Enter');
    await page.getByText('CLOCK RUNNING').waitFor();
    // No Tab comes between the two presses: the focus has to stay on the control while it turns
    // from starting to stopping the clock.
    await page.keyboard.press('Enter');
    await page.getByText('CLOCK STOPPED').waitFor();

    await tabTo(focused(/^Hockey rink/));
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('play-dialog');
    // This text shows that Enter on the rink passed a position on, as a click would.
    await dialog.getByText('Rink location captured.').waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await tabTo(focused(/^#16 /));
    const bench = page.getByRole('button', { name: /^#16 / });
    expect(await bench.getAttribute('aria-pressed')).toBe('false');
    await page.keyboard.press('Enter');
    await expect.poll(() => bench.getAttribute('aria-pressed')).toBe('true');
    // Enter put the player on the ice and the space bar takes the same player off, so both keys of
    // a button are covered.
    await page.keyboard.press(' ');
    await expect.poll(() => bench.getAttribute('aria-pressed')).toBe('false');
  });
});

describe('layout', () => {
  it('puts the panels side by side only above 900 of width', async () => {
    await openPracticeGame();
    const layout = () => page.getByTestId('rink-view').getAttribute('data-layout');
    // 900 of content width: the viewport adds the 16 of margin on each side.
    await page.setViewportSize({ width: 932, height: 800 });
    await expect.poll(layout).toBe('stacked');
    // One pixel more gives 933 - 32 = 901 of content, the first width past the limit; 932 gave
    // exactly 900 and stayed stacked.
    await page.setViewportSize({ width: 933, height: 800 });
    await expect.poll(layout).toBe('side-by-side');
    await page.setViewportSize(viewports.phone);
    await expect.poll(layout).toBe('stacked');
  });
});

describe('screenshots', () => {
  // Portrait and landscape come from the same two viewports with width and height swapped.
  const sizes = {
    'phone-portrait': viewports.phone,
    'phone-landscape': { width: viewports.phone.height, height: viewports.phone.width },
    'tablet-portrait': { width: viewports.tablet.height, height: viewports.tablet.width },
    'tablet-landscape': viewports.tablet,
  };

  it.each(Object.entries(sizes))('of every view and dialog at %s', async (name, size) => {
    await page.setViewportSize(size);
    await openPracticeGame();
    await page.evaluate(() => document.fonts.ready);
    // The size and the subject make up the file name, as in game-phone-portrait-rink.png, so
    // another run replaces the pictures. Nothing compares them: the test fails only when a step
    // cannot be carried out.
    const shot = (what: string) =>
      page.screenshot({ path: path.join(screenshotDir, `game-${name}-${what}.png`) });
    await page.waitForTimeout(300);
    await shot('rink');
    await page.getByTestId('lineup-panel').scrollIntoViewIfNeeded();
    await shot('lineup');
    await view('Timeline');
    await shot('timeline');
    await view('Statistics');
    await shot('statistics');
    await page.getByTestId('all-periods-rink').scrollIntoViewIfNeeded();
    await shot('statistics-rink');
    await view('Rink');

    await page.getByRole('button', { name: /^Hockey rink/ }).click({ position: { x: 100, y: 50 } });
    await page.getByTestId('play-dialog').waitFor();
    await page.getByRole('combobox', { name: /^Event/ }).click();
    await page.getByRole('option', { name: 'Goal', exact: true }).click();
    // A pause for the closing menu, so that it does not cover the dialog in the picture.
    await page.waitForTimeout(300);
    await shot('play-dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('play-dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Set clock' }).click();
    await page.getByTestId('clock-dialog').waitFor();
    await page.waitForTimeout(300);
    await shot('clock-dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('clock-dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Recording assignments' }).click();
    await page.getByTestId('duties-dialog').waitFor();
    await page.waitForTimeout(300);
    await shot('duties-dialog');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('duties-dialog').waitFor({ state: 'detached' });
  });
});

describe('at the rink', () => {
  it('keeps the screen awake while a live game is shown, again after the page was hidden, and buzzes on a saved play', async () => {
    // Init scripts run in each new document before the page's own scripts, so this has to be
    // registered before openPracticeGame navigates. Each load starts with an empty log.
    await page.addInitScript(() => {
      const log: string[] = [];
      const held: { released: boolean }[] = [];
      Object.assign(window, { rinkLog: log, rinkLocks: held });
      const wakeLock = {
        request: async (type: string) => {
          log.push(`request ${type}`);
          const sentinel = {
            released: false,
            release: async () => {
              sentinel.released = true;
              log.push('release');
            },
          };
          held.push(sentinel);
          return sentinel;
        },
      };
      // The browser's own wakeLock is a getter without a setter, so plain assignment would not
      // replace it; an own property on navigator hides it.
      Object.defineProperty(navigator, 'wakeLock', { value: wakeLock, configurable: true });
      Object.defineProperty(navigator, 'vibrate', {
        value: (pattern: number) => {
          log.push(`vibrate ${pattern}`);
          return true;
        },
        configurable: true,
      });
    });
    await page.setViewportSize(viewports.phone);
    await openPracticeGame();
    const log = () => page.evaluate(() => (window as unknown as { rinkLog: string[] }).rinkLog);
    await expect.poll(log).toEqual(['request screen']);

    // The browser drops the lock when the page is hidden; coming back asks again.
    await page.evaluate(() => {
      // The flag is set directly and not through release(), as when the browser drops a lock by
      // itself, so no 'release' enters the log.
      for (const lock of (window as unknown as { rinkLocks: { released: boolean }[] }).rinkLocks) {
        lock.released = true;
      }
      // The document is in fact still visible, so the page's handler takes this event for a
      // return.
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(log).toEqual(['request screen', 'request screen']);

    await page.getByRole('button', { name: /^Hockey rink/ }).click({ position: { x: 120, y: 60 } });
    await page.getByRole('button', { name: 'Save event' }).click();
    await page.getByTestId('play-dialog').waitFor({ state: 'detached' });
    await expect.poll(log).toEqual(['request screen', 'request screen', 'vibrate 40']);

    await page.getByRole('button', { name: 'Back' }).click();
    // Two locks were handed out but one release is logged: the first was already marked as
    // released.
    await expect.poll(log).toEqual(['request screen', 'request screen', 'vibrate 40', 'release']);
  });
});
