/*
 * Checks that Material UI controls take their colours, corners and font from the application
 * theme, as Chromium computes them. A fixture page is served once and opened per preset; the test
 * builds the same preset's theme on its own side and compares the two. It then measures the
 * contrast of the computed colours and looks at the focused field. The server and browser are
 * shared, while each preset has a page of its own.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Color, appearancePresets, buildAppTheme, contrastRatio } from '../src/appearance';
import { launchChromium, screenshotDir, viewports, type LaunchedBrowser } from './browser';
import { serveFixturePage, type FixturePage } from './fixture_page';
import { leading } from '../src/core/lists';

let fixture: FixturePage;
let origin: string;
let browser: LaunchedBrowser;

beforeAll(async () => {
  // The React plugin is passed in because the fixture in the theme folder is written in TSX.
  fixture = await serveFixturePage(path.join(import.meta.dirname, 'theme'), { plugins: [react()] });
  origin = fixture.origin;
  browser = await launchChromium({ viewport: viewports.phone });
  mkdirSync(screenshotDir, { recursive: true });
});

afterAll(async () => {
  await browser?.dispose();
  await fixture?.close();
});

/** The computed form Chromium gives an opaque colour. */
const rgb = (color: Color) => `rgb(${color.red8}, ${color.green8}, ${color.blue8})`;

/**
 * Picks the runs of digits and dots out of a computed colour: "rgb(18, 52, 86)" gives 18, 52 and
 * 86. An alpha value would be a fourth number and has no place in the result. Text without numbers
 * throws here.
 */
function parseRgb(text: string): Color {
  const [r, g, b] = leading(text.match(/[\d.]+/g)!.map(Number), 3);
  return Color.rgb8(r, g, b);
}

// The same id selects the expected palette and goes into the page address, so both sides describe
// one preset.
describe.each(['electric', 'arena'])('controls under %s', (id) => {
  it('take their colours from the theme and read', async () => {
    const palette = appearancePresets.find((p) => p.id === id)!.palette;
    const c = buildAppTheme(palette).tallix.colors;
    const page = await browser.context.newPage();
    try {
      await page.goto(`${origin}/?preset=${id}`);
      // The tooltip is among the elements read below, where a missing one throws, so it must be
      // there first. Waiting for the fonts then keeps the font check from running while a face is
      // still loading.
      await page.getByRole('tooltip').waitFor();
      await page.evaluate(() => document.fonts.ready);

      // This function runs inside the page and cannot reach the imports or variables of the test.
      // It therefore defines its helper itself and hands back plain strings and one boolean.
      const styles = await page.evaluate(() => {
        // Throws with the selector in the message, so a renamed test id is easy to trace. The top
        // border and the top left corner stand for all sides.
        const pick = (selector: string) => {
          const el = document.querySelector(selector);
          if (!el) throw new Error(`missing ${selector}`);
          const s = getComputedStyle(el);
          return {
            background: s.backgroundColor,
            color: s.color,
            border: s.borderTopColor,
            borderWidth: s.borderTopWidth,
            radius: s.borderTopLeftRadius,
            font: s.fontFamily,
          };
        };
        // The field's test id sits on its outer element, so the outline, input box and label are
        // reached as descendants. Quotes are stripped from the font family because its name may be
        // reported with or without them.
        return {
          body: pick('body'),
          heading: pick('[data-testid=heading]'),
          cardTitle: pick('[data-testid=card-title]'),
          filled: pick('[data-testid=filled]'),
          raised: pick('[data-testid=raised]'),
          outlined: pick('[data-testid=outlined]'),
          text: pick('[data-testid=text]'),
          card: pick('[data-testid=card]'),
          outline: pick('[data-testid=field] fieldset'),
          input: pick('[data-testid=field] .MuiOutlinedInput-root'),
          label: pick('[data-testid=field] label'),
          chip: pick('[data-testid=chip]'),
          chipSelected: pick('[data-testid=chip-selected]'),
          tab: pick('[data-testid=tab]'),
          tabSelected: pick('[data-testid=tab-selected]'),
          snack: pick('[data-testid=snack]'),
          snackAction: pick('[data-testid=snack] .MuiButton-root'),
          tooltip: pick('.MuiTooltip-tooltip'),
          fontLoaded: [...document.fonts].some(
            (f) => f.family.replace(/"/g, '') === 'NotoSans' && f.status === 'loaded',
          ),
        };
      });

      expect(styles.body).toMatchObject({
        background: rgb(c.background),
        color: rgb(c.onBackground),
      });
      // The computed family only tells which font was asked for, and fallbacks may follow it. The
      // next check shows that a face of that name was in fact loaded.
      expect(styles.body.font).toMatch(/^"?NotoSans"?/);
      expect(styles.fontLoaded).toBe(true);
      expect(styles.heading.color).toBe(rgb(c.onBackground));
      expect(styles.cardTitle.color).toBe(rgb(c.onSurface));
      expect(styles.filled).toMatchObject({
        background: rgb(c.primary),
        color: rgb(c.onPrimary),
        radius: '12px',
      });
      expect(styles.raised).toMatchObject({ background: rgb(c.primary), color: rgb(c.onPrimary) });
      expect(styles.outlined).toMatchObject({
        color: rgb(c.accentOnSurface),
        border: rgb(c.border),
      });
      expect(styles.text.color).toBe(rgb(c.accentOnSurface));
      expect(styles.card).toMatchObject({
        background: rgb(c.surface),
        color: rgb(c.onSurface),
        border: rgb(c.border),
        radius: '20px',
      });
      // This is the resting outline; the focus step below expects it to grow from 1px to 2px.
      expect(styles.outline).toMatchObject({ border: rgb(c.border), borderWidth: '1px' });
      expect(styles.input).toMatchObject({
        background: rgb(c.surface),
        color: rgb(c.onSurface),
        radius: '12px',
      });
      expect(styles.label.color).toBe(rgb(c.accentOnSurface)); // floated: the field has content
      expect(styles.chip).toMatchObject({ background: rgb(c.surface), color: rgb(c.onSurface) });
      expect(styles.chipSelected).toMatchObject({
        background: rgb(c.primary),
        color: rgb(c.onPrimary),
      });
      expect(styles.tab.color).toBe(rgb(c.mutedOnSurface));
      expect(styles.tabSelected.color).toBe(rgb(c.accentOnSurface));
      expect(styles.snack).toMatchObject({
        background: rgb(c.scoreboard),
        color: rgb(c.onScoreboard),
      });
      expect(styles.snackAction.color).toBe(rgb(c.onScoreboard));
      expect(styles.tooltip).toMatchObject({ color: rgb(c.onScoreboard), radius: '6px' });
      // Compared as a parsed colour and not as text, so the form in which Chromium writes it does
      // not decide the result.
      expect(parseRgb(styles.tooltip.background).equals(c.scoreboard)).toBe(true);

      // What Chromium actually paints reads, not just what the theme meant.
      for (const [fg, bg] of [
        [styles.filled.color, styles.filled.background],
        [styles.card.color, styles.card.background],
        [styles.tab.color, styles.card.background],
        [styles.snack.color, styles.snack.background],
        [styles.body.color, styles.body.background],
      ] as const) {
        // 4.5 to 1 is the WCAG AA minimum for normal text. The tab's colour is paired with the
        // card's background because the tabs lie on the card.
        expect(contrastRatio(parseRgb(fg), parseRgb(bg))).toBeGreaterThanOrEqual(4.5);
      }

      // Focus moves the outline to the accent colour at two units.
      await page.locator('[data-testid=field] input').focus();
      const focused = await page.evaluate(() => {
        const s = getComputedStyle(document.querySelector('[data-testid=field] fieldset')!);
        return { border: s.borderTopColor, width: s.borderTopWidth };
      });
      expect(focused).toEqual({ border: rgb(c.accentOnSurface), width: '2px' });
      // Returns the field to rest, so the screenshot shows the controls in their normal state.
      await page.locator('[data-testid=field] input').blur();

      await page.screenshot({ path: path.join(screenshotDir, `theme-${id}.png`), fullPage: true });
    } finally {
      // Runs after a failed check too, so a page does not stay open in the browser that the next
      // preset uses.
      await page.close();
    }
  });
});
