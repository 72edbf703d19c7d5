/**
 * What the bench coach sees at a glance, in the practice game reached from
 * the workspace's Games view: the jerseys' ice time against their targets,
 * the Statistics view's shot attempts, periods, face-offs by zone and the
 * goalie's save percentage, an accessibility scan of that view, screenshots
 * at phone and tablet sizes, and the exported report with its pages as
 * pictures, for a person to look at.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPdf, renderPagesPng } from '../test/pdf_reader';
import { screenshotDir, serverAndPhone, viewports, type LaunchedBrowser } from './browser';
import type { RunningServer } from './server';
import { itemAt } from '../src/core/lists';
import { seriousViolations } from './axe';

let server: RunningServer & { dispose(): Promise<void> };
let browser: LaunchedBrowser;
let page: Page;

beforeAll(async () => {
  ({ server, browser, page } = await serverAndPhone());
});

afterAll(async () => {
  await browser?.dispose();
  await server?.dispose();
});

const view = (name: string) => page.getByRole('button', { name, exact: true }).click();
const card = (testId: string) => page.getByTestId(testId);

/** The texts of a card's table rows, heading row first. */
function rows(testId: string): Promise<string[][]> {
  return card(testId)
    .getByRole('row')
    .evaluateAll((found) =>
      found.map((row) => Array.from(row.querySelectorAll('th, td'), (c) => c.textContent ?? '')),
    );
}

describe('the practice game at a glance', () => {
  it('shows targets, attempts, periods, zones and the save percentage, and prints them', async () => {
    // The page's clock is ours to move on, so a minute of play takes no minute.
    await page.clock.install();
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Explore a practice game' }).click();
    const workspace = page.getByRole('navigation', { name: 'Workspace' });

    // Alex gets a target of one minute in the player dialog; the others keep the practice ones.
    await workspace.getByRole('button', { name: 'Roster' }).click();
    await page.getByRole('button', { name: 'Edit Alex' }).click();
    const target = page.getByRole('dialog').getByLabel('Ice-time target (minutes, optional)');
    expect(await target.inputValue()).toBe('15');
    await target.fill('1');
    await page.getByRole('button', { name: 'Save player' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await workspace.getByRole('button', { name: 'Games' }).click();
    await page.getByText('Valley Wolves', { exact: false }).first().click();
    await page.getByTestId('scoreboard').waitFor();

    const jersey = (number: string) =>
      page.getByTestId('lineup-panel').getByRole('button', { name: new RegExp(`^#${number} `) });
    expect(await jersey('9').getAttribute('aria-label')).toBe(
      '#9 Jamie, on the ice, shift 0:00, ice time 0:00, target 15:00',
    );
    expect(await jersey('9').getByTestId('ice-time-bar').isVisible()).toBe(true);

    // A minute and five seconds of play: Alex passes the target, Jamie does not.
    await page.getByRole('button', { name: 'Start clock' }).click();
    await page.clock.fastForward('01:05');
    await page.getByRole('button', { name: 'Stop clock' }).click();
    await expect
      .poll(() => jersey('7').getAttribute('aria-label'))
      .toBe('#7 Alex, on the ice, shift 1:05, ice time 1:05, target 1:00, target passed');
    expect(await jersey('9').getAttribute('aria-label')).toBe(
      '#9 Jamie, on the ice, shift 1:05, ice time 1:05, target 15:00',
    );
    expect(await jersey('7').evaluate((tile) => tile.style.boxShadow)).toContain('inset');
    expect(await jersey('9').evaluate((tile) => tile.style.boxShadow)).toBe('');
    await page.getByRole('button', { name: 'Record shot on goal' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Record the play' }).waitFor();
    await dialog
      .getByRole('group', { name: 'Side' })
      .getByRole('button', { name: 'Opponent' })
      .click();
    await dialog.getByRole('button', { name: 'Save event' }).click();
    await dialog.waitFor({ state: 'detached' });

    await view('Statistics');
    expect((await rows('shot-attempts')).slice(0, 3)).toEqual([
      ['PLAYER', 'SOG', 'MISS', 'BLK', 'ATT', 'ON-ICE FOR', 'ON-ICE AGAINST'],
      ['Our team', '2', '0', '0', '2', '2', '2'],
      ['Opponent', '2', '0', '0', '2', '', ''],
    ]);
    expect((await rows('by-period')).slice(0, 3)).toEqual([
      ['GOALS / SHOTS', '1', '2', '3', 'TOTAL'],
      ['Our team', '1 / 2', '0 / 0', '0 / 0', '1 / 2'],
      ['Opponent', '0 / 2', '0 / 0', '0 / 0', '0 / 2'],
    ]);
    // The opening face-off at centre ice, won by Alex.
    expect((await rows('faceoff-zones')).slice(0, 2)).toEqual([
      ['PLAYER', 'DEFENSIVE', 'NEUTRAL', 'OFFENSIVE', 'TOTAL'],
      ['Our team', '—', '1/1 (100%)', '—', '1/1 (100%)'],
    ]);
    // Jordan faced only the shot recorded after going on; the earlier one was before the shift.
    const goalies = await rows('goaltending');
    expect(goalies[0]).toEqual(['GOALIE', 'TOI', 'SA', 'GA', 'SV', 'SV%']);
    expect(itemAt(goalies, 1)[0]).toBe('#30  Jordan');
    expect(itemAt(goalies, 1).slice(2)).toEqual(['1', '0', '1', '100.0%']);
    expect(await card('goaltending').getByText('100.0%').isVisible()).toBe(true);

    await page.evaluate(() => document.fonts.ready);
    expect(await seriousViolations(page)).toEqual([]);

    for (const [name, size] of Object.entries(viewports)) {
      await page.setViewportSize(size);
      await card('shot-attempts').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(screenshotDir, `insights-statistics-${name}.png`) });
      await card('goaltending').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(screenshotDir, `insights-goaltending-${name}.png`) });
      await page.screenshot({
        path: path.join(screenshotDir, `insights-statistics-${name}-full.png`),
        fullPage: true,
      });
      await view('Rink');
      await page.getByTestId('lineup-panel').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(screenshotDir, `insights-lineup-${name}.png`) });
      await view('Statistics');
    }

    // The report is handed over as a blob, which the page lets go of soon
    // after; the test keeps a hold of it as it is handed over.
    await page.evaluate(() => {
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (object: Blob | MediaSource) => {
        (window as unknown as { handedOver: unknown }).handedOver = object;
        return create(object);
      };
    });
    await page.getByRole('button', { name: 'Export report' }).click();
    await page.waitForFunction(() => 'handedOver' in window, null, { timeout: 30000 });
    const bytes = new Uint8Array(
      await page.evaluate(async () => [
        ...new Uint8Array(
          await (window as unknown as { handedOver: Blob }).handedOver.arrayBuffer(),
        ),
      ]),
    );
    const pdf = await readPdf(bytes);
    const text = pdf.pages.map((p) => p.text).join('\n');
    for (const heading of ['Shot attempts', 'By period', 'Face-offs by zone', 'Goaltending']) {
      expect(text).toContain(heading);
    }
    expect(text).toContain('100.0%');
    const dir = path.join(screenshotDir, 'insights-report');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'practice-game-report.pdf'), bytes);
    renderPagesPng(bytes, dir, 80);
    await page.close();
  });
});
