/**
 * A throwaway PostgreSQL cluster on a free loopback port, for the tests and
 * the benchmarks. initdb refuses to run as root, so as root the cluster runs
 * as the postgres user in a directory that user owns.
 */
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface PostgresCluster {
  url: string;
  /** Restarts the server, ending every connection as an administrator's restart does. */
  restart(mode: 'fast' | 'immediate'): Promise<void>;
  stop(): void;
}

function findBinaries(): string {
  const candidates = [process.env.POSTGRES_BIN, '/usr/lib/postgresql/15/bin'];
  try {
    const versions = execFileSync('ls', ['/usr/lib/postgresql'], { encoding: 'utf8' }).split('\n');
    for (const version of versions)
      if (version) candidates.push(`/usr/lib/postgresql/${version}/bin`);
  } catch {
    // No Debian layout: try PATH below.
  }
  for (const dir of candidates) if (dir && existsSync(path.join(dir, 'initdb'))) return dir;
  throw new Error(
    'PostgreSQL is not installed: its tests cannot run. Install it with "bash scripts/ensure-system.sh" ' +
      '(Debian package postgresql) or set POSTGRES_BIN to the directory that holds initdb and pg_ctl.',
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = findBinaries();
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(tmpdir(), 'tallix-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const command = (tool: string, args: string[]): [string, string[]] =>
    asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]]
      : [path.join(bin, tool), args];
  const run = (tool: string, args: string[]) => {
    execFileSync(...command(tool, args), { cwd: dir, stdio: 'pipe' });
  };
  const port = await freePort();
  const options = [
    '-D',
    data,
    '-l',
    path.join(dir, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`,
  ];
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8']);
    run('pg_ctl', [...options, 'start']);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const output = (error as { stderr?: Buffer }).stderr?.toString() ?? String(error);
    throw new Error(`Could not start a PostgreSQL cluster: ${output}`, { cause: error });
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async restart(mode) {
      // Not the blocking form: the load a test keeps up must go on meanwhile.
      await promisify(execFile)(...command('pg_ctl', [...options, '-m', mode, 'restart']), {
        cwd: dir,
      });
    },
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
