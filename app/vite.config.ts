import { readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import {
  brotliCompress as brotliCallback,
  constants as zlib,
  gzip as gzipCallback,
} from 'node:zlib';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { applicationFonts } from './font_files';
import { screenFonts } from './src/appearance/fonts';

const brotliCompress = promisify(brotliCallback);
const gzip = promisify(gzipCallback);

/**
 * Writes a Brotli and a gzip copy beside every large text or WebAssembly
 * file of the build, for the team server to send to browsers that accept
 * them: over a slow network at the rink, bytes are what start-up waits for.
 * The service worker and the shell's HTML are left alone, so their freshness
 * rules stay simple.
 */
function precompress(): Plugin {
  let outDir = '';
  const compressible = /\.(js|css|wasm|ttf|svg|webmanifest|json|txt)$/;
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const file = path.join(dir, entry.name);
      return entry.isDirectory() ? walk(file) : [file];
    });
  return {
    name: 'tallix-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        // The best Brotli takes seconds per large file, paid once per build
        // and saved by every first visit; the files compress side by side.
        const files = walk(outDir).filter((file) => {
          const name = path.basename(file);
          return compressible.test(name) && name !== 'sw.js' && statSync(file).size >= 1024;
        });
        await Promise.all(
          files.map(async (file) => {
            const source = await readFile(file);
            const [gzipped, brotli] = await Promise.all([
              gzip(source, { level: 9 }),
              brotliCompress(source, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: source.length,
                },
              }),
            ]);
            await Promise.all([writeFile(`${file}.gz`, gzipped), writeFile(`${file}.br`, brotli)]);
          }),
        );
      },
    },
  };
}

/**
 * Asks for what the sign-in screen waits for from the page's first lines:
 * the screens' code, which program start imports only once the store has
 * begun to open, the database worker and SQLite's WebAssembly (the store
 * opens the database before the sign-in screen can show, and otherwise the
 * worker would be fetched only once the start script has arrived and run,
 * and the WebAssembly only once the worker runs), and the Latin faces of the
 * screen font. The worker's addresses are hashed, so the HTTP cache hands
 * the worker the bytes the page already asked for.
 */
function preloadStartFiles(): Plugin {
  return {
    name: 'tallix-preload-start-files',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle ?? {};
        const files = Object.keys(bundle);
        const find = (pattern: RegExp) => {
          const file = files.find((name) => pattern.test(name));
          if (!file) throw new Error(`The build has no file like ${pattern}.`);
          return `/${file}`;
        };
        const chunkOf = (source: string) => {
          const chunk = Object.values(bundle).find(
            (output) => output.type === 'chunk' && output.facadeModuleId?.endsWith(source),
          );
          if (chunk?.type !== 'chunk') throw new Error(`The build has no chunk for ${source}.`);
          return chunk;
        };
        // The screens' chunk and every chunk it imports, less those the
        // start script imports itself (Vite preloads those already).
        const screens = new Set<string>();
        const follow = (fileName: string) => {
          if (screens.has(fileName) || html.includes(`/${fileName}"`)) return;
          screens.add(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type === 'chunk') chunk.imports.forEach(follow);
        };
        follow(chunkOf('/src/main.tsx').fileName);
        const link = (attrs: Record<string, string>) => ({
          tag: 'link',
          attrs,
          injectTo: 'head' as const,
        });
        const preload = (as: string, href: string, type?: string) =>
          link({ rel: 'preload', as, crossorigin: '', ...(type ? { type } : {}), href });
        return [
          // At low priority: the first paint (the progress indicator) needs
          // none of this code, and the sign-in screen waits for the database's
          // larger files anyway, so the render-blocking style sheet and the
          // start script go first.
          ...[...screens].map((file) =>
            link({ rel: 'modulepreload', crossorigin: '', fetchpriority: 'low', href: `/${file}` }),
          ),
          preload('fetch', find(/sqlite3-[^/]*\.wasm$/), 'application/wasm'),
          preload('script', find(/database\.worker-[^/]*\.js$/)),
          preload('font', screenFonts.regular.latin, 'font/woff2'),
          preload('font', screenFonts.bold.latin, 'font/woff2'),
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    applicationFonts(),
    VitePWA({
      strategies: 'generateSW',
      // A new version waits until the user takes it ("Reload" in the snack
      // bar); the page registers the worker itself once it is up.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Tallix',
        short_name: 'Tallix',
        description: 'Game records and live recording for ice-hockey coaching staff.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#12355b',
        background_color: '#12355b',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      // The icons and the manifest are in the glob below already; listing
      // them again would precache them twice.
      includeManifestIcons: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,wasm,ttf,woff2,svg,png,txt}'],
        // SQLite's WebAssembly is close to 1 MB and must be there offline.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        // The API and the health check always go to the network.
        navigateFallbackDenylist: [/^\/v1(\/|$)/, /^\/healthz$/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
      },
    }),
    preloadStartFiles(),
    precompress(),
  ],
  resolve: { conditions: ['source'] },
  server: {
    // In development the API comes from a team server started beside Vite
    // (`npm start`, or TALLIX_DEV_API), so the app still sees one origin.
    proxy: Object.fromEntries(
      ['/v1', '/healthz'].map((prefix) => [
        prefix,
        process.env.TALLIX_DEV_API ?? 'http://localhost:8080',
      ]),
    ),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022' },
});
