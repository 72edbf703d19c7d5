/**
 * The production start: the built tree with the server's production
 * dependencies alone, and the example service unit that runs it.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');
const unitFile = path.join(root, 'server', 'deploy', 'tallix.service');

describe('the production install', () => {
  it('serves the page, health and readiness after npm ci --omit=dev', async () => {
    if (!existsSync(path.join(root, 'server', 'dist', 'cli.js'))) {
      throw new Error('The server is not built: run "npm run build" first.');
    }
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'scripts', 'check-production.ts')],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(output).toContain('none for development');
    expect(output).toContain(
      '/healthz, /readyz, the page, its script and the service worker answer 200',
    );
    expect({ code, output }).toMatchObject({ code: 0 });
  }, 240000);
});

/** The unit's `[Service]` settings, each key with every value it is given. */
function serviceSettings(text: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      section = header[1]!;
      continue;
    }
    const equals = line.indexOf('=');
    if (section !== 'Service' || equals < 0) continue;
    const key = line.slice(0, equals);
    settings.set(key, [...(settings.get(key) ?? []), line.slice(equals + 1)]);
  }
  return settings;
}

function systemdAnalyze(): string | undefined {
  try {
    return execFileSync('which', ['systemd-analyze'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

describe('the example service unit', () => {
  const text = readFileSync(unitFile, 'utf8');
  const settings = serviceSettings(text);
  const one = (key: string) => settings.get(key)?.at(-1);

  it('runs the built server as a user of its own, restarted on failure, writing only its data folder', () => {
    const environment = new Map(
      (settings.get('Environment') ?? []).map((pair) => pair.split('=', 2) as [string, string]),
    );
    const dataDir = environment.get('TALLIX_DATA_DIR');
    expect(one('User')).toMatch(/^(?!root$)\w+/);
    expect(one('Restart')).toBe('on-failure');
    expect(one('NoNewPrivileges')).toBe('yes');
    expect(one('ProtectSystem')).toBe('strict');
    // The one folder the server writes must be the one the sandbox leaves writable.
    expect(dataDir).toBeDefined();
    expect(one('ReadWritePaths')?.split(/\s+/)).toContain(dataDir);
    expect(`/var/lib/${one('StateDirectory')}`).toBe(dataDir);
    // ExecStart names the command-line entry of the tree in WorkingDirectory.
    const [node, script, command] = one('ExecStart')!.split(/\s+/);
    expect(node).toMatch(/^\/.*\/node$/);
    expect(script).toBe(path.posix.join(one('WorkingDirectory')!, 'server/bin/tallix-server.js'));
    expect(command).toBe('serve');
    // The settings it names are the server's own: a misspelt one would be ignored.
    const readme = readFileSync(path.join(root, 'README.md'), 'utf8');
    for (const name of environment.keys()) {
      if (name !== 'NODE_ENV') expect(readme, name).toContain(`| \`${name}\` |`);
    }
  });

  const analyze = systemdAnalyze();
  it.skipIf(!analyze)(
    `passes systemd-analyze verify${analyze ? '' : ' (skipped: systemd-analyze is not installed)'}`,
    () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'tallix-unit-'));
      try {
        // systemd checks that ExecStart's program exists: point it at this Node
        // where Debian's is not in its place.
        const unit = path.join(dir, 'tallix.service');
        if (existsSync('/usr/bin/node')) copyFileSync(unitFile, unit);
        else writeFileSync(unit, text.replaceAll('/usr/bin/node', process.execPath));
        // It warns of unknown keys and bad values on standard error and still exits 0.
        const result = spawnSync(analyze!, ['verify', '--man=no', unit], { encoding: 'utf8' });
        expect({ status: result.status, stderr: result.stderr }).toEqual({ status: 0, stderr: '' });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
