/**
 * The application under the team server's content security policy, in a
 * real browser: nothing it does today (the database worker and its
 * WebAssembly, the service worker, MUI's run-time styles, the appearance
 * picker, the sealed session store, the report's PDF writer, fonts and print
 * frame) may be refused by the policy.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHttpApp } from '../../server/src/http/app';
import { launchChromium, pdfViewerLoaded, type LaunchedBrowser } from './browser';
import { buildFixturePage } from './fixture_page';
import { setupLink, startServer } from './server';

let browser: LaunchedBrowser;

beforeAll(async () => {
  browser = await launchChromium({ pdfViewer: true });
});

afterAll(async () => {
  await browser?.dispose();
});

/** A page that records every refusal of the policy and every error it logs. */
async function watchedPage(): Promise<{ page: Page; problems: () => Promise<string[]> }> {
  const page = await browser.context.newPage();
  const logged: string[] = [];
  page.on('console', (message) => {
    // Browsers ask for /favicon.ico of their own accord; the fixture pages have none.
    if (message.location().url.endsWith('/favicon.ico')) return;
    if (message.type() === 'error') {
      logged.push(`console: ${message.text()} (${message.location().url})`);
    }
  });
  page.on('pageerror', (error) => logged.push(`page error: ${error.message}`));
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} refused ${event.blockedURI || 'inline'}`),
    );
  });
  return {
    page,
    async problems() {
      const violations = await page
        .evaluate(() => (window as unknown as { violations: string[] }).violations)
        .catch(() => []);
      return [...violations, ...logged];
    },
  };
}

describe('the built application served by tallix-server', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server?.dispose());

  it('opens its database, writes, and starts offline from its service worker under the policy', async () => {
    const { page, problems } = await watchedPage();
    const response = await page.goto(server.url);
    const policy = response!.headers()['content-security-policy'];
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'none'");
    // The sign-in screen shows once the database has opened in its worker.
    await page.getByText('Welcome to the bench').waitFor({ timeout: 30000 });

    // A colour of the appearance screen's picker, kept in the preferences.
    await page.getByRole('button', { name: 'Appearance' }).click();
    await page.getByTestId('color-primary').click();
    await page.getByTestId('appearance-hex').fill('#12ab34');
    await page.getByTestId('appearance-done').click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    // Practice writes its sample team and game into the device database.
    await page.getByRole('button', { name: 'Explore a practice game' }).click();
    await page.getByTestId('workspace-home').waitFor({ timeout: 30000 });

    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30000,
    });
    // Offline, the service worker serves the whole application. Practice
    // lasts only as long as the page, so the start is at the sign-in screen.
    await browser.context.setOffline(true);
    await page.reload();
    const signIn = page.getByRole('button', { name: 'Sign in' });
    await signIn.waitFor({ timeout: 30000 });
    await expect
      .poll(() => signIn.evaluate((button) => getComputedStyle(button).backgroundColor))
      .toBe('rgb(18, 171, 52)');
    await browser.context.setOffline(false);

    // A real session: the printed link, opened in this tab, signs the first
    // account in; the session goes sealed into the device's store and comes
    // back after a reload.
    await page.goto(await setupLink(server));
    await page.getByLabel('Your name').fill('Kim Coach');
    await page.getByLabel('Email address').fill('kim@example.com');
    await page.getByLabel('Password (12+ characters)').fill('a long password 1');
    await page.getByLabel('Confirm password').fill('a long password 1');
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByTestId('workspace-home').waitFor({ timeout: 30000 });
    await page.reload();
    await page.getByTestId('workspace-home').waitFor({ timeout: 30000 });
    expect(await page.getByText('Welcome to the bench').count()).toBe(0);

    expect(await problems()).toEqual([]);
    await page.close();
  });

  it('cannot be framed by another page, even of its own origin', async () => {
    const { page } = await watchedPage();
    await page.goto(`${server.url}/healthz`);
    const framed = await page.evaluate(async (url) => {
      const frame = document.createElement('iframe');
      frame.src = url;
      document.body.appendChild(frame);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      try {
        return frame.contentDocument?.getElementById('root') ? 'shown' : 'blocked';
      } catch {
        return 'blocked';
      }
    }, server.url);
    expect(framed).toBe('blocked');
    await page.close();
  });
});

describe('pages of MUI and of the report under the same policy', () => {
  const built: string[] = [];
  const apps: FastifyInstance[] = [];
  afterAll(async () => {
    await Promise.all(apps.map((app) => app.close()));
    for (const dir of built) rmSync(dir, { recursive: true, force: true });
  });

  async function serve(fixture: string, plugins = [react()]): Promise<string> {
    const dir = await buildFixturePage(path.join(import.meta.dirname, fixture), { plugins });
    built.push(dir);
    const app = await buildHttpApp({ staticDir: dir });
    apps.push(app);
    return app.listen({ host: '127.0.0.1', port: 0 });
  }

  it('styles MUI controls with Emotion and refuses none of it', async () => {
    const origin = await serve('theme');
    const { page, problems } = await watchedPage();
    await page.goto(`${origin}/`);
    await page.getByTestId('filled').waitFor();
    // Emotion's rules took effect: the filled button has its colour and shape.
    const style = await page.getByTestId('filled').evaluate((element) => {
      const computed = getComputedStyle(element);
      return { background: computed.backgroundColor, radius: computed.borderRadius };
    });
    expect(style.background).not.toBe('rgba(0, 0, 0, 0)');
    expect(style.radius).not.toBe('0px');
    await page.getByTestId('filled').hover();
    await page.mouse.click(5, 5);
    expect(await problems()).toEqual([]);
    await page.close();
  });

  it('builds the report with its fonts and prints it from a blob: frame', async () => {
    const origin = await serve('report', []);
    const { page, problems } = await watchedPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => typeof window.exportReport === 'function');
    await page.evaluate(() => window.exportReport());
    const printed = await page.evaluate(async () => {
      const frame = document.querySelector('iframe')!;
      return { src: frame.src, loaded: frame.contentWindow !== null };
    });
    expect(printed.src).toMatch(/^blob:/);
    expect(printed.loaded).toBe(true);
    // Chromium's PDF viewer took the document: the policy let the frame show it.
    await pdfViewerLoaded(page);
    expect(await problems()).toEqual([]);
    await page.close();
  });
});
