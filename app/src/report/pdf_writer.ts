/**
 * The PDF writer and the report fonts, each loaded on the first report and
 * kept for the next ones.
 */
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { fontFamily, reportFontFiles } from '../appearance/fonts';

/** Noto Sans lines are (ascender 1069 − descender −293) / 1000 em tall. */
export function lineHeight(fontSize: number): number {
  return fontSize * 1.362;
}

interface ReportFonts {
  regular: Uint8Array;
  bold: Uint8Array;
}

let fontsLoading: Promise<ReportFonts> | null = null;

async function loadFontFile(url: URL): Promise<Uint8Array> {
  if (url.protocol === 'file:') {
    // Node (tests, benchmarks) reads the committed files from the disk.
    const fs = process.getBuiltinModule('node:fs/promises');
    return new Uint8Array(await fs.readFile(url));
  }
  const response = await fetch(url);
  if (!response.ok)
    throw new Error(`The report fonts could not be loaded (HTTP ${response.status}).`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The two font files, fetched on the first report and kept for the next ones. */
function reportFonts(): Promise<ReportFonts> {
  const files = reportFontFiles();
  fontsLoading ??= Promise.all([loadFontFile(files.regular), loadFontFile(files.bold)]).then(
    ([regular, bold]) => ({ regular, bold }),
    (error: unknown) => {
      fontsLoading = null; // let the next attempt try again
      throw error;
    },
  );
  return fontsLoading;
}

type PdfMake = typeof import('pdfmake');

async function pdfWriter(): Promise<PdfMake> {
  const module = (await import('pdfmake')) as PdfMake & { default?: PdfMake };
  const writer = module.default ?? module;
  // The report names no outside resources; refuse any, so a text in a record
  // can never make the writer read a file or a URL.
  writer.setUrlAccessPolicy?.(() => false);
  if (typeof writer.setLocalAccessPolicy === 'function') writer.setLocalAccessPolicy(() => false);
  return writer;
}

/** Renders a document definition with the report fonts into PDF bytes. */
export async function renderPdf(document: TDocumentDefinitions): Promise<Uint8Array> {
  const [writer, fonts] = await Promise.all([pdfWriter(), reportFonts()]);
  writer.setFonts({
    [fontFamily]: {
      normal: fonts.regular,
      bold: fonts.bold,
    },
  });
  const buffer = await writer.createPdf(document).getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
