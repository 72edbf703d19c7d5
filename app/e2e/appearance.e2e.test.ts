/*
 * Drives the appearance screen in Chromium against one started server, first its behaviour, then
 * axe scans and screenshots. The server serves all the tests here, while the shared browser is
 * replaced whenever a test asks freshPage for a page. From there a test opens the screen with
 * openAppearance and works it through test ids and accessible names. Whatever is photographed,
 * scanned or read as a computed colour goes through settle first, so that no half-finished
 * transition is measured.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshotDir, viewports, type LaunchedBrowser } from './browser';
import { startServer } from './server';
import { seriousViolations } from './axe';

// The appearance screen in the real application, its accessibility and how
// the screens look at phone and tablet sizes under two presets.

type Server = Awaited<ReturnType<typeof startServer>>;

let server: Server;
let browser: LaunchedBrowser;

beforeAll(async () => {
  server = await startServer();
  mkdirSync(screenshotDir, { recursive: true });
});

afterAll(async () => {
  // The optional calls matter when startup or a launch failed: the variable is then still
  // undefined, and a plain call would add a second error to the first.
  await browser?.dispose();
  await server?.dispose();
});

/**
 * Disposes the browser of the previous call, so a page obtained earlier must not be used
 * afterwards.
 */
async function freshPage(viewport: { width: number; height: number } = viewports.phone) {
  await browser?.dispose();
  browser = await launchChromium({ viewport });
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.goto(server.url);
  await page.getByText('Welcome to the bench').waitFor({ timeout: 30000 });
  return page;
}

async function openAppearance(page: Page) {
  await page.getByRole('button', { name: 'Appearance' }).click();
  await page.getByTestId('appearance-screen').waitFor();
}

/** The theme animates for 200 ms; wait until the colours have settled and the fonts are in. */
async function settle(page: Page) {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
}

describe('the appearance screen', () => {
  it('lays presets in 2 columns at a width of 699 and in 3 at 700', async () => {
    const page = await freshPage({ width: 720, height: 768 });
    await openAppearance(page);
    const grid = page.getByTestId('preset-grid');
    const gridWidth = async () => (await grid.boundingBox())!.width;
    // The space beside the grid is measured, not assumed. If it came to 40, viewports of 739 and
    // 740 would give grids of 699 and 700, one on each side of the breakpoint. This holds only
    // while the margin stays the same at these widths, which the poll on gridWidth confirms.
    const margin = 720 - (await gridWidth());
    for (const [width, columns] of [
      [699, '2'],
      [700, '3'],
    ] as const) {
      await page.setViewportSize({ width: width + margin, height: 768 });
      await expect.poll(gridWidth).toBe(width);
      await expect.poll(() => grid.getAttribute('data-columns')).toBe(columns);
      // The label must match too, since the grid's own test id also starts with "preset-". Cards
      // in one row share a top, so the distinct rounded tops count the rows: five or six cards
      // make three rows in 2 columns and two rows in 3.
      const tops = await page
        .locator('[data-testid^="preset-"][aria-label$=" preset"]')
        .evaluateAll((cards) => cards.map((card) => Math.round(card.getBoundingClientRect().top)));
      expect(new Set(tops).size).toBe(columns === '2' ? 3 : 2);
    }
  });

  it('applies a hex typed in lower case at once, keeps it over a reload, and resets', async () => {
    const page = await freshPage();
    await openAppearance(page);
    const restore = page.getByTestId('reset-all-colors');
    expect(await restore.textContent()).toBe('Restore Electric Blue colors');
    expect(await restore.isDisabled()).toBe(true);
    expect(await page.getByText('Customized').count()).toBe(0);

    await page.getByTestId('color-primary').click();
    const dialog = page.getByRole('dialog', { name: 'Buttons and accents' });
    await dialog.waitFor();
    const hexField = page.getByTestId('appearance-hex');
    await hexField.fill('#12a');
    await dialog.getByText('Use six hex digits, for example #2158D8.').waitFor();
    // Green is the largest channel, 171 against 18 and 52, so the hue is 60 × (2 + (52 − 18) /
    // 153), about 133.3, expected below as 133°.
    await hexField.fill('#12ab34');
    await expect.poll(() => dialog.getByText('Use six hex digits').count()).toBe(0);
    expect(await hexField.inputValue()).toBe('#12ab34');
    // The sliders follow: #12AB34 has a hue of 133°.
    expect(await dialog.getByText('133°').count()).toBe(1);
    await settle(page);
    await page.screenshot({ path: path.join(screenshotDir, 'appearance-picker-phone.png') });
    await page.getByTestId('appearance-done').click();
    await dialog.waitFor({ state: 'detached' });

    expect(await page.getByTestId('color-primary').textContent()).toContain('#12AB34');
    expect(await page.getByText('Customized').count()).toBe(1);
    expect(await restore.isEnabled()).toBe(true);

    // A reload keeps this browser's stored data, where freshPage would launch another browser.
    // Locators are resolved anew at each use, so restore still works afterwards.
    await page.reload();
    await page.getByText('Welcome to the bench').waitFor({ timeout: 20000 });
    await settle(page);
    // #12AB34 in decimal: 0x12 is 18, 0xAB is 171 and 0x34 is 52.
    expect(
      await page
        .getByRole('button', { name: 'Sign in' })
        .evaluate((button) => getComputedStyle(button).backgroundColor),
    ).toBe('rgb(18, 171, 52)');

    await openAppearance(page);
    expect(await page.getByTestId('color-primary').textContent()).toContain('#12AB34');
    await page.getByRole('button', { name: 'Reset Buttons and accents' }).click();
    await expect.poll(() => page.getByTestId('color-primary').textContent()).toContain('#2158D8');
    expect(await page.getByRole('button', { name: 'Reset Buttons and accents' }).count()).toBe(0);
    expect(await restore.isDisabled()).toBe(true);

    // Two colours replaced, then all restored at once.
    for (const key of ['scoreboard', 'rinkIce']) {
      await page.getByTestId(`color-${key}`).click();
      await page.getByTestId('appearance-hex').fill('#445566');
      await page.getByTestId('appearance-done').click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    // The pattern leaves out the "Restore" button, so the count is that of the replaced colours,
    // here two.
    expect(await page.getByRole('button', { name: /^Reset / }).count()).toBe(2);
    await restore.click();
    await expect.poll(() => page.getByRole('button', { name: /^Reset / }).count()).toBe(0);
    expect(await page.getByText('Customized').count()).toBe(0);

    await page.getByTestId('preset-arena').click();
    await expect.poll(() => restore.textContent()).toBe('Restore Arena Dark colors');
    expect(await page.getByTestId('preset-arena').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('preset-electric').getAttribute('aria-pressed')).toBe('false');
  });
});

describe('accessibility and looks', () => {
  for (const preset of ['electric', 'arena'] as const) {
    it(`has no serious violation and is photographed under ${preset}`, async () => {
      for (const [size, viewport] of Object.entries(viewports)) {
        const page = await freshPage(viewport);
        // Electric is the preset a fresh browser starts with, so only the other one has to be
        // chosen.
        if (preset !== 'electric') {
          await openAppearance(page);
          await page.getByTestId(`preset-${preset}`).click();
          await page.goBack();
          await page.getByText('Welcome to the bench').waitFor();
        }
        await settle(page);
        expect(await seriousViolations(page)).toEqual([]);
        await page.screenshot({ path: path.join(screenshotDir, `sign-in-${preset}-${size}.png`) });

        await openAppearance(page);
        await settle(page);
        expect(await seriousViolations(page)).toEqual([]);
        await page.screenshot({
          path: path.join(screenshotDir, `appearance-${preset}-${size}.png`),
        });
        await page.getByTestId('color-ownShots').click();
        await page.getByRole('dialog').waitFor();
        await settle(page);
        expect(await seriousViolations(page)).toEqual([]);
        await page.screenshot({ path: path.join(screenshotDir, `picker-${preset}-${size}.png`) });
      }
    });
  }
});
