/**
 * A team server with real accounts for the game screen's browser tests: the
 * owner's account is made on the command line before the server starts (as
 * the README tells a coach), the owner's own device is a store in this
 * process that sets up the team, the roster, the members and the games, and
 * each further person signs in on a browser of their own.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { AppStore } from '../src/core/app_store';
import { createAppClient } from '../src/core/client_transport_native';
import { openMemoryDatabase } from '../src/core/database';
import type { SyncRecord } from '../src/core/models';
import { MemoryPreferences, MemorySecureStore } from '../src/core/platform_memory';
import { repoRoot, startServer, type RunningServer } from './server';

export const password = 'cold rink password 1';
export const ownerEmail = 'owner@example.com';

export interface GameServer {
  server: RunningServer & { dispose(): Promise<void> };
  /** The owner's device: a store in this process, signed in. */
  owner: AppStore;
  ownerId: string;
  dispose(): Promise<void>;
}

/** Starts a server whose first account, the owner, exists already, and signs the owner in here. */
export async function startGameServer(): Promise<GameServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tallix-game-'));
  execFileSync(
    process.execPath,
    [
      path.join(repoRoot, 'server', 'bin', 'tallix-server.js'),
      'user',
      'add',
      '--email',
      ownerEmail,
      '--name',
      'Olive Owner',
    ],
    { input: `${password}\n`, env: { ...process.env, TALLIX_DATA_DIR: dataDir }, cwd: repoRoot },
  );
  const server = await startServer({ dataDir });
  const db = await openMemoryDatabase();
  const owner = new AppStore({
    openDatabase: async () => db,
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    createClient: () => createAppClient(),
  });
  await owner.initialize();
  await owner.login(ownerEmail, password, server.url);
  return {
    server,
    owner,
    ownerId: owner.user!.id,
    async dispose() {
      await owner.dispose();
      await server.dispose();
    },
  };
}

/** Syncs the owner's device until everything it holds has reached the server. */
export async function settle(store: AppStore): Promise<void> {
  for (let i = 0; i < 10; i++) {
    while (store.syncing) await new Promise((resolve) => setTimeout(resolve, 10));
    await store.sync();
    if (store.pendingCount === 0 && !store.syncMessage) return;
  }
  throw new Error(
    `The owner's device did not settle: ${store.syncMessage} ${store.pendingCount} ${JSON.stringify(store.conflicts)}`,
  );
}

/** Adds a member with an account of their own; returns the member's user id. */
export async function addMember(
  owner: AppStore,
  teamId: string,
  email: string,
  name: string,
  role: 'editor' | 'viewer',
): Promise<string> {
  await owner.inviteMember(teamId, email, role, name, password);
  const members = await owner.getTeamMembers(teamId);
  const member = members.find((m) => m.email === email);
  if (!member) throw new Error(`${email} is not a member`);
  return String(member.id);
}

export const roster: [number: string, name: string, position: string][] = [
  ['7', 'Alex', 'F'],
  ['9', 'Jamie', 'F'],
  ['12', 'Riley', 'F'],
  ['16', 'Sam', 'F'],
  ['18', 'Morgan', 'D'],
  ['19', 'Drew', 'F'],
  ['22', 'Casey', 'D'],
  ['4', 'Taylor', 'D'],
  ['30', 'Jordan', 'G'],
];

/** A team with the roster above and an inactive player; the players by jersey number. */
export async function createTeam(
  owner: AppStore,
  name: string,
): Promise<{ team: SyncRecord; players: Map<string, SyncRecord> }> {
  const team = await owner.createTeam(name, '2026–27');
  const players = new Map<string, SyncRecord>();
  for (const [number, playerName, position] of roster) {
    players.set(number, await owner.createPlayer(playerName, number, position, team.id));
  }
  const retired = await owner.createPlayer('Retired Ray', '44', 'F', team.id);
  players.set('44', await owner.updateRecord(retired, { active: false }));
  // The server learns of the team before anyone is added to it.
  await settle(owner);
  return { team, players };
}

/** Signs in on the sign-in screen of a fresh page and waits for the workspace. */
export async function signIn(page: Page, url: string, email: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The sign-in screen goes once the session is stored.
  await page.getByLabel('Email address').waitFor({ state: 'detached', timeout: 20000 });
}

/** Opens a game from the workspace by the opponent's name, as a coach does. */
export async function openGame(page: Page, opponent: string): Promise<void> {
  // A fresh start at the workspace, whatever the page showed before.
  await page.goto(new URL(page.url()).origin);
  // Every game of the team is listed in the workspace's Games view.
  await page
    .getByRole('navigation', { name: 'Workspace' })
    .getByRole('button', { name: 'Games' })
    .click();
  await page.getByText(opponent, { exact: false }).first().click();
  await page.getByTestId('scoreboard').waitFor();
}

/** Back to the workspace from a game screen. */
export async function leaveGame(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('scoreboard').waitFor({ state: 'detached' });
}

/**
 * Presses `press` and returns the PDF the page hands to print, share or
 * download. The page's policy lets it fetch nothing but its own origin, not
 * even its own blob: addresses, so the document is taken as the page makes it.
 */
export async function exportedReport(page: Page, press: () => Promise<void>): Promise<Uint8Array> {
  await page.evaluate(() => {
    const seen = window as unknown as { tallixReports?: Blob[] };
    if (seen.tallixReports) {
      seen.tallixReports.length = 0;
      return;
    }
    seen.tallixReports = [];
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      if (object instanceof Blob && object.type === 'application/pdf') {
        seen.tallixReports!.push(object);
      }
      return create(object);
    };
  });
  await press();
  const bytes = await page.evaluate(async () => {
    const seen = window as unknown as { tallixReports: Blob[] };
    for (let i = 0; i < 300; i++) {
      const blob = seen.tallixReports[0];
      if (blob) return [...new Uint8Array(await blob.arrayBuffer())];
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('No report was handed to print, share or download.');
  });
  return new Uint8Array(bytes);
}
