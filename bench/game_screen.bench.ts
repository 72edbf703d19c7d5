/**
 * The game screen at the rink, in Chromium with the CPU slowed four times
 * (a mid-range phone), while the clock runs: one re-render after the
 * store's one-second tick, a rink tap until the play dialog shows, and
 * "Save event" until the new mark is on the rink, for a full game (300
 * events, 700 shifts, 25 players) against the same screen over a game with
 * no events or shifts, and against bare MUI on the same page (a tree of as
 * many elements re-rendered, a dialog with one button opened): what the
 * screen and its dialog cost beyond the toolkit itself.
 */
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { launchChromium } from '../app/e2e/browser';
import { serveFixturePage } from '../app/e2e/fixture_page';
import { median, report } from './lib';

const fixture = await serveFixturePage(path.join(import.meta.dirname, 'game_screen'), {
  plugins: [react()],
});
const browser = await launchChromium();

async function open(events: number, shifts: number): Promise<Page> {
  const page = await browser.context.newPage();
  await page.goto(`${fixture.origin}/?events=${events}&shifts=${shifts}`);
  await page.waitForFunction(
    () => document.body.dataset.ready || document.body.dataset.error,
    null,
    {
      timeout: 60000,
    },
  );
  const error = await page.evaluate(() => document.body.dataset.error);
  if (error) throw new Error(error);
  const cdp = await browser.context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

async function sample(
  page: Page,
  what: 'tick' | 'tapUntilDialog' | 'saveUntilDrawn' | 'bareTick' | 'bareDialog',
  runs: number,
) {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.bringToFront();
    times.push(await page.evaluate((w) => window.bench[w](), what));
  }
  return times;
}

try {
  const full = await open(300, 700);
  const empty = await open(0, 0);
  const ticks = { full: [] as number[], empty: [] as number[], bare: [] as number[] };
  // Warm up, then alternate, so that all see the same machine load.
  await sample(full, 'tick', 5);
  await sample(empty, 'tick', 5);
  await sample(full, 'bareTick', 5);
  for (let i = 0; i < 30; i++) {
    ticks.full.push(...(await sample(full, 'tick', 1)));
    ticks.empty.push(...(await sample(empty, 'tick', 1)));
    ticks.bare.push(...(await sample(full, 'bareTick', 1)));
  }
  report({
    name: 'game screen re-render after a tick, 300 events, 700 shifts, 25 players (4x CPU slowdown, median of 30)',
    value: median(ticks.full),
    unit: 'ms',
    anchor: median(ticks.empty),
    anchorName: 'the same screen over a game with no events',
    target: 'at most 8 ms',
  });
  report({
    name: 'the same tick re-render against bare MUI',
    value: median(ticks.full),
    unit: 'ms',
    anchor: median(ticks.bare),
    anchorName: 'a bare MUI tree as large as the screen, re-rendered on the same page',
  });

  await sample(full, 'tapUntilDialog', 2);
  await sample(empty, 'tapUntilDialog', 2);
  await sample(full, 'bareDialog', 2);
  const taps = {
    full: await sample(full, 'tapUntilDialog', 9),
    empty: await sample(empty, 'tapUntilDialog', 9),
    bare: await sample(full, 'bareDialog', 9),
  };
  report({
    name: 'rink tap until the play dialog shows (4x CPU slowdown, median of 9)',
    value: median(taps.full),
    unit: 'ms',
    anchor: median(taps.empty),
    anchorName: 'the same over a game with no events',
    target: 'at most 100 ms',
  });
  report({
    name: 'the same rink tap against bare MUI',
    value: median(taps.full),
    unit: 'ms',
    anchor: median(taps.bare),
    anchorName: 'a bare MUI dialog with one button opened on the same page',
  });

  await sample(full, 'saveUntilDrawn', 1);
  await sample(empty, 'saveUntilDrawn', 1);
  const saves = {
    full: await sample(full, 'saveUntilDrawn', 9),
    empty: await sample(empty, 'saveUntilDrawn', 9),
  };
  report({
    name: '"Save event" until the new mark is on the rink (4x CPU slowdown, median of 9)',
    value: median(saves.full),
    unit: 'ms',
    anchor: median(saves.empty),
    anchorName: 'the same over a game with no events',
    target: 'at most 100 ms',
  });
} finally {
  await browser.dispose();
  await fixture.close();
}
