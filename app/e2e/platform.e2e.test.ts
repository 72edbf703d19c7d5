import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshotDir, viewports, type LaunchedBrowser } from './browser';
import { startServer } from './server';

type Server = Awaited<ReturnType<typeof startServer>>;

let server: Server;
let browser: LaunchedBrowser;
let page: Page;
const secret = `puck-${Math.random().toString(36).slice(2)}-ÄÖ`;

async function rows(p: Page, count: number) {
  await expect.poll(() => p.getByTestId('row-count').textContent()).toBe(`Rows: ${count}`);
}

async function readBack(p: Page, text: string) {
  await expect.poll(() => p.getByTestId('read-back').textContent()).toBe(text);
}

/**
 * Everything IndexedDB and localStorage hold for the origin, as text: strings
 * as they are, bytes decoded both as UTF-8 and as Latin-1 so that a secret
 * kept in a buffer shows up too. Also reports whether every stored CryptoKey
 * refuses export.
 */
function dumpStorage(p: Page): Promise<{ text: string; keys: { extractable: boolean }[] }> {
  return p.evaluate(async () => {
    const parts: string[] = [];
    const keys: { extractable: boolean }[] = [];
    const visit = (value: unknown): void => {
      if (value === null || value === undefined) return;
      if (typeof value === 'string') parts.push(value);
      else if (typeof value === 'number' || typeof value === 'boolean') parts.push(String(value));
      else if (value instanceof CryptoKey) keys.push({ extractable: value.extractable });
      else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        parts.push(new TextDecoder('utf-8').decode(bytes));
        parts.push(new TextDecoder('latin1').decode(bytes));
      } else if (Array.isArray(value)) value.forEach(visit);
      else if (typeof value === 'object') {
        for (const [k, v] of Object.entries(value)) {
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
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name).objectStore(name);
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
      db.close();
    }
    return { text: parts.join('\n'), keys };
  });
}

async function openPage(): Promise<Page> {
  const p = browser.context.pages()[0] ?? (await browser.context.newPage());
  await p.goto(server.url);
  return p;
}

describe('the browser platform', () => {
  beforeAll(async () => {
    server = await startServer();
    browser = await launchChromium({ viewport: viewports.phone });
    page = await openPage();
  });

  afterAll(async () => {
    await browser?.dispose();
    await server?.dispose();
  });

  it('keeps rows and the secure entry across a reload and a browser restart, never in the clear', async () => {
    await rows(page, 0);
    await readBack(page, 'Nothing stored.');
    await page.getByTestId('add-row').click();
    await rows(page, 1);
    await page.getByTestId('add-row').click();
    await rows(page, 2);
    await page.getByTestId('secret-input').fill(secret);
    await page.getByTestId('store-secret').click();
    await readBack(page, `Read back: ${secret}`);

    await page.reload();
    await rows(page, 2);
    await readBack(page, `Read back: ${secret}`);

    const stored = await dumpStorage(page);
    expect(stored.text).not.toContain(secret);
    expect(stored.text).not.toContain(secret.slice(0, 10));
    expect(stored.keys).toEqual([{ extractable: false }]);

    await browser.close();
    browser = await launchChromium({ profileDir: browser.profileDir, viewport: viewports.phone });
    page = await openPage();
    await rows(page, 2);
    await readBack(page, `Read back: ${secret}`);
  });

  it('refuses a second tab plainly and leaves the first tab and its file intact', async () => {
    const second = await browser.context.newPage();
    await second.goto(server.url);
    await expect
      .poll(() => second.getByTestId('open-error').textContent(), { timeout: 20000 })
      .toBe('Tallix is open in another tab. Close it and reload.');
    expect(await second.getByTestId('add-row').isDisabled()).toBe(true);
    mkdirSync(screenshotDir, { recursive: true });
    await second.screenshot({ path: path.join(screenshotDir, 'platform-second-tab-phone.png') });
    await second.close();

    await page.getByTestId('add-row').click();
    await rows(page, 3);
    await page.reload();
    await rows(page, 3);
  });

  it('reads a tampered secure entry as absent and says so', async () => {
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('tallix.secure');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const store = db.transaction('entries', 'readwrite').objectStore('entries');
      const entry = await new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((resolve) => {
        const req = store.get('tallix.proof');
        req.onsuccess = () => resolve(req.result);
      });
      const bytes = new Uint8Array(entry.data);
      bytes[0] ^= 0xff;
      await new Promise((resolve) => {
        store.put({ iv: entry.iv, data: bytes.buffer }, 'tallix.proof').onsuccess = resolve;
      });
      db.close();
    });
    const warnings: string[] = [];
    page.on('console', (msg) => msg.type() === 'warning' && warnings.push(msg.text()));
    await page.reload();
    await readBack(page, 'Nothing stored.');
    expect(await page.getByTestId('corrupt').textContent()).toContain('tallix.proof');
    expect(warnings.join('\n')).toContain('could not be decrypted');

    // Writing again seals a fresh entry that reads back.
    await page.getByTestId('secret-input').fill(secret);
    await page.getByTestId('store-secret').click();
    await readBack(page, `Read back: ${secret}`);
  });

  it('shows the page and its rows offline once the service worker controls it', async () => {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30000,
    });
    await server.stop();
    await browser.context.setOffline(true);
    try {
      await page.reload();
      await rows(page, 3);
      await readBack(page, `Read back: ${secret}`);
      // The fonts are there offline too, from the precache.
      const fontStatus = await page.evaluate(async () => {
        const response = await fetch('/fonts/NotoSans-Regular.ttf');
        return { ok: response.ok, size: (await response.arrayBuffer()).byteLength };
      });
      expect(fontStatus.ok).toBe(true);
      expect(fontStatus.size).toBeGreaterThan(100_000);
      mkdirSync(screenshotDir, { recursive: true });
      await page.screenshot({ path: path.join(screenshotDir, 'platform-offline-phone.png') });
      await page.setViewportSize(viewports.tablet);
      await page.screenshot({ path: path.join(screenshotDir, 'platform-offline-tablet.png') });
    } finally {
      await browser.context.setOffline(false);
    }
  });
});
