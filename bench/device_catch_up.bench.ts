/**
 * A coach's new phone catching up: a fresh Chromium profile signs in to a
 * team with one season on the server (about 30,000 records) and syncs until
 * quiet, into the OPFS file through its worker, timed in the page from
 * sign-in to the last notification; as it runs here, over an emulated 4G
 * phone network (the DevTools protocol's network conditions), and with the
 * CPU slowed fourfold (its CPU throttling), for a slower phone. Chromium
 * applies that throttling to the page's thread only (it refuses it for
 * workers), so the database worker runs at full speed in that figure too.
 * The first two are anchored on the peer, PouchDB replicating as many
 * documents from express-pouchdb into IndexedDB in the same Chromium over
 * the same network; the last on the same catch-up in Node on the in-memory
 * database (`catch_up`), against the same server in the same run.
 */
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import type { CatchUp } from '../app/e2e/harness/store';
import { launchChromium } from '../app/e2e/browser';
import { startViteServer } from '../app/e2e/vite_server';
import { measure, median, report } from './lib';
import { emulate, phone4G, type Network } from './network';
import { peerCatchUpInChromium, startPeerServer } from './peer';
import { catchUpInNode, email, password, startSeasonServer } from './season';

const server = await startSeasonServer();
// The page reaches the API on its own origin, as the installed app does:
// Vite passes /v1 on to the team server.
process.env.TALLIX_DEV_API = server.url;
const vite = await startViteServer();
const peer = await startPeerServer();

/** One catch-up in a browser of its own, on a profile that has never seen Tallix. */
async function browserCatchUp(throttle: number, network?: Network): Promise<CatchUp> {
  const browser = await launchChromium();
  try {
    const page: Page = await browser.context.newPage();
    await page.goto(new URL('e2e/harness/store.html', vite.url).href);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    if (throttle > 1) {
      const cdp = await browser.context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    }
    if (network) await emulate(page, network);
    const origin = new URL(vite.url).origin;
    const result = await page.evaluate(
      ([url, user, secret]) => window.storeHarness.catchUp(url, user, secret),
      [origin, email, password] as const,
    );
    if (result.syncMessage) throw new Error(`the sync reported: ${result.syncMessage}`);
    if (result.records !== server.records.length) {
      throw new Error(`caught up ${result.records} of ${server.records.length}`);
    }
    const shown = new Set(result.progress);
    // At least once a page: a cursor far behind gets pages of up to 2000 records.
    if (shown.size < server.records.length / 2000) {
      throw new Error(`progress was told ${shown.size} times only`);
    }
    return result;
  } finally {
    await browser.dispose();
  }
}

async function browserFigure(throttle: number, runs: number, network?: Network): Promise<number> {
  await browserCatchUp(throttle, network);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push((await browserCatchUp(throttle, network)).ms);
  return median(times);
}

/** The peer's figure; its first run also starts Chromium's files warm. */
async function peerFigure(runs: number, network?: Network): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await peerCatchUpInChromium(peer, network));
  return median(times);
}

try {
  let synced = 0;
  const anchor = await measure(
    async () => {
      synced = await catchUpInNode(server.url);
    },
    { runs: 3, warmup: 1 },
  );
  if (synced !== server.records.length) {
    throw new Error(`Node caught up ${synced} of ${server.records.length}`);
  }
  const plain = await browserFigure(1, 3);
  const pouchPlain = await peerFigure(3);
  const overPhone = await browserFigure(1, 3, phone4G);
  const pouchOverPhone = await peerFigure(3, phone4G);
  const slowed = await browserFigure(4, 3);
  const count = server.records.length.toLocaleString('en');
  const anchorName = 'the same catch-up in Node, in-memory database';
  const peerName = 'PouchDB replicating as many documents into IndexedDB';
  report({
    name: `new device catches up ${count} records in Chromium (OPFS file in its worker, sign-in to last notification)`,
    value: plain / 1000,
    unit: 's',
    anchor: pouchPlain / 1000,
    anchorName: peerName,
    target: '<= 2 s',
  });
  report({
    name: `the same over ${phone4G.name} (${phone4G.down / 1e6} Mbit/s down, ${phone4G.up / 1e6} up, ${phone4G.latencyMs} ms)`,
    value: overPhone / 1000,
    unit: 's',
    anchor: pouchOverPhone / 1000,
    anchorName: `${peerName}, over the same network`,
    target: '<= 5 s, ratio <= 0.25',
  });
  report({
    name: `the same at 4x CPU throttling`,
    value: slowed / 1000,
    unit: 's',
    anchor: anchor / 1000,
    anchorName,
    target: '<= 8 s',
  });
  // The machine is shared: a busy one shows in every figure above.
  console.log(
    `    load average after the runs: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(', ')}`,
  );
} finally {
  await peer.close();
  await vite.close();
  await server.close();
}
