import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { applicationFonts } from './font_files';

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
      handler() {
        for (const file of walk(outDir)) {
          const name = path.basename(file);
          if (!compressible.test(name) || name === 'sw.js' || statSync(file).size < 1024) continue;
          const source = readFileSync(file);
          writeFileSync(`${file}.gz`, gzipSync(source, { level: 9 }));
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(source, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } }),
          );
        }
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
