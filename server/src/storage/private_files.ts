import { chmodSync, readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * Makes a data folder its owner's alone, whatever the umask it was made
 * under: the folder and every folder in it 0700, every file 0600. The files
 * hold password hashes and every team's records; PGlite creates them with
 * the process's umask, which is 0022 or 0000 on many machines. Links are
 * left alone: their targets are not ours to change.
 */
export function makePrivate(dir: string): void {
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (entry.isDirectory()) chmodSync(file, 0o700);
    else if (entry.isFile()) chmodSync(file, 0o600);
  }
}
