/**
 * A game day as a club lives it, in real browsers against the team server on
 * both of its databases: the owner sets up the team, its roster, a game and
 * the staff on a phone; the owner keeps the clock and the recorder the plays
 * on a tablet; the viewer follows on a phone. The recorder's tablet loses the
 * network for a whole period and keeps recording. Afterwards every device and
 * the server hold the same plays, once each; the report, the season table
 * and its CSV tell the same game.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPdf } from '../test/pdf_reader';
import { viewports } from './browser';
import {
  Device,
  newGame,
  people,
  roster,
  serverRecords,
  setUpTeam,
  startClub,
  type Club,
  type Database,
} from './club';
import { itemAt } from '../src/core/lists';

// The viewer's poll, after the recorder's two-second save delay, and some room for a busy machine.
const withinPoll = { timeout: 12000, interval: 250 };
const opponent = 'Northside Narwhals';

// A bare `vitest run` keeps to the quick path; `npm test` and `npm run test:e2e` play the day on both databases.
const days: [Database, { width: number; height: number }][] = [['embedded', viewports.phone]];
if (process.env.TALLIX_E2E_FULL === '1') days.push(['postgres', viewports.tablet]);

describe.each(days)('a game day on the %s database', (database, recorderSize) => {
  let club: Club;
  let owner: Device;
  let recorder: Device;
  let viewer: Device;

  beforeAll(async () => {
    club = await startClub(database);
    owner = new Device('owner', people.owner, club, viewports.phone);
    recorder = new Device('recorder', people.recorder, club, recorderSize);
    viewer = new Device('viewer', people.viewer, club, viewports.phone);
  });

  afterAll(async () => {
    for (const device of [owner, recorder, viewer]) await device?.dispose();
    await club?.dispose();
  });

  it('is set up, recorded on two devices with one offline for a period, followed, reported and counted', async () => {
    // The owner: the team, fourteen players, the game and the staff.
    await owner.signIn();
    await setUpTeam(owner, 'Harbour Hawks', roster);
    await newGame(owner, opponent);
    await owner.back();
    await owner.does('added the recorder and the viewer with new accounts', async () => {
      await owner.page.getByRole('button', { name: 'Account' }).click();
      await owner.page.getByRole('menuitem', { name: 'Team access' }).click();
      const access = owner.dialog();
      for (const [person, role] of [
        [people.recorder, 'Recorder'],
        [people.viewer, 'View only'],
      ] as const) {
        const create = access.getByRole('switch', { name: 'Create a new account' });
        if (!(await create.isChecked())) await create.click();
        await access.getByLabel('Email address').fill(person.email);
        await access.getByLabel('Display name').fill(person.name);
        await access.getByLabel('Initial password (12+ characters)').fill(person.password);
        await access.getByRole('combobox', { name: 'Access' }).click();
        await owner.page.getByRole('option', { name: role }).click();
        await access.getByRole('button', { name: 'Add member' }).click();
        await access.getByTestId('member').filter({ hasText: person.email }).waitFor();
      }
      await access.getByRole('button', { name: 'Close' }).click();
      await access.waitFor({ state: 'detached' });
    });
    await owner.openGame(opponent);
    await owner.does('assigned the duties', async () => {
      await owner.page.getByRole('button', { name: 'Recording assignments' }).click();
      const duties = owner.page.getByTestId('duties-dialog');
      for (const [duty, holder] of [
        ['Clock & ice time', people.owner.name],
        ['Shots & goals', people.recorder.name],
        ['Face-offs', people.recorder.name],
        ['Penalties', people.recorder.name],
        ['Other events', people.owner.name],
      ]) {
        await duties.getByRole('combobox', { name: duty }).click();
        await owner.page.getByRole('option', { name: holder, exact: true }).click();
      }
      await duties.getByRole('button', { name: 'Save assignments' }).click();
      await duties.waitFor({ state: 'detached' });
    });

    // The recorder and the viewer come to the rink.
    await Promise.all([recorder.signIn(), viewer.signIn()]);
    await Promise.all([recorder.openGame(opponent), viewer.openGame(opponent)]);
    await recorder.sees('that the owner keeps the clock', () =>
      recorder.page.getByText('The assigned timekeeper controls the clock.').waitFor(withinPoll),
    );

    // Period 1, everyone online.
    await owner.clock('Start clock');
    for (const n of ['7', '9', '10', '2', '4', '30']) await owner.jersey(n).click();
    await owner.sees('six on the ice', () =>
      owner.page.getByTestId('lineup-panel').getByText('6 ON').waitFor(),
    );
    await recorder.sees('the owner’s lineup', () =>
      recorder.page.getByTestId('lineup-panel').getByText('6 ON').waitFor(withinPoll),
    );
    await recorder.record('Face-off', { x: 250, y: 70 }, { player: '#9 Frankie' });
    await recorder.record('Shot on goal', { x: 300, y: 60 }, { player: '#7 Eli' });
    await recorder.record('Goal', { x: 320, y: 80 }, { player: '#7 Eli', assists: ['#9', '#2'] });
    await recorder.record('Penalty', { x: 200, y: 90 }, { player: '#4 Blake' });
    // A line change on the owner's phone.
    for (const n of ['7', '9', '10']) await owner.jersey(n).click();
    for (const n of ['11', '12', '14']) await owner.jersey(n).click();
    await recorder.record('Goal', { x: 330, y: 70 }, { player: '#12 Indy', assists: ['#11'] });

    for (const [device, who] of [
      [owner, 'owner'],
      [viewer, 'viewer'],
    ] as const) {
      await device.sees(`the recorder's two goals within the poll (${who})`, () =>
        expect.poll(() => device.score(), withinPoll).toBe('2–0'),
      );
    }
    await viewer.sees('period 1 and the five plays in the timeline', async () => {
      await viewer.scoreboard().getByText('PERIOD 1', { exact: true }).waitFor();
      await expect.poll(async () => (await viewer.timeline()).length, withinPoll).toBe(5);
    });

    // Period 2: the recorder's tablet is offline all through it.
    await owner.clock('Next period');
    await recorder.sees('period 2', () =>
      recorder.scoreboard().getByText('PERIOD 2', { exact: true }).waitFor(withinPoll),
    );
    await recorder.offline(true);
    await owner.clock('Start clock');
    for (const n of ['16', '19', '7', '5', '6', '31']) await owner.jersey(n).click();
    await recorder.record('Shot on goal', { x: 80, y: 60 }, { player: '#16 Kit' });
    await recorder.record('Face-off', { x: 120, y: 70 }, { player: '#19 Lane' });
    await recorder.record('Goal', { x: 60, y: 80 }, { player: '#19 Lane', assists: ['#16'] });
    await recorder.record('Missed shot', { x: 90, y: 50 }, {});
    await recorder.sees('its own plays while offline', async () => {
      expect(await recorder.score()).toBe('3–0');
      expect(await recorder.timeline()).toHaveLength(9);
    });
    await recorder.photograph(`game-day-${database}-recorder-offline`);
    // Nothing of the offline plays can have reached anyone.
    await owner.page.waitForTimeout(4000);
    await owner.sees('only what reached the server', () =>
      expect.poll(() => owner.score()).toBe('2–0'),
    );
    await owner.clock('Stop clock');
    await recorder.offline(false);

    // Back online: everything arrives once.
    for (const [device, who] of [
      [owner, 'owner'],
      [viewer, 'viewer'],
    ] as const) {
      await device.sees(`the offline period's plays (${who})`, async () => {
        await expect.poll(() => device.score(), { ...withinPoll, timeout: 20000 }).toBe('3–0');
        await expect.poll(async () => (await device.timeline()).length, withinPoll).toBe(9);
      });
    }
    await viewer.sees('period 2', () =>
      viewer.scoreboard().getByText('PERIOD 2', { exact: true }).waitFor(withinPoll),
    );
    await viewer.photograph(`game-day-${database}-viewer-caught-up`);

    // The owner finishes the game and exports its report.
    await owner.clock('Finish game');
    await viewer.sees('the final game', () =>
      viewer.scoreboard().getByText('FINAL', { exact: true }).waitFor(withinPoll),
    );
    // Every device holds what the server holds, once.
    const stored = await serverRecords(club, people.owner);
    const events = stored.filter((r) => r.entity === 'event' && !r.deleted);
    expect(events.map((e) => e.data.type).sort()).toEqual([
      'faceoff',
      'faceoff',
      'goal',
      'goal',
      'goal',
      'miss',
      'penalty',
      'shot',
      'shot',
    ]);
    const timelines: string[][] = [];
    for (const device of [owner, recorder, viewer]) timelines.push(await device.timeline());
    for (const [index, who] of ['owner', 'recorder', 'viewer'].entries()) {
      expect(timelines[index], `the ${who}'s timeline`).toHaveLength(events.length);
      expect(timelines[index], `the ${who}'s timeline`).toEqual(timelines[0]);
    }

    // The season: the finished game's totals, in the table and in the CSV.
    await owner.back();
    await owner.view('Season');
    const { table, csv } = await owner.does('read the season table and its CSV', async () => {
      await owner.page.getByText('Totals from 1 completed games for this team').waitFor();
      const table = await owner.page
        .getByRole('region', { name: 'Player statistics' })
        .getByRole('table')
        .locator('tbody tr')
        .evaluateAll((rows) =>
          rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent ?? '')),
        );
      const download = owner.page.waitForEvent('download');
      await owner.page.getByRole('button', { name: 'Export CSV' }).click();
      const file = await (await download).path();
      const csv = readFileSync(file, 'utf8')
        .replace(/^\uFEFF/, '')
        .trimEnd()
        .split('\r\n')
        .map((line) => line.split(','));
      return { table, csv };
    });
    const sum = (rows: string[][], column: number) =>
      rows.reduce((total, row) => total + (Number(row[column]) || 0), 0);
    // Goals, assists, points and penalty minutes of the game.
    expect([1, 2, 3, 6].map((column) => sum(table, column))).toEqual([3, 4, 7, 2]);
    expect(csv).toHaveLength(1 + roster.length);
    for (const [csvColumn, tableColumn] of [
      [3, 1],
      [4, 2],
      [5, 3],
      [6, 4],
      [8, 6],
    ] as const) {
      expect(sum(csv.slice(1), csvColumn), itemAt(csv, 0)[csvColumn]).toBe(sum(table, tableColumn));
    }
    const eli = csv.find((row) => row[1] === '7')!;
    expect(eli.slice(3, 7)).toEqual(['1', '0', '1', '2']);

    // The report last, from the finished game's screen.
    await owner.openGame(opponent);
    const pdf = await readPdf(await owner.report());
    const text = pdf.pages.map((page) => page.text).join('\n');
    await owner.sees('the score, every goal and the shot map in the report', async () => {
      expect(text).toContain(`Harbour Hawks vs ${opponent}`);
      expect(text).toContain('FINAL');
      // Goals and shots on goal: a goal is a shot too.
      expect(text).toContain('SCORE | SHOTS ON GOAL | FACEOFF WINS\n3 - 0 | 5 - 0');
      for (const scorer of ['#7 Eli', '#12 Indy', '#19 Lane']) {
        expect(text).toMatch(new RegExp(`Ours \\| goal \\| ${scorer}`));
      }
      expect(text.match(/Ours \| goal \|/g)).toHaveLength(3);
      expect(text).toContain('Shot locations');
    });
  }, 300_000);
});
