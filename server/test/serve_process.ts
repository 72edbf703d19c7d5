import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', '..');

const source = [
  '--conditions=source',
  '--import',
  'tsx',
  path.join(import.meta.dirname, 'serve_source.ts'),
];

/**
 * One `tallix-server serve` process, over PostgreSQL at `databaseUrl` or with
 * the settings `env`; gives its address once it listens.
 */
export async function serve(
  databaseUrl: string | Record<string, string>,
): Promise<{ url: string; child: ChildProcess }> {
  const settings = typeof databaseUrl === 'string' ? { DATABASE_URL: databaseUrl } : databaseUrl;
  const child = spawn(process.execPath, source, {
    cwd: root,
    env: { ...process.env, PORT: '0', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Tallix is running at (http:\/\/localhost:\d+)/.exec(output);
      if (match) resolve(match[1]!.replace('localhost', '127.0.0.1'));
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', () => reject(new Error(`serve exited early:\n${output}`)));
  });
  return { url, child };
}

/**
 * One `tallix-server` command of the build (`npm run build`; from the
 * sources each would take seconds longer), `input` on its standard input.
 */
export function command(
  args: string[],
  env: Record<string, string>,
  input = '',
  /** Told the standard error so far, each time more comes. */
  onStderr?: (stderr: string) => void,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(
    process.execPath,
    [path.join(root, 'server', 'bin', 'tallix-server.js'), ...args],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  child.stdin.end(input);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    onStderr?.(stderr);
  });
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}
