import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PluginOption } from 'vite';
import { build } from 'vite';
import { applicationFonts } from '../font_files';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface FixturePage {
  origin: string;
  close(): Promise<void>;
}

/** Builds a fixture page as the production build would, into a new temporary folder. */
export async function buildFixturePage(
  root: string,
  options: { plugins?: PluginOption[] } = {},
): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), `tallix-${path.basename(root)}-`));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'error',
    // The fonts at their fixed addresses, as in the application's build.
    plugins: [...(options.plugins ?? []), applicationFonts()],
    resolve: { conditions: ['source'] },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 5000 },
  });
  return outDir;
}

/**
 * Builds a small fixture page (a folder with an `index.html`) the way the
 * production build would, into a temporary folder, and serves it on a free
 * loopback port: for browser checks of code that has no screen yet.
 */
export async function serveFixturePage(
  root: string,
  options: { plugins?: PluginOption[] } = {},
): Promise<FixturePage> {
  const outDir = await buildFixturePage(root, options);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const file = path.join(
      outDir,
      path.normalize(url.pathname === '/' ? '/index.html' : url.pathname),
    );
    if (!file.startsWith(outDir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      await new Promise((resolve) => server.close(resolve));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
