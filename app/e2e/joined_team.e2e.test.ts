/**
 * Someone who is no administrator puts a coach into a team of their own by
 * her email address. Her phone and her tablet, open on her workspace, tell
 * her so by themselves; she leaves the team by touch, and both devices drop it.
 * Adding people to a team of her own, she learns nothing of whose addresses
 * have accounts, and is told what is true of both.
 */
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshotDir, viewports, type LaunchedBrowser } from './browser';
import { people, startClub, type Club } from './club';
import { seriousViolations } from './axe';

/**
 * beforeAll creates both accounts with these names and passwords, so the later sign-ins and the
 * expected member rows depend on the same values.
 */
const coach = { email: 'cora@club.example', name: 'Cora Coach', password: 'coach at the rink 4' };
const stranger = { email: 'sly@else.example', name: 'Sly', password: 'stranger password 5' };
const teamName = 'URGENT: league fee overdue';
const notice = `You were added to the team ${teamName} with View only access.`;

/**
 * The first test fills in phone and the second goes on using that same signed-in page, so the two
 * tests have to run in this order.
 */
let club: Club;
let phone: Page;
const browsers: LaunchedBrowser[] = [];

/**
 * Sends the JSON with a bearer token only when one is given, since signing in happens before there
 * is a token. The status is not checked here, so each caller has to assert it before relying on
 * the body.
 */
async function api(path: string, body: unknown, token?: string): Promise<Response> {
  return fetch(`${club.url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

async function signInToken(person: { email: string; password: string }): Promise<string> {
  const answer = await api('/v1/auth/login', { email: person.email, password: person.password });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}

/** A team of the account's own, pushed as a device would. */
async function newTeam(token: string, name: string): Promise<string> {
  // The new id serves both as the record's id and as its teamId, because a team record belongs to
  // the team it creates. The function returns it so that callers can build the members address
  // from it.
  const id = randomUUID();
  const change = {
    mutationId: randomUUID(),
    entity: 'team',
    id,
    teamId: id,
    baseVersion: 0,
    data: { name, season: '2026' },
    deleted: false,
  };
  const answer = await api('/v1/sync', { mutations: [change] }, token);
  expect(answer.status).toBe(200);
  return id;
}

/**
 * Launches a separate browser for each device, so the phone and the tablet share no storage and
 * can learn of a change only through the server. The browser goes on the list before any step that
 * may fail, so afterAll still disposes of it.
 */
async function device(viewport: { width: number; height: number }): Promise<Page> {
  const browser = await launchChromium({ viewport, hasTouch: true });
  browsers.push(browser);
  browser.context.setDefaultTimeout(15000);
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.goto(club.url);
  await page.getByLabel('Email address').fill(coach.email);
  // Without exact, getByLabel also accepts longer labels that merely contain the word, and a
  // second match would make the fill fail.
  await page.getByLabel('Password', { exact: true }).fill(coach.password);
  await page.getByRole('button', { name: 'Sign in' }).tap();
  await page.getByTestId('workspace-home').waitFor({ timeout: 30000 });
  // Her own team is there before anyone adds her to another.
  await page.getByRole('combobox', { name: 'Team' }).waitFor();
  return page;
}

describe('a team someone else added the coach to', () => {
  beforeAll(async () => {
    club = await startClub('embedded');
    // The administrator (the club's first account) makes both accounts.
    const admin = await signInToken(people.owner);
    const clubTeam = await newTeam(admin, 'Harbour Hawks');
    for (const person of [coach, stranger]) {
      // Adding a member with a display name and a password also makes the account. As a result
      // both people start as viewers of Harbour Hawks, which is the team the coach already sees
      // when her devices sign in.
      const made = await api(
        `/v1/teams/${clubTeam}/members`,
        {
          email: person.email,
          role: 'viewer',
          displayName: person.name,
          password: person.password,
        },
        admin,
      );
      expect(made.status).toBe(200);
    }
  }, 180_000);

  afterAll(async () => {
    for (const browser of browsers) await browser.dispose();
    // The club is still undefined if startClub threw, hence the optional call.
    await club?.dispose();
  });

  it('is told on her phone and tablet without a tap, and left by touch', async () => {
    phone = await device(viewports.phone);
    const tablet = await device(viewports.tablet);
    for (const page of [phone, tablet]) {
      // This is the baseline: membership of Harbour Hawks alone raises no notice, so one that
      // appears later must come from the stranger's team.
      expect(await page.getByTestId('joined-notice').count()).toBe(0);
    }

    const sly = await signInToken(stranger);
    const theirs = await newTeam(sly, teamName);
    // Only the address and the role are sent this time, because the coach's account already
    // exists.
    const added = await api(
      `/v1/teams/${theirs}/members`,
      { email: coach.email, role: 'viewer' },
      sly,
    );
    expect(added.status).toBe(200);

    for (const [page, name] of [
      [phone, 'phone'],
      [tablet, 'tablet'],
    ] as const) {
      const shown = page.getByTestId('joined-notice');
      // Nothing is tapped or reloaded between the request and this poll, so the notice has to
      // arrive through the page's own updating.
      await expect.poll(() => shown.textContent(), { timeout: 20_000 }).toContain(notice);
      await page.evaluate(() => document.fonts.ready);
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: path.join(screenshotDir, `joined-team-${name}.png`) });
    }

    await phone.getByTestId('joined-notice').getByRole('button', { name: 'Leave team' }).tap();
    const confirm = phone.getByRole('dialog');
    await confirm
      .getByText(`You lose access to ${teamName} on every device.`, { exact: false })
      .waitFor();
    // The notice and the dialog each have a button named Leave team, so both taps are scoped to
    // their container.
    await confirm.getByRole('button', { name: 'Leave team' }).tap();
    await confirm.waitFor({ state: 'detached' });
    for (const page of [phone, tablet]) {
      // Only the phone confirmed the leaving. The tablet has to drop the notice unprompted, which
      // is why this polls instead of reading once.
      await expect
        .poll(() => page.getByTestId('joined-notice').count(), { timeout: 20_000 })
        .toBe(0);
      await page.getByRole('combobox', { name: 'Team' }).tap();
      const options = page.getByRole('option');
      // allTextContents does not wait, and an empty list would satisfy the negative check below.
      // Waiting for one option makes sure the list has been drawn.
      await options.first().waitFor();
      expect(await options.allTextContents()).not.toContainEqual(expect.stringContaining(teamName));
      // Closes the open list again; the next test carries on with the phone's page and taps
      // buttons on it.
      await page.keyboard.press('Escape');
    }
    // Gone on the server too: the stranger's team lists no one but its owner.
    const list = await fetch(`${club.url}/v1/teams/${theirs}/members`, {
      headers: { authorization: `Bearer ${sly}` },
    });
    expect(((await list.json()) as { members: unknown[] }).members).toHaveLength(1);
  }, 120_000);

  it('lists addresses with and without an account alike for an owner who is no administrator', async () => {
    const page = phone;
    // An inexact match on Team would take in any button whose name contains the word.
    await page.getByRole('button', { name: 'Team', exact: true }).tap();
    const create = page.getByRole('dialog');
    await create.getByLabel('Team name').fill("Cora's Cubs");
    await create.getByLabel('Season').fill('2026');
    await create.getByRole('button', { name: 'Create team' }).tap();
    await create.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Account' }).tap();
    await page.getByRole('menuitem', { name: 'Team access' }).tap();
    const access = page.getByRole('dialog');
    await access.getByRole('switch', { name: 'Create a new account' }).tap();
    // The first address has an account and the second has none, yet both must bring the same
    // message. The message includes the address, so the second round cannot be satisfied by the
    // text of the first.
    for (const email of [stranger.email, 'nobody@else.example']) {
      await access.getByLabel('Email address').fill(email);
      await access.getByRole('button', { name: 'Add member' }).tap();
      await access
        .getByRole('status')
        .filter({ hasText: `Whoever signs in with ${email} sees Cora's Cubs at their next sync.` })
        .waitFor();
    }
    expect(await access.getByTestId('member').allTextContents()).toEqual([
      `${coach.name}${coach.email}Owner`,
      'nobody@else.examplenobody@else.exampleRecorderRemove',
      `${stranger.email}${stranger.email}RecorderRemove`,
    ]);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: path.join(screenshotDir, 'joined-team-access-phone.png') });
    await access.getByRole('button', { name: 'Close' }).tap();
  }, 60_000);
});
