import { spawn } from 'node:child_process';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from './config.js';
import { openStorage, restoreDataDir } from './storage/back_ends.js';
import { renewHistory } from './storage/server_meta_repository.js';
import type { Storage } from './storage/storage.js';

/** A command line tool could not do its work: the sentence says why. */
export class BackupError extends Error {}

/**
 * PostgreSQL's own tools, given the connection without its password on the
 * command line, where every user of the machine could read it.
 */
function runPostgresTool(tool: string, databaseUrl: string, args: string[]): Promise<void> {
  const url = new URL(databaseUrl);
  const secret = decodeURIComponent(url.password);
  url.password = '';
  const bin = process.env.POSTGRES_BIN ? path.join(process.env.POSTGRES_BIN, tool) : tool;
  return new Promise((resolve, reject) => {
    const child = spawn(bin, [...args, '--dbname', url.toString()], {
      env: { ...process.env, ...(secret ? { PGPASSWORD: secret } : {}) },
      stdio: ['ignore', 'inherit', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', (error) =>
      reject(
        new BackupError(
          `${tool} could not be started (${error.message}). Install PostgreSQL's client tools.`,
        ),
      ),
    );
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new BackupError(`${tool} failed:\n${errors.trim()}`)),
    );
  });
}

/** Written beside the file and renamed: a backup cut short never passes for a whole one. */
function writeWhole(file: string, data: Buffer): void {
  const partial = `${file}.partial`;
  writeFileSync(partial, data, { mode: 0o600 });
  renameSync(partial, file);
}

/**
 * A consistent copy of the whole database in `file`: PostgreSQL's custom
 * dump format, or the embedded database's folder as a gzipped tar.
 */
export async function backup(config: ServerConfig, file: string): Promise<void> {
  if (config.databaseUrl) {
    // pg_dump reads one snapshot, however long it takes, while the server writes.
    const partial = `${file}.partial`;
    await runPostgresTool('pg_dump', config.databaseUrl, ['--format=custom', '--file', partial]);
    renameSync(partial, file);
    return;
  }
  const storage = await openStorage({ dataDir: config.dataDir });
  try {
    await backupEmbedded(storage, file);
  } finally {
    await storage.close();
  }
}

/** The embedded database's copy in `file`, taken between two of its statements. */
export async function backupEmbedded(storage: Storage, file: string): Promise<void> {
  if (!storage.dumpDataDir) throw new BackupError('This database cannot be copied this way.');
  const copy = await storage.dumpDataDir();
  try {
    writeWhole(file, Buffer.from(await copy.arrayBuffer()));
  } catch (error) {
    throw new BackupError(`Could not write ${file}: ${(error as Error).message}`);
  }
}

/**
 * Puts the copy in `file` back, with a new history: every device is told of
 * the reset at its next sync, whatever its cursor and whatever was written
 * since. Gives the name the embedded folder it replaced was kept under.
 */
export async function restore(config: ServerConfig, file: string): Promise<string | undefined> {
  if (!existsSync(file)) throw new BackupError(`There is no backup at ${file}.`);
  if (config.databaseUrl) {
    await runPostgresTool('pg_restore', config.databaseUrl, [
      '--clean',
      '--if-exists',
      '--no-owner',
      '--single-transaction',
      file,
    ]);
    const storage = await openStorage({ databaseUrl: config.databaseUrl });
    try {
      await renewHistory(storage);
    } finally {
      await storage.close();
    }
    return undefined;
  }
  return restoreDataDir(config.dataDir, new Blob([readFileSync(file)]));
}
