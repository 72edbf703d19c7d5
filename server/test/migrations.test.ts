/*
 * Opens databases at different schema versions and checks what the storage and the server make of
 * them. The first suite puts an embedded database and a PostgreSQL one through the same sequence:
 * build the server on an empty database, build it again, then record a version one above the known
 * one and open it. Each stage relies on the state the one before it left behind, so their order
 * matters. The second suite prepares the same kind of database, starts the server's executable on
 * it as a separate process, and judges it by exit code and standard error.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { openStorage } from '../src/storage/back_ends.js';
import { schemaVersion, SchemaTooNewError } from '../src/storage/migrations.js';
import type { StorageTarget } from '../src/storage/storage.js';
import { buildTeamServer } from '../src/team_server.js';
import { freshPostgres } from './helpers.js';

// A database made from nothing: the in-memory one starts from a migrated template.
const targets: [string, () => Promise<{ target: StorageTarget; done(): void }>][] = [
  [
    'embedded',
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'tallix-migrate-'));
      return {
        target: { dataDir: dir },
        done: () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  ],
  ['postgres', async () => ({ target: await freshPostgres(), done: () => {} })],
];

describe.each(targets)('schema migrations on %s', (_name, make) => {
  it('logs each step once, and refuses a schema newer than this build with a sentence', async () => {
    const { target, done } = await make();
    try {
      const lines: Record<string, unknown>[] = [];
      // The logger writes JSON lines, and one chunk may carry several of them, so each chunk is
      // split before parsing. The empty piece after the last line break is filtered out, as
      // JSON.parse would throw on it.
      const stream = new Writable({
        write(chunk, _encoding, next) {
          for (const line of chunk.toString().split('\n').filter(Boolean)) {
            lines.push(JSON.parse(line));
          }
          // Without this call the stream would hold back each later write, and `lines` would stop
          // growing after the first chunk.
          next();
        },
      });
      const first = await buildTeamServer({ storage: target, logger: { stream } });
      await first.app.close();
      const steps = lines.filter((line) => line.msg === 'migrated the database schema');
      // With a schemaVersion of 3 this expects exactly [1, 2, 3], so a skipped, repeated or
      // misordered step fails.
      expect(steps.map((line) => line.migration)).toEqual(
        Array.from({ length: schemaVersion }, (_, i) => i + 1),
      );
      expect(steps.every((line) => line.level === 30 && typeof line.ms === 'number')).toBe(true);

      // Started again, nothing is left to do.
      const again = await buildTeamServer({ storage: target, logger: { stream } });
      await again.app.close();
      // `lines` still holds the first start's output, so an unchanged total means the second start
      // logged no step.
      expect(lines.filter((line) => line.msg === 'migrated the database schema')).toHaveLength(
        schemaVersion,
      );

      // A newer build took a step this one does not know.
      const storage = await openStorage(target);
      await storage.query('INSERT INTO schema_migrations (version) VALUES ($1)', [
        schemaVersion + 1,
      ]);
      await storage.close();
      // The promise is kept, not awaited, so that both checks below look at one and the same
      // refusal.
      const refusal = openStorage(target);
      await expect(refusal).rejects.toBeInstanceOf(SchemaTooNewError);
      await expect(refusal).rejects.toThrow(
        `The database's schema is at version ${schemaVersion + 1}, newer than this build of Tallix knows (${schemaVersion})`,
      );
      // Nothing was held on to: the embedded database's folder is free again.
      await expect(openStorage(target)).rejects.toBeInstanceOf(SchemaTooNewError);
    } finally {
      done();
    }
  });
});

describe('tallix-server serve on a schema newer than it knows', () => {
  it('does not start, and says why on standard error', async () => {
    const target = await freshPostgres();
    const storage = await openStorage(target);
    await storage.query('INSERT INTO schema_migrations (version) VALUES ($1)', [schemaVersion + 1]);
    await storage.close();
    const bin = path.resolve(import.meta.dirname, '..', 'bin', 'tallix-server.js');
    const child = spawn(process.execPath, [bin, 'serve'], {
      env: { ...process.env, PORT: '0', DATABASE_URL: target.databaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toContain('newer than this build of Tallix knows');
  });
});
