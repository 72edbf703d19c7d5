/**
 * Debian's Firefox ESR, driven through WebDriver BiDi by `puppeteer-core`
 * (Playwright's own Firefox build is not available here), and the few
 * finders the stories need: controls by role and name, as a screen reader
 * would find them.
 */
import { execFileSync } from 'node:child_process';
import { findControl, roleSelector } from './find_control';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';

/** Firefox from the setting `TALLIX_FIREFOX`, else Debian's `firefox-esr` on PATH. */
export function firefoxPath(): string {
  if (process.env.TALLIX_FIREFOX) return process.env.TALLIX_FIREFOX;
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'Firefox was not found on PATH; install it (apt-get install firefox-esr) or set TALLIX_FIREFOX.',
  );
}

export interface LaunchedFirefox {
  browser: Browser;
  page: Page;
  /** Where the browser saves what it downloads. */
  downloadDir: string;
  dispose(): Promise<void>;
}

/**
 * A headless Firefox on a fresh profile, one page of the given size. Its PDF
 * viewer is off, so a report goes to a download as on a browser without one,
 * and downloads land in `downloadDir` without asking.
 */
export async function launchFirefox(viewport: {
  width: number;
  height: number;
}): Promise<LaunchedFirefox> {
  const downloadDir = mkdtempSync(path.join(tmpdir(), 'tallix-firefox-downloads-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    protocol: 'webDriverBiDi',
    headless: true,
    defaultViewport: viewport,
    extraPrefsFirefox: {
      'pdfjs.disabled': true,
      'browser.download.folderList': 2,
      'browser.download.dir': downloadDir,
      'browser.download.useDownloadDir': true,
      'browser.download.always_ask_before_handling_new_types': false,
      'browser.helperApps.neverAsk.saveToDisk': 'application/pdf',
    },
  });
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.setViewport(viewport);
  page.setDefaultTimeout(15000);
  return {
    browser,
    page,
    downloadDir,
    async dispose() {
      await browser.close().catch(() => undefined);
      rmSync(downloadDir, { recursive: true, force: true });
    },
  };
}

/**
 * The visible element of that role whose accessible name is `name`.
 * (Puppeteer's ARIA queries find headings on Firefox but not MUI's buttons,
 * so the name is worked out in the page: `findControl`.)
 */
export async function control(
  page: Page,
  kind: string,
  name: string,
  within = '',
): Promise<ElementHandle<HTMLElement>> {
  const found = await page.waitForFunction(findControl, {}, roleSelector(kind), name, within);
  const element = found.asElement() as ElementHandle<HTMLElement> | null;
  if (!element) throw new Error(`No ${kind} is named "${name}".`);
  return element;
}

/**
 * Clicks the control of that role and name with the mouse, as a person
 * would, once it has stopped moving: a menu or a dialog still growing in
 * would take the click somewhere else.
 */
export async function click(page: Page, kind: string, name: string, within = ''): Promise<void> {
  const element = await control(page, kind, name, within);
  let last = '';
  for (let polls = 0; polls < 50; polls++) {
    const rect = await element.evaluate((e) => {
      const r = e.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].join();
    });
    if (rect === last) break;
    last = rect;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await element.click();
  await element.dispose();
}

/**
 * A text field by its label (a password field has no role to find it by),
 * typed into as a person would: its old text selected and replaced.
 */
export async function fill(page: Page, label: string, text: string, within = ''): Promise<void> {
  const found = await page.waitForFunction(
    (label, within) => {
      const root = within ? document.querySelector(within) : document;
      for (const element of root?.querySelectorAll('label') ?? []) {
        // A required field's label ends in an asterisk.
        if (element.textContent?.replace(/[\s*\u2009]+$/, '').trim() === label) {
          return element.control;
        }
      }
      return null;
    },
    {},
    label,
    within,
  );
  const input = found.asElement() as ElementHandle<HTMLInputElement> | null;
  if (!input) throw new Error(`No field is labelled "${label}".`);
  await input.click({ count: 3 });
  await input.type(text);
  await input.dispose();
}

/** Waits until some element's text holds `text`. */
export async function seeText(page: Page, text: string, timeout = 15000): Promise<void> {
  await page.waitForFunction((t) => document.body.innerText.includes(t), { timeout }, text);
}

/** The text of the first element matching the CSS selector, or null. */
export function textOf(page: Page, selector: string): Promise<string | null> {
  return page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
}
