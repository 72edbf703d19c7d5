/**
 * The report in a real browser: the production build fetches the report
 * code, the PDF writer and the fonts only when a report is asked for, builds
 * the same document as in Node, and hands it to the browser's print dialog.
 */
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readPdf } from '../test/pdf_reader';
import { launchChromium, pdfViewerLoaded, type LaunchedBrowser } from './browser';
import { serveFixturePage, type FixturePage } from './fixture_page';
import { itemAt } from '../src/core/lists';

let fixture: FixturePage;
let origin: string;
let browser: LaunchedBrowser;

beforeAll(async () => {
  fixture = await serveFixturePage(path.join(import.meta.dirname, 'report'));
  origin = fixture.origin;
  browser = await launchChromium({ pdfViewer: true });
});

afterAll(async () => {
  await browser?.dispose();
  await fixture?.close();
});

it('loads the writer and fonts on demand and builds the report', async () => {
  const page = await browser.context.newPage();
  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await page.goto(origin);
  await page.waitForFunction(() => typeof window.buildReport === 'function');
  const lazy = (name: string) => requested.some((p) => p.includes(name));
  expect(lazy('pdfmake')).toBe(false);
  expect(lazy('NotoSans')).toBe(false);

  const bytes = new Uint8Array(await page.evaluate(() => window.buildReport()));
  expect(lazy('pdfmake')).toBe(true);
  expect(lazy('NotoSans-Regular')).toBe(true);
  expect(lazy('NotoSans-Bold')).toBe(true);

  const pdf = await readPdf(bytes);
  // The statistics, the coach's figures, and the shot map with the events.
  expect(pdf.pages).toHaveLength(3);
  expect(itemAt(pdf.pages, 1).lines[1]).toEqual(['Shot attempts']);
  expect(itemAt(pdf.pages, 0).fonts).toEqual(['NotoSans-Bold', 'NotoSans-Regular']);
  expect(itemAt(pdf.pages, 0).lines.slice(0, 3)).toEqual([
    ['tallIX', 'GAME REPORT'],
    ['Falcons vs Wolves'],
    ['Mar 5, 2025 | FINAL | 2026–27'],
  ]);
  expect(itemAt(pdf.pages, 2).lines.at(-1)).toEqual([
    'Recorded by your team. Includes unsynced local changes.',
    '3 / 3',
  ]);
  await page.close();
});

it('hands the report to the print dialog in a hidden frame where files cannot be shared', async () => {
  const page = await browser.context.newPage();
  await page.goto(origin);
  // Desktop Chromium on Linux offers no file sharing but shows PDFs itself.
  expect(
    await page.evaluate(() => [typeof navigator.canShare, navigator.pdfViewerEnabled]),
  ).toEqual(['undefined', true]);
  await page.evaluate(() => window.exportReport());
  const printed = await page.evaluate(async () => {
    const frame = document.querySelector('iframe')!;
    const body = new Uint8Array(await (await fetch(frame.src)).arrayBuffer());
    return {
      size: frame.getBoundingClientRect().width,
      src: frame.src,
      head: [...body.slice(0, 5)],
    };
  });
  expect(printed.src).toMatch(/^blob:/);
  expect(printed.size).toBe(0);
  expect(String.fromCharCode(...printed.head)).toBe('%PDF-');
  await pdfViewerLoaded(page);
  await page.close();
});
