/*
 * Runs the served application in Chromium and walks through signing in, practice, the appearance
 * page, layout changes and reloads. One server, on a temporary data directory with one account in
 * it, lasts for the whole file. The browser does not: nearly each test gets a new one from
 * freshPage, so neither a stored session nor typed text reaches the next test. The shared browser
 * variable holds the latest one, which lets the next launch or the final cleanup close it.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshotDir, viewports, type LaunchedBrowser } from './browser';
import { addUser, startServer } from './server';

// The application as `npm start` serves it: sign-in, practice, pages and back.

type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * The workspace test depends on this name: the greeting expects "Kim" and the avatar "K", so a new
 * name here means new expectations there.
 */
const account = { email: 'coach@example.com', name: 'Kim Coach', password: 'a long password 1' };
let dataDir: string;
let server: Server;
let browser: LaunchedBrowser;

// The order matters: the directory must exist before the account is written to it, and the account
// is in place before the server starts on that directory.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tallix-shell-'));
  await addUser(dataDir, account);
  server = await startServer({ dataDir });
  mkdirSync(screenshotDir, { recursive: true });
});

// The optional calls keep cleanup going when setup failed before a browser or server existed. The
// directory goes last, once the server that works in it has been stopped.
afterAll(async () => {
  await browser?.dispose();
  await server?.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Closes the previous test's browser before launching the next, so one is open at a time. The wait
 * for the welcome text makes sure that the sign-in screen is up before a test types into it, and
 * would time out if a session had been carried over.
 */
async function freshPage(viewport: { width: number; height: number } = viewports.phone) {
  await browser?.dispose();
  browser = await launchChromium({ viewport });
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.goto(server.url);
  await page.getByText('Welcome to the bench').waitFor({ timeout: 30000 });
  return page;
}

/**
 * Returns as soon as Enter is pressed, without waiting for an answer. The same steps therefore
 * serve refused and accepted sign-ins, and the caller waits for the alert or the workspace.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByLabel('Password').press('Enter');
}

describe('the sign-in screen', () => {
  it('shows the server refusal of a wrong password under the fields, which keep their text', async () => {
    const page = await freshPage();
    await signIn(page, account.email, 'not the password');
    const error = page.getByRole('alert');
    // Polls until the alert has some text. The checks below leave the exact wording open and only
    // demand a message longer than five characters that does not begin with a raw exception name.
    await expect.poll(() => error.textContent(), { timeout: 20000 }).toBeTruthy();
    const text = (await error.textContent())!;
    expect(text).not.toMatch(/^(Bad state|Exception|ApiException)/);
    expect(text.length).toBeGreaterThan(5);
    expect(await page.getByLabel('Email address').inputValue()).toBe(account.email);
    // The button has to be usable again after the refusal, so that the member can correct the
    // password and retry.
    expect(await page.getByRole('button', { name: 'Sign in' }).isEnabled()).toBe(true);
  });

  it('refuses a plain-http address that is not this computer', async () => {
    const page = await freshPage();
    await page.getByRole('button', { name: 'Server settings' }).click();
    const field = page.getByLabel('Server URL');
    expect(await field.inputValue()).toBe(server.url.replace(/\/$/, ''));
    await field.fill('http://tallix.example.org');
    // The account and password are the right ones, which leaves the address as the only reason for
    // a refusal.
    await signIn(page, account.email, account.password);
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Invalid argument(s): Use an HTTPS server address.');
  });

  it('keeps the typed text when the layout switches across 760', async () => {
    const page = await freshPage(viewports.tablet);
    expect(await page.getByTestId('login-layout').getAttribute('data-wide')).toBe('true');
    await page.getByLabel('Email address').fill('typed@example.com');
    await page.getByLabel('Password').fill('half a pass');
    await page.setViewportSize(viewports.phone);
    // The resize returns before the page has necessarily redrawn. Waiting for the attribute to
    // flip ensures that the values below are read from the narrow layout and not from the one
    // being replaced.
    await expect
      .poll(() => page.getByTestId('login-layout').getAttribute('data-wide'))
      .toBe('false');
    expect(await page.getByLabel('Email address').inputValue()).toBe('typed@example.com');
    expect(await page.getByLabel('Password').inputValue()).toBe('half a pass');
    // Going back to the wide layout is checked as well, since fields rebuilt in either direction
    // would lose their text.
    await page.setViewportSize(viewports.tablet);
    await expect
      .poll(() => page.getByTestId('login-layout').getAttribute('data-wide'))
      .toBe('true');
    expect(await page.getByLabel('Email address').inputValue()).toBe('typed@example.com');
  });

  it('says so in words when the screens cannot be loaded, instead of spinning on', async () => {
    // Does not use freshPage: the route has to be in place before the first navigation, and
    // freshPage would wait for a welcome text that cannot appear here. The pattern blocks just the
    // scripts named like /assets/main-abc.js, so the page and its start script still arrive.
    await browser?.dispose();
    browser = await launchChromium({ viewport: viewports.phone });
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    // The connection drops after the start script came: the screens' code never arrives.
    await page.route(/\/assets\/main-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
    await page.goto(server.url);
    const notice = page.getByRole('alert');
    await notice.waitFor({ timeout: 30000 });
    expect(await notice.textContent()).toBe(
      'Tallix could not load. Check the connection, then reload the page.',
    );
    // The notice must replace the progress indicator; both together would suggest that loading is
    // still under way.
    expect(await page.getByRole('progressbar').count()).toBe(0);
    // Once the connection is back, a reload starts as usual.
    await page.unroute(/\/assets\/main-[^/]*\.js$/);
    await page.reload();
    await page.getByText('Welcome to the bench').waitFor({ timeout: 30000 });
  });

  it('opens the appearance page on top, and the back gesture closes it', async () => {
    const page = await freshPage();
    await page.getByLabel('Email address').fill('kept@example.com');
    await page.getByRole('button', { name: 'Appearance' }).click();
    await page.getByText('Make the rink your own').waitFor();
    // Uses the browser's own history, so opening the appearance page must have added an entry to
    // it. The address typed earlier must still be there afterwards, which a full page load on the
    // way back would not guarantee.
    await page.goBack();
    await page.getByText('Welcome to the bench').waitFor();
    expect(await page.getByText('Make the rink your own').count()).toBe(0);
    expect(await page.getByLabel('Email address').inputValue()).toBe('kept@example.com');
    // The page's own back arrow goes the same way.
    await page.getByRole('button', { name: 'Appearance' }).click();
    // Names match by substring and without regard to case unless exact is set, so this keeps the
    // match to a button called just "Back".
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByText('Welcome to the bench').waitFor();
    // A reload starts at the home screen.
    await page.getByRole('button', { name: 'Appearance' }).click();
    // Reloading before the appearance page is up would prove nothing about where a reload from it
    // leads.
    await page.getByText('Make the rink your own').waitFor();
    await page.reload();
    await page.getByText('Welcome to the bench').waitFor({ timeout: 20000 });
  });

  it('opens practice, and leaves it again', async () => {
    const page = await freshPage();
    await page.getByRole('button', { name: 'Explore a practice game' }).click();
    // Practice and a signed-in account show the same home element. The pill tells them apart: one
    // here, none in the sign-in test.
    await page.getByTestId('workspace-home').waitFor({ timeout: 20000 });
    // The workspace tells practice by its pill; the account menu leaves it.
    expect(await page.getByText('PRACTICE', { exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: 'Account' }).click();
    expect(await page.getByRole('menuitem', { name: 'Sign out' }).count()).toBe(0);
    await page.getByRole('menuitem', { name: 'Leave practice' }).click();
    await page.getByText('Welcome to the bench').waitFor({ timeout: 20000 });
  });

  it('signs in to the workspace, and a stored session starts there without the sign-in screen', async () => {
    const page = await freshPage();
    // The two leading spaces are deliberate: an address pasted with blanks before it must still
    // sign in.
    await signIn(page, `  ${account.email}`, account.password);
    await page.getByTestId('workspace-home').waitFor({ timeout: 20000 });
    // The workspace greets the account by its first name, and its avatar holds the initial.
    expect(await page.getByRole('heading', { name: 'Welcome back, Kim.' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Account' }).textContent()).toBe('K');
    expect(await page.getByText('PRACTICE', { exact: true }).count()).toBe(0);
    await page.screenshot({ path: path.join(screenshotDir, 'shell-workspace-phone.png') });

    // Record everything the page shows from the very start of the next load.
    await page.addInitScript(() => {
      // An init script takes effect from the next navigation and runs before the page's own
      // scripts, when the body may not exist yet, hence the empty fallback. Each batch of changes
      // adds the whole visible text to the list, so a sign-in screen that flashed up and vanished
      // again would still be found in it.
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => seen.push(document.body?.innerText ?? '')).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await page.reload();
    await page.getByTestId('workspace-home').waitFor({ timeout: 20000 });
    // The list belongs to the window that the reload created, so it holds nothing from the sign-in
    // screen used earlier in this test.
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen.some((text) => text.includes('Welcome to the bench'))).toBe(false);

    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await page.getByText('Welcome to the bench').waitFor({ timeout: 20000 });
    // After signing out, the next person at this browser must find neither the address nor the
    // password filled in.
    expect(await page.getByLabel('Email address').inputValue()).toBe('');
    expect(await page.getByLabel('Password').inputValue()).toBe('');
  });
});
