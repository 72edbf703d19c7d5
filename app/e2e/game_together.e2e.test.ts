/**
 * Two people record one game together through the real team server, each on
 * a phone-sized browser of their own: one runs the clock and the lineup, the
 * other records shots and goals. Each sees the other's work within the game
 * screen's poll; when the owner hands "Shots & goals" to someone else, the
 * next save is refused in the dialog; the finished game's report holds the
 * goal. When the timekeeper's clock goes quiet, the other phone says since
 * when and whose it is, and has the time of a play confirmed.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SyncRecord } from '../src/core/models';
import { readPdf } from '../test/pdf_reader';
import { launchChromium, screenshotDir, viewports, type LaunchedBrowser } from './browser';
import {
  addMember,
  createTeam,
  exportedReport,
  openGame,
  settle,
  signIn,
  startGameServer,
  type GameServer,
} from './game_fixture';
import { itemAt } from '../src/core/lists';
import { settled } from './axe';

let gs: GameServer;
let game: SyncRecord;
let players: Map<string, SyncRecord>;
let teamId: string;
let shotsId: string;
const browsers: LaunchedBrowser[] = [];

async function phone(email: string, hasTouch = false): Promise<Page> {
  const browser = await launchChromium({ viewport: viewports.phone, hasTouch });
  browsers.push(browser);
  browser.context.setDefaultTimeout(15000);
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await signIn(page, gs.server.url, email);
  return page;
}

beforeAll(async () => {
  gs = await startGameServer();
  const made = await createTeam(gs.owner, 'Harbour Hawks');
  players = made.players;
  const clockId = await addMember(
    gs.owner,
    made.team.id,
    'clock@example.com',
    'Chris Clock',
    'editor',
  );
  teamId = made.team.id;
  shotsId = await addMember(gs.owner, made.team.id, 'shots@example.com', 'Sasha Shots', 'editor');
  game = await gs.owner.createGame('Seaside Seals', made.team.id, { periodLengthSeconds: 1200 });
  await settle(gs.owner);
  await gs.owner.setRecorders(game.id, {
    shotsGoals: shotsId,
    faceoffs: gs.ownerId,
    penalties: gs.ownerId,
    iceTime: clockId,
    other: gs.ownerId,
  });
  await settle(gs.owner);
  mkdirSync(screenshotDir, { recursive: true });
});

afterAll(async () => {
  for (const browser of browsers) await browser.dispose();
  await gs?.dispose();
});

const jersey = (page: Page, number: string) =>
  page
    .getByTestId('lineup-panel')
    .getByRole('img', { name: new RegExp(`^#${number} `) })
    .or(page.getByTestId('lineup-panel').getByRole('button', { name: new RegExp(`^#${number} `) }));

// Within the three-second poll of the one who looks, after the two-second
// save delay of the one who changed something, and a little more for a busy machine.
const seenWithin = { timeout: 12000, interval: 250 };

it('records one game on two phones, refuses a reassigned duty, and reports the goal', async () => {
  const [clock, shots] = await Promise.all([
    phone('clock@example.com'),
    phone('shots@example.com'),
  ]);
  await Promise.all([openGame(clock, 'Seaside Seals'), openGame(shots, 'Seaside Seals')]);

  // The timekeeper runs the clock and the shifts; the shots recorder only watches them.
  await shots.getByText('The assigned timekeeper controls the clock.').waitFor();
  await shots.getByText('Live lineup from the timekeeper.').waitFor();
  await clock.getByRole('button', { name: 'Start clock' }).click();
  for (const n of ['7', '9', '12', '30']) await jersey(clock, n).click();
  await clock.getByTestId('lineup-panel').getByText('4 ON').waitFor();
  await shots.getByText('CLOCK RUNNING').waitFor(seenWithin);
  await shots.getByTestId('lineup-panel').getByText('4 ON').waitFor(seenWithin);
  // The timekeeper's chips for shots are off; the shots recorder's are on.
  expect(
    await clock
      .getByRole('group', { name: 'Event type' })
      .getByRole('button', { name: 'Goal', exact: true })
      .getAttribute('aria-disabled'),
  ).toBe('true');

  // A goal with the players on the ice, recorded on the other phone.
  await shots
    .getByRole('group', { name: 'Event type' })
    .getByRole('button', { name: 'Goal', exact: true })
    .click();
  await shots.getByRole('button', { name: /^Hockey rink/ }).click({ position: { x: 300, y: 80 } });
  const dialog = shots.getByTestId('play-dialog');
  await dialog.getByRole('heading', { name: 'Record the play' }).waitFor();
  const onIce = dialog.getByRole('group', { name: 'On the ice' });
  for (const n of ['7', '9', '12']) {
    expect(
      await onIce.getByRole('button', { name: `#${n}`, exact: true }).getAttribute('aria-pressed'),
    ).toBe('true');
  }
  await dialog.getByRole('combobox', { name: /^Player/ }).click();
  await shots.getByRole('option', { name: '#7 Alex' }).click();
  await dialog
    .getByRole('group', { name: 'Assists' })
    .getByRole('button', { name: '#9', exact: true })
    .click();
  await shots.screenshot({ path: path.join(screenshotDir, 'together-goal-dialog.png') });
  await dialog.getByRole('button', { name: 'Save event' }).click();
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => shots.getByTestId('score-us').textContent()).toContain('1');
  await expect.poll(() => clock.getByTestId('score-us').textContent(), seenWithin).toContain('1');
  await clock.screenshot({ path: path.join(screenshotDir, 'together-clock-phone.png') });

  // The owner hands shots and goals to someone else while a play is being entered.
  await shots.getByRole('button', { name: /^Hockey rink/ }).click({ position: { x: 280, y: 100 } });
  await dialog.getByRole('heading', { name: 'Record the play' }).waitFor();
  await gs.owner.sync();
  await gs.owner.setRecorders(game.id, {
    ...(gs.owner.record(game.id)!.data.recorderAssignments as Record<string, string>),
    shotsGoals: gs.ownerId,
  });
  await settle(gs.owner);
  // Once the shots phone has heard of it, its record button behind the dialog is off.
  await expect
    .poll(
      () => shots.locator('[data-testid=record-panel] button:has-text("Record")').isDisabled(),
      seenWithin,
    )
    .toBe(true);
  await dialog.getByRole('button', { name: 'Save event' }).click();
  await expect
    .poll(() => dialog.getByTestId('play-error').textContent())
    .toBe('Another recorder is assigned to this part of the game.');
  expect(await dialog.getByRole('button', { name: 'Save event' }).isEnabled()).toBe(true);
  expect(await dialog.getByText('Rink location captured.').count()).toBe(1);
  await dialog.getByRole('button', { name: 'Cancel' }).click();

  // The timekeeper finishes the game once their phone has heard of the new
  // holder: finishing on an older copy of the game would be refused as a
  // conflict with the owner's change.
  await expect
    .poll(async () => {
      await clock.getByRole('button', { name: 'Recording assignments' }).click();
      const duties = clock.getByTestId('duties-dialog');
      const holder = await duties.getByRole('combobox', { name: 'Shots & goals' }).textContent();
      await duties.getByRole('button', { name: 'Close' }).click();
      await duties.waitFor({ state: 'detached' });
      return holder;
    }, seenWithin)
    .toBe('Olive Owner');
  // Its report holds the goal.
  await clock.getByRole('button', { name: 'Finish game' }).click();
  await clock.getByTestId('confirm-dialog').getByRole('button', { name: 'Finalize' }).click();
  await clock.getByText('Game complete').waitFor();
  await shots.getByText('Game complete').waitFor(seenWithin);
  const bytes = await exportedReport(clock, () =>
    clock.getByRole('button', { name: 'Print or share game report' }).click(),
  );
  const pdf = await readPdf(bytes);
  const text = pdf.pages.map((page) => page.text).join('\n');
  expect(text).toContain('Harbour Hawks vs Seaside Seals');
  expect(text).toContain('FINAL');
  expect(text).toMatch(/Ours \| goal \| #7 Alex/);

  const stored = gs.owner.recordsFor('event', { gameId: game.id });
  expect(stored).toHaveLength(1);
  expect(itemAt(stored, 0).data).toMatchObject({
    type: 'goal',
    playerId: players.get('7')!.id,
    assistIds: [players.get('9')!.id],
    onIceIds: ['7', '9', '12'].map((n) => players.get(n)!.id),
  });
});

it("names the timekeeper whose clock went quiet, and has a play's time confirmed or corrected", async () => {
  // The owner keeps this game's clock; it was last set three minutes ago.
  const quiet = await gs.owner.createGame('Bay Bears', teamId, { periodLengthSeconds: 1200 });
  await settle(gs.owner);
  await gs.owner.setRecorders(quiet.id, {
    shotsGoals: shotsId,
    faceoffs: gs.ownerId,
    penalties: gs.ownerId,
    iceTime: gs.ownerId,
    other: gs.ownerId,
  });
  // Started and stopped: the game is under way, its clock standing still.
  await gs.owner.toggleClock(quiet.id);
  await gs.owner.setClock(quiet.id, 600);
  const threeMinutesAgo = new Date(Date.now() - 3 * 60_000 - 5000).toISOString();
  await gs.owner.updateRecord(quiet, { clockSetAt: threeMinutesAgo });
  await settle(gs.owner);

  const shots = await phone('shots@example.com', true);
  await openGame(shots, 'Bay Bears');
  const note = shots.getByRole('status').filter({ hasText: 'Clock last set' });
  await expect
    .poll(() => note.textContent(), seenWithin)
    .toBe(
      'Clock last set 3 min ago by Olive Owner. Confirm the period and time when recording an event.',
    );

  const rink = shots.getByRole('button', { name: /^Hockey rink/ });
  const box = (await rink.boundingBox())!;
  await shots.touchscreen.tap(box.x + box.width * 0.7, box.y + box.height * 0.3);
  const dialog = shots.getByTestId('play-dialog');
  await dialog.getByRole('heading', { name: 'Record the play' }).waitFor();
  await dialog
    .getByText('Clock last set 3 min ago by Olive Owner. Confirm or correct the time.')
    .waitFor();
  const confirmed = dialog.getByRole('checkbox', { name: 'The time is right' });
  expect(await confirmed.isChecked()).toBe(false);
  await settled(shots);
  const axe = await new AxeBuilder({ page: shots }).include('[data-testid=play-dialog]').analyze();
  expect(axe.violations).toEqual([]);
  await shots.screenshot({ path: path.join(screenshotDir, 'together-quiet-clock-dialog.png') });
  // Not confirmed, the play is not saved.
  await dialog.getByRole('button', { name: 'Save event' }).tap();
  await expect
    .poll(() => dialog.getByTestId('play-error').textContent())
    .toBe('Confirm or correct the time before saving.');
  // Correcting the time confirms it.
  await dialog.getByRole('textbox', { name: 'Time remaining (m:ss)' }).fill('9:41');
  expect(await confirmed.isChecked()).toBe(true);
  await dialog.getByRole('button', { name: 'Save event' }).tap();
  await dialog.waitFor({ state: 'detached' });
  await expect
    .poll(async () => {
      await gs.owner.sync();
      return gs.owner.recordsFor('event', { gameId: quiet.id }).map((e) => e.data.clockSeconds);
    }, seenWithin)
    .toEqual([581]);

  // A fresh setting by the timekeeper ends the doubt.
  await gs.owner.toggleClock(quiet.id);
  await settle(gs.owner);
  await note.waitFor({ state: 'detached', ...seenWithin });
  expect(await shots.getByText('Clock updates are delayed', { exact: false }).count()).toBe(0);
  await shots.setViewportSize(viewports.tablet);
  await shots.screenshot({ path: path.join(screenshotDir, 'together-quiet-clock-tablet.png') });
});
