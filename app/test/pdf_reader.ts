/**
 * Reads a PDF back for tests, so that they check what a reader sees rather
 * than what the writer was told: each page's text lines (pdf.js), the fonts
 * the pages use, the colour each text run is painted in, and the pages
 * rendered to grey pixels by poppler's `pdftoppm`.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { itemAt, leading } from '../src/core/lists';

export interface PdfPage {
  /** Width and height in points. */
  readonly size: [number, number];
  /** Left edge of the leftmost text run, in points. */
  readonly textLeft: number;
  /** Top to bottom; each line holds its text runs left to right. */
  readonly lines: string[][];
  /** The lines, runs joined by " | ", one line each. */
  readonly text: string;
  /** Names of the fonts the page's text is set in (subset prefix dropped). */
  readonly fonts: string[];
  /** Every text run with the fill colour it is painted in ("#rrggbb"). */
  readonly coloredRuns: { text: string; color: string }[];
}

export interface ReadPdf {
  readonly info: Record<string, unknown>;
  readonly pages: PdfPage[];
}

async function open(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  // pdf.js takes ownership of the buffer it is given; hand it a copy.
  return getDocument({ data: bytes.slice(), verbosity: 0, useSystemFonts: false }).promise;
}

interface TextRun {
  str: string;
  /** The text matrix: scale and skew, then the x and y of the baseline's start. */
  transform: number[];
  width: number;
  height: number;
}

/** Noto Sans line boxes are centred 0.388 em above the baseline. */
const lineCentre = (run: TextRun) => itemAt(run.transform, 5) + 0.388 * run.height;
const lineStart = (run: TextRun) => itemAt(run.transform, 4);

/** Letter-spaced text comes back with a space between every letter ("G A M E"). */
const unspaced = (text: string) =>
  /^([A-Za-z] ){3,}[A-Za-z]$/.test(text) ? text.replace(/ /g, '') : text;

export async function readPdf(bytes: Uint8Array): Promise<ReadPdf> {
  const document = await open(bytes);
  try {
    const { info } = await document.getMetadata();
    const pages: PdfPage[] = [];
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      // Runs whose line boxes share a centre form one line, so a row of
      // texts in different sizes, centred on each other, reads as one.
      const rows: { centre: number; runs: TextRun[] }[] = [];
      for (const item of content.items as TextRun[]) {
        if (!('str' in item) || item.str.trim() === '') continue;
        const centre = lineCentre(item);
        const row = rows.find((candidate) => Math.abs(candidate.centre - centre) < 1);
        if (row) row.runs.push(item);
        else rows.push({ centre, runs: [item] });
      }
      const lines = rows
        .sort((a, b) => b.centre - a.centre)
        .map(({ runs }) => {
          runs.sort((a, b) => lineStart(a) - lineStart(b));
          const cells: string[] = [];
          let last: TextRun | undefined;
          for (const run of runs) {
            // Pieces closer than about a letter belong to one text; table
            // cells and columns stand further apart.
            const gap = last ? lineStart(run) - (lineStart(last) + last.width) : Infinity;
            if (last && gap < 0.9 * run.height)
              cells[cells.length - 1] += ' ' + unspaced(run.str.trim());
            else cells.push(unspaced(run.str.trim()));
            last = run;
          }
          return cells;
        });

      const operators = await page.getOperatorList();
      const fonts = new Set<string>();
      const coloredRuns: { text: string; color: string }[] = [];
      let color = '#000000';
      for (let i = 0; i < operators.fnArray.length; i++) {
        const op = operators.fnArray[i];
        const args = operators.argsArray[i] as unknown[];
        if (op === OPS.setFont) {
          const font = page.commonObjs.get(args[0] as string) as { name: string };
          fonts.add(font.name.replace(/^[A-Z]{6}\+/, ''));
        } else if (op === OPS.setFillRGBColor) {
          color = String(args[0]);
        } else if (op === OPS.showText) {
          const glyphs = args[0] as ({ unicode: string } | number | null)[];
          const text = glyphs
            .map((glyph) => (glyph && typeof glyph === 'object' ? glyph.unicode : ''))
            .join('');
          if (text.trim() !== '') coloredRuns.push({ text, color });
        }
      }
      const [x0, y0, x1, y1] = leading(page.view, 4);
      pages.push({
        size: [x1 - x0, y1 - y0],
        textLeft: Math.min(
          ...(content.items as TextRun[])
            .filter((item) => 'str' in item && item.str.trim())
            .map(lineStart),
        ),
        lines,
        text: lines.map((line) => line.join(' | ')).join('\n'),
        fonts: [...fonts].sort(),
        coloredRuns,
      });
      page.cleanup();
    }
    return { info: info as Record<string, unknown>, pages };
  } finally {
    await document.destroy();
  }
}

/**
 * The fill colour of a text as painted: the writer shows each word on its
 * own, so the words are joined back up. Undefined when the text is not on
 * the page, "mixed" when its words differ in colour.
 */
export function colorOfText(page: PdfPage, text: string): string | undefined {
  const runs = page.coloredRuns;
  for (let start = 0; start < runs.length; start++) {
    let joined = '';
    for (let end = start; end < runs.length && joined.trim().length < text.length; end++) {
      joined += runs[end]!.text;
      if (joined.trim() === text) {
        const colors = new Set(runs.slice(start, end + 1).map((run) => run.color));
        return colors.size === 1 ? itemAt(runs, start).color : 'mixed';
      }
    }
  }
  return undefined;
}

export interface GrayImage {
  readonly width: number;
  readonly height: number;
  /** One byte per pixel, row by row; 255 is white. */
  readonly pixels: Uint8Array;
  at(x: number, y: number): number;
}

/** Parses a binary PGM ("P5", 8-bit) as pdftoppm writes it. */
function parsePgm(data: Buffer): GrayImage {
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(data.subarray(0, 64).toString('latin1'));
  if (!header || header[3] !== '255') throw new Error('Not an 8-bit binary PGM image.');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const pixels = new Uint8Array(data.subarray(header[0].length, header[0].length + width * height));
  return { width, height, pixels, at: (x, y) => itemAt(pixels, y * width + x) };
}

/** Renders one page in grey at `dpi` with poppler, written to and read from a private temp dir. */
export function renderPageGray(bytes: Uint8Array, pageNumber: number, dpi = 60): GrayImage {
  const dir = mkdtempSync(path.join(tmpdir(), 'tallix-report-'));
  try {
    const file = path.join(dir, 'report.pdf');
    writeFileSync(file, bytes);
    const out = path.join(dir, 'page');
    execFileSync('pdftoppm', [
      '-gray',
      '-r',
      String(dpi),
      '-f',
      String(pageNumber),
      '-l',
      String(pageNumber),
      '-singlefile',
      file,
      out,
    ]);
    return parsePgm(readFileSync(`${out}.pgm`));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Renders every page to PNG files in `dir` (for looking at them). */
export function renderPagesPng(bytes: Uint8Array, dir: string, dpi = 60): void {
  const file = path.join(dir, 'report.pdf');
  writeFileSync(file, bytes);
  execFileSync('pdftoppm', ['-png', '-r', String(dpi), file, path.join(dir, 'page')]);
}
