/*
 * Serves the rink fixture page, opens it in one Chromium page and drives it with real mouse and
 * keyboard input. The page writes its taps as JSON into the body's data-taps, and the tests read
 * them back from there. They share that page, so the list grows from test to test; assertions
 * therefore look at the last entry or at a change in length. Drawing and layout are checked from
 * canvas pixels and element boxes.
 */
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type LaunchedBrowser } from './browser';
import { serveFixturePage, type FixturePage } from './fixture_page';
import { itemAt } from '../src/core/lists';

// The rink view in Chromium: taps on touching down, clamped near the boards,
// from the keyboard too, on a canvas drawn for the device's pixel ratio.

let fixture: FixturePage;
let browser: LaunchedBrowser;
let page: Page;

beforeAll(async () => {
  fixture = await serveFixturePage(path.join(import.meta.dirname, 'rink'), { plugins: [react()] });
  browser = await launchChromium({ viewport: { width: 500, height: 600 } });
  page = await browser.context.newPage();
  const cdp = await browser.context.newCDPSession(page);
  // Keeps the 500 by 600 viewport but gives it two device pixels per CSS pixel. Set before the
  // page loads, so the canvases are drawn at that ratio from the start.
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 500,
    height: 600,
    deviceScaleFactor: 2,
    mobile: false,
  });
  await page.goto(fixture.origin);
  await page
    .getByRole('button', { name: 'Hockey rink. Tap the location of a play to record it.' })
    .waitFor();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever was not created is still
  // undefined.
  await browser?.dispose();
  await fixture?.close();
});

/**
 * The attribute is missing until the first tap, which then reads as an empty list.
 */
const taps = async () =>
  JSON.parse((await page.evaluate(() => document.body.dataset.taps)) ?? '[]') as number[][];

describe('the rink view', () => {
  it('takes a tap when the pointer goes down, clamped at the edges', async () => {
    // Both rinks carry this test id; the one that takes taps comes first in the page.
    const box = (await page.getByTestId('hockey-rink').first().boundingBox())!;
    expect(box.width / box.height).toBeCloseTo(2.05, 2);
    // Takes fractions of the rink's box. The list is read between press and release, so a rink
    // that waited for the click would fail.
    const at = async (fx: number, fy: number) => {
      await page.mouse.move(box.x + fx * box.width, box.y + fy * box.height);
      await page.mouse.down();
      const seen = await taps();
      await page.mouse.up();
      return seen.at(-1);
    };
    // Recorded before the button is released.
    expect(await at(0, 0.5)).toEqual([0.03, 0.5]);
    // 0.9999 instead of 1 keeps the pointer inside the box. Together with the tap above, this pins
    // x to 0.03–0.97 and the lower y limit to 0.95.
    expect(await at(0.9999, 0.9999)).toEqual([0.97, 0.95]);
    const centre = (await at(0.5, 0.5))!;
    expect(centre[0]).toBeCloseTo(0.5, 2);
    expect(centre[1]).toBeCloseTo(0.5, 2);
    // Each axis is clamped alone: y rises from 0.02 to 0.05 while x stays at 0.25.
    expect(await at(0.25, 0.02)).toEqual([expect.closeTo(0.25, 2), 0.05]);
  });

  it('taps the centre, or the spot the arrow keys chose, from the keyboard', async () => {
    const rink = page.getByRole('button', { name: /Hockey rink/ });
    await rink.focus();
    // The last mouse tap was near the top edge, so a centre result shows that the keyboard does
    // not start from there.
    await page.keyboard.press('Enter');
    expect((await taps()).at(-1)).toEqual([0.5, 0.5]);
    // A step is 0.05 and up lowers y: two steps right give 0.5 + 0.1 = 0.6, one up gives 0.5 -
    // 0.05 = 0.45.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press(' ');
    const [x, y] = (await taps()).at(-1)!;
    expect(x).toBeCloseTo(0.6, 5);
    expect(y).toBeCloseTo(0.45, 5);
  });

  it('draws at the pixel ratio, and a rink without taps is an image, not a button', async () => {
    const drawn = await page.evaluate(() =>
      [...document.querySelectorAll('canvas')].map((canvas) => {
        const rect = canvas.getBoundingClientRect();
        const ctx = canvas.getContext('2d')!;
        // Five pixels right of the centre: clear of the goal mark's "G".
        const ratio = canvas.width / rect.width;
        // getImageData counts canvas pixels, not CSS pixels, hence the factor: at ratio 2 the
        // offset is 10.
        const centre = ctx.getImageData(canvas.width / 2 + 5 * ratio, canvas.height / 2, 1, 1).data;
        return {
          ratio: canvas.width / rect.width,
          heightRatio: canvas.height / rect.height,
          centre: Array.from(centre),
        };
      }),
    );
    expect(drawn.map((d) => Math.round(d.ratio))).toEqual([2, 2]);
    // Beside the centre spot the empty rink shows the red centre line's neighbour, the ice (#FFFFFF);
    // the still rink has a goal mark there (#2158D8).
    expect(itemAt(drawn, 0).centre).toEqual([255, 255, 255, 255]);
    expect(itemAt(drawn, 1).centre).toEqual([0x21, 0x58, 0xd8, 255]);
    const still = page.getByTestId('still').getByTestId('hockey-rink');
    expect(await still.getAttribute('role')).toBe('img');
    expect(await still.getAttribute('tabindex')).toBeNull();
    // Earlier tests have left taps in the list, so the count is compared with itself, not with
    // zero.
    const before = (await taps()).length;
    const box = (await still.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect((await taps()).length).toBe(before);
  });

  it('keeps the brand at its size in a wide space and scales it down whole in a narrow one', async () => {
    const measure = (id: string) =>
      page.getByTestId(id).evaluate((box) => {
        const mark = box.querySelector('[data-testid=brand] > *')!;
        const rect = mark.getBoundingClientRect();
        const outer = box.getBoundingClientRect();
        // The bounding box includes CSS transforms while scrollWidth ignores them, so `natural`
        // stays the unscaled width. Subtracting the outer box's left removes the page margin.
        return {
          left: rect.left - outer.left,
          width: rect.width,
          height: rect.height,
          natural: (mark as HTMLElement).scrollWidth,
        };
      });
    const wide = await measure('brand-wide');
    const narrow = await measure('brand-narrow');
    expect(wide.left).toBe(0);
    // scrollWidth is a whole number, so a difference below half a pixel is accepted.
    expect(wide.width).toBeCloseTo(wide.natural, 0);
    expect(wide.width).toBeLessThan(400);
    expect(narrow.left).toBe(0);
    expect(narrow.width).toBeCloseTo(100, 0);
    // Scaled as a whole: the height shrinks by the same factor.
    expect(narrow.height / wide.height).toBeCloseTo(100 / wide.width, 2);
  });
});
