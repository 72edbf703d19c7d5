/**
 * Plays recorded by touch on a phone (390 × 844, 4x CPU slowdown), as a
 * recorder at the bench does: a scripted thumb taps through the DevTools
 * protocol's touch events on the game screen of a full game (300 events,
 * 700 shifts, 25 players, six on the ice, two saved forward lines). For
 * each play it prints the taps from the rink (or the lineup panel) to the
 * saved record and the time from the first tap until the record is saved;
 * then, over all plays, a rink tap until the dialog shows (against a bare
 * MUI dialog with one button opened on the same page) and "Save event",
 * from the finger's lift, until the mark is drawn.
 */
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { launchChromium, viewports } from '../app/e2e/browser';
import { serveFixturePage } from '../app/e2e/fixture_page';
import { median, report } from './lib';
import type { Probe } from './game_screen/probe';

const fixture = await serveFixturePage(path.join(import.meta.dirname, 'game_screen'), {
  plugins: [react()],
});
const browser = await launchChromium({ viewport: viewports.phone, hasTouch: true });

interface Play {
  name: string;
  /** The event type chip chosen before the play; not counted, it stays chosen between plays. */
  type?: string;
  /** The taps, in order, each a control found by role and name. */
  taps: ((page: Page) => Locator)[];
  target: number;
}

const dialog = (page: Page) => page.getByTestId('play-dialog');
const rink = (page: Page) => page.getByRole('button', { name: /^Hockey rink/ });
const jersey = (n: number) => (page: Page) =>
  dialog(page).getByRole('group', { name: 'Player on the ice' }).getByRole('button').nth(n);
const assist = (n: number) => (page: Page) =>
  dialog(page).getByRole('group', { name: 'Assists' }).getByRole('button').nth(n);
const save = (page: Page) => dialog(page).getByRole('button', { name: 'Save event' });

const plays: Play[] = [
  { name: 'shot with its shooter', type: 'Shot on goal', taps: [rink, jersey(0), save], target: 3 },
  {
    name: 'goal with two assists',
    type: 'Goal',
    taps: [rink, jersey(0), assist(0), assist(1), save],
    target: 5,
  },
  { name: 'face-off with its centre', type: 'Face-off', taps: [rink, jersey(1), save], target: 3 },
  { name: 'penalty with its player', type: 'Penalty', taps: [rink, jersey(2), save], target: 3 },
];

/** A thumb: one touch down and up at the centre of the control, as the protocol sends it. */
async function tap(cdp: CDPSession, control: Locator): Promise<void> {
  await control.waitFor();
  await control.scrollIntoViewIfNeeded();
  const box = (await control.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function open(): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await browser.context.newPage();
  await page.goto(`${fixture.origin}/?events=300&shifts=700`);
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
  return { page, cdp };
}

const probe = (page: Page): Promise<Probe> => page.evaluate(() => window.probe);

try {
  const { page, cdp } = await open();
  const rounds = 5;
  const perPlay = new Map<string, number[]>();
  for (let round = 0; round <= rounds; round++) {
    for (const play of plays) {
      if (play.type) {
        await tap(
          cdp,
          page
            .getByRole('group', { name: 'Event type' })
            .getByRole('button', { name: play.type, exact: true }),
        );
      }
      await page.evaluate(() => (window.probe.firstTap = 0));
      const savedBefore = (await probe(page)).times.saved.length;
      for (const control of play.taps) await tap(cdp, control(page));
      await page.waitForFunction((n) => window.probe.times.saved.length > n, savedBefore);
      await dialog(page).waitFor({ state: 'detached' });
      // The first round warms up.
      if (round > 0)
        perPlay.set(play.name, [
          ...(perPlay.get(play.name) ?? []),
          (await probe(page)).times.saved.at(-1)!,
        ]);
    }
  }
  for (const play of plays) {
    report({
      name: `${play.name}: ${play.taps.length} taps (target at most ${play.target}), first tap until saved (4x CPU slowdown, median of ${rounds})`,
      value: median(perPlay.get(play.name)!),
      unit: 'ms',
    });
  }

  // Line changes: Bench 1 on, then Bench 2, and so on; each one tap on the lineup panel.
  const lines = page.getByRole('group', { name: 'Lines' });
  for (let i = 0; i <= rounds * 2; i++) {
    const before = (await probe(page)).changes.length;
    await tap(cdp, lines.getByRole('button', { name: new RegExp(`^Line Bench ${1 + (i % 2)}:`) }));
    await page.waitForFunction((n) => window.probe.changes.length > n, before);
  }
  report({
    name: `line change to a saved unit: 1 tap (target 1), tap until its shifts are saved (4x CPU slowdown, median of ${rounds * 2})`,
    value: median((await probe(page)).changes.slice(1)),
    unit: 'ms',
  });

  const bare: number[] = [];
  for (let i = 0; i < 11; i++) bare.push(await page.evaluate(() => window.bench.bareDialog()));
  const { times } = await probe(page);
  // The warm-up round's plays are left out: four dialogs, two of them with a mark.
  const measured = (list: number[]) => list.slice(list.length / (rounds + 1));
  report({
    name: `rink tap until the play dialog shows, by touch (median of ${measured(times.dialog).length})`,
    value: median(measured(times.dialog)),
    unit: 'ms',
    anchor: median(bare),
    anchorName: 'a bare MUI dialog with one button opened on the same page',
    target: 'at most 100 ms',
  });
  report({
    name: `"Save event" until the mark is drawn, by touch, from the finger's lift (median of ${measured(times.mark).length})`,
    value: median(measured(times.mark)),
    unit: 'ms',
    target: 'at most 100 ms',
  });
} finally {
  await browser.dispose();
  await fixture.close();
}
