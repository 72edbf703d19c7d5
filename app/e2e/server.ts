import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { itemAt } from '../src/core/lists';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const serverBin = path.join(repoRoot, 'server', 'bin', 'tallix-server.js');

/** Fails with a clear sentence when the build the browser tests need is missing. */
export function requireBuild(): void {
  const missing = [
    path.join(repoRoot, 'app', 'dist', 'index.html'),
    path.join(repoRoot, 'server', 'dist', 'cli.js'),
  ].filter((file) => !existsSync(file));
  if (missing.length > 0) {
    throw new Error(
      `The browser tests need the built app and server (${missing.join(', ')} missing): run "npm run build" first.`,
    );
  }
}

export interface RunningServer {
  url: string;
  process: ChildProcess;
  /** Everything the server printed, for failure messages. */
  output(): string;
  /** Sends `signal` and waits until the process has exited; resolves to its exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/**
 * Starts the team server the way `npm start` does, on a free port. Its data
 * goes to `dataDir` (a fresh temp dir unless given), so tests never share it.
 */
export async function startServer(
  options: { dataDir?: string; env?: Record<string, string> } = {},
): Promise<RunningServer & { dataDir: string; dispose(): Promise<void> }> {
  requireBuild();
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'tallix-data-'));
  const child = spawn(process.execPath, [serverBin, 'serve'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', TALLIX_DATA_DIR: dataDir, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The server did not start:\n${output}`)),
      30000,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Tallix is running at (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(itemAt(match, 1));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited with code ${code} before it started:\n${output}`));
    });
  });
  let stopped: Promise<number | null> | undefined;
  const stop = (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode !== null || child.signalCode !== null) return exited;
    stopped ??= (child.kill(signal), exited);
    return stopped;
  };
  return {
    url,
    process: child,
    dataDir,
    output: () => output,
    stop,
    async dispose() {
      await stop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Creates an account with the server's own command line, on the data
 * directory of a server that is not running (the embedded database has one
 * owner at a time). The password goes in on standard input, as in a script.
 */
export async function addUser(
  dataDir: string,
  account: { email: string; name: string; password: string },
): Promise<void> {
  requireBuild();
  const child = spawn(
    process.execPath,
    [serverBin, 'user', 'add', '--email', account.email, '--name', account.name],
    { cwd: repoRoot, env: { ...process.env, TALLIX_DATA_DIR: dataDir }, stdio: 'pipe' },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stdin.end(`${account.password}\n`);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`"user add" failed with code ${code}:\n${output}`);
}

/** The one-time setup link a server with no account prints after it has started. */
export async function setupLink(server: RunningServer, timeout = 20000): Promise<string> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const match = /Open (\S+#setup=\S+) to create the first account\./.exec(server.output());
    if (match) return itemAt(match, 1);
    if (Date.now() > deadline) throw new Error(`No setup link was printed:\n${server.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
