import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { latinRanges } from './src/appearance/fonts';
import { itemAt } from './src/core/lists';

const fontsDir = path.resolve(import.meta.dirname, 'assets', 'fonts');
const fontCacheDir = path.resolve(
  import.meta.dirname,
  '..',
  'node_modules',
  '.cache',
  'tallix-fonts',
);

/**
 * The screens' copy of a TrueType font: WOFF2 is about a third of the size,
 * and a phone on a slow network waits for these bytes before the text
 * settles. Converting takes seconds, so the result is kept by the hash of
 * its source and later builds reuse it.
 */
async function woff2Of(ttf: Buffer): Promise<Buffer> {
  return cached(ttf, 'woff2', async () => {
    const { compress } = await import('wawoff2');
    return Buffer.from(await compress(ttf));
  });
}

/**
 * The WOFF2 copy of the font's Latin characters alone (`latinRanges`), kept
 * the same way. It leaves out the TrueType hinting programs, a third of the
 * file: the phones and tablets Tallix runs on draw text without them, and
 * these bytes are on the way to the first screen.
 */
async function latinWoff2Of(ttf: Buffer): Promise<Buffer> {
  let text = '';
  for (const [from, to] of latinRanges) {
    for (let code = from; code <= to; code++) text += String.fromCodePoint(code);
  }
  const options = { targetFormat: 'woff2', noHinting: true } as const;
  const key = Buffer.concat([ttf, Buffer.from(text), Buffer.from(JSON.stringify(options))]);
  return cached(key, 'latin.woff2', async () => {
    const { default: subsetFont } = await import('subset-font');
    return subsetFont(ttf, text, options);
  });
}

async function cached(source: Buffer, suffix: string, make: () => Promise<Buffer>) {
  const key = createHash('sha256').update(source).digest('hex').slice(0, 32);
  const file = path.join(fontCacheDir, `${key}.${suffix}`);
  if (existsSync(file)) return readFileSync(file);
  const made = await make();
  mkdirSync(fontCacheDir, { recursive: true });
  writeFileSync(file, made);
  return made;
}

const fontTypes: Record<string, string> = {
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain',
};

/**
 * Serves the application's fonts at `/fonts/<name>` and writes them into the
 * build under the same names, once each: the screens use WOFF2 copies made
 * here from each TrueType file (its Latin part, and the whole), and the report embeds the TrueType files
 * themselves, fetched only when a document is built. The fixed addresses let
 * the service worker precache every file exactly once.
 */
export function applicationFonts(): Plugin {
  const sources = () =>
    readdirSync(fontsDir).filter((name) => name.endsWith('.ttf') || name.startsWith('LICENSE'));
  const files = async (): Promise<Map<string, Buffer>> => {
    const out = new Map<string, Buffer>();
    for (const name of sources()) {
      const source = readFileSync(path.join(fontsDir, name));
      out.set(name, source);
      if (!name.endsWith('.ttf')) continue;
      out.set(name.replace(/\.ttf$/, '.woff2'), await woff2Of(source));
      out.set(name.replace(/\.ttf$/, '-latin.woff2'), await latinWoff2Of(source));
    }
    return out;
  };
  return {
    name: 'tallix-fonts',
    configureServer(server) {
      server.middlewares.use('/fonts', (req, res, next) => {
        const name = decodeURIComponent(itemAt((req.url ?? '').split('?'), 0).replace(/^\//, ''));
        files().then(
          (all) => {
            const body = all.get(name);
            if (!body) return next();
            res.setHeader(
              'Content-Type',
              fontTypes[path.extname(name)] ?? 'application/octet-stream',
            );
            res.end(body);
          },
          (error: unknown) => next(error),
        );
      });
    },
    async generateBundle() {
      for (const [name, source] of await files()) {
        this.emitFile({ type: 'asset', fileName: `fonts/${name}`, source });
      }
    },
  };
}
