/**
 * Renders the app icon (app/public/icons/icon.svg) to the PNG sizes that
 * install prompts and home screens ask for. Run after changing the SVG:
 *   node --import tsx scripts/make-icons.ts
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { launchChromium } from '../app/e2e/browser';

const dir = path.resolve(import.meta.dirname, '..', 'app', 'public', 'icons');
const svg = readFileSync(path.join(dir, 'icon.svg'), 'utf8');

// Maskable icons are cropped to a circle of 80% by the launcher: draw the
// artwork smaller on a full-bleed background so nothing of it is cut.
const targets = [
  { file: 'icon-192.png', size: 192, inset: 0, bleed: false },
  { file: 'icon-512.png', size: 512, inset: 0, bleed: false },
  { file: 'maskable-512.png', size: 512, inset: 0.12, bleed: true },
  { file: 'apple-touch-icon.png', size: 180, inset: 0.08, bleed: true },
];

const browser = await launchChromium({ viewport: { width: 512, height: 512 } });
try {
  const page = await browser.context.newPage();
  for (const { file, size, inset, bleed } of targets) {
    const pad = Math.round(size * inset);
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:${bleed ? '#12355b' : 'transparent'}">` +
        `<div style="width:${size}px;height:${size}px;box-sizing:border-box;padding:${pad}px">` +
        svg.replace('<svg ', '<svg width="100%" height="100%" ') +
        '</div></body></html>',
    );
    await page.screenshot({ path: path.join(dir, file), omitBackground: !bleed });
    console.log(`wrote ${file}`);
  }
} finally {
  await browser.dispose();
}
