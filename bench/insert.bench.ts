/**
 * The storage floor: 10,000 rows inserted in one transaction through our
 * `Database` on the in-memory WebAssembly SQLite, against the same insert in
 * native SQLite through better-sqlite3.
 */
import BetterSqlite3 from 'better-sqlite3';
import { openMemoryDatabase } from '../app/src/core/database';
import { measure, report } from './lib';

/**
 * Built once, outside the timed functions, so both engines insert identical rows and neither
 * figure includes making them. The ids are distinct; `clockSeconds` wraps, so row 900 holds 0
 * again.
 */
const rows = Array.from({ length: 10_000 }, (_, i) => [
  `id-${i}`,
  'event',
  JSON.stringify({ gameId: 'g', type: 'shot', period: 1, clockSeconds: i % 900 }),
]);
const create = 'CREATE TABLE t (id TEXT PRIMARY KEY, entity TEXT NOT NULL, data TEXT NOT NULL)';
const insert = 'INSERT OR REPLACE INTO t (id, entity, data) VALUES (?, ?, ?)';

const wasm = await openMemoryDatabase();
await wasm.execute(create);
const ours = await measure(async () => {
  // Emptied in every run: otherwise, from the second run on, each insert would replace an existing
  // row. The anchor clears its table too, so both times include it.
  await wasm.execute('DELETE FROM t');
  await wasm.transaction(async (tx) => {
    for (const row of rows) await tx.execute(insert, row);
  });
});

const native = new BetterSqlite3(':memory:');
native.exec(create);
const statement = native.prepare(insert);
/**
 * This only wraps the loop; nothing is inserted until `insertAll()` is called.
 */
const insertAll = native.transaction(() => {
  for (const row of rows) statement.run(row);
});
const anchor = await measure(() => {
  native.exec('DELETE FROM t');
  insertAll();
});

report({
  name: 'insert 10,000 rows in one transaction (WebAssembly SQLite, our Database)',
  value: ours,
  unit: 'ms',
  anchor,
  anchorName: 'better-sqlite3 native',
});
