/**
 * A club at the rink, for the season stories: a team server on the embedded
 * database or on PostgreSQL, and one person per device (`owner`, `recorder`,
 * `viewer`), each a Chromium of their own that uses Tallix only through its
 * screens. Every step of a person runs through `sees`/`does`, so a failure
 * names who was looking and what they expected.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startPostgresCluster, type PostgresCluster } from '../../server/test/pg_cluster';
import { launchChromium, screenshotDir, viewports, type LaunchedBrowser } from './browser';
import { exportedReport } from './game_fixture';
import { repoRoot, startServer } from './server';

export type Database = 'embedded' | 'postgres';

export interface Person {
  email: string;
  name: string;
  password: string;
}

export const people = {
  owner: { email: 'olive@club.example', name: 'Olive Owner', password: 'owner of the rink 1' },
  recorder: { email: 'rae@club.example', name: 'Rae Recorder', password: 'recorder at rink 2' },
  viewer: { email: 'vic@club.example', name: 'Vic Viewer', password: 'viewer in stands 3' },
} satisfies Record<string, Person>;

/** Fourteen players: twelve skaters and two goalies. */
export const roster: [number: string, name: string, position: 'Forward' | 'Defence' | 'Goalie'][] =
  [
    ['2', 'Avery', 'Defence'],
    ['4', 'Blake', 'Defence'],
    ['5', 'Cam', 'Defence'],
    ['6', 'Dana', 'Defence'],
    ['7', 'Eli', 'Forward'],
    ['9', 'Frankie', 'Forward'],
    ['10', 'Gale', 'Forward'],
    ['11', 'Harper', 'Forward'],
    ['12', 'Indy', 'Forward'],
    ['14', 'Jules', 'Forward'],
    ['16', 'Kit', 'Forward'],
    ['19', 'Lane', 'Forward'],
    ['30', 'Marlo', 'Goalie'],
    ['31', 'Noor', 'Goalie'],
  ];

const serverBin = path.join(repoRoot, 'server', 'bin', 'tallix-server.js');

export interface Club {
  database: Database;
  /** The server's data directory (the embedded database lives in it). */
  dataDir: string;
  url: string;
  /** Stops the server and starts it again on the same data and address. */
  restart(): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
  output(): string;
  dispose(): Promise<void>;
}

/** A team server whose first account, the owner's, is made on its command line. */
export async function startClub(database: Database): Promise<Club> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tallix-club-'));
  let cluster: PostgresCluster | undefined;
  const env: Record<string, string> = {};
  if (database === 'postgres') {
    cluster = await startPostgresCluster();
    env.DATABASE_URL = cluster.url;
  }
  execFileSync(
    process.execPath,
    [serverBin, 'user', 'add', '--email', people.owner.email, '--name', people.owner.name],
    {
      input: `${people.owner.password}\n`,
      env: { ...process.env, TALLIX_DATA_DIR: dataDir, ...env },
      cwd: repoRoot,
      stdio: ['pipe', 'ignore', 'pipe'],
    },
  );
  let running = await startServer({ dataDir, env });
  const port = new URL(running.url).port;
  let log = '';
  const club: Club = {
    database,
    dataDir,
    url: running.url,
    output: () => log + running.output(),
    async stop() {
      log += running.output();
      await running.stop();
    },
    async start() {
      // The same address: the devices keep the one they signed in to.
      running = await startServer({ dataDir, env: { ...env, PORT: port } });
    },
    async restart() {
      await club.stop();
      await club.start();
    },
    async dispose() {
      await running.stop();
      cluster?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return club;
}

/** One person's device: a browser of their own with Tallix open. */
export class Device {
  page!: Page;
  browser!: LaunchedBrowser;

  constructor(
    readonly role: string,
    readonly person: Person,
    readonly club: Club,
    readonly viewport: { width: number; height: number } = viewports.phone,
    /** A touch screen: what thumbs tap goes through `Locator.tap` on it. */
    readonly touch = false,
  ) {}

  /** Runs a step; a failure says whose device it was and what they were after. */
  async does<T>(what: string, step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const shown = await this.page
        ?.locator('body')
        .innerText({ timeout: 2000 })
        .catch(() => '(the page could not be read)');
      throw new Error(
        `The ${this.role} (${this.person.name}) ${what}, but: ${message}\n` +
          `The ${this.role}'s screen showed:\n${String(shown).slice(0, 1500)}`,
        { cause: error },
      );
    }
  }

  sees(what: string, step: () => Promise<unknown>): Promise<unknown> {
    return this.does(`expected to see ${what}`, step);
  }

  /** Leaves a screenshot in test-results/ for a person to look at. */
  async photograph(name: string, page: Page = this.page): Promise<void> {
    await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
  }

  async open(profileDir?: string): Promise<void> {
    this.browser = await launchChromium({
      viewport: this.viewport,
      profileDir,
      hasTouch: this.touch,
    });
    this.browser.context.setDefaultTimeout(15000);
    this.page = this.browser.context.pages()[0] ?? (await this.browser.context.newPage());
  }

  async signIn(): Promise<void> {
    if (!this.browser) await this.open();
    await this.does('signed in', async () => {
      const page = this.page;
      await page.goto(this.club.url);
      await page.getByLabel('Email address').fill(this.person.email);
      await page.getByLabel('Password', { exact: true }).fill(this.person.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByTestId('workspace-home').waitFor({ timeout: 30000 });
    });
  }

  dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  async view(name: 'Overview' | 'Games' | 'Roster' | 'Season'): Promise<void> {
    await this.page
      .getByRole('navigation', { name: 'Workspace' })
      .getByRole('button', { name })
      .click();
  }

  async openGame(opponent: string): Promise<void> {
    await this.does(`opened the game against ${opponent}`, async () => {
      await this.view('Games');
      await this.page
        .getByTestId('games-view')
        .getByTestId('game-tile')
        .filter({ hasText: `vs ${opponent}` })
        .click();
      await this.page.getByTestId('scoreboard').waitFor();
    });
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
    await this.page.getByTestId('scoreboard').waitFor({ state: 'detached' });
  }

  // The game screen.

  scoreboard(): Locator {
    return this.page.getByTestId('scoreboard');
  }

  jersey(number: string): Locator {
    return this.page
      .getByTestId('lineup-panel')
      .getByRole('button', { name: new RegExp(`^#${number} `) });
  }

  /** The timeline's entries, newest first, as their texts. */
  async timeline(): Promise<string[]> {
    await this.page.getByRole('button', { name: 'Timeline', exact: true }).click();
    const entries = await this.page.getByTestId('timeline-event').allTextContents();
    await this.page.getByRole('button', { name: 'Rink', exact: true }).click();
    return entries;
  }

  /** The scoreboard's two goal counts, "us–them"; each side shows the name above its count. */
  async score(): Promise<string> {
    const goals = (testId: string) =>
      this.page.getByTestId(testId).locator(':scope > *').last().textContent();
    return `${(await goals('score-us'))?.trim()}–${(await goals('score-them'))?.trim()}`;
  }

  /**
   * Records a play by its type chip and a tap on the rink; `fill` sets the
   * dialog's fields before "Save event".
   */
  async record(
    type: 'Shot on goal' | 'Goal' | 'Face-off' | 'Penalty' | 'Missed shot',
    at: { x: number; y: number },
    fill: { player?: string; assists?: string[] } = {},
  ): Promise<void> {
    await this.does(`recorded a ${type}`, async () => {
      const page = this.page;
      await page
        .getByRole('group', { name: 'Event type' })
        .getByRole('button', { name: type, exact: true })
        .click();
      await page.getByRole('button', { name: /^Hockey rink/ }).click({ position: at });
      const dialog = page.getByTestId('play-dialog');
      await dialog.getByRole('heading', { name: 'Record the play' }).waitFor();
      if (fill.player) {
        await dialog.getByRole('combobox', { name: /^Player/ }).click();
        await page.getByRole('option', { name: fill.player }).click();
      }
      const assists = dialog.getByRole('group', { name: 'Assists' });
      for (const assist of fill.assists ?? []) {
        const chip = assists.getByRole('button', { name: assist, exact: true });
        // Those on the ice come first; anyone else is behind "More players".
        if ((await chip.count()) === 0) {
          await assists.getByRole('button', { name: 'More players' }).click();
        }
        await chip.click();
      }
      // A time taken from a clock that may be behind is confirmed, as the recorder would.
      const confirmTime = dialog.getByRole('checkbox', { name: 'The time is right' });
      if ((await confirmTime.count()) > 0) await confirmTime.check();
      await dialog.getByRole('button', { name: 'Save event' }).click();
      await dialog.waitFor({ state: 'detached' });
    });
  }

  /** Presses a clock button and confirms its question when it asks one. */
  async clock(button: 'Start clock' | 'Stop clock' | 'Next period' | 'Finish game') {
    await this.does(`pressed "${button}"`, async () => {
      await this.page.getByRole('button', { name: button, exact: true }).click();
      const confirm = { 'Next period': 'Next period', 'Finish game': 'Finalize' }[button as string];
      if (confirm) {
        await this.page
          .getByTestId('confirm-dialog')
          .getByRole('button', { name: confirm })
          .click();
        await this.page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
      }
    });
  }

  async report(): Promise<Uint8Array> {
    return this.does('exported the game report', () =>
      exportedReport(this.page, () =>
        this.page.getByRole('button', { name: 'Print or share game report' }).click(),
      ),
    );
  }

  async offline(offline: boolean): Promise<void> {
    await this.browser.context.setOffline(offline);
  }

  async close(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
  }

  async dispose(): Promise<void> {
    await this.browser?.dispose();
  }
}

/** What the server holds for a person's teams: a fresh pull with their own session. */
export async function serverRecords(
  club: Club,
  person: Person,
): Promise<
  { entity: string; id: string; version: number; deleted: boolean; data: Record<string, unknown> }[]
> {
  const login = await fetch(new URL('/v1/auth/login', club.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: person.email, password: person.password }),
  });
  if (!login.ok)
    throw new Error(`${person.name} could not sign in to read the server: ${login.status}`);
  const { token } = (await login.json()) as { token: string };
  const records = new Map<
    string,
    { entity: string; id: string; version: number; deleted: boolean; data: Record<string, unknown> }
  >();
  let cursor = '0';
  for (;;) {
    const response = await fetch(
      new URL(`/v1/sync?cursor=${encodeURIComponent(cursor)}`, club.url),
      {
        headers: { authorization: `Bearer ${token}` },
      },
    );
    if (!response.ok) throw new Error(`The server refused a pull: ${response.status}`);
    const page = (await response.json()) as {
      changes: {
        entity: string;
        id: string;
        version: number;
        deleted: boolean;
        data: Record<string, unknown>;
      }[];
      cursor: string;
      hasMore: boolean;
    };
    for (const change of page.changes) records.set(change.id, change);
    cursor = page.cursor;
    if (!page.hasMore) break;
  }
  await fetch(new URL('/v1/auth/logout', club.url), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  return [...records.values()];
}

/** The owner makes a team with the given players on the workspace's screens. */
export async function setUpTeam(
  owner: Device,
  name: string,
  players: readonly (readonly [number: string, name: string, position: string])[],
): Promise<void> {
  await owner.does(`created the team ${name}`, async () => {
    await owner.page.getByRole('button', { name: 'Create team' }).click();
    await owner.dialog().getByLabel('Team name').fill(name);
    await owner.dialog().getByRole('button', { name: 'Create team' }).click();
    await owner.dialog().waitFor({ state: 'detached' });
  });
  await owner.view('Roster');
  for (const [number, playerName, position] of players) {
    await owner.does(`added #${number} ${playerName}`, async () => {
      await owner.page.getByRole('button', { name: 'Add player' }).click();
      await owner.dialog().getByLabel('Jersey number').fill(number);
      await owner.dialog().getByLabel('Player name (optional)').fill(playerName);
      if (position !== 'Forward') {
        await owner.dialog().getByRole('combobox', { name: 'Position' }).click();
        await owner.page.getByRole('option', { name: position }).click();
      }
      await owner.dialog().getByRole('button', { name: 'Save player' }).click();
      await owner.dialog().waitFor({ state: 'detached' });
    });
  }
  await owner.sees(`${players.length} players on the roster`, () =>
    owner.page.getByText(`${players.length} players · Tap a player to edit`).waitFor(),
  );
}

/** The owner sets up a game from the Games view; it opens on its own page. */
export async function newGame(owner: Device, opponent: string): Promise<void> {
  await owner.view('Games');
  await owner.does(`created the game against ${opponent}`, async () => {
    await owner.page.getByRole('button', { name: 'New game' }).first().click();
    await owner.dialog().getByLabel('Opponent').fill(opponent);
    await owner.dialog().getByLabel('Period length (minutes)').fill('15');
    await owner.dialog().getByRole('button', { name: 'Create game' }).click();
    await owner.scoreboard().waitFor();
  });
}

/** On the open game screen, the owner takes every duty. */
export async function takeEveryDuty(owner: Device): Promise<void> {
  await owner.does('took every duty', async () => {
    await owner.page.getByRole('button', { name: 'Recording assignments' }).click();
    const duties = owner.page.getByTestId('duties-dialog');
    await duties.getByRole('button', { name: 'Assign everything to me' }).click();
    await duties.getByRole('button', { name: 'Save assignments' }).click();
    await duties.waitFor({ state: 'detached' });
  });
}

/** The plays the server holds for one game, by a fresh pull with the person's session. */
export async function serverPlays(club: Club, person: Person, opponent: string) {
  const records = await serverRecords(club, person);
  const game = records.find((r) => r.entity === 'game' && r.data.opponent === opponent);
  if (!game) throw new Error(`The server holds no game against ${opponent}.`);
  return records.filter((r) => r.entity === 'event' && !r.deleted && r.data.gameId === game.id);
}

/**
 * The device's game screen shows exactly the plays the server holds: as many
 * timeline entries, the same goals on the scoreboard.
 */
export async function expectSameAsServer(device: Device, opponent: string): Promise<void> {
  const plays = await serverPlays(device.club, device.person, opponent);
  const goals = plays.filter((p) => p.data.type === 'goal');
  const us = goals.filter((p) => p.data.side !== 'them').length;
  await device.sees(`the ${plays.length} plays the server holds`, async () => {
    await expect.poll(async () => (await device.timeline()).length).toBe(plays.length);
    expect(await device.score()).toBe(`${us}–${goals.length - us}`);
  });
}
