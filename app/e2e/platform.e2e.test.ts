/*
 * Signs one account in to the web application in Chromium and checks, beneath the screens, what
 * the browser stores, how a second tab is turned away and what still works offline. The setup adds
 * the account to a temporary data directory, starts the server on it and opens one page. The tests
 * share that server, browser and page and must run in order: the first signs in, and the later
 * ones rely on the session being there. The last one stops the server for good, so a test that
 * needs it cannot come after.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshotDir, viewports, type LaunchedBrowser } from './browser';
import { addUser, startServer } from './server';

// The device pieces under the real application: the database file, the
// sealed session in the secure store, and the offline start.

type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * The password differs on each run and ends in letters outside ASCII. Those take two bytes each in
 * UTF-8, so only a decoding that fits the stored bytes would show the password as typed.
 */
const account = {
  email: 'platform@example.com',
  name: 'Pat Platform',
  password: `puck-${Math.random().toString(36).slice(2)}-ÄÖ`,
};
let dataDir: string;
let server: Server;
let browser: LaunchedBrowser;
let page: Page;
/**
 * Filled by signIn from the login answer, so that the storage dump can be searched for the very
 * token the server issued.
 */
let token = '';

const workspace = (p: Page) => p.getByTestId('workspace-home').waitFor({ timeout: 30000 });
const signInScreen = (p: Page) => p.getByText('Welcome to the bench').waitFor({ timeout: 30000 });

async function signIn(p: Page) {
  // The wait is set up before the click, because an answer that arrived earlier would be missed.
  const answer = p.waitForResponse((r) => r.url().endsWith('/v1/auth/login'));
  await p.getByLabel('Email address').fill(account.email);
  await p.getByLabel('Password').fill(account.password);
  await p.getByRole('button', { name: 'Sign in' }).click();
  token = ((await (await answer).json()) as { token: string }).token;
  await workspace(p);
}

/**
 * Everything IndexedDB and localStorage hold for the origin, as text: strings
 * as they are, bytes decoded both as UTF-8 and as Latin-1 so that a secret
 * kept in a buffer shows up too. Also reports whether every stored CryptoKey
 * refuses export.
 */
function dumpStorage(p: Page): Promise<{ text: string; keys: { extractable: boolean }[] }> {
  // This function runs inside the page, so it can use nothing from the test's scope, and its
  // result has to survive serialisation. That is why a CryptoKey is reduced to its extractable
  // flag.
  return p.evaluate(async () => {
    const parts: string[] = [];
    const keys: { extractable: boolean }[] = [];
    // Walks a stored value down to its strings and bytes. Keys and buffers must be tested before
    // the general object branch, since Object.entries would find nothing to report in a CryptoKey
    // or an ArrayBuffer.
    const visit = (value: unknown): void => {
      if (value === null || value === undefined) return;
      if (typeof value === 'string') parts.push(value);
      else if (typeof value === 'number' || typeof value === 'boolean') parts.push(String(value));
      else if (value instanceof CryptoKey) keys.push({ extractable: value.extractable });
      else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover only part of its buffer, so its offset and length are passed on and
        // just that part is decoded.
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // Neither decoder throws on bytes that are not text, so encrypted data passes through as
        // meaningless characters.
        parts.push(new TextDecoder('utf-8').decode(bytes));
        parts.push(new TextDecoder('latin1').decode(bytes));
      } else if (Array.isArray(value)) value.forEach(visit);
      else if (typeof value === 'object') {
        for (const [k, v] of Object.entries(value)) {
          // Property names are collected too, so a secret used as a name would also be found.
          parts.push(k);
          visit(v);
        }
      }
    };
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      parts.push(key, localStorage.getItem(key) ?? '');
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database as it stands and triggers no upgrade.
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name).objectStore(name);
        // Both requests are made before the first await, while the transaction is still active.
        // Waiting for one before issuing the other from a later task would risk finding it
        // finished.
        const all = await Promise.all(
          [store.getAll(), store.getAllKeys()].map(
            (req) =>
              new Promise<unknown>((resolve, reject) => {
                req.onsuccess = () => resolve(req.result);
                req.onerror = () => reject(req.error);
              }),
          ),
        );
        all.forEach(visit);
      }
      // A connection left open could block the application from upgrading or deleting the database
      // later.
      db.close();
    }
    return { text: parts.join('\n'), keys };
  });
}

async function openPage(): Promise<Page> {
  // A freshly launched context may already have a page, which is used before a new one is opened.
  const p = browser.context.pages()[0] ?? (await browser.context.newPage());
  await p.goto(server.url);
  return p;
}

describe('the browser platform', () => {
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tallix-platform-'));
    await addUser(dataDir, account);
    server = await startServer({ dataDir });
    browser = await launchChromium({ viewport: viewports.phone });
    page = await openPage();
  });

  afterAll(async () => {
    // The directory is removed last, once the browser and the server that uses it are gone. The
    // optional calls cover a setup that failed halfway.
    await browser?.dispose();
    await server?.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps the session across a reload and a browser restart, never in the clear', async () => {
    await signInScreen(page);
    await signIn(page);
    // A token of only a few characters could turn up in the dump by chance and make the searches
    // below meaningless.
    expect(token.length).toBeGreaterThan(10);

    // A reload clears the page's memory, so reaching the workspace again shows that the session
    // came from storage.
    await page.reload();
    await workspace(page);

    const stored = await dumpStorage(page);
    expect(stored.text).not.toContain(token);
    // The first twelve characters are searched for as well, which catches a token stored in pieces
    // or cut short.
    expect(stored.text).not.toContain(token.slice(0, 12));
    expect(stored.text).not.toContain(account.password);
    // Exactly one key may be stored and it must refuse export; a second key would fail this even
    // if it refused too.
    expect(stored.keys).toEqual([{ extractable: false }]);

    await browser.close();
    // The browser was closed, not disposed of, and the new one starts on the same profile
    // directory, so the stored session is still there. Reassigning the variable makes afterAll
    // dispose of the new browser.
    browser = await launchChromium({ profileDir: browser.profileDir, viewport: viewports.phone });
    page = await openPage();
    await workspace(page);
  });

  it('refuses a second tab plainly and leaves the first tab and its file intact', async () => {
    // The new tab belongs to the same context and so shares the first tab's storage, while the
    // first tab stays open and keeps the database in use.
    const second = await browser.context.newPage();
    await second.goto(server.url);
    await expect
      .poll(() => second.getByTestId('start-error').textContent(), { timeout: 20000 })
      .toBe(
        'Could not open the local database.\nTallix is open in another tab. Close it and reload.',
      );
    mkdirSync(screenshotDir, { recursive: true });
    await second.screenshot({ path: path.join(screenshotDir, 'platform-second-tab-phone.png') });
    await second.close();

    // The first tab has to open the database afresh after the refusal, which shows that the second
    // tab did it no harm.
    await page.reload();
    await workspace(page);
  });

  it('reads a tampered session as absent and says so', async () => {
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('tallix.secure');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const store = db.transaction('entries', 'readwrite').objectStore('entries');
      // The put below reuses this transaction. That works because the code goes on directly from
      // the get's success; an unrelated wait in between would let the transaction end.
      const entry = await new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((resolve) => {
        const req = store.get('tallix.session');
        req.onsuccess = () => resolve(req.result);
      });
      const bytes = new Uint8Array(entry.data);
      // Flipping all eight bits changes the byte whatever it was: 0x3c becomes 0xc3, for example.
      // The iv is written back unchanged, so only the sealed data differs.
      bytes[0]! ^= 0xff;
      await new Promise((resolve) => {
        store.put({ iv: entry.iv, data: bytes.buffer }, 'tallix.session').onsuccess = resolve;
      });
      db.close();
    });
    const warnings: string[] = [];
    // The listener is attached before the reload because the warning comes while the page starts.
    page.on('console', (msg) => msg.type() === 'warning' && warnings.push(msg.text()));
    await page.reload();
    await signInScreen(page);
    expect(warnings.join('\n')).toContain('could not be decrypted');

    // Signing in again seals a fresh entry that a reload reads back.
    await signIn(page);
    await page.reload();
    await workspace(page);
  });

  it('starts offline once the service worker controls the page', async () => {
    // Until a service worker controls the page, a reload would go to the network and fail once
    // that is cut.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30000,
    });
    // The server is stopped and the network is cut as well, so whatever loads from here on comes
    // from the browser itself.
    await server.stop();
    await browser.context.setOffline(true);
    try {
      await page.reload();
      await workspace(page);
      // The fonts are there offline too, from the precache.
      const fontStatus = await page.evaluate(async () => {
        const response = await fetch('/fonts/NotoSans-Regular.ttf');
        return { ok: response.ok, size: (await response.arrayBuffer()).byteLength };
      });
      expect(fontStatus.ok).toBe(true);
      // The size rules out a short fallback page delivered with a success status in place of the
      // font.
      expect(fontStatus.size).toBeGreaterThan(100_000);
      // Each font file is held once, at its fixed address, and the screens
      // draw with the WOFF2 copies: the TrueType files wait for the report.
      const fontFiles = await page.evaluate(async () => {
        const held: string[] = [];
        // Names are gathered from all caches without removing duplicates, so a font held in two of
        // them would appear twice and fail the exact list below.
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) held.push(new URL(request.url).pathname);
        }
        // Fonts asked for by a style sheet's @font-face or the page's
        // preload of them, not by the fetch above.
        const drawn = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((entry) => entry.initiatorType === 'css' || entry.initiatorType === 'link')
          .map((entry) => new URL(entry.name).pathname)
          .filter((name) => name.includes('NotoSans'));
        return { held: held.filter((name) => name.includes('NotoSans-')).sort(), drawn };
      });
      expect(fontFiles.held).toEqual([
        '/fonts/NotoSans-Bold-latin.woff2',
        '/fonts/NotoSans-Bold.ttf',
        '/fonts/NotoSans-Bold.woff2',
        '/fonts/NotoSans-Regular-latin.woff2',
        '/fonts/NotoSans-Regular.ttf',
        '/fonts/NotoSans-Regular.woff2',
      ]);
      // A screen of Latin text draws with the Latin faces alone.
      expect(fontFiles.drawn.length).toBeGreaterThan(0);
      // An empty list would pass this check, which is why the length is tested first.
      expect(fontFiles.drawn.every((name) => name.endsWith('-latin.woff2'))).toBe(true);
      expect(
        await page.evaluate(() =>
          [...document.fonts].some(
            (f) => f.family.replace(/"/g, '') === 'NotoSans' && f.status === 'loaded',
          ),
        ),
      ).toBe(true);
      mkdirSync(screenshotDir, { recursive: true });
      await page.screenshot({ path: path.join(screenshotDir, 'platform-offline-phone.png') });
      await page.setViewportSize(viewports.tablet);
      await page.screenshot({ path: path.join(screenshotDir, 'platform-offline-tablet.png') });
    } finally {
      // Restores the network even when a check fails; the server stays stopped.
      await browser.context.setOffline(false);
    }
  });
});
