import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type RunningServer } from './server';

/** Chromium from the setting `TALLIX_CHROMIUM`, else the one on PATH. */
export function chromiumPath(): string {
  if (process.env.TALLIX_CHROMIUM) return process.env.TALLIX_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'Chromium was not found on PATH; install it (apt-get install chromium) or set TALLIX_CHROMIUM.',
  );
}

export const chromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const viewports = {
  phone: { width: 390, height: 844 },
  tablet: { width: 1024, height: 768 },
} as const;

export interface LaunchedBrowser {
  context: BrowserContext;
  profileDir: string;
  /** Closes the browser; the profile stays until `dispose`. */
  close(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Starts Debian's Chromium with a persistent profile, so a test can close it
 * and start it again on the same profile (pass `profileDir`).
 *
 * Chromium's own PDF viewer is off unless `pdfViewer` is set: Tallix then
 * hands its report to a download instead of the print dialog. The viewer
 * loads in frames of its own that come and go as it likes, and now and then
 * Playwright hears of one after it is gone and throws "Frame has been
 * detached." where no test can catch it. Only the tests of the print
 * dialog itself need the viewer.
 */
export async function launchChromium(
  options: {
    profileDir?: string;
    viewport?: { width: number; height: number };
    pdfViewer?: boolean;
    /** A touch screen, as on a phone or tablet: taps go through `page.touchscreen`. */
    hasTouch?: boolean;
    /** More command-line switches. */
    args?: string[];
    /** Settings of the browser's process beside this one's (HOME holds its certificate store). */
    env?: Record<string, string>;
  } = {},
): Promise<LaunchedBrowser> {
  const profileDir = options.profileDir ?? mkdtempSync(path.join(tmpdir(), 'tallix-profile-'));
  const preferences = path.join(profileDir, 'Default', 'Preferences');
  if (!options.pdfViewer && !existsSync(preferences)) {
    mkdirSync(path.dirname(preferences), { recursive: true });
    writeFileSync(preferences, JSON.stringify({ plugins: { always_open_pdf_externally: true } }));
  }
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...(options.args ?? [])],
    headless: true,
    viewport: options.viewport ?? viewports.phone,
    hasTouch: options.hasTouch ?? false,
    ...(options.env && { env: { ...process.env, ...options.env } }),
  });
  return {
    context,
    profileDir,
    close: () => context.close(),
    async dispose() {
      await context.close().catch(() => undefined);
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until Chromium's PDF viewer has taken a printed document: a page
 * closed while its frames still load makes that Playwright error likelier.
 */
export async function pdfViewerLoaded(page: Page, timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const viewer = page.frames().filter((frame) => frame.url().startsWith('chrome-extension://'));
    if (viewer.length) {
      for (const frame of viewer) {
        await frame.waitForLoadState('load', { timeout: Math.max(1, deadline - Date.now()) });
      }
      return;
    }
    if (Date.now() > deadline) throw new Error("Chromium's PDF viewer did not open the report.");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Where tests write screenshots for a person to look at. */
export const screenshotDir = path.resolve(import.meta.dirname, '..', '..', 'test-results');

/** A team server of its own and a phone-sized browser on a blank page, for a file of tests. */
export async function serverAndPhone(): Promise<{
  server: RunningServer & { dispose(): Promise<void> };
  browser: LaunchedBrowser;
  page: Page;
}> {
  const server = await startServer();
  const browser = await launchChromium({ viewport: viewports.phone });
  browser.context.setDefaultTimeout(15000);
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  mkdirSync(screenshotDir, { recursive: true });
  return { server, browser, page };
}
