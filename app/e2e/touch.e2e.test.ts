/**
 * The game screen under a thumb, in the practice game: real touch input
 * (Chromium with a touch screen, taps through the DevTools protocol), not
 * mouse clicks. A tap on the rink opens the play dialog and nothing more;
 * the same touch never lands on a control of the dialog.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshotDir, viewports, type LaunchedBrowser } from './browser';
import { startServer, type RunningServer } from './server';

/**
 * Shared by all tests here, which run one after another on this single page. Each test therefore
 * sets its own viewport size and calls openPracticeGame before anything else.
 */
let server: RunningServer & { dispose(): Promise<void> };
let browser: LaunchedBrowser;
let page: Page;

beforeAll(async () => {
  server = await startServer();
  browser = await launchChromium({ viewport: viewports.phone, hasTouch: true });
  // Fifteen seconds is well under the 60-second test limit, so a missing element fails with the
  // locator's own message and not as a bare test timeout.
  browser.context.setDefaultTimeout(15000);
  page = browser.context.pages()[0] ?? (await browser.context.newPage());
});

afterAll(async () => {
  // The hook also runs when beforeAll failed halfway, and then one or both variables are still
  // undefined despite their types, hence the optional calls.
  await browser?.dispose();
  await server?.dispose();
});

/**
 * Gets to the game screen from either place the app may start: the welcome screen with its
 * practice button, or a list that already has the game. It returns once the scoreboard is present,
 * so callers can measure and tap at once.
 */
async function openPracticeGame(): Promise<void> {
  await page.goto(server.url);
  const practice = page.getByRole('button', { name: 'Explore a practice game' });
  const game = page.getByTestId('game-tile').filter({ hasText: 'Valley Wolves' });
  // Waits for whichever of the two shows up. first() is needed because waitFor accepts only one
  // match, and the combined locator can match several elements.
  await practice.or(game).first().waitFor();
  // isVisible answers at once without waiting, so it is only meaningful after the wait above.
  if (await practice.isVisible()) await practice.tap();
  await game.tap();
  await page.getByTestId('scoreboard').waitFor();
  // Text changes size when a web font arrives, which would shift the boxes the tests measure and
  // the points they tap.
  await page.evaluate(() => document.fonts.ready);
}

/** Everything a stray touch could have changed in the open play dialog. */
function dialogState(): Promise<Record<string, unknown>> {
  // The function runs inside the page and may return only plain data, so elements are reduced to
  // strings, booleans and arrays here.
  return page.evaluate(() => {
    const dialog = document.querySelector('[data-testid=play-dialog]');
    // A closed dialog yields a state of its own, so a tap that opened and then shut the dialog
    // counts as a difference and does not throw.
    if (!dialog) return { open: false };
    const active = document.activeElement;
    // The tap test compares two of these objects as JSON text, which works because the keys always
    // come in this order and the pressed names are sorted.
    return {
      open: true,
      pressed: [
        ...dialog.querySelectorAll('[aria-pressed=true], [aria-checked=true], .Mui-selected'),
      ]
        .map((element) => element.getAttribute('aria-label') ?? element.textContent)
        .sort(),
      fields: [...dialog.querySelectorAll('input, textarea')].map(
        (input) => (input as HTMLInputElement).value,
      ),
      checked: [...dialog.querySelectorAll('input[type=checkbox]')].map(
        (input) => (input as HTMLInputElement).checked,
      ),
      typing: active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement,
      listOpen: document.querySelector('[role=listbox]') !== null,
      saving: /Saving/.test(dialog.textContent ?? ''),
      error: dialog.querySelector('[role=alert]')?.textContent ?? null,
    };
  });
}

/**
 * Reads the number the rink currently shows, which moves ahead of the store: in the failed-save
 * test below it goes up by one and then back down. Tests compare it with a count taken earlier,
 * not with a fixed number.
 */
const savedEvents = () =>
  page.getByTestId('period-rink').evaluate((element) => Number(element.dataset.events));

/**
 * Waits until Chromium has delivered whatever the touch still had to give
 * (the click and focus a tap ends with): input is handled in order, so a
 * key pressed after the tap arrives after all of it.
 */
async function afterTheTouch(): Promise<void> {
  // Shift on its own enters no text and activates no control, so it can mark the end of the input
  // queue without altering the dialog.
  await page.keyboard.press('Shift');
  // The first callback runs just before a paint and the second before the next one, so at least
  // one frame with the touch's effects has been drawn when this resolves.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

async function closeDialog(): Promise<void> {
  await page.keyboard.press('Escape');
  // Waiting for removal from the page, not just for the key press, matters because a dialog still
  // fading out would catch the next tap meant for the rink.
  await page.getByTestId('play-dialog').waitFor({ state: 'detached' });
}

/** Rink points on a grid of columns × rows, inset from the boards, in page coordinates. */
async function rinkGrid(columns: number, rows: number): Promise<[number, number][]> {
  const rink = page.getByRole('button', { name: /^Hockey rink/ });
  // Scrolling has to come before measuring: both boundingBox and touchscreen.tap count from the
  // viewport's corner, so a later scroll would make the points stale.
  await rink.scrollIntoViewIfNeeded();
  const box = (await rink.boundingBox())!;
  const points: [number, number][] = [];
  // Points run down each column in turn, so point (c, r) sits at index c × rows + r. In a 3 × 3
  // grid index 4 is c = 1, r = 1, at 0.04 + 0.92 / 2 = 0.5 of the width and 0.06 + 0.88 / 2 = 0.5
  // of the height: the centre. Both counts must be at least 2, since one less is the divisor.
  for (let c = 0; c < columns; c++) {
    for (let r = 0; r < rows; r++) {
      points.push([
        box.x + box.width * (0.04 + (0.92 * c) / (columns - 1)),
        box.y + box.height * (0.06 + (0.88 * r) / (rows - 1)),
      ]);
    }
  }
  return points;
}

describe('a tap on the rink', () => {
  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
  ])('opens the play dialog and does nothing else, on a %s', async (size, viewport) => {
    await page.setViewportSize(viewport);
    await openPracticeGame();
    const before = await savedEvents();
    for (const type of ['Shot on goal', 'Goal']) {
      // Without exact, names match by substring regardless of case, and "Goal" would also find
      // "Shot on goal".
      await page
        .getByRole('group', { name: 'Event type' })
        .getByRole('button', { name: type, exact: true })
        .tap();
      // What the dialog shows when opened without a touch: from the keyboard.
      await page.getByRole('button', { name: /^Hockey rink/ }).focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('play-dialog').waitFor();
      await afterTheTouch();
      // The reference for all forty taps that follow. It is taken anew for each event type because
      // the form differs between them.
      const untouched = await dialogState();
      // Checks the reference itself: were a field already focused or a list already open here, a
      // tap causing the same would go unnoticed below.
      expect(untouched).toMatchObject({ open: true, typing: false, listOpen: false });
      await closeDialog();

      // Differences are gathered rather than asserted one by one, so a failure lists each affected
      // point with the state it produced.
      const changed: string[] = [];
      // An 8 × 5 grid, from 4% to 96% of the width and 6% to 94% of the height. The dialog lies
      // over different controls at each spot, so one tap in the middle would prove little.
      for (const [x, y] of await rinkGrid(8, 5)) {
        await page.touchscreen.tap(x, y);
        await page.getByTestId('play-dialog').waitFor();
        await afterTheTouch();
        const state = await dialogState();
        if (JSON.stringify(state) !== JSON.stringify(untouched)) {
          changed.push(`${type} at (${Math.round(x)}, ${Math.round(y)}): ${JSON.stringify(state)}`);
        }
        // The state may already say closed, and then there is no dialog left to dismiss.
        if (state.open) await closeDialog();
      }
      expect(changed).toEqual([]);
      // Each dialog was left with Escape, so forty openings must not have added a single event.
      expect(await savedEvents()).toBe(before);
    }
    await page.touchscreen.tap(viewport.width / 2, viewport.height / 2);
    const [x, y] = (await rinkGrid(3, 3))[4]!;
    await page.touchscreen.tap(x, y);
    await page.getByTestId('play-dialog').waitFor();
    await afterTheTouch();
    // The pause serves only the picture; no check depends on it.
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(screenshotDir, `touch-${size}-goal-dialog.png`) });
    await closeDialog();
  });
});

describe('the strength a new play starts with', () => {
  it('follows the penalties running on either side, until a power-play goal ends one', async () => {
    await page.setViewportSize(viewports.phone);
    await openPracticeGame();
    const dialog = page.getByTestId('play-dialog');
    const chip = (type: string) =>
      page
        .getByRole('group', { name: 'Event type' })
        .getByRole('button', { name: type, exact: true })
        .tap();
    // Taps the rink's centre, index 4 of the 3 × 3 grid. The point is measured on each call
    // because the page may have scrolled or changed its layout since the last play.
    const openAtRink = async () => {
      const [x, y] = (await rinkGrid(3, 3))[4]!;
      await page.touchscreen.tap(x, y);
      await dialog.getByRole('heading', { name: 'Record the play' }).waitFor();
    };
    // A locator is looked up afresh each time it is used, so this one constant serves every dialog
    // the test opens.
    const strength = dialog.getByRole('combobox', { name: /^Our team strength/ });
    // Opens a shot only to read the strength it is offered, then leaves with Escape. Nothing is
    // saved, so asking does not influence the next answer.
    const shotStartsAt = async () => {
      await chip('Shot on goal');
      await openAtRink();
      const shown = await strength.textContent();
      await closeDialog();
      return shown;
    };
    // Saves a penalty for one side with the form's other values untouched. It returns after the
    // dialog is gone, so the next chip tap reaches the game screen.
    const penalty = async (side: 'Our team' | 'Opponent') => {
      await chip('Penalty');
      await openAtRink();
      await dialog.getByRole('button', { name: side, exact: true }).tap();
      await dialog.getByRole('button', { name: 'Save event' }).tap();
      await dialog.waitFor({ state: 'detached' });
    };

    // Penalties running, ours against theirs, through the next steps: 0–0 is even, 1–0
    // short-handed, 1–1 even again, 1–2 a power play.
    expect(await shotStartsAt()).toBe('Even strength');
    await penalty('Our team');
    expect(await shotStartsAt()).toBe('Short-handed');
    await penalty('Opponent');
    expect(await shotStartsAt()).toBe('Even strength');
    await penalty('Opponent');
    expect(await shotStartsAt()).toBe('Power play');

    // The scoreboard shows each with its time left; the clock stands, so all three have 2:00.
    const running = page.getByRole('list', { name: 'Running penalties' }).getByRole('listitem');
    // The label and the time are separate elements, and text content joins them without a space,
    // hence "(2)2:00".
    expect(await running.allTextContents()).toEqual([
      'Harbour Hawks · Penalty (2)2:00',
      'Valley Wolves · Penalty (2)2:00',
      'Valley Wolves · Penalty (2)2:00',
    ]);
    // A power-play goal ends the opponent's oldest minor, and the strength is even again.
    await chip('Goal');
    // No side is tapped for this goal, so it is saved for the side the dialog starts with.
    await openAtRink();
    await dialog.getByRole('button', { name: 'Save event' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // Three penalties become two, one on each side, which is why the last check expects even
    // strength. The list may update a moment after the dialog closes, so the count is polled.
    await expect.poll(() => running.count()).toBe(2);
    expect(await shotStartsAt()).toBe('Even strength');
  });
});

describe('a play by touch', () => {
  // The counted taps begin at the rink, after the event type is chosen: rink, shooter and save
  // make three; rink, scorer, two assists and save make five.
  it('takes three taps for a shot with its shooter and five for a goal with two assists', async () => {
    await page.setViewportSize(viewports.phone);
    await openPracticeGame();
    const dialog = page.getByTestId('play-dialog');
    const rinkCentre = async () => {
      const [x, y] = (await rinkGrid(3, 3))[4]!;
      return { x, y };
    };
    // Takes only the digits that end the element's text, so anything written before the score is
    // ignored.
    const score = async () =>
      Number(/(\d+)$/.exec((await page.getByTestId('score-us').textContent()) ?? '')?.[1]);
    const goalsBefore = await score();
    const before = await savedEvents();

    await page
      .getByRole('group', { name: 'Event type' })
      .getByRole('button', { name: 'Shot on goal', exact: true })
      .tap();
    // Used for a tap straight away and measured again for the goal, since choosing a type or
    // saving a play may move the rink on the page.
    let at = await rinkCentre();
    await page.touchscreen.tap(at.x, at.y);
    await dialog
      .getByRole('group', { name: 'Player on the ice' })
      .getByRole('button', { name: '#12 Riley' })
      .tap();
    await dialog.getByRole('button', { name: 'Save event' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // The dialog's closing and the rink's new count are separate updates, so the count is polled
    // instead of read once.
    await expect.poll(savedEvents).toBe(before + 1);

    await page
      .getByRole('group', { name: 'Event type' })
      .getByRole('button', { name: 'Goal', exact: true })
      .tap();
    at = await rinkCentre();
    await page.touchscreen.tap(at.x, at.y);
    await dialog
      .getByRole('group', { name: 'Player on the ice' })
      .getByRole('button', { name: '#9 Jamie' })
      .tap();
    const assists = dialog.getByRole('group', { name: 'Assists' });
    // Exact, because "#7" as a substring would also match a longer number such as "#77".
    await assists.getByRole('button', { name: '#7', exact: true }).tap();
    await assists.getByRole('button', { name: '#22', exact: true }).tap();
    await dialog.getByRole('button', { name: 'Save event' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(savedEvents).toBe(before + 2);
    // One more, not two: the shot saved before the goal must leave the score alone.
    expect(await score()).toBe(goalsBefore + 1);

    await page.getByRole('button', { name: 'Timeline', exact: true }).tap();
    // The practice game's own shot by #12, and ours.
    await expect
      .poll(() => page.getByRole('button', { name: /Shot on goal · #12 Riley/ }).count())
      .toBe(2);
    // Tapping a saved play opens the same dialog for editing, which shows whether both assists
    // were really stored with the goal.
    await page.getByRole('button', { name: /Goal · #9 Jamie/ }).tap();
    await dialog.getByRole('heading', { name: 'Correct event' }).waitFor();
    const chosen = await assists.getByRole('button', { pressed: true }).allTextContents();
    // The sort is by text, so "#22" comes before "#7": the character 2 precedes 7.
    expect(chosen.sort()).toEqual(['#22', '#7']);
    await closeDialog();
  });
});

describe('a save that fails', () => {
  it('takes its mark back off the rink, keeps what was tapped, and brings the reason into view', async () => {
    await page.setViewportSize(viewports.phone);
    await openPracticeGame();
    const dialog = page.getByTestId('play-dialog');
    await page
      .getByRole('group', { name: 'Event type' })
      .getByRole('button', { name: 'Goal', exact: true })
      .tap();
    // Taken before the rink is tapped, so it is the base for both the failed attempt and the
    // corrected one.
    const before = await savedEvents();
    // Every count of marks the rink shows from here on, the optimistic one included.
    await page.getByTestId('period-rink').evaluate((rink) => {
      // The list starts with the present count, and the observer adds the value after each change.
      // Polling from the test could miss a mark that appears and vanishes between two reads.
      const seen = [Number(rink.dataset.events)];
      // Kept on window so that a later evaluate call can reach the same array; loading the page
      // again would lose it.
      Object.assign(window, { marksSeen: seen });
      new MutationObserver(() => seen.push(Number(rink.dataset.events))).observe(rink, {
        attributes: true,
        attributeFilter: ['data-events'],
      });
    });
    const marksSeen = () =>
      page.evaluate(() => (window as unknown as { marksSeen: number[] }).marksSeen);

    const [x, y] = (await rinkGrid(3, 3))[4]!;
    await page.touchscreen.tap(x, y);
    const scorer = dialog
      .getByRole('group', { name: 'Player on the ice' })
      .getByRole('button', { name: '#9 Jamie' });
    await scorer.tap();
    // A time the form reads but the game's period does not hold: the store refuses it.
    const time = dialog.getByRole('textbox', { name: 'Time remaining (m:ss)' });
    await time.fill('59:00');
    const content = dialog.locator('.MuiDialogContent-root');
    // Filling the time may have scrolled the form down to that field. Back at the top, the error
    // can come into view only if the app scrolls to it.
    await content.evaluate((element) => element.scrollTo({ top: 0 }));
    // The goal's form is longer than the sheet: the error line starts out below its fold.
    expect(await content.evaluate((e) => e.scrollHeight > e.clientHeight + 100)).toBe(true);
    await dialog.getByRole('button', { name: 'Save event' }).tap();

    const error = dialog.getByTestId('play-error');
    await expect
      .poll(() => error.textContent())
      .toBe('Invalid argument(s): Event time must fit inside the period.');
    // The whole history has to match: the count before, one more while the save was under way, and
    // the old count once it was refused.
    await expect.poll(marksSeen).toEqual([before, before + 1, before]);
    // True only when the whole error line lies within the scroll area's visible box. Both boxes
    // are in viewport coordinates, so they compare directly.
    const shown = async () => {
      const line = (await error.boundingBox())!;
      const area = (await content.boundingBox())!;
      return line.y >= area.y && line.y + line.height <= area.y + area.height;
    };
    // Polled because bringing the line into view may take several frames.
    await expect.poll(shown).toBe(true);
    await page.screenshot({ path: path.join(screenshotDir, 'touch-phone-failed-save.png') });
    expect(await scorer.getAttribute('aria-pressed')).toBe('true');
    expect(await time.inputValue()).toBe('59:00');

    // Corrected, the same dialog saves, and this time the mark stays.
    await time.fill('5:00');
    await dialog.getByRole('button', { name: 'Save event' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(savedEvents).toBe(before + 1);
    // The earlier entries are still in the list, so only the latest matters here: the corrected
    // play's mark must not be taken back.
    expect((await marksSeen()).at(-1)).toBe(before + 1);
  });
});

describe('the removal snack bar', () => {
  it('says which play went, stays above the bottom navigation, and goes after a few seconds', async () => {
    await page.setViewportSize(viewports.phone);
    await openPracticeGame();
    await page.getByRole('button', { name: 'Timeline', exact: true }).tap();
    const newest = page.getByTestId('timeline-event').first();
    await newest.waitFor();
    // Keeps the text before the first separator, to be compared with the start of the snack bar's
    // message.
    const [type] = ((await newest.textContent()) ?? '').split(' · ');
    // Takes the first remove button on the page, which has to belong to the same entry whose text
    // was just read.
    await page.getByRole('button', { name: 'Remove event' }).first().tap();
    const snack = page.locator('.MuiSnackbar-root');
    // Anchored at the start only, since the snack bar's text goes on with more, such as its Undo
    // button.
    await expect.poll(() => snack.textContent()).toMatch(new RegExp(`^Event removed\\. ${type}`));
    // Back on the workspace, whose bottom navigation is where a thumb goes next.
    await page.getByRole('button', { name: 'Back' }).tap();
    const navigation = page.getByRole('navigation', { name: 'Workspace' });
    await navigation.waitFor();
    const bar = (await snack.boundingBox())!;
    // y grows downwards, so the bar's lower edge may touch the navigation's upper edge but not
    // pass it.
    expect(bar.y + bar.height).toBeLessThanOrEqual((await navigation.boundingBox())!.y);
    await page.screenshot({ path: path.join(screenshotDir, 'touch-phone-removal-snack.png') });
    // Its Undo is an offer for a few seconds, not a bar that stays over the navigation.
    await snack.waitFor({ state: 'detached', timeout: 10000 });
  });
});

/** Every control on screen smaller than a gloved thumb's 48 × 48, named with its size. */
function smallTargets(where: string): Promise<string[]> {
  // The function runs in the page and cannot see variables of the test, so the label is passed in
  // as an argument. Endless animations are left out of the wait because they never finish, and a
  // cancelled one rejects its promise, which the catch absorbs.
  return page.evaluate(async (where) => {
    // Sizes mean nothing while a menu or a snack bar still grows into place.
    await Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    );
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role=button], [role=combobox], [role=option], [role=menuitem], [role=tab], a[href], input[type=checkbox], input[type=radio]',
    );
    const small: string[] = [];
    for (const control of controls) {
      // A switch or check box is tapped on the round area around its input.
      const target =
        control instanceof HTMLInputElement
          ? (control.closest<HTMLElement>('.MuiSwitch-switchBase, .MuiCheckbox-root') ?? control)
          : control;
      const box = target.getBoundingClientRect();
      const style = getComputedStyle(target);
      // Elements without a box, or hidden by style, cannot be tapped and have no size to judge.
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      // Skips what is closed off from the user, such as the page behind an open modal dialog,
      // which is marked aria-hidden.
      if (target.closest('[aria-hidden=true], [inert]')) continue;
      // Half a pixel of tolerance for fractional layout: 47.6 passes, while 47.4 is reported and
      // printed as 47.
      if (box.width < 47.5 || box.height < 47.5) {
        const name =
          control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 30) ?? '';
        small.push(`${where}: ${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  }, where);
}

describe('targets for gloves', () => {
  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
  ])(
    'are at least 48 × 48 on the game screen and in the play dialog, on a %s',
    async (_size, viewport) => {
      await page.setViewportSize(viewport);
      await openPracticeGame();
      const view = (name: string) => page.getByRole('button', { name, exact: true }).tap();
      // Collects across all views and dialogs, each entry labelled with its place, so one run
      // names every control that is too small.
      const found: string[] = [];
      found.push(...(await smallTargets('rink view')));
      await view('Timeline');
      await page.getByTestId('timeline-event').first().waitFor();
      found.push(...(await smallTargets('timeline')));
      await page.getByRole('button', { name: 'Remove event' }).first().tap();
      // The snack bar must be on the page before measuring, or its buttons would be missing from
      // the list without any failure.
      await page.getByRole('button', { name: 'Undo' }).waitFor();
      found.push(...(await smallTargets('removal snack bar')));
      await page.getByRole('button', { name: 'Undo' }).tap();
      await view('Statistics');
      found.push(...(await smallTargets('statistics')));
      await view('Rink');

      const dialog = page.getByTestId('play-dialog');
      for (const type of ['Goal', 'Face-off', 'Penalty']) {
        // Here the dialog is opened by its button and the type picked from the list inside it, so
        // the open list gets measured as well.
        await page.getByRole('button', { name: /^Record / }).tap();
        await dialog.waitFor();
        await dialog.getByRole('combobox', { name: /^Event/ }).tap();
        found.push(...(await smallTargets('event list')));
        await page.getByRole('option', { name: type, exact: true }).tap();
        // Until the list is gone it may still cover the dialog or keep its controls hidden from
        // the measurement.
        await page.getByRole('listbox').waitFor({ state: 'detached' });
        const more = dialog.getByRole('button', { name: 'More players' });
        // Expands every shortened player list so that the added buttons are measured too. The loop
        // relies on each tap removing the button it hits.
        while ((await more.count()) > 0) await more.first().tap();
        // Measures the penalty form as it stands for the other side, which the dialog does not
        // start with.
        if (type === 'Penalty') await dialog.getByRole('button', { name: 'Opponent' }).tap();
        found.push(...(await smallTargets(`play dialog, ${type}`)));
        await closeDialog();
      }
      expect(found).toEqual([]);
    },
  );
});

describe('one screen at the bench', () => {
  it('keeps clock, score and Start/Stop pinned on a phone, with the jerseys right under the rink', async () => {
    await page.setViewportSize(viewports.phone);
    await openPracticeGame();
    const bar = page.getByTestId('compact-bar');
    // With the scoreboard still in view the pinned bar must not exist at all. count() does not
    // wait, so this reads the state right after opening.
    expect(await bar.count()).toBe(0);
    const rink = (await page.getByRole('button', { name: /^Hockey rink/ }).boundingBox())!;
    const lineup = (await page.getByTestId('lineup-panel').boundingBox())!;
    // The distance from the rink's lower edge to the panel's upper edge, in CSS pixels.
    expect(lineup.y - (rink.y + rink.height)).toBeLessThan(24);

    // Puts the panel at the top of the screen, which pushes the scoreboard above it out of sight
    // and makes the pinned bar appear.
    await page.getByTestId('lineup-panel').evaluate((panel) => panel.scrollIntoView());
    await bar.waitFor();
    await page.screenshot({ path: path.join(screenshotDir, 'touch-phone-pinned-bar.png') });
    // Period, clock, score and button text run together without spaces: "P1", "12:00", "2–1" and
    // "Start" would read "P112:002–1Start".
    expect(await bar.textContent()).toMatch(/^P1\d+:\d\d\d+–\d+Start$/);
    // One full round, start then stop, leaves the clock standing; the returning Start button
    // confirms it.
    await bar.getByRole('button', { name: 'Start the clock' }).tap();
    await bar.getByRole('button', { name: 'Stop the clock' }).tap();
    await bar.getByRole('button', { name: 'Start the clock' }).waitFor();

    await page.getByTestId('scoreboard').evaluate((band) => band.scrollIntoView());
    await bar.waitFor({ state: 'detached' });
  });

  it('fits the clock and the whole rink on one tablet screen held sideways, the jerseys beside it', async () => {
    await page.setViewportSize(viewports.tablet);
    await openPracticeGame();
    await page.screenshot({ path: path.join(screenshotDir, 'touch-tablet-one-screen.png') });
    // The lower edge of a part in viewport coordinates. Nothing has been scrolled by the test, so
    // a value within the viewport's height means the part fits on the first screen.
    const bottom = async (part: string) => {
      const box = (await page.getByTestId(part).first().boundingBox())!;
      return box.y + box.height;
    };
    expect(await bottom('game-clock')).toBeLessThanOrEqual(viewports.tablet.height);
    expect(await bottom('hockey-rink')).toBeLessThanOrEqual(viewports.tablet.height);
    const lineup = (await page.getByTestId('lineup-panel').boundingBox())!;
    const rink = (await page.getByTestId('hockey-rink').first().boundingBox())!;
    // Beside, not below: the panel begins to the right of the rink's right edge, and the next
    // check has it start higher than the rink.
    expect(lineup.x).toBeGreaterThan(rink.x + rink.width);
    expect(lineup.y).toBeLessThan(rink.y);
  });
});

describe('the game list on a phone', () => {
  it("keeps each game's subtitle clear of its score", async () => {
    await page.setViewportSize(viewports.phone);
    await openPracticeGame();
    await page.getByRole('button', { name: 'Back' }).tap();
    // The practice game's subtitle is short; on the narrowest phones it runs out as longer ones do at 390.
    await page.setViewportSize({ width: 320, height: 700 });
    const tile = page.getByTestId('game-tile').filter({ hasText: 'Valley Wolves' }).first();
    await tile.waitFor();
    // Returns by how many pixels each text runs past the score's left edge, so a failure shows the
    // size of the overlap.
    const overlap = await tile.evaluate((element) => {
      const texts = [
        ...element.querySelectorAll('.MuiListItemText-root p, .MuiListItemText-root span'),
      ];
      // Only an element whose entire text is a score such as "3 – 2" matches; the divs around it
      // hold more text and are passed over.
      const score = [...element.querySelectorAll('div')].find((d) =>
        /^\d+ – \d+$/.test(d.textContent ?? ''),
      )!;
      const left = score.getBoundingClientRect().left;
      // The text itself, which may run out of its box.
      const right = (node: Element) => {
        // An element's own box can end before its overflowing text does, while a range over its
        // contents measures the text.
        const range = document.createRange();
        range.selectNodeContents(node);
        return range.getBoundingClientRect().right;
      };
      // With the score starting at 240, a text ending at 250 gives 10 and is kept; one ending at
      // 230 gives −10 and is dropped. Just touching, 0, is allowed.
      return texts.map((t) => right(t) - left).filter((over) => over > 0);
    });
    expect(overlap).toEqual([]);
  });
});
