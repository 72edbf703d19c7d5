/**
 * A coach on Firefox: Debian's Firefox ESR through WebDriver BiDi, from the
 * first run of a new server to the report. The coach creates the first
 * account from the setup link, a team, a roster and a game, records plays by
 * clicks and by keyboard, loses the network and gets it back, and a second
 * device, a Chromium, sees every play.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, expect, it, onTestFailed } from 'vitest';
import { readPdf } from '../test/pdf_reader';
import { launchChromium, screenshotDir, viewports, type LaunchedBrowser } from './browser';
import {
  click,
  control,
  fill,
  launchFirefox,
  seeText,
  textOf,
  type LaunchedFirefox,
} from './firefox';
import { setupLink, startServer } from './server';

const coach = { name: 'Fran Fox', email: 'fran@example.com', password: 'firefox at the rink 1' };

let server: Awaited<ReturnType<typeof startServer>>;
let firefox: LaunchedFirefox;
let chromium: LaunchedBrowser | undefined;

beforeAll(async () => {
  server = await startServer();
  firefox = await launchFirefox(viewports.phone);
  mkdirSync(screenshotDir, { recursive: true });
});

afterAll(async () => {
  await firefox?.dispose();
  await chromium?.dispose();
  await server?.dispose();
});

const dialog = '[role=dialog]';

async function noDialog(page: Page): Promise<void> {
  // The play dialog stays mounted once closed, hidden for its next opening.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[role=dialog]')].every(
      (element) => getComputedStyle(element).visibility === 'hidden',
    ),
  );
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) as `${string}.png` });
}

/** Presses Tab until the focus is on the button of that name, as a keyboard user does. */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let presses = 0; presses < 40; presses++) {
    const focused = await page.evaluate(() => document.activeElement?.textContent?.trim());
    if (focused === name) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached "${name}".`);
}

/** Chooses an option of an MUI select: open it, then pick the option by name. */
async function choose(page: Page, combobox: string, option: string): Promise<void> {
  await click(page, 'combobox', combobox, dialog);
  await click(page, 'option', option);
  // The menu fades out over the dialog; a click before it has gone lands on its backdrop.
  await page.waitForFunction(() => !document.querySelector('[role=listbox]'));
}

it('runs a first game day on Firefox that a Chromium device follows', async () => {
  const page = firefox.page;
  onTestFailed(async () => {
    await shoot(page, 'firefox-failed').catch(() => undefined);
    console.log(await page.evaluate(() => document.body.innerText).catch(() => ''));
  });

  // The first run: the setup link makes the first account and signs it in.
  await page.goto(await setupLink(server));
  await control(page, 'heading', 'Set up your team server');
  await fill(page, 'Your name', coach.name);
  await fill(page, 'Email address', coach.email);
  await fill(page, 'Password (12+ characters)', coach.password);
  await fill(page, 'Confirm password', coach.password);
  await click(page, 'button', 'Create account');
  await seeText(page, 'Your first team starts here', 20000);
  // The secret left the address bar.
  expect(page.url()).not.toContain('setup=');

  // A team, a roster and a game.
  await click(page, 'button', 'Create team');
  await fill(page, 'Team name', 'Harbour Hawks', dialog);
  await click(page, 'button', 'Create team', dialog);
  await noDialog(page);
  await click(page, 'button', 'Roster', 'nav[aria-label=Workspace]');
  for (const [number, name] of [
    ['7', 'Alex'],
    ['9', 'Jamie'],
    ['30', 'Jordan'],
  ]) {
    await click(page, 'button', 'Add player');
    await fill(page, 'Jersey number', number!, dialog);
    await fill(page, 'Player name (optional)', name!, dialog);
    await click(page, 'button', 'Save player', dialog);
    await noDialog(page);
  }
  await click(page, 'button', 'Games', 'nav[aria-label=Workspace]');
  await click(page, 'button', 'New game');
  await fill(page, 'Opponent', 'Valley Wolves', dialog);
  await click(page, 'button', 'Create game', dialog);
  await control(page, 'heading', 'vs Valley Wolves');

  // A goal by clicks: the chip, the rink, the scorer, "Save event".
  await click(page, 'button', 'Goal', '[role=group][aria-label="Event type"]');
  await page.locator('[data-testid=hockey-rink]').click({ offset: { x: 300, y: 80 } });
  await control(page, 'heading', 'Record the play');
  await choose(page, 'Player', '#7 Alex');
  await click(page, 'button', 'Save event', dialog);
  await noDialog(page);
  await page.waitForFunction(() =>
    document.querySelector('[data-testid=score-us]')?.textContent?.includes('1'),
  );

  // A shot placed by keyboard: focus the rink, move the spot, Enter.
  await click(page, 'button', 'Shot on goal', '[role=group][aria-label="Event type"]');
  await page.focus('[data-testid=hockey-rink]');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await control(page, 'heading', 'Record the play');
  // Tab reaches the dialog's last control. Headless Firefox sends the keys
  // but, its window never having the focus, activates no button by Enter
  // (a plain page's button does not react either), so the save is a click.
  await tabTo(page, 'Save event');
  await click(page, 'button', 'Save event', dialog);
  await noDialog(page);
  await shoot(page, 'firefox-game-phone');

  // Offline: a play saved without the network waits on the device, then goes.
  await page.setOfflineMode(true);
  await click(page, 'button', 'Shot on goal', '[role=group][aria-label="Event type"]');
  await page.locator('[data-testid=hockey-rink]').click({ offset: { x: 80, y: 100 } });
  await control(page, 'heading', 'Record the play');
  await click(page, 'button', 'Save event', dialog);
  await noDialog(page);
  await page.setOfflineMode(false);

  // A second device, a Chromium, signs in to the same account and sees all three plays.
  chromium = await launchChromium({ viewport: viewports.tablet });
  const other = chromium.context.pages()[0] ?? (await chromium.context.newPage());
  await other.goto(server.url);
  await other.getByLabel('Email address').fill(coach.email);
  await other.getByLabel('Password', { exact: true }).fill(coach.password);
  await other.getByRole('button', { name: 'Sign in' }).click();
  await other
    .getByRole('navigation', { name: 'Workspace' })
    .getByRole('button', { name: 'Games' })
    .click();
  await other.getByText('Valley Wolves').first().click();
  await other.getByTestId('scoreboard').waitFor();
  await expect
    .poll(() => other.getByTestId('score-us').textContent(), { timeout: 20000 })
    .toContain('1');
  await other.getByRole('button', { name: 'Timeline', exact: true }).click();
  await expect.poll(() => other.getByTestId('timeline-event').count(), { timeout: 20000 }).toBe(3);

  // The report, downloaded on Firefox.
  await click(page, 'button', 'Print or share game report');
  const file = path.join(firefox.downloadDir, 'Tallix game report.pdf');
  await expect
    .poll(
      () => existsSync(file) && !readdirSync(firefox.downloadDir).some((f) => f.endsWith('.part')),
      {
        timeout: 30000,
      },
    )
    .toBe(true);
  const pdf = await readPdf(new Uint8Array(readFileSync(file)));
  const text = pdf.pages.map((p) => p.text).join('\n');
  expect(text).toContain('Harbour Hawks vs Valley Wolves');
  expect(text).toMatch(/Ours \| goal \| #7 Alex/);
  expect(await textOf(page, '[data-testid=score-us]')).toContain('1');
});
