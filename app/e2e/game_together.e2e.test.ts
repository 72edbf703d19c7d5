/**
 * Two people record one game together through the real team server, each on
 * a phone-sized browser of their own: one runs the clock and the lineup, the
 * other records shots and goals. Each sees the other's work within the game
 * screen's poll; when the owner hands "Shots & goals" to someone else, the
 * next save is refused in the dialog; the finished game's report holds the
 * goal.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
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

let gs: GameServer;
let game: SyncRecord;
let players: Map<string, SyncRecord>;
const browsers: LaunchedBrowser[] = [];

async function phone(email: string): Promise<Page> {
  const browser = await launchChromium({ viewport: viewports.phone });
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
  const shotsId = await addMember(
    gs.owner,
    made.team.id,
    'shots@example.com',
    'Sasha Shots',
    'editor',
  );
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
