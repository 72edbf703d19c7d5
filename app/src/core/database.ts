import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database } from './platform';
import { SqliteConnection } from './sqlite_connection';

/** @public The database types, for whoever opens one through this module. */
export type { Database, DatabaseTransaction, Row, SqlValue } from './platform';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

let sqlite: Promise<Sqlite3> | undefined;

/** Loads the SQLite WebAssembly build once per process (or worker). */
export function loadSqlite(): Promise<Sqlite3> {
  // The module accepts Emscripten options although its types leave them out;
  // a function of no parameters may stand where one of one is expected.
  const init: (options: object) => Promise<Sqlite3> = sqlite3InitModule;
  sqlite ??= init({ print: () => {}, printErr: () => {} });
  return sqlite;
}

/** A fresh in-memory database of the same SQLite build the device uses. */
export async function openMemoryDatabase(): Promise<Database> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec('PRAGMA foreign_keys=ON');
  return new SqliteConnection(db, () => sqlite3.capi.sqlite3_get_autocommit(db) !== 0);
}
