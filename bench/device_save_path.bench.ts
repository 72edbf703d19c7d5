/**
 * The save path on the device: `_save` of one changed record until the
 * listeners have been notified, in a workspace of 10,000 records, with the
 * store over the OPFS file in its worker (Chromium), against the same save
 * with the same SQLite build in memory on the page's own thread. The ratio is
 * the price of the worker round trips and the file.
 */
import { launchChromium } from '../app/e2e/browser';
import { startViteServer } from '../app/e2e/vite_server';
import { report } from './lib';

const size = 10_000;
const runs = 60;
const vite = await startViteServer();
const browser = await launchChromium();
try {
  const page = await browser.context.newPage();
  await page.goto(new URL('e2e/harness/store.html', vite.url).href);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  const save = (where: 'device' | 'memory') =>
    page.evaluate(([where, size, runs]) => window.storeHarness.savePath(where, size, runs), [
      where,
      size,
      runs,
    ] as const);
  const device = await save('device');
  const memory = await save('memory');
  report({
    name: `_save of one record until notified, ${size.toLocaleString('en')} records (device file in its worker, Chromium)`,
    value: device,
    unit: 'ms',
    anchor: memory,
    anchorName: 'the same save, SQLite in memory on the page thread',
    target: '<= 4 ms',
  });
} finally {
  await browser.dispose();
  await vite.close();
}
