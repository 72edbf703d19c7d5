/**
 * The workspace in Chromium against the built server: a coach goes from the
 * sign-in screen to a team with a roster, games, staff and a season table;
 * a viewer and a recorder sign in beside them; the sync status follows the
 * server going away and coming back; every view and dialog passes an
 * accessibility scan and is photographed at phone and tablet size.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { AppStore } from '../src/core/app_store';
import { createAppClient } from '../src/core/client_transport_native';
import { openMemoryDatabase } from '../src/core/database';
import { seasonInsightHeader } from '../src/core/insights';
import { MemoryPreferences, MemorySecureStore } from '../src/core/platform_memory';
import { seasonCsvHeader } from '../src/season_csv';
import { chromiumArgs, chromiumPath, screenshotDir, viewports } from './browser';
import { repoRoot, startServer } from './server';
import { itemAt } from '../src/core/lists';
import { seriousViolations } from './axe';

/**
 * Taken from what `startServer` resolves to, so the type follows the helper. The tests rely on its
 * `url`, `stop` and `dispose`.
 */
type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * `beforeAll` adds the coach and the viewer from the command line. The recorder gets an account
 * only in the first test, through the Team access dialog, so the recorder cannot sign in before
 * that test has run.
 */
const coach = { email: 'casey@example.com', name: 'Casey Coach', password: 'blue line 2026!' };
const viewer = { email: 'val@example.com', name: 'Val Viewer', password: 'viewer pass 2026' };
/**
 * Exactly 12 characters, the shortest password the Team access dialog accepts; the first test
 * offers 11 characters just before it.
 */
const recorder = { email: 'rory@example.com', name: 'Rory Recorder', password: '123456789012' };

/**
 * All tests share this state and run in order, each building on what earlier ones left: teams,
 * roster, games, members and the signed-in coach page. A test run alone lacks that data, and one
 * that leaves a dialog open or an odd viewport disturbs the next.
 */
let dataDir: string;
/**
 * Reassigned when the offline test restarts the server, so read `server.url` at the moment of use
 * rather than keeping an old handle.
 */
let server: Server;
let browser: Browser;
let coachContext: BrowserContext;
let page: Page;

/**
 * Runs the server's own command and blocks until it ends; a non-zero exit throws, with stderr
 * piped so that the error carries it. The password goes in over stdin, not as an argument.
 * `dataDir` must already be set, since the command finds its data through the environment.
 */
function addAccount(account: { email: string; name: string }, password: string) {
  execFileSync(
    process.execPath,
    [
      path.join(repoRoot, 'server', 'bin', 'tallix-server.js'),
      'user',
      'add',
      '--email',
      account.email,
      '--name',
      account.name,
    ],
    {
      input: `${password}\n`,
      env: { ...process.env, TALLIX_DATA_DIR: dataDir },
      stdio: ['pipe', 'ignore', 'pipe'],
    },
  );
}

/**
 * Each context has its own cookies and storage, so it stands for a separate device: two contexts
 * can hold two accounts, or two sessions of one account, side by side.
 */
async function newContext(viewport: { width: number; height: number } = viewports.phone) {
  return browser.newContext({ viewport, acceptDownloads: true });
}

/**
 * Returns only when the workspace is on screen, so callers can act at once. The account must exist
 * already; a refused sign-in shows up as a timeout on the last wait.
 */
async function signIn(p: Page, account: { email: string }, password: string) {
  await p.goto(server.url);
  await p.getByLabel('Email address').fill(account.email);
  await p.getByLabel('Password').fill(password);
  await p.getByRole('button', { name: 'Sign in' }).click();
  await p.getByTestId('workspace-home').waitFor();
}

/**
 * A locator is looked up again on every use, so this finds whichever dialog is open then.
 * Playwright refuses to act when two elements match, which is why tests wait for one dialog to
 * close before opening the next.
 */
const dialog = (p: Page) => p.getByRole('dialog');

/**
 * Polls because a dialog can stay in the page for a moment after the click that closes it; going
 * on too early could fill in the old dialog.
 */
async function closed(p: Page) {
  await expect.poll(() => p.getByRole('dialog').count()).toBe(0);
}

/**
 * Searches only inside the navigation, so a button of the same name elsewhere on the page is not
 * pressed. It does not wait for the view to appear; callers wait for something in it.
 */
async function view(p: Page, name: string) {
  const nav = p.getByRole('navigation', { name: 'Workspace' });
  await nav.getByRole('button', { name }).click();
}

/**
 * Each violation is prefixed with the label and the whole list is compared with an empty one, so a
 * failure prints every finding along with the screen, size and preset it came from.
 */
async function scan(p: Page, label: string) {
  // A tooltip left by the pointer of the last click would be scanned mid-fade.
  await p.mouse.move(1, 1);
  await expect.poll(() => p.locator('.MuiTooltip-popper').count()).toBe(0);
  expect((await seriousViolations(p)).map((line) => `${label}: ${line}`)).toEqual([]);
}

/**
 * The short pause lets transitions settle before the picture is taken. Pictures are only written,
 * not compared, and a second shot of the same name replaces the first, so names need to carry the
 * size and preset.
 */
async function shot(p: Page, name: string) {
  await p.waitForTimeout(250);
  await p.screenshot({ path: path.join(screenshotDir, `workspace-${name}.png`) });
}

// The order matters: the directory comes first because the account command and the server both use
// it, and the two accounts are in place before the server starts. The browser follows, then the
// coach's context and page.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tallix-workspace-'));
  addAccount(coach, coach.password);
  addAccount(viewer, viewer.password);
  server = await startServer({ dataDir });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  coachContext = await newContext();
  page = await coachContext.newPage();
  mkdirSync(screenshotDir, { recursive: true });
});

// The optional calls cover a `beforeAll` that failed halfway and left some of these unset. The
// server goes before its data directory, so nothing is still using the files when they are
// removed.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(({ task }) => {
  // What the coach's page showed when a step failed, for whoever reads the failure.
  onTestFailed(async () => {
    // `page` is unset if the setup failed, and a screenshot that fails is ignored so that it
    // cannot hide the real failure. The test's name is cut to 40 characters to keep the file name
    // short.
    await page
      ?.screenshot({
        path: path.join(screenshotDir, `workspace-failed-${task.name.slice(0, 40)}.png`),
      })
      .catch(() => undefined);
  });
});

describe('the workspace', () => {
  // Later tests depend on what this one leaves: the team Harbour Hawks with players 4, 12, 17 and
  // A, the games against Valley Wolves and Bay Bears, and the recorder and viewer as members.
  it('takes a new coach from sign-in to a team, roster, game, staff and season on a phone', async () => {
    await signIn(page, coach, coach.password);
    await page.getByText('Your first team starts here').waitFor();
    await page.getByRole('button', { name: 'Create team' }).click();
    await dialog(page).getByLabel('Team name').fill('Harbour Hawks');
    await dialog(page).getByRole('button', { name: 'Create team' }).click();
    await closed(page);
    // Only the name was filled in, so the season comes from the dialog's own default. The pattern
    // accepts any pair of years, which keeps the test from depending on today's date.
    await expect
      .poll(() => page.getByRole('combobox', { name: 'Team' }).textContent())
      .toMatch(/^Harbour Hawks · \d{4}–\d{4}$/);

    await view(page, 'Roster');
    // Entered out of order on purpose, to show the sorting below. The last entry has spaces around
    // its number and no name: it must be trimmed to 17 and listed as "Player #17".
    for (const [number, name] of [
      ['12', 'Lee'],
      ['A', 'Ari'],
      ['4', 'Kim'],
      [' 17 ', ''],
    ] as const) {
      await page.getByRole('button', { name: 'Add player' }).click();
      await dialog(page).getByLabel('Jersey number').fill(number);
      await dialog(page).getByLabel('Player name (optional)').fill(name);
      await dialog(page).getByRole('button', { name: 'Save player' }).click();
      await closed(page);
    }
    const numbers = () =>
      page.getByTestId('player-entry').locator('.MuiAvatar-root').allTextContents();
    // Jersey numbers sort by value, with letters after them. Sorted as plain text, "12" and "17"
    // would come before "4".
    await expect.poll(numbers).toEqual(['4', '12', '17', 'A']);
    await page.getByText('Player #17').waitFor();

    await view(page, 'Games');
    await page.getByRole('button', { name: 'New game' }).first().click();
    await dialog(page).getByLabel('Opponent').fill('Valley Wolves');
    // One below the range, one above it, and something that is no number. Each refusal leaves the
    // dialog open, so the same dialog is then filled with a valid 20.
    for (const minutes of ['0', '61', 'abc']) {
      await dialog(page).getByLabel('Period length (minutes)').fill(minutes);
      await dialog(page).getByRole('button', { name: 'Create game' }).click();
      await dialog(page).getByText('Choose 1–60 minutes').waitFor();
    }
    await dialog(page).getByLabel('Period length (minutes)').fill('20');
    await dialog(page).getByTestId('start-date').fill('2026-03-01');
    // Waiting for the written-out date shows that the dialog has taken the new value before the
    // game is created.
    await dialog(page).getByText('Mar 1, 2026').waitFor();
    await dialog(page).getByRole('button', { name: 'Create game' }).click();
    // The new game opens on its own page; the back gesture closes it.
    await page.getByRole('heading', { name: 'vs Valley Wolves' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'vs Valley Wolves' }).waitFor({ state: 'detached' });
    // More than one button can carry this name, and Playwright will not click an ambiguous match,
    // hence `first()`.
    await page.getByRole('button', { name: 'New game' }).first().click();
    await dialog(page).getByLabel('Opponent').fill('Bay Bears');
    await dialog(page).getByTestId('start-date').fill('2026-04-01');
    await dialog(page).getByRole('button', { name: 'Create game' }).click();
    // This game is closed with the page's own button, where the one before it was closed through
    // the browser's history, so both ways out are exercised.
    await page.getByRole('button', { name: 'Back' }).click();
    await view(page, 'Overview');
    // The scheduled game with the latest start is next.
    await page.getByTestId('next-game').getByText('Harbour Hawks vs Bay Bears').waitFor();

    // Staff: a recorder with a new account (11 characters refused, 12 taken), a viewer by email.
    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByRole('menuitem', { name: 'Team access' }).click();
    const access = dialog(page);
    await access.getByLabel('Email address').fill(recorder.email);
    await access.getByLabel('Display name').fill(recorder.name);
    await access.getByLabel('Initial password (12+ characters)').fill('12345678901');
    await access.getByRole('button', { name: 'Add member' }).click();
    await access
      .getByText('Enter an email, a name, and an initial password of at least 12 characters.')
      .waitFor();
    await access.getByLabel('Initial password (12+ characters)').fill(recorder.password);
    await access.getByRole('button', { name: 'Add member' }).click();
    await access.getByText(recorder.name).waitFor();
    // A successful addition empties the form, ready for the next member; a leftover address would
    // mix into the viewer's entry.
    expect(await access.getByLabel('Email address').inputValue()).toBe('');
    // The viewer has had an account since `beforeAll`, so with this switch off only an email and
    // an access level are needed.
    await access.getByRole('switch', { name: 'Create a new account' }).click();
    await access.getByLabel('Email address').fill(viewer.email);
    await access.getByRole('combobox', { name: 'Access' }).click();
    // Looked up on the whole page, not in `access`: MUI draws an open select's list in a layer
    // outside the dialog.
    await page.getByRole('option', { name: 'View only' }).click();
    await access.getByRole('button', { name: 'Add member' }).click();
    await access.getByText(viewer.name).waitFor();
    // The owner may remove every member but themself.
    expect(await access.getByTestId('member').allTextContents()).toEqual([
      // In the words of the access picker.
      `${coach.name}${coach.email}Owner`,
      `${recorder.name}${recorder.email}RecorderRemove`,
      `${viewer.name}${viewer.email}View onlyRemove`,
    ]);
    await access.getByRole('button', { name: 'Close' }).click();
    await closed(page);
  });

  // The second device is an `AppStore` kept in memory and talking to the same server. It needs the
  // team, players and game made in the first test, and `finally` disposes of it even when a step
  // throws.
  it('counts a finalized game into the season and exports the table as CSV', async () => {
    // Another device of the coach records and finalizes the March game.
    const store = new AppStore({
      openDatabase: openMemoryDatabase,
      preferences: new MemoryPreferences(),
      secureStore: new MemorySecureStore(),
      createClient: () => createAppClient(),
    });
    try {
      await store.initialize();
      // The coach's page must have sent everything before the other device can pull it. Each
      // attempt opens the sync dialog, syncs, reads the waiting count and closes the dialog again,
      // so that the next attempt starts from the same state.
      await expect
        .poll(async () => {
          await page.getByRole('button', { name: 'Sync & saved changes' }).click();
          await dialog(page).getByRole('button', { name: 'Sync now' }).click();
          await dialog(page).getByRole('button', { name: 'Sync now' }).waitFor();
          const text = await dialog(page).getByTestId('sync-pending').textContent();
          await dialog(page).getByRole('button', { name: 'Close' }).click();
          await closed(page);
          return text;
        })
        .toBe('0 changes saved on this device and waiting to sync.');
      await store.login(coach.email, coach.password, server.url);
      await store.sync();
      // The new store holds no records until the sync above has pulled them, which is why the
      // lookups come after it. A missing game would fail at `game.id` on the next use.
      const game = store.recordsFor('game').find((g) => g.data.opponent === 'Valley Wolves')!;
      const player = (n: string) => store.recordsFor('player').find((p) => p.data.number === n)!;
      await store.toggleClock(game.id);
      // Player 12 gets one goal, player 4 one goal and one further shot. These are the figures the
      // season checks below rest on: two goals in all.
      await store.addEvent(game.id, 'goal', 0.8, 0.5, { playerId: player('12').id, side: 'us' });
      await store.addEvent(game.id, 'goal', 0.7, 0.4, { playerId: player('4').id, side: 'us' });
      await store.addEvent(game.id, 'shot', 0.6, 0.4, { playerId: player('4').id, side: 'us' });
      // Finalizing comes before the sync so that the finished state travels with the events; a
      // pending count of 0 then shows that the server has it all.
      await store.finalizeGame(game.id);
      await store.sync();
      expect(store.pendingCount).toBe(0);
    } finally {
      await store.dispose();
    }
    // The coach's page learns of the finalized game by syncing again before the Season view is
    // read.
    await page.getByRole('button', { name: 'Sync & saved changes' }).click();
    await dialog(page).getByRole('button', { name: 'Sync now' }).click();
    await dialog(page).getByRole('button', { name: 'Sync now' }).waitFor();
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await closed(page);
    await view(page, 'Season');
    // Two games exist, but the one against Bay Bears is still only scheduled, so it is not
    // counted.
    await page.getByText('Totals from 1 completed games for this team').waitFor();
    const table = await page
      .getByRole('region', { name: 'Player statistics' })
      .getByRole('table')
      .locator('tbody tr')
      .evaluateAll((rows) =>
        rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent ?? '')),
      );
    // The listener is set up before the click and awaited after it; in the other order a quick
    // download could be over before anyone listened.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export CSV' }).click();
    const file = await (await download).path();
    // The byte order mark is removed because it would otherwise stick to the first header cell.
    // Splitting at commas is enough only while no cell contains one, which holds for the names
    // used here.
    const text = readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
    const rows = text
      .trimEnd()
      .split('\r\n')
      .map((line) => line.split(','));
    // The table's columns first; the coach's figures follow them.
    expect(itemAt(rows, 0).slice(0, seasonCsvHeader.length)).toEqual([...seasonCsvHeader]);
    expect(itemAt(rows, 0).slice(seasonCsvHeader.length)).toEqual([
      ...seasonInsightHeader,
      'INFRACTIONS',
    ]);
    // One header line and one line for each of the four players, including those without a single
    // event.
    expect(rows).toHaveLength(1 + 4);
    const sum = (cells: string[][], column: number) =>
      cells.reduce((total, row) => total + Number(row[column]), 0);
    // Goals, assists, points, shots, penalty minutes: the same totals as the table.
    for (const [csvColumn, tableColumn] of [
      [3, 1],
      [4, 2],
      [5, 3],
      [6, 4],
      [8, 6],
    ] as const) {
      // The header line is dropped, as its words have no sum; the table rows come from `tbody` and
      // have none. Goals, for example, are added up from column 3 of the file and column 1 of the
      // table.
      expect(sum(rows.slice(1), csvColumn)).toBe(sum(table, tableColumn));
    }
    // A fixed figure beside the comparisons: without it, a file and a table that both showed only
    // zeros would agree and pass.
    expect(sum(table, 1)).toBe(2);
  });

  it('shows a viewer no edit controls and the refusal of "Set up a game"; a recorder signs in too', async () => {
    // A second team without games, where the viewer also only watches.
    const store = new AppStore({
      openDatabase: openMemoryDatabase,
      preferences: new MemoryPreferences(),
      secureStore: new MemorySecureStore(),
      createClient: () => createAppClient(),
    });
    try {
      await store.initialize();
      await store.login(coach.email, coach.password, server.url);
      // The team is synced before the invitation, so that the server knows the team when the
      // viewer is added to it.
      const team = await store.createTeam('Empty Ice', '2026–2027');
      await store.sync();
      await store.inviteMember(team.id, viewer.email, 'viewer');
    } finally {
      await store.dispose();
    }
    const context = await newContext();
    try {
      const p = await context.newPage();
      await signIn(p, viewer, viewer.password);
      // `count()` answers at once without waiting, so a zero means something only after the view
      // has rendered. The next game is awaited here, and Kim's entry in the roster below, for that
      // reason.
      await p.getByTestId('next-game').waitFor();
      expect(await p.getByRole('button', { name: 'New game' }).count()).toBe(0);
      await view(p, 'Games');
      expect(await p.getByRole('button', { name: 'New game' }).count()).toBe(0);
      await view(p, 'Roster');
      await p.getByText('Kim').waitFor();
      expect(await p.getByRole('button', { name: 'Add player' }).count()).toBe(0);
      // MUI icons carry their own name as test id, so this finds any edit pencil on the roster.
      // The click on Kim that follows shows that the entry itself opens nothing either.
      expect(await p.getByTestId('EditIcon').count()).toBe(0);
      await p.getByText('Kim').click();
      expect(await p.getByRole('dialog').count()).toBe(0);
      await view(p, 'Overview');
      await p.getByRole('button', { name: 'Open game' }).waitFor();
      await p.getByRole('combobox', { name: 'Team' }).click();
      await p.getByRole('option', { name: /^Empty Ice/ }).click();
      // A team without games offers this button to a viewer too. The dialog opens and can be
      // filled in; the refusal comes when the game is created.
      await p.getByRole('button', { name: 'Set up a game' }).click();
      await dialog(p).getByLabel('Opponent').fill('Anyone');
      await dialog(p).getByRole('button', { name: 'Create game' }).click();
      await p.getByText('This team is read-only for your account.').waitFor();
      await p.getByRole('button', { name: 'Account' }).click();
      // A member who is not the owner may leave the team, never manage its access.
      expect(await p.getByRole('menuitem').allTextContents()).toEqual([
        'Appearance',
        'Leave team',
        'Change password',
        'Sign out',
      ]);
      await p.keyboard.press('Escape');
    } finally {
      await context.close();
    }
    // A context of its own, so the viewer's session plays no part. The greeting uses the first
    // word of the display name, and "Add player" shows that this role may edit.
    const second = await newContext();
    try {
      const p = await second.newPage();
      await signIn(p, recorder, recorder.password);
      await p.getByText('Welcome back, Rory.').waitFor();
      await view(p, 'Roster');
      await p.getByRole('button', { name: 'Add player' }).waitFor();
    } finally {
      await second.close();
    }
  });

  // Two different troubles are prepared while the recorder is offline: a change to a team where
  // the role is then lowered, which ends up paused, and a rename of a player the owner renames
  // too, which ends up as a conflict.
  it('puts paused changes before conflicts in the banner, and the sync dialog resolves the conflict', async () => {
    const owner = new AppStore({
      openDatabase: openMemoryDatabase,
      preferences: new MemoryPreferences(),
      secureStore: new MemorySecureStore(),
      createClient: () => createAppClient(),
    });
    const context = await newContext();
    try {
      await owner.initialize();
      await owner.login(coach.email, coach.password, server.url);
      await owner.sync();
      const emptyIce = owner.recordsFor('team').find((t) => t.data.name === 'Empty Ice')!;
      await owner.inviteMember(emptyIce.id, recorder.email, 'editor');

      const p = await context.newPage();
      await signIn(p, recorder, recorder.password);
      // Seeing Empty Ice in the list proves that the device has pulled it before the connection is
      // cut. Escape closes the list without choosing, so Harbour Hawks stays the current team.
      await p.getByRole('combobox', { name: 'Team' }).click();
      await p.getByRole('option', { name: /^Empty Ice/ }).waitFor();
      await p.keyboard.press('Escape');

      // Offline, the recorder renames a player of one team and adds one to the other.
      await context.setOffline(true);
      await view(p, 'Roster');
      await p.getByRole('button', { name: 'Edit Kim' }).click();
      await dialog(p).getByLabel('Player name (optional)').fill('Kim Rory');
      await dialog(p).getByRole('button', { name: 'Save player' }).click();
      await closed(p);
      await p.getByRole('combobox', { name: 'Team' }).click();
      await p.getByRole('option', { name: /^Empty Ice/ }).click();
      await p.getByRole('button', { name: 'Add player' }).click();
      await dialog(p).getByLabel('Jersey number').fill('88');
      await dialog(p).getByRole('button', { name: 'Save player' }).click();
      await closed(p);
      // The badge counts across teams: the rename in Harbour Hawks and the new player 88 in Empty
      // Ice make 2, although only Empty Ice is on screen.
      await expect.poll(() => p.getByTestId('pending-badge').textContent()).toBe('2');

      // Meanwhile the owner renames the same player and makes the recorder a viewer of the other team.
      const kim = owner.recordsFor('player').find((r) => r.data.name === 'Kim')!;
      // Both sides start from the same "Kim" and change the same field. The owner's rename reaches
      // the server first, so the recorder's later one collides with it.
      await owner.updateRecord(kim, { ...kim.data, name: 'Kim Owner' });
      await owner.sync();
      expect(owner.pendingCount).toBe(0);
      // The role is lowered while the recorder is still offline, so player 88 was saved under a
      // right that is gone by the time it is sent.
      await owner.inviteMember(emptyIce.id, recorder.email, 'viewer');

      // Back online, the device sends by itself: the lowered role it learns
      // of rebuilds the screens, so a dialog opened now would be swept away.
      await context.setOffline(false);
      const banner = p.getByTestId('notice-banner');
      // Nobody presses sync here, so the wait allows for the app's own reconnection. The closing
      // "Review" is the button's label, which `textContent` joins on without a space. The conflict
      // over Kim exists as well, but the paused changes take the banner.
      await expect
        .poll(() => banner.textContent(), { timeout: 15000 })
        .toBe(
          'Some saved changes are paused because recording access changed. They remain on this device.Review',
        );
      await banner.getByRole('button', { name: 'Review' }).click();
      await dialog(p).getByTestId('sync-paused').waitFor();
      const conflict = dialog(p).getByTestId('sync-conflict');
      expect(await conflict.textContent()).toContain('PLAYER');
      await scan(p, 'sync dialog with a conflict');
      await shot(p, 'sync-dialog-conflict-phone');
      // Taking the server's version gives up the recorder's "Kim Rory", so the roster must
      // afterwards show "Kim Owner".
      await conflict.getByRole('button', { name: 'Use server version' }).click();
      await expect.poll(() => dialog(p).getByTestId('sync-conflict').count()).toBe(0);
      await dialog(p).getByRole('button', { name: 'Close' }).click();
      await closed(p);
      await view(p, 'Roster');
      await p.getByText('Kim Owner').waitFor();
    } finally {
      await context.close();
      await owner.dispose();
    }
  });

  it('badges waiting changes while the server is away and follows it back in the open dialog', async () => {
    // Read before the stop so that the restart can take the same port. On another port the server
    // would have a different origin, and the open page would never find it again.
    const port = new URL(server.url).port;
    await server.stop();
    await view(page, 'Roster');
    for (const number of ['21', '22', '23']) {
      await page.getByRole('button', { name: 'Add player' }).click();
      await dialog(page).getByLabel('Jersey number').fill(number);
      await dialog(page).getByRole('button', { name: 'Save player' }).click();
      await closed(page);
    }
    await expect.poll(() => page.getByTestId('pending-badge').textContent()).toBe('3');
    // No sync is pressed: the page has to notice by itself that the server is gone, hence the
    // longer timeout.
    await page.getByTestId('notice-banner').waitFor({ timeout: 15000 });
    expect(await page.getByTestId('notice-banner').textContent()).toMatch(
      /^Recording is available offline\. /,
    );
    await page.getByTestId('sync-icon-offline').waitFor();
    // The dialog opened here stays open across the restart, which is how the test sees its count
    // and message change in place.
    await page.getByTestId('notice-banner').getByRole('button', { name: 'Review' }).click();
    await dialog(page).getByText('3 changes saved on this device and waiting to sync.').waitFor();
    await dialog(page).getByTestId('sync-message').waitFor();

    // The same data directory keeps the coach's team and session, so the page goes on without a
    // new sign-in. Storing the new handle in `server` lets `afterAll` dispose of the running one.
    server = await startServer({ dataDir, env: { PORT: port } });
    await dialog(page).getByRole('button', { name: 'Sync now' }).click();
    await dialog(page).getByText('0 changes saved on this device and waiting to sync.').waitFor();
    // The failure's sentence stays until the sync that sent them has pulled too.
    await expect.poll(() => dialog(page).getByTestId('sync-message').count()).toBe(0);
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await closed(page);
    await expect.poll(() => page.getByTestId('notice-banner').count()).toBe(0);
    await page.getByTestId('sync-icon-done').waitFor();
  });

  it('lays out the rail from 900 wide and four figure columns above 650', async () => {
    await view(page, 'Overview');
    // Sets the width, waits until the page reports the layout expected for it, and only then
    // measures, so the figures do not come from the layout before the resize.
    const layout = async (width: number) => {
      await page.setViewportSize({ width, height: 800 });
      await expect
        .poll(() => page.getByTestId('workspace-home').getAttribute('data-layout'))
        .toBe(width >= 900 ? 'rail' : 'bar');
      const grid = page.getByTestId('metric-grid');
      return {
        available: await grid.evaluate((el) => el.getBoundingClientRect().width),
        columns: await grid.getAttribute('data-columns'),
      };
    };
    expect((await layout(900)).columns).toBe('4');
    expect((await layout(899)).columns).toBe('4');
    expect(await page.getByTestId('navigation-bar').count()).toBe(1);
    // With the bar, the grid is 40 pixels narrower than the window: 691 leaves 651 and four
    // columns, 690 leaves 650 and two. A grid of exactly 650 therefore still counts as narrow.
    expect(await layout(691)).toEqual({ available: 651, columns: '4' });
    expect(await layout(690)).toEqual({ available: 650, columns: '2' });
    // The page is shared, so the phone size is put back for the tests that follow.
    await page.setViewportSize(viewports.phone);
  });

  // For each preset and size, four views and six dialogs are scanned and photographed, which is
  // why this test has a time limit of its own, 240 seconds.
  it('passes the accessibility scan and is photographed at both sizes under two presets', async () => {
    for (const preset of ['electric', 'arena']) {
      await page.setViewportSize(viewports.phone);
      await page.getByRole('button', { name: 'Account' }).click();
      await page.getByRole('menuitem', { name: 'Appearance' }).click();
      await page.getByTestId(`preset-${preset}`).click();
      // The appearance screen is left through the browser's history; waiting for it to go and the
      // workspace to return keeps the next clicks off the old screen.
      await page.goBack();
      await page.getByTestId('appearance-screen').waitFor({ state: 'detached' });
      await page.getByTestId('workspace-home').waitFor();
      for (const [size, viewport] of Object.entries(viewports)) {
        await page.setViewportSize(viewport);
        for (const name of ['Overview', 'Games', 'Roster', 'Season']) {
          await view(page, name);
          await scan(page, `${name} ${size} ${preset}`);
          await shot(page, `${name.toLowerCase()}-${size}-${preset}`);
        }
        // Each entry pairs a picture's name with the steps that open the dialog, starting from
        // Overview. The player dialog first moves to Roster, where its button is. "Team" is
        // matched exactly, since a plain name also matches longer labels containing it.
        const dialogs: [string, () => Promise<void>][] = [
          ['game-dialog', () => page.getByRole('button', { name: 'New game' }).first().click()],
          [
            'player-dialog',
            async () => {
              await view(page, 'Roster');
              await page.getByRole('button', { name: 'Add player' }).click();
            },
          ],
          ['team-dialog', () => page.getByRole('button', { name: 'Team', exact: true }).click()],
          ['sync-dialog', () => page.getByRole('button', { name: 'Sync & saved changes' }).click()],
          [
            'team-access',
            async () => {
              await page.getByRole('button', { name: 'Account' }).click();
              await page.getByRole('menuitem', { name: 'Team access' }).click();
            },
          ],
          [
            'password-dialog',
            async () => {
              await page.getByRole('button', { name: 'Account' }).click();
              await page.getByRole('menuitem', { name: 'Change password' }).click();
            },
          ],
        ];
        for (const [name, open] of dialogs) {
          await view(page, 'Overview');
          await open();
          await dialog(page).waitFor();
          await scan(page, `${name} ${size} ${preset}`);
          await shot(page, `${name}-${size}-${preset}`);
          // Escape leaves without saving, so the rounds add no data and each dialog starts from a
          // closed state.
          await page.keyboard.press('Escape');
          await closed(page);
        }
      }
    }
    await page.setViewportSize(viewports.phone);
  }, 240_000);

  // Stays last because it changes the coach's password: a later `signIn` with `coach.password`
  // would be refused.
  it('signs the other signed-in browser out when the password changes', async () => {
    // Loads the app afresh and expects the workspace without signing in, so the coach's session is
    // resumed.
    await page.goto(server.url);
    await page.getByTestId('workspace-home').waitFor();
    const other = await newContext();
    try {
      const p = await other.newPage();
      await signIn(p, coach, coach.password);
      await page.getByRole('button', { name: 'Account' }).click();
      await page.getByRole('menuitem', { name: 'Change password' }).click();
      await dialog(page).getByLabel('Current password').fill(coach.password);
      await dialog(page).getByLabel('New password (12+ characters)').fill('a new password 1');
      await dialog(page).getByLabel('Confirm new password').fill('a new password 1');
      await dialog(page).getByRole('button', { name: 'Change password' }).click();
      await page
        .getByText('Password changed. Other signed-in devices will need to sign in again.')
        .waitFor();
      await closed(page);
      // The other browser's live stream ends with its session, which signs it
      // out by itself; where that has not happened yet, a sync does it.
      const signedOut = p.getByTestId('session-message');
      // The race only decides how long to wait. The clicks may fail because the page signs out
      // underneath them, so their errors are dropped; the wait after the race is what must
      // succeed.
      await Promise.race([
        signedOut.waitFor(),
        (async () => {
          await p.getByRole('button', { name: 'Sync & saved changes' }).click({ timeout: 5000 });
          await dialog(p).getByRole('button', { name: 'Sync now' }).click({ timeout: 5000 });
        })().catch(() => undefined),
      ]);
      await signedOut.waitFor();
      await p.getByText('Welcome to the bench').waitFor();
    } finally {
      await other.close();
    }
  });
});
