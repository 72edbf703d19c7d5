/*
 * Checks how the built application is served over HTTP and how the server process starts and
 * stops. The first group writes a small `dist` directory once, builds an app over it and sends
 * requests with `inject`, so no port is opened; its tests only read and can run in any order. The
 * second group spawns the real command, learns its address from its output and ends it with
 * signals.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHttpApp } from '../src/http/app.js';

/**
 * Compared as a whole body below, so a path answered with any other HTML would be noticed.
 */
const shell = '<!doctype html><title>Tallix</title><div id="root"></div>';

describe('static serving of the built application', () => {
  let root: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    // The served directory is a child of `root`, which leaves room beside it for files that
    // requests must not reach.
    root = mkdtempSync(path.join(tmpdir(), 'tallix-static-'));
    const dist = path.join(root, 'dist');
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), shell);
    writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1);');
    writeFileSync(path.join(dist, 'assets', 'sqlite3-abc123.wasm'), Buffer.from([0, 97, 115, 109]));
    writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Tallix"}');
    // Beside the served directory, never inside it: must stay out of reach.
    writeFileSync(path.join(root, 'secret.txt'), 'not for the web');
    // Links inside the served directory to what lies outside it.
    mkdirSync(path.join(root, 'private'));
    writeFileSync(path.join(root, 'private', 'key.txt'), 'not for the web');
    // One link to a directory and two to a file. One of these sits under `assets`, so that the
    // path with long caching is covered as well.
    symlinkSync(path.join(root, 'private'), path.join(dist, 'linked-dir'));
    symlinkSync(path.join(root, 'secret.txt'), path.join(dist, 'linked.txt'));
    symlinkSync(path.join(root, 'secret.txt'), path.join(dist, 'assets', 'linked-abc.js'));
    app = await buildHttpApp({ staticDir: dist });
  });

  afterAll(async () => {
    await app?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/assets/sqlite3-abc123.wasm', 200, 'application/wasm'],
    ['/assets/index-abc123.js', 200, 'javascript'],
    ['/manifest.webmanifest', 200, 'manifest+json'],
    ['/', 200, 'text/html'],
  ])('serves %s with status %i and a matching type', async (url, status, type) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    // Checks for a part of the header only, so a charset after the type, or either common prefix
    // of `javascript`, passes.
    expect(response.headers['content-type']).toContain(type);
  });

  it('never lets the browser keep a stale service worker or shell', async () => {
    // The shell names its scripts by hashed file names, so an old copy would ask for files of an
    // earlier build. It is therefore checked under each address that returns it, including an
    // application path. The second argument of `expect` names the failing address.
    for (const url of ['/sw.js', '/', '/index.html', '/teams/some-team']) {
      const response = await app.inject({ method: 'GET', url });
      expect(response.statusCode, url).toBe(200);
      expect(response.headers['cache-control'], url).toContain('no-cache');
    }
  });

  // A new build gives changed content a new hashed name, so the answer at one such address never
  // has to be fetched again.
  it('lets hashed assets be cached for good', async () => {
    const response = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(response.headers['cache-control']).toContain('immutable');
  });

  // No file exists at these paths. Reloading or opening a deep link must still bring up the
  // application, with or without a query string.
  it.each(['/teams/some-team', '/games/123/report', '/account?tab=password'])(
    'answers the application path %s with the shell',
    async (url) => {
      const response = await app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toContain('text/html');
      expect(response.body).toBe(shell);
    },
  );

  // The limits of the shell fallback: API paths, other methods, missing assets and anything
  // outside `dist` get an error instead. In `/assets/..%2f..%2fsecret.txt` the encoded slashes
  // hide the steps upwards until decoding; from `dist/assets` two steps up is `root`, where
  // `secret.txt` does exist.
  it.each([
    ['GET', '/v1/nothing-here'],
    ['GET', '/v1'],
    ['POST', '/v1/nothing-here'],
    ['POST', '/teams/some-team'],
    // A missing file must not come back as HTML: the service worker would
    // precache the shell in place of a script.
    ['GET', '/assets/index-gone.js'],
    ['GET', '/../secret.txt'],
    ['GET', '/%2e%2e/secret.txt'],
    ['GET', '/assets/..%2f..%2fsecret.txt'],
    ['GET', '/linked-dir/key.txt'],
    ['GET', '/linked.txt'],
    ['GET', '/assets/linked-abc.js'],
    ['HEAD', '/linked.txt'],
  ])('answers %s %s with 404 JSON', async (method, url) => {
    const response = await app.inject({ method: method as 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toContain('application/json');
    // A HEAD answer has no body, so parsing it as JSON would throw.
    if (method !== 'HEAD') expect(response.json()).toEqual({ error: expect.any(String) });
    // Both files outside the served directory contain this text, so it would show up if either
    // were sent.
    expect(response.body).not.toContain('not for the web');
  });

  it('answers /healthz', async () => {
    const response = await app.inject({ method: 'GET', url: '/healthz' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'ok' });
    // A known path with a wrong method gets 405 and the list of allowed methods, unlike an unknown
    // path, which gets 404.
    const wrong = await app.inject({ method: 'POST', url: '/healthz' });
    expect(wrong.statusCode).toBe(405);
    expect(wrong.headers.allow).toBe('GET, HEAD');
  });
});

describe('tallix-server serve', () => {
  const bin = path.resolve(import.meta.dirname, '..', 'bin', 'tallix-server.js');

  // Starts one server on `dataDir` and resolves once it has printed its address. Port 0 lets the
  // system choose a free port. If the process ends first, the wait fails with the output so far;
  // `exited` is handed on so the caller can check how it ended.
  async function start(dataDir: string) {
    const child = spawn(process.execPath, [bin, 'serve'], {
      env: { ...process.env, PORT: '0', TALLIX_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    const url = await new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Tallix is running at (http:\/\/localhost:\d+)/.exec(output);
        if (match) resolve(match[1]!);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      void exited.then(() => reject(new Error(`serve exited early:\n${output}`)));
    });
    return { child, url, exited };
  }

  it('stops cleanly on SIGTERM and on SIGINT, leaving its data ready for the next start', async () => {
    if (!existsSync(path.resolve(import.meta.dirname, '..', 'dist', 'cli.js'))) {
      throw new Error('The server is not built: run "npx tsc -b server" first.');
    }
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tallix-serve-'));
    const started: ChildProcess[] = [];
    try {
      // Both rounds use the same directory, so the second start has to open the data that the
      // SIGTERM of the first left behind.
      for (const signal of ['SIGTERM', 'SIGINT'] as const) {
        const server = await start(dataDir);
        started.push(server.child);
        expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
        server.child.kill(signal);
        // Code 0 with no signal means the process handled the signal and exited by itself. Left to
        // the default action, it would report a null code and the signal's name.
        expect(await server.exited, signal).toEqual({ code: 0, signal: null });
        await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
      }
    } finally {
      // Servers still running after a failed check are killed before their data directory is
      // removed.
      for (const child of started) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
