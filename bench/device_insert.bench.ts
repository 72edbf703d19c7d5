/**
 * The device path: 10,000 rows inserted in one transaction, statement by
 * statement with each `execute` awaited, through `openLocalDatabase` (the
 * OPFS file in its worker, the statements sent in batches) in Chromium,
 * against the same inserts on the same SQLite build in memory on the page's
 * own thread. The ratio is the price of the worker messages and the file.
 */
import type { Page } from 'playwright-core';
import { launchChromium } from '../app/e2e/browser';
import { startViteServer } from '../app/e2e/vite_server';
import { measure, report } from './lib';

const vite = await startViteServer();
const browser = await launchChromium();

async function insertAll(page: Page, which: 'device' | 'memory'): Promise<void> {
  await page.evaluate(async (which) => {
    const db = (window as any).benchDbs[which];
    await db.execute('DELETE FROM t');
    await db.transaction(async (tx: any) => {
      for (let i = 0; i < 10_000; i++) {
        await tx.execute('INSERT OR REPLACE INTO t (id, entity, data) VALUES (?, ?, ?)', [
          `id-${i}`,
          'event',
          JSON.stringify({ gameId: 'g', type: 'shot', period: 1, clockSeconds: i % 900 }),
        ]);
      }
    });
  }, which);
}

try {
  const page = await browser.context.newPage();
  await page.goto(new URL('e2e/harness/database.html', vite.url).href);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  await page.evaluate(async () => {
    const create = 'CREATE TABLE t (id TEXT PRIMARY KEY, entity TEXT NOT NULL, data TEXT NOT NULL)';
    const device = await (window as any).harness.openLocalDatabase();
    const memory = await (window as any).harness.openMemoryDatabase();
    await device.execute('DROP TABLE IF EXISTS t');
    await device.execute(create);
    await memory.execute(create);
    (window as any).benchDbs = { device, memory };
  });
  const ours = await measure(() => insertAll(page, 'device'), { runs: 5 });
  const anchor = await measure(() => insertAll(page, 'memory'), { runs: 5 });
  report({
    name: 'insert 10,000 rows in one transaction (device file in its worker, Chromium)',
    value: ours,
    unit: 'ms',
    anchor,
    anchorName: 'same SQLite in memory on the page thread',
    target: 'ratio <= 3',
  });
} finally {
  await browser.dispose();
  await vite.close();
}
