import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer } from 'vite';
import { itemAt } from '../src/core/lists';

const appDir = path.resolve(import.meta.dirname, '..');

/**
 * Vite's dev server over the app's sources on a free port, for pages that
 * drive core modules directly (`e2e/harness/`). Each server keeps its own
 * dependency cache, so parallel runs never rewrite each other's.
 */
export async function startViteServer(): Promise<{ url: string; close(): Promise<void> }> {
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'tallix-vite-'));
  const vite = await createServer({
    root: appDir,
    configFile: path.join(appDir, 'vite.config.ts'),
    cacheDir,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await vite.listen();
  return {
    url: itemAt(vite.resolvedUrls!.local, 0),
    async close() {
      await vite.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
