/**
 * Checks that the built tree runs as an operator installs it: with the
 * server's production dependencies alone. Run after `npm run build`:
 *   node --import tsx scripts/check-production.ts [--keep]
 *
 * It copies the tree (its files and the build, without node_modules) to a
 * temporary folder, runs `npm ci --omit=dev` for the server workspace there,
 * starts `tallix-server serve` on a free port and fetches `/healthz`,
 * `/readyz`, the application's page and its service worker. A runtime import
 * of a development dependency fails the start, and the build's application
 * must come as static files, since none of its packages are installed.
 */
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const keep = process.argv.includes('--keep');
const builds = ['packages/rules/dist', 'server/dist', 'app/dist'];

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function fail(line: string): never {
  throw new Error(line);
}

/** What git would ship (tracked and new files), else every file outside the ignored folders. */
function sourceFiles(): string[] {
  try {
    const listed = execFileSync(
      'git',
      ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
      {
        cwd: root,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    return listed.split('\0').filter((file) => file !== '' && existsSync(path.join(root, file)));
  } catch {
    return [];
  }
}

function copyTree(target: string): void {
  const files = sourceFiles();
  if (files.length === 0) {
    const skipped = new Set(['node_modules', 'data', '.git', 'test-results', '.tmp', 'coverage']);
    cpSync(root, target, {
      recursive: true,
      filter: (source) => !skipped.has(path.basename(source)),
    });
    return;
  }
  for (const file of files) {
    mkdirSync(path.dirname(path.join(target, file)), { recursive: true });
    cpSync(path.join(root, file), path.join(target, file));
  }
  for (const build of builds)
    cpSync(path.join(root, build), path.join(target, build), { recursive: true });
}

/** Every package the lock file marks as for development only that is installed in `tree`. */
function installedDevPackages(tree: string): string[] {
  const lock = JSON.parse(readFileSync(path.join(tree, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean }>;
  };
  return Object.entries(lock.packages)
    .filter(([where, entry]) => entry.dev && where.includes('node_modules/'))
    .map(([where]) => where)
    .filter((where) => existsSync(path.join(tree, where)));
}

function installedCount(tree: string): number {
  const lock = JSON.parse(
    readFileSync(path.join(tree, 'node_modules', '.package-lock.json'), 'utf8'),
  ) as {
    packages: Record<string, unknown>;
  };
  return Object.keys(lock.packages).length;
}

/**
 * This environment without what an npm run above us set: its local prefix
 * would point npm at the developer's tree instead of the copy.
 */
function npmEnvironment(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) =>
        !/^npm_/i.test(name) ||
        (/^npm_config_/i.test(name) && !/local_prefix|workspace/i.test(name)),
    ),
  );
}

async function run(command: string, args: string[], cwd: string): Promise<void> {
  const child = spawn(command, args, {
    cwd,
    env: npmEnvironment(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) fail(`${command} ${args.join(' ')} failed (exit ${code}):\n${output}`);
}

async function expectAnswer(
  url: string,
  check: (response: Response, body: string) => string | undefined,
): Promise<string> {
  const response = await fetch(url, { signal: AbortSignal.timeout(10000) });
  const body = await response.text();
  const problem =
    response.status === 200
      ? check(response, body)
      : `status ${response.status}: ${body.slice(0, 200)}`;
  if (problem) fail(`${url}: ${problem}`);
  return body;
}

async function main(): Promise<void> {
  const missing = builds.filter((build) => !existsSync(path.join(root, build)));
  if (missing.length > 0)
    fail(`The build is missing (${missing.join(', ')}): run "npm run build" first.`);

  const tree = mkdtempSync(path.join(tmpdir(), 'tallix-production-'));
  let server: ReturnType<typeof spawn> | undefined;
  try {
    let started = Date.now();
    copyTree(tree);
    say(`copied the tree and its build to ${tree}`);

    // The cache from the developer's own install serves every package it can.
    await run(
      'npm',
      [
        'ci',
        '--omit=dev',
        '--workspace',
        'server',
        '--include-workspace-root=false',
        '--prefer-offline',
        '--no-audit',
        '--no-fund',
      ],
      tree,
    );
    const dev = installedDevPackages(tree);
    if (dev.length > 0) fail(`npm ci --omit=dev installed development packages: ${dev.join(', ')}`);
    say(
      `npm ci --omit=dev: ${installedCount(tree)} packages, none for development (${Date.now() - started} ms)`,
    );

    started = Date.now();
    const bin = path.join(tree, 'node_modules', '.bin', 'tallix-server');
    // Only what an operator's service would have: none of the developer's
    // Node options or the test runner's settings.
    server = spawn(bin, ['serve'], {
      cwd: tree,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        NODE_ENV: 'production',
        PORT: '0',
        TALLIX_DATA_DIR: path.join(tree, 'data'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const exited = new Promise<number | null>((resolve) => server!.once('exit', resolve));
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`serve did not start:\n${output}`)), 60000);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Tallix is running at (http:\/\/localhost:\d+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!.replace('localhost', '127.0.0.1'));
        }
      };
      server!.stdout!.on('data', read);
      server!.stderr!.on('data', read);
      void exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`serve exited with code ${code} before it started:\n${output}`));
      });
    });
    say(`tallix-server serve is running at ${url} (${Date.now() - started} ms)`);

    const ok = (_response: Response, body: string) =>
      JSON.parse(body).status === 'ok' ? undefined : `not ok: ${body}`;
    await expectAnswer(`${url}/healthz`, ok);
    await expectAnswer(`${url}/readyz`, ok);
    const page = await expectAnswer(`${url}/`, (response, body) =>
      response.headers.get('content-type')?.startsWith('text/html') && body.includes('id="root"')
        ? undefined
        : 'not the application page',
    );
    const script = /<script[^>]+src="([^"]+)"/.exec(page)?.[1] ?? fail('the page names no script');
    for (const asset of [script, '/sw.js']) {
      await expectAnswer(new URL(asset, `${url}/`).href, (response) =>
        response.headers.get('content-type')?.includes('javascript') ? undefined : 'not JavaScript',
      );
    }
    say('/healthz, /readyz, the page, its script and the service worker answer 200');

    server.kill('SIGTERM');
    const code = await exited;
    if (code !== 0) fail(`serve exited with code ${code} on SIGTERM:\n${output}`);
    server = undefined;
    say('stopped cleanly on SIGTERM');
    say('The production install works.');
  } finally {
    server?.kill('SIGKILL');
    if (keep) say(`kept ${tree}`);
    else rmSync(tree, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
