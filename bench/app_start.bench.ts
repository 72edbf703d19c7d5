/**
 * How fast the built application reaches its sign-in screen, served by the
 * team server as `npm start` serves it, in Chromium:
 *
 * - Lighthouse in its mobile configuration (simulated slow 4G, 4x CPU) on the
 *   sign-in screen: the Performance, Accessibility and Best Practices scores.
 * - A cold start (fresh profile, no cache, no service worker) under 4x CPU
 *   throttling: first contentful paint and the moment the sign-in screen is
 *   on screen, against a blank page served by the same server the same way.
 * - The bytes fetched before the sign-in screen shows, as the server sends
 *   them (compressed where it compresses), the JavaScript among them, and
 *   that none of it is the report's code.
 * - A repeat start (service worker warm, 4x CPU) to the workspace of a
 *   signed-in coach with a season on the device (`repeat_start.ts`).
 *
 * Needs `npm run build` (app/dist and server/dist).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath, launchChromium } from '../app/e2e/browser';
import { addUser, startServer } from '../app/e2e/server';
import { median, report } from './lib';
import { coach, noteWhenShown, repeatStarts, seedSeason } from './repeat_start';
import { itemAt } from '../app/src/core/lists';

const runs = Number(process.env.TALLIX_BENCH_RUNS ?? 5);

const blankDir = mkdtempSync(path.join(tmpdir(), 'tallix-blank-'));
writeFileSync(
  path.join(blankDir, 'index.html'),
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Blank</title></head><body><p>Blank</p></body></html>',
);

const appData = mkdtempSync(path.join(tmpdir(), 'tallix-data-'));
await addUser(appData, coach);
const app = await startServer({ dataDir: appData });
const blank = await startServer({ env: { TALLIX_STATIC_DIR: blankDir } });

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

interface Transfer {
  url: string;
  type: string;
  /** Bytes on the wire: headers and the body as served (compressed where it was). */
  bytes: number;
  /** The body as the page reads it. */
  decoded: number;
}

interface ColdStart {
  fcp: number;
  shown: number;
  transfers: Transfer[];
}

/**
 * One cold load in a fresh context with the CPU slowed 4x. Every request the
 * page or its workers start before the sign-in screen is on screen is
 * counted, as served; the service worker's own precaching, which runs once
 * the screen is up, is not.
 */
async function coldStart(url: string, readyText: string): Promise<ColdStart> {
  // A fresh profile each time: the device database needs a real (not incognito) profile.
  const browser = await launchChromium({ viewport: { width: 390, height: 844 } });
  const context = browser.context;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    let counting = true;
    const pending: Promise<Transfer | undefined>[] = [];
    const onRequest = (request: import('playwright-core').Request) => {
      if (!counting || request.serviceWorker()) return;
      pending.push(
        request.response().then(
          async (response) => {
            if (!response) return undefined;
            await response.finished();
            const sizes = await request.sizes();
            // Chromium reports no body for some files (the fonts); the
            // server says how long each one it sends is.
            const length = Number((await response.allHeaders())['content-length']);
            const body = Number.isFinite(length)
              ? Math.max(length, sizes.responseBodySize)
              : sizes.responseBodySize;
            return {
              url: request.url(),
              type: request.resourceType(),
              bytes: sizes.responseHeadersSize + body,
              decoded: (await response.body().catch(() => Buffer.alloc(0))).length,
            };
          },
          () => undefined,
        ),
      );
    };
    context.on('request', onRequest);
    await noteWhenShown(page, readyText);
    await page.goto(url);
    await page.waitForFunction(() => (window as any).shownAt !== undefined, undefined, {
      timeout: 60000,
    });
    counting = false;
    context.off('request', onRequest);
    // A file asked for twice (the worker taking what the page preloaded)
    // comes from the HTTP cache the second time: each address counts once.
    const transfers = [
      ...new Map(
        (await Promise.all(pending))
          .filter((t) => t !== undefined)
          .sort((a, b) => a.bytes - b.bytes)
          .map((t) => [t.url, t]),
      ).values(),
    ];
    const timing = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      shown: (window as any).shownAt as number,
    }));
    return { ...timing, transfers };
  } finally {
    await browser.dispose();
  }
}

/** The cold starts and the bytes before the sign-in screen. */
async function coldStarts(): Promise<void> {
  // Cold starts, alternating the two pages so that noise hits both alike.
  const appRuns: ColdStart[] = [];
  const blankRuns: ColdStart[] = [];
  await coldStart(app.url, 'Welcome to the bench'); // warm the server's file cache
  for (let i = 0; i < runs; i++) {
    appRuns.push(await coldStart(app.url, 'Welcome to the bench'));
    blankRuns.push(await coldStart(blank.url, 'Blank'));
  }
  const blankFcp = median(blankRuns.map((r) => r.fcp));
  report({
    name: 'cold start to first contentful paint (4x CPU)',
    value: median(appRuns.map((r) => r.fcp)),
    unit: 'ms',
    anchor: blankFcp,
    anchorName: 'blank page from the same server',
    target: '≤ 1500 ms',
  });
  report({
    name: 'cold start until the sign-in screen is on screen (4x CPU)',
    value: median(appRuns.map((r) => r.shown)),
    unit: 'ms',
    anchor: blankFcp,
    anchorName: 'blank page first contentful paint',
    target: '≤ 1500 ms',
  });

  const transfers = itemAt(appRuns, 0).transfers;
  const sum = (list: Transfer[], key: 'bytes' | 'decoded') =>
    list.reduce((total, t) => total + t[key], 0) / 1024;
  const scripts = transfers.filter((t) => t.type === 'script');
  const reportCode = scripts.filter((s) => /report|pdfmake/i.test(s.url));
  report({
    name: `bytes before the sign-in screen, as served (${transfers.length} files, report code ${reportCode.length === 0 ? 'absent' : 'PRESENT'})`,
    value: sum(transfers, 'bytes'),
    unit: 'KB',
    anchor: sum(transfers, 'decoded'),
    anchorName: 'the same files uncompressed',
    target: '≤ 400 KB',
  });
  // The store opens the database before the sign-in screen can show, so
  // SQLite's WebAssembly and the worker that runs it are always on the way.
  const database = transfers.filter((t) => /sqlite3|database\.worker/.test(t.url));
  report({
    name: `of which the database needs (${database.length} files: SQLite's WebAssembly and its worker)`,
    value: sum(database, 'bytes'),
    unit: 'KB',
    anchor: sum(transfers, 'bytes'),
    anchorName: 'all bytes before the sign-in screen',
  });
  report({
    name: 'JavaScript before the sign-in screen, as served',
    value: sum(scripts, 'bytes'),
    unit: 'KB',
    anchor: sum(scripts, 'decoded'),
    anchorName: 'the same files uncompressed',
  });
  for (const t of [...transfers].sort((a, b) => b.bytes - a.bytes)) {
    console.log(
      `    ${new URL(t.url).pathname} (${t.type}): ${(t.bytes / 1024).toFixed(1)} KB served, ${(t.decoded / 1024).toFixed(1)} KB read`,
    );
  }
}

/** Lighthouse, which drives its own Chromium over the DevTools port. */
async function lighthouseScores(): Promise<void> {
  const port = await freePort();
  const lighthouseProfile = mkdtempSync(path.join(tmpdir(), 'tallix-lighthouse-'));
  const lighthouseBrowser = await chromium.launchPersistentContext(lighthouseProfile, {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--remote-debugging-port=${port}`],
    headless: true,
  });
  try {
    const scores = (result: Awaited<ReturnType<typeof lighthouse>>) => {
      const categories = result!.lhr.categories;
      return {
        performance: Math.round((categories.performance?.score ?? 0) * 100),
        accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
        bestPractices: Math.round((categories['best-practices']?.score ?? 0) * 100),
      };
    };
    const flags = {
      port,
      output: 'json' as const,
      logLevel: 'error' as const,
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    };
    const appScores: ReturnType<typeof scores>[] = [];
    const blankScores: ReturnType<typeof scores>[] = [];
    const blocking: { total: number; work: number }[] = [];
    const lighthouseRuns = Math.max(1, Math.min(runs, 3));
    let failing: string[] = [];
    let metrics: string[] = [];
    for (let i = 0; i < lighthouseRuns; i++) {
      const result = await lighthouse(app.url, flags);
      appScores.push(scores(result));
      blocking.push({
        total: result!.lhr.audits['total-blocking-time']?.numericValue ?? NaN,
        work: result!.lhr.audits['mainthread-work-breakdown']?.numericValue ?? NaN,
      });
      failing = Object.values(result!.lhr.audits)
        .filter(
          (audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode === 'binary',
        )
        .map((audit) => audit.id);
      metrics = [
        'first-contentful-paint',
        'largest-contentful-paint',
        'speed-index',
        'total-blocking-time',
        'cumulative-layout-shift',
      ].map((id) => `${id} ${result!.lhr.audits[id]?.displayValue ?? '?'}`);
      blankScores.push(scores(await lighthouse(blank.url, flags)));
    }
    for (const [key, label, target] of [
      ['performance', 'Performance', '≥ 90'],
      ['accessibility', 'Accessibility', '100'],
      ['bestPractices', 'Best Practices', '100'],
    ] as const) {
      report({
        name: `Lighthouse mobile ${label} of the sign-in screen`,
        value: median(appScores.map((s) => s[key])),
        unit: 'points',
        anchor: median(blankScores.map((s) => s[key])),
        anchorName: 'blank page',
        target,
      });
    }
    report({
      name: 'Lighthouse mobile total blocking time of the sign-in screen',
      value: median(blocking.map((b) => b.total)),
      unit: 'ms',
      anchor: median(blocking.map((b) => b.work)),
      anchorName: "the main thread's whole work in the same runs",
      target: '≤ 150 ms',
    });
    if (failing.length > 0) console.log(`    failing audits: ${failing.join(', ')}`);
    console.log(`    last run: ${metrics.join(', ')}`);
    // Lighthouse slows the tasks it saw by 4x: a busy machine shows in every figure above.
    console.log(
      `    load average after the runs: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')}`,
    );
  } finally {
    await lighthouseBrowser.close();
    rmSync(lighthouseProfile, { recursive: true, force: true });
  }
}

try {
  await coldStarts();
  await lighthouseScores();
  await repeatStarts(app.url, blank.url, await seedSeason(app.url), runs);
} finally {
  // Also after a failure: no server outlives the benchmark.
  await app.dispose();
  await blank.dispose();
  rmSync(appData, { recursive: true, force: true });
  rmSync(blankDir, { recursive: true, force: true });
}
