/*
 * Opens the embedded storage in a real temporary folder and checks, while it is still open, that
 * the folder and everything below it belong to the owner alone: mode 0700 for folders and 0600 for
 * files. Each case prepares its own path under one shared root, and a recursive walk turns any
 * wrong mode into a line of text, so a failed run names the entries.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStorage } from '../src/storage/back_ends.js';

/** Every entry below `dir` whose mode is not its owner's alone. */
function openToOthers(dir: string): string[] {
  const found: string[] = [];
  // The walk below lists what is inside `dir` but not `dir` itself, so the top folder is checked
  // here.
  if ((statSync(dir).mode & 0o777) !== 0o700) found.push(dir);
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    const mode = statSync(file).mode & 0o777;
    if (entry.isDirectory() ? mode !== 0o700 : mode !== 0o600) {
      found.push(`${path.relative(dir, file)} ${mode.toString(8)}`);
    }
  }
  return found;
}

describe('the embedded database folder', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tallix-data-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['a new folder', (dir: string) => dir],
    [
      'a folder left open to everyone by an earlier build',
      (dir: string) => {
        mkdirSync(path.join(dir, 'global'), { recursive: true, mode: 0o777 });
        // The process umask narrows the mode given to mkdir: with 022, 0o777 becomes 0o755. chmod
        // ignores the umask, so the folder really starts out open; the file below needs the same.
        chmodSync(dir, 0o777);
        writeFileSync(path.join(dir, 'global', 'left-over'), 'x', { mode: 0o666 });
        chmodSync(path.join(dir, 'global', 'left-over'), 0o666);
        return dir;
      },
    ],
  ])('is its owner’s alone once opened: %s', async (_, prepare) => {
    const dir = prepare(path.join(root, String(Math.random()).slice(2)));
    const storage = await openStorage({ dataDir: dir });
    try {
      // The lock file included.
      expect(readdirSync(dir)).toContain('tallix.lock');
      expect(openToOthers(dir)).toEqual([]);
    } finally {
      await storage.close();
    }
  });
});
