/**
 * The first account of a new server, made in the browser from the link that
 * `tallix-server serve` prints: the secret leaves the address bar at once,
 * the form checks what it can before sending, and the link works once.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../../server/src/http/errors';
import { launchChromium, screenshotDir, viewports, type LaunchedBrowser } from './browser';
import { setupLink, startServer } from './server';
import { seriousViolations } from './axe';

type Server = Awaited<ReturnType<typeof startServer>>;

const owner = { name: 'Kim Coach', email: 'kim@example.com', password: 'a long password 1' };
let server: Server;
let link: string;
let token: string;
const browsers: LaunchedBrowser[] = [];

beforeAll(async () => {
  server = await startServer();
  link = await setupLink(server);
  token = new URL(link).hash.slice('#setup='.length);
  mkdirSync(screenshotDir, { recursive: true });
});

afterAll(async () => {
  for (const browser of browsers) await browser.dispose();
  await server?.dispose();
});

/** A browser of its own (no stored session), on the printed link. */
async function openLink(viewport: { width: number; height: number } = viewports.phone) {
  const browser = await launchChromium({ viewport });
  browsers.push(browser);
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  const logged: string[] = [];
  page.on('console', (message) => logged.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => logged.push(`page error: ${error.message}`));
  const setupRequests: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/v1/setup') setupRequests.push(request.url());
  });
  await page.goto(link);
  await page.getByRole('heading', { name: 'Set up your team server' }).waitFor({ timeout: 30000 });
  return { page, logged, setupRequests };
}

async function fillForm(page: Page, values: { confirm?: string } = {}) {
  await page.getByLabel('Your name').fill(owner.name);
  await page.getByLabel('Email address').fill(owner.email);
  await page.getByLabel('Password (12+ characters)').fill(owner.password);
  await page.getByLabel('Confirm password').fill(values.confirm ?? owner.password);
}

/** The address bar, and everything the page keeps in local storage, hold no trace of the secret. */
async function expectNoTokenKept(page: Page) {
  expect(new URL(page.url()).hash).toBe('');
  expect(page.url()).not.toContain(token);
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain(token);
}

describe('the printed setup link', () => {
  it('opens the setup form with the secret gone from the address bar; a mismatch is refused unsent', async () => {
    const { page, setupRequests } = await openLink();
    await expectNoTokenKept(page);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: path.join(screenshotDir, 'setup-phone.png'), fullPage: true });

    await fillForm(page, { confirm: `${owner.password}!` });
    await page.getByRole('button', { name: 'Create account' }).click();
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.textContent()).toBe('The two passwords do not match.');
    expect(await page.getByLabel('Confirm password').getAttribute('aria-invalid')).toBe('true');
    expect(setupRequests).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: path.join(screenshotDir, 'setup-error-phone.png') });

    await page.setViewportSize(viewports.tablet);
    await page.screenshot({ path: path.join(screenshotDir, 'setup-tablet.png') });
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('signs the owner in to the workspace once; a second use shows the server refusal', async () => {
    const first = await openLink();
    await fillForm(first.page);
    // Enter in the last field creates the account.
    await first.page.getByLabel('Confirm password').press('Enter');
    await first.page.getByTestId('workspace-home').waitFor({ timeout: 30000 });
    await first.page
      .getByText(new RegExp(`Signed in as ${owner.name}|Your first team starts here`))
      .first()
      .waitFor();
    expect(await first.page.getByText('Set up your team server').count()).toBe(0);
    expect(first.setupRequests).toHaveLength(1);
    await expectNoTokenKept(first.page);
    await first.page.screenshot({ path: path.join(screenshotDir, 'setup-workspace-phone.png') });
    // The session was stored: a reload starts in the workspace.
    await first.page.reload();
    await first.page.getByTestId('workspace-home').waitFor({ timeout: 30000 });
    expect(first.logged.filter((line) => line.includes(token))).toEqual([]);
    // The server printed the secret once, in its link, and logged it nowhere since.
    expect(server.output().split(token).length - 1).toBe(1);

    const second = await openLink();
    await fillForm(second.page);
    await second.page.getByRole('button', { name: 'Create account' }).click();
    await expect
      .poll(() => second.page.getByRole('alert').textContent(), { timeout: 20000 })
      .toBe(messages.setupDone);
    expect(await second.page.getByRole('button', { name: 'Create account' }).isEnabled()).toBe(
      true,
    );
    // The way on is the sign-in screen, where the account made above signs in.
    await second.page.getByRole('button', { name: 'Sign in instead' }).click();
    await second.page.getByLabel('Email address').fill(owner.email);
    await second.page.getByLabel('Password').fill(owner.password);
    await second.page.getByLabel('Password').press('Enter');
    await second.page.getByTestId('workspace-home').waitFor({ timeout: 30000 });
  });
});
