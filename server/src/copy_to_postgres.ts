import { BackupError } from './backups.js';
import { openStorage } from './storage/back_ends.js';
import {
  copyRowsInto,
  dependencyOrder,
  emptyTables,
  onPlainConnection,
  readRowsAfter,
  rowCount,
  userTables,
} from './storage/copy_repository.js';
import { StorageInUseError, type Storage } from './storage/storage.js';

/** Rows read and written at a time: a record holds at most 64 KiB of data. */
const batchRows = 500;

/** Tables a new database fills itself, and a copy replaces. */
const seeded = new Set(['server_meta', 'change_counter']);

/** What one table of the copy came to. */
export interface CopiedTable {
  table: string;
  rows: number;
}

/**
 * Copies the embedded database in `dataDir` into the empty PostgreSQL
 * database at `databaseUrl`, row for row, in one transaction there. The
 * history id, the change positions and the sequence's end come along, so
 * every device's cursor means on PostgreSQL what it meant before: no reset,
 * no change missed, and the sessions too stay valid.
 */
export async function copyToPostgres(
  dataDir: string,
  databaseUrl: string,
  progress: (text: string) => void,
): Promise<CopiedTable[]> {
  let source: Storage;
  try {
    source = await openStorage({ dataDir });
  } catch (error) {
    if (!(error instanceof StorageInUseError)) throw error;
    throw new BackupError(
      `A Tallix server is running over the embedded database in ${dataDir}. Stop it first: ` +
        'what it took in after the copy would not reach PostgreSQL. Then run this command, ' +
        'and start the server with DATABASE_URL set.',
    );
  }
  try {
    const sourceTables = await userTables(source);
    // Looked at before Tallix creates its tables there: a refused copy leaves the database as it was.
    await onPlainConnection(databaseUrl, async (db) => {
      const found = await userTables(db);
      const foreign = [...found.keys()].filter((table) => !sourceTables.has(table));
      if (foreign.length) {
        throw new BackupError(
          `The PostgreSQL database holds tables that are not Tallix's (${foreign.join(', ')}). ` +
            'Copy into a new, empty database.',
        );
      }
      const filled = await emptyTables(
        db,
        [...found.keys()].filter((table) => !seeded.has(table)),
      );
      const holding = filled.filter((table) => !table.empty).map((table) => table.table);
      if (holding.length) {
        throw new BackupError(
          `The PostgreSQL database already holds Tallix data (in ${holding.join(', ')}). ` +
            'Copy into a new, empty database.',
        );
      }
    });
    // Migrated by this build too: both hold the same tables and columns.
    const target = await openStorage({ databaseUrl });
    try {
      const tables = dependencyOrder(sourceTables, await userTables(target));
      const copied = await target.transaction(async (tx) => {
        const done: CopiedTable[] = [];
        for (const table of seeded) await tx.query(`DELETE FROM ${table}`);
        for (const table of tables) {
          const total = await rowCount(source, table);
          let rows = 0;
          let after = '(0,0)';
          for (;;) {
            const page = await readRowsAfter(source, table, after, batchRows);
            if (!page.length) break;
            await copyRowsInto(
              tx,
              table,
              page.map((row) => row.row),
            );
            rows += page.length;
            after = page.at(-1)!.at;
            if (total > batchRows * 20 && rows % (batchRows * 20) === 0) {
              progress(`  ${table}: ${rows} of ${total} rows\n`);
            }
          }
          if (rows !== total) {
            throw new BackupError(`Read ${rows} rows of ${table} where it holds ${total}.`);
          }
          progress(`Copied ${table}: ${rows} rows.\n`);
          done.push({ table, rows });
        }
        return done;
      });
      return copied;
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}
