/**
 * The only persistent store of records: the records of every workspace, the
 * outbox of local changes still to reach the server, and a few named values
 * per workspace. The offline-first rules live here: how a new change merges
 * into an unsent one, which version it is based on, and what server results
 * and pulled changes do to records that still have unsent changes.
 */
import { newUuid } from './uuid';
import {
  decodeLost,
  encodeLost,
  lostAfterReset,
  lostTeams,
  withWhatDependsOnThem,
  withWhatTheyNeed,
  type LostEntry,
  type WaitingChanges,
} from './lost_records';
import { openLocalDatabase } from './database_native';
import { StateError } from './errors';
import type { Database, DatabaseTransaction, OpenDatabase, Row, SqlValue } from './platform';
import {
  defaultRefusalMessage,
  isJsonObject,
  mutationPayload,
  PendingMutation,
  pendingState,
  SyncRecord,
  truncateToWhole,
  type JsonObject,
} from './models';

/** The schema, run on every open; each statement leaves an existing database as it is. */
export const schemaStatements = [
  'CREATE TABLE IF NOT EXISTS records (workspace TEXT NOT NULL, id TEXT NOT NULL, body TEXT NOT NULL, PRIMARY KEY(workspace,id))',
  "CREATE TABLE IF NOT EXISTS outbox (sequence INTEGER PRIMARY KEY AUTOINCREMENT, workspace TEXT NOT NULL, record_id TEXT NOT NULL, mutation_id TEXT NOT NULL UNIQUE, payload TEXT NOT NULL, attempted INTEGER NOT NULL DEFAULT 0, state TEXT NOT NULL DEFAULT 'pending', message TEXT, server_record TEXT)",
  'CREATE INDEX IF NOT EXISTS outbox_workspace ON outbox(workspace,sequence)',
  'CREATE TABLE IF NOT EXISTS metadata (workspace TEXT NOT NULL, name TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY(workspace,name))',
] as const;

/** The workspace of the practice data. */
export const practiceWorkspace = 'demo';

export const serverCopyMissing =
  'The server version is unavailable. Sync again before resolving this change. Your local recording is still saved.';

const notOpen = 'The local database is not open.';

/** The metadata of the records the server lost (see lost_records.ts). */
const lostName = 'lostRecords';
/**
 * The metadata that says a pull from the start of a new history is under
 * way, with the teams the device held when it began (a JSON list of ids).
 */
export const resetPullName = 'resetPull';

/** A records row with its rowid, which gives the order of last writing. */
export interface StoredRecord {
  rowid: number;
  record: SyncRecord;
}

/** An outbox row with the id of its record, as the store's cache keeps it. */
export interface StoredMutation {
  recordId: string;
  mutation: PendingMutation;
}

/**
 * What the visible state is rebuilt from, read in one transaction. A full
 * read holds every records and outbox row of the workspace; a read of changes
 * holds only the rows of the record ids written since the previous read.
 */
export interface WorkspaceSnapshot {
  /** The ids the rows below were read for; undefined on a full read. */
  changed: string[] | undefined;
  /** Records rows in rowid order. */
  rows: StoredRecord[];
  /** Outbox rows in sequence order. */
  outbox: StoredMutation[];
  roles: string | undefined;
  lastSyncedAt: string | undefined;
  /** The records the server lost, as the metadata keeps them. */
  lost: string | undefined;
}

/**
 * Every records row of a workspace in groups of 4,096 rowids, one row per
 * group: a JSON array of the bodies and the list of their rowids. Parsing a
 * few texts on the page's side costs less than taking 30,000 rows apart one
 * by one on the database's and sending them over as objects, and the whole
 * read is one trip to the database's thread. Each group is a range of the
 * table itself, read in the table's own order, which for a range of rowids
 * is rowid order; the bodies are joined as they are stored (each the JSON
 * text of one record): asking SQLite to order or re-encode them would sort
 * or parse megabytes of text once more.
 */
const wholeRecordsRead = `SELECT (SELECT '[' || group_concat(body, ',') || ']' FROM records NOT INDEXED WHERE workspace=?1 AND rowid >= part * 4096 AND rowid < (part + 1) * 4096) AS bodies, (SELECT group_concat(rowid, ',') FROM records NOT INDEXED WHERE workspace=?1 AND rowid >= part * 4096 AND rowid < (part + 1) * 4096) AS rowids FROM (SELECT DISTINCT rowid >> 12 AS part FROM records WHERE workspace=?1) ORDER BY part`;

/**
 * Appends the rows of one group read by `wholeRecordsRead` to `rows`, in
 * rowid order. A body that is not one JSON object fails the read, as
 * decoding it alone would.
 */
function decodeRecordGroup(row: Row, rows: StoredRecord[]): void {
  // The groups are listed from the rows themselves, so none should be
  // empty; one that were would have no text at all.
  if (row.rowids === null) return;
  const bodies: unknown = JSON.parse(String(row.bodies));
  const rowids = String(row.rowids).split(',').map(Number);
  if (!Array.isArray(bodies) || bodies.length !== rowids.length) {
    throw new TypeError('A stored record is not one JSON object.');
  }
  const first = rows.length;
  let ordered = true;
  for (let i = 0; i < bodies.length; i++) {
    const rowid = rowids[i]!;
    if (i > 0 && rowid <= rowids[i - 1]!) ordered = false;
    rows.push({ rowid, record: SyncRecord.fromJson(bodies[i], { parsed: true }) });
  }
  if (!ordered) {
    const group = rows.splice(first).sort((a, b) => a.rowid - b.rowid);
    for (const stored of group) rows.push(stored);
  }
}

/**
 * Past this many written ids a full read is cheaper than looking each one up,
 * and the journal stays small.
 */
const journalLimit = 2_000;

function stringColumn(value: SqlValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function decodePayload(textValue: string): JsonObject {
  const payload: unknown = JSON.parse(textValue);
  if (!isJsonObject(payload)) throw new TypeError('A stored change must be a JSON object.');
  return payload;
}

function baseVersionOf(payload: JsonObject): number {
  const base = payload.baseVersion;
  return typeof base === 'number' && Number.isFinite(base) ? truncateToWhole(base) : 0;
}

function toMutation(row: Row): PendingMutation {
  const serverRecord = stringColumn(row.server_record);
  return new PendingMutation({
    sequence: Number(row.sequence),
    payload: decodePayload(String(row.payload)),
    state: String(row.state),
    message: stringColumn(row.message),
    serverRecord: serverRecord === undefined ? undefined : SyncRecord.decode(serverRecord),
  });
}

/** Runs one statement per parameter row, in the bulk form where the database has one. */
async function executeAll(
  tx: DatabaseTransaction,
  sql: string,
  rows: readonly (readonly SqlValue[])[],
): Promise<void> {
  if (rows.length === 0) return;
  if (tx.executeMany) return tx.executeMany(sql, rows);
  for (const params of rows) await tx.execute(sql, params);
}

/**
 * The waiting changes of each record, from its outbox rows in sequence
 * order: refused for their version when one was answered "conflict" and
 * none was refused for anything else.
 */
function waitingChanges(rows: readonly Row[]): Map<string, WaitingChanges> {
  const byRecord = new Map<string, WaitingChanges & { otherRefusal: boolean }>();
  for (const row of rows) {
    const id = String(row.record_id);
    const state = String(row.state);
    let waiting = byRecord.get(id);
    if (!waiting) {
      const baseVersion = baseVersionOf(decodePayload(String(row.payload)));
      waiting = { baseVersion, refusedForVersion: false, otherRefusal: false };
      byRecord.set(id, waiting);
    }
    if (state === 'conflict') waiting.refusedForVersion = !waiting.otherRefusal;
    else if (state !== pendingState) {
      waiting.otherRefusal = true;
      waiting.refusedForVersion = false;
    }
  }
  return byRecord;
}

/** A copy with text keys in the same order (spreading keeps "__proto__" a plain key). */
function textKeyed(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new TypeError('Each change must be a JSON object.');
  return { ...value };
}

export class LocalRepository {
  private db: Database | undefined;
  private opening: Promise<void> | undefined;
  /**
   * Record ids whose records row or outbox rows were written, per workspace,
   * since the store last read them, so that a reload after one save reads
   * that record's rows rather than the whole workspace. Ids are noted before
   * the statement runs: after a rollback the set is larger than needed,
   * never smaller.
   */
  private readonly journal = new Map<string, Set<string> | 'all'>();

  constructor(private readonly openDatabase: OpenDatabase = openLocalDatabase) {}

  /** Whether a database handle is held. */
  get isOpen(): boolean {
    return this.db !== undefined;
  }

  async open(): Promise<void> {
    if (this.db) {
      await this.createTables(this.db);
      return;
    }
    this.opening ??= (async () => {
      const db = await this.openDatabase();
      try {
        // The device opener creates the tables of a new file; other openers
        // (tests, tools) may not, and the statements are safe to repeat.
        await this.createTables(db);
      } catch (error) {
        await db.close().catch(() => undefined);
        throw error;
      }
      this.db = db;
    })().finally(() => {
      this.opening = undefined;
    });
    await this.opening;
  }

  async createTables(db: Database): Promise<void> {
    for (const statement of schemaStatements) await db.execute(statement);
  }

  private database(): Database {
    if (!this.db) throw new StateError(notOpen);
    return this.db;
  }

  private async transaction<T>(fn: (tx: DatabaseTransaction) => Promise<T>): Promise<T> {
    return this.database().transaction(fn);
  }

  private noteWritten(workspace: string, id: string): void {
    const entry = this.journal.get(workspace);
    if (entry === 'all') return;
    if (!entry) {
      this.journal.set(workspace, new Set([id]));
    } else if (entry.size >= journalLimit) {
      this.journal.set(workspace, 'all');
    } else {
      entry.add(id);
    }
  }

  private noteAllWritten(workspace: string): void {
    this.journal.set(workspace, 'all');
  }

  async getMeta(workspace: string, name: string): Promise<string | undefined> {
    const rows = await this.database().select(
      'SELECT value FROM metadata WHERE workspace=? AND name=?',
      [workspace, name],
    );
    const [row] = rows;
    return row === undefined ? undefined : String(row.value);
  }

  async setMeta(workspace: string, name: string, value: string): Promise<void> {
    await this.database().execute(
      'INSERT OR REPLACE INTO metadata (workspace, name, value) VALUES (?, ?, ?)',
      [workspace, name, value],
    );
  }

  /**
   * The records of a workspace, deleted ones included, in the order in which
   * they were last written: a rewritten row moves to the end, so the newest
   * change stands last.
   */
  async records(workspace: string): Promise<SyncRecord[]> {
    const rows = await this.database().select(
      'SELECT body FROM records WHERE workspace=? ORDER BY rowid',
      [workspace],
    );
    return rows.map((row) => SyncRecord.decode(String(row.body)));
  }

  /** Every outbox row of a workspace, in every state, in ascending sequence. */
  async pending(workspace: string): Promise<PendingMutation[]> {
    const rows = await this.database().select(
      'SELECT sequence, payload, state, message, server_record FROM outbox WHERE workspace=? ORDER BY sequence',
      [workspace],
    );
    return rows.map(toMutation);
  }

  /**
   * Stores local changes and queues each in the outbox. A change of a record
   * whose latest row is still unsent replaces that row's payload (coalescing),
   * so a run of offline edits reaches the server as one change in the place
   * of the first.
   */
  async enqueue(
    workspace: string,
    records: readonly SyncRecord[],
    coalesce: boolean,
    localOnly: boolean,
  ): Promise<void> {
    await this.transaction(async (tx) => {
      for (const record of records) {
        this.noteWritten(workspace, record.id);
        await tx.execute('INSERT OR REPLACE INTO records (workspace, id, body) VALUES (?, ?, ?)', [
          workspace,
          record.id,
          record.encode(),
        ]);
        if (localOnly) continue;
        const [latest] = await tx.select(
          'SELECT sequence, mutation_id, payload, attempted, state FROM outbox WHERE workspace=? AND record_id=? ORDER BY sequence DESC LIMIT 1',
          [workspace, record.id],
        );
        const reuse =
          coalesce &&
          latest !== undefined &&
          Number(latest.attempted) === 0 &&
          latest.state === pendingState;
        let baseVersion: number;
        if (latest === undefined) {
          baseVersion = record.version;
        } else {
          const latestBase = baseVersionOf(decodePayload(String(latest.payload)));
          // A change after one already handed to the server assumes that one lands.
          baseVersion = reuse ? latestBase : latestBase + 1;
        }
        if (reuse) {
          const payload = mutationPayload(String(latest.mutation_id), record, baseVersion);
          await tx.execute('UPDATE outbox SET payload=? WHERE sequence=?', [
            JSON.stringify(payload),
            Number(latest.sequence),
          ]);
        } else {
          const payload = mutationPayload(newUuid(), record, baseVersion);
          await tx.execute(
            'INSERT INTO outbox (workspace, record_id, mutation_id, payload) VALUES (?, ?, ?, ?)',
            [workspace, record.id, payload.mutationId, JSON.stringify(payload)],
          );
        }
      }
    });
  }

  /**
   * Applies changes pulled from the server and stores the new cursor with
   * them. Unsent local state stays visible; refused rows get the newest
   * server copy to show beside the user's version.
   */
  async applyPull(workspace: string, changes: readonly unknown[], cursor: string): Promise<void> {
    await this.transaction(async (tx) => {
      // A pull adds and removes no outbox rows, so which records have one can
      // be read once, while the changes are decoded.
      const queuedRead = tx.select('SELECT DISTINCT record_id FROM outbox WHERE workspace=?', [
        workspace,
      ]);
      const lostRead = tx.select('SELECT value FROM metadata WHERE workspace=? AND name=?', [
        workspace,
        lostName,
      ]);
      const resetRead = tx.select('SELECT 1 FROM metadata WHERE workspace=? AND name=?', [
        workspace,
        resetPullName,
      ]);
      const pulled = changes.map((change) => SyncRecord.fromJson(textKeyed(change)));
      const queuedRows = await queuedRead;
      const queued = new Set(queuedRows.map((row) => String(row.record_id)));
      const [lostRow] = await lostRead;
      // A pull from the start of a new history: a refused row's copy from
      // the old one is no copy the server holds, whatever its version.
      const resetting = (await resetRead).length > 0;
      const lost = decodeLost(stringColumn(lostRow?.value));
      // The device's copies that a pulled copy must not replace.
      const kept = new Set(queued);
      if (lost.length > 0) {
        // A record the server lost that comes back newer than the copy it
        // kept was sent again by some device: the server's copy is the one
        // to keep, and nothing is lost any more.
        const byId = new Map(lost.map((entry) => [entry.id, entry]));
        let moved = false;
        for (const record of pulled) {
          const entry = byId.get(record.id);
          if (!entry || (entry.serverVersion !== null && record.version <= entry.serverVersion)) {
            continue;
          }
          if (entry.unsent) {
            // Only this device holds that change: it stays for the user's
            // decision, to be sent on top of the newer copy or let go for it.
            byId.set(record.id, { ...entry, serverVersion: record.version });
            kept.add(record.id);
            moved = true;
            continue;
          }
          byId.delete(record.id);
          // A change made since stays what the user sees, as for any record.
          if (queued.has(record.id)) continue;
          this.noteWritten(workspace, record.id);
          await tx.execute('DELETE FROM records WHERE workspace=? AND id=?', [
            workspace,
            record.id,
          ]);
        }
        if (moved || byId.size < lost.length) {
          await this.writeLost(tx, workspace, [...byId.values()]);
        }
      }
      // A page may hold one record twice. Applied in pull order, a copy wins
      // unless the copy before it has a higher version; that winner then
      // stands against the local copy in SQL below, which comes to the same.
      const winners = new Map<string, SyncRecord>();
      for (const record of pulled) {
        const before = winners.get(record.id);
        if (before === undefined || before.version <= record.version) {
          // It is written where its winning copy stands in the page, as it
          // was when each copy had a statement of its own.
          winners.delete(record.id);
          winners.set(record.id, record);
        }
        this.noteWritten(workspace, record.id);
        if (!queued.has(record.id)) continue;
        // The user's unsent state stays visible; refused rows get the newest
        // server copy to show beside it.
        const refused = await tx.select(
          'SELECT sequence, server_record FROM outbox WHERE workspace=? AND record_id=? AND state<>?',
          [workspace, record.id, pendingState],
        );
        for (const row of refused) {
          const copy = stringColumn(row.server_record);
          if (
            !resetting &&
            copy !== undefined &&
            SyncRecord.decode(copy).version > record.version
          ) {
            continue;
          }
          await tx.execute('UPDATE outbox SET server_record=? WHERE sequence=?', [
            record.encode(),
            Number(row.sequence),
          ]);
        }
      }
      const written = [...winners.values()]
        .filter((record) => !kept.has(record.id))
        .map((record) => [record.id, record.encode(), record.version]);
      // Written unless the local copy has a higher version; comparing in SQL
      // spares reading every local body back into JavaScript. A body that is
      // not JSON fails the statement as decoding it would. The whole page is
      // one statement over one JSON text: a statement per record costs twice
      // as much in the crossings between JavaScript and the database. Each
      // row's fields are taken out of the text once, for the lookup and the
      // insert alike, which spares a quarter of the statement's work. Outbox
      // rows are not touched here, so writing these after the refused rows'
      // copies changes nothing.
      if (written.length > 0) {
        await tx.execute(
          "WITH p AS MATERIALIZED (SELECT value->>0 AS id, value->>1 AS body, value->>2 AS version FROM json_each(?2)) INSERT OR REPLACE INTO records (workspace, id, body) SELECT ?1, p.id, p.body FROM p WHERE NOT EXISTS (SELECT 1 FROM records r WHERE r.workspace=?1 AND r.id=p.id AND coalesce(json_extract(r.body, '$.version'), 0) > p.version)",
          [workspace, JSON.stringify(written)],
        );
      }
      await tx.execute(
        'INSERT OR REPLACE INTO metadata (workspace, name, value) VALUES (?, ?, ?)',
        [workspace, 'cursor', cursor],
      );
    });
  }

  /** Applies the server's verdict on a batch of sent changes. */
  async applyResults(workspace: string, results: readonly unknown[]): Promise<void> {
    await this.transaction(async (tx) => {
      for (const entry of results) {
        const result = textKeyed(entry);
        const mutationId = result.mutationId;
        // A result for a change this workspace never queued (or already
        // resolved) has nothing to apply to.
        if (typeof mutationId !== 'string') continue;
        const [row] = await tx.select(
          'SELECT sequence, record_id FROM outbox WHERE workspace=? AND mutation_id=?',
          [workspace, mutationId],
        );
        if (!row) continue;
        const serverRecord =
          result.record === undefined || result.record === null
            ? undefined
            : SyncRecord.fromJson(result.record);
        const sequence = Number(row.sequence);
        const recordId = String(row.record_id);
        this.noteWritten(workspace, recordId);
        if (result.status === 'applied') {
          await tx.execute('DELETE FROM outbox WHERE sequence=?', [sequence]);
          if (!serverRecord) continue;
          const others = await tx.select(
            'SELECT sequence FROM outbox WHERE workspace=? AND record_id=? LIMIT 1',
            [workspace, recordId],
          );
          if (others.length === 0) {
            this.noteWritten(workspace, serverRecord.id);
            await tx.execute(
              'INSERT OR REPLACE INTO records (workspace, id, body) VALUES (?, ?, ?)',
              [workspace, serverRecord.id, serverRecord.encode()],
            );
          } else {
            // Later local changes stay what the user sees; they now build on
            // the version the server just gave.
            const [local] = await tx.select('SELECT body FROM records WHERE workspace=? AND id=?', [
              workspace,
              recordId,
            ]);
            if (!local) continue;
            const record = SyncRecord.decode(String(local.body));
            await tx.execute(
              'INSERT OR REPLACE INTO records (workspace, id, body) VALUES (?, ?, ?)',
              [workspace, recordId, record.copyWith({ version: serverRecord.version }).encode()],
            );
          }
          continue;
        }
        const status = result.status;
        const message = result.message;
        await tx.execute('UPDATE outbox SET state=?, message=?, server_record=? WHERE sequence=?', [
          status === undefined || status === null ? 'invalid' : String(status),
          message === undefined || message === null ? defaultRefusalMessage : String(message),
          serverRecord ? serverRecord.encode() : null,
          sequence,
        ]);
      }
    });
  }

  /** Notes that these rows were taken into a batch for sending; they stay so for good. */
  async markAttempted(mutations: readonly PendingMutation[]): Promise<void> {
    await this.transaction((tx) =>
      executeAll(
        tx,
        'UPDATE outbox SET attempted=1 WHERE sequence=?',
        mutations.map((mutation) => [mutation.sequence]),
      ),
    );
  }

  /**
   * The user's decision on a refused change: take the server's version, or
   * send the local one again on top of the server's. `retryData` chooses
   * what a retry sends, given the local record and the server's copy; the
   * local data unless given. `discard` gives the change up even without a
   * server copy. Gives whether the server may hold the record.
   */
  async resolve(
    workspace: string,
    recordId: string,
    useServer: boolean,
    retryData?: (local: SyncRecord, server: SyncRecord) => JsonObject,
    { discard = false }: { discard?: boolean } = {},
  ): Promise<boolean> {
    let serverMayHold = false;
    await this.transaction(async (tx) => {
      const refused = await tx.select(
        'SELECT sequence, payload, server_record FROM outbox WHERE workspace=? AND record_id=? AND state<>? ORDER BY sequence',
        [workspace, recordId, pendingState],
      );
      const last = refused.at(-1);
      if (last === undefined) return;
      const copyText = stringColumn(last.server_record);
      const serverRecord = copyText === undefined ? undefined : SyncRecord.decode(copyText);
      // The first refused change tells what the server held when this device
      // began changing the record; later ones count on the earlier ones.
      const baseVersion = baseVersionOf(decodePayload(String(refused[0]!.payload)));
      const [localRow] = await tx.select('SELECT body FROM records WHERE workspace=? AND id=?', [
        workspace,
        recordId,
      ]);
      const local = localRow ? SyncRecord.decode(String(localRow.body)) : undefined;
      serverMayHold = (local?.version ?? 0) > 0 || baseVersion > 0;
      if (
        useServer &&
        !serverRecord &&
        !discard &&
        ((local?.version ?? 0) > 0 || baseVersion > 0)
      ) {
        // The record may exist on the server: replacing the recording with
        // nothing would lose it. Giving it up is the user's explicit choice.
        throw new StateError(serverCopyMissing);
      }
      await tx.execute('DELETE FROM outbox WHERE workspace=? AND record_id=?', [
        workspace,
        recordId,
      ]);
      this.noteWritten(workspace, recordId);
      if (useServer) {
        if (!serverRecord) {
          await tx.execute('DELETE FROM records WHERE workspace=? AND id=?', [workspace, recordId]);
        } else {
          await tx.execute('UPDATE records SET body=? WHERE workspace=? AND id=?', [
            serverRecord.encode(),
            workspace,
            recordId,
          ]);
        }
        return;
      }
      if (!local) return;
      const version = serverRecord ? serverRecord.version : local.version;
      const data = serverRecord && retryData ? retryData(local, serverRecord) : local.data;
      await this.queueRebased(tx, workspace, local.copyWith({ version, data }));
    });
    return serverMayHold;
  }

  /**
   * Queues `rebased` as a new change on top of its own version, and makes it
   * the record the device holds, so that what is shown is what goes out.
   */
  private async queueRebased(
    tx: DatabaseTransaction,
    workspace: string,
    rebased: SyncRecord,
  ): Promise<void> {
    const payload = mutationPayload(newUuid(), rebased, rebased.version);
    this.noteWritten(workspace, rebased.id);
    await tx.execute(
      'INSERT INTO outbox (workspace, record_id, mutation_id, payload) VALUES (?, ?, ?, ?)',
      [workspace, rebased.id, payload.mutationId, JSON.stringify(payload)],
    );
    await tx.execute('UPDATE records SET body=? WHERE workspace=? AND id=?', [
      rebased.encode(),
      workspace,
      rebased.id,
    ]);
  }

  private async writeLost(
    tx: DatabaseTransaction,
    workspace: string,
    entries: readonly LostEntry[],
  ): Promise<void> {
    if (entries.length === 0) {
      await tx.execute('DELETE FROM metadata WHERE workspace=? AND name=?', [workspace, lostName]);
      return;
    }
    await tx.execute('INSERT OR REPLACE INTO metadata (workspace, name, value) VALUES (?, ?, ?)', [
      workspace,
      lostName,
      encodeLost(entries),
    ]);
  }

  private async readLost(tx: DatabaseTransaction, workspace: string): Promise<LostEntry[]> {
    const [row] = await tx.select('SELECT value FROM metadata WHERE workspace=? AND name=?', [
      workspace,
      lostName,
    ]);
    return decodeLost(stringColumn(row?.value));
  }

  /** The records of the listed ids that this device holds, by id. */
  private async recordsOf(
    tx: DatabaseTransaction,
    workspace: string,
    entries: readonly LostEntry[],
  ): Promise<Map<string, SyncRecord>> {
    const found = new Map<string, SyncRecord>();
    for (const { id } of entries) {
      const [row] = await tx.select('SELECT body FROM records WHERE workspace=? AND id=?', [
        workspace,
        id,
      ]);
      if (row) found.set(id, SyncRecord.decode(String(row.body)));
    }
    return found;
  }

  /**
   * Ends a pull from the start of a new history: `pulled` holds the version
   * of every record it brought, `teams` the teams the device held then. The
   * records the server lost join the list of those the user decides on; a
   * team the server lost no longer counts as one it knows.
   */
  async noteLost(
    workspace: string,
    pulled: ReadonlyMap<string, number>,
    teams: ReadonlySet<string>,
  ): Promise<void> {
    await this.transaction(async (tx) => {
      const rows = await tx.select('SELECT body FROM records WHERE workspace=?', [workspace]);
      const records = rows.map((row) => SyncRecord.decode(String(row.body)));
      const queued = waitingChanges(
        await tx.select(
          'SELECT record_id, payload, state FROM outbox WHERE workspace=? ORDER BY sequence',
          [workspace],
        ),
      );
      const before = await this.readLost(tx, workspace);
      const earlier = new Set(before.map((entry) => entry.id));
      const all = new Set(teams);
      for (const record of records) if (earlier.has(record.id)) all.add(record.teamId);
      const found = lostAfterReset(records, queued, pulled, all);
      const { dropped } = found;
      // A change no server took stays one through a later reset too.
      const unsent = new Set(before.filter((entry) => entry.unsent).map((entry) => entry.id));
      const lost = found.lost.map((entry) =>
        unsent.has(entry.id) ? { ...entry, unsent: true as const } : entry,
      );
      // A listed record's refused changes are in the record the device
      // holds; sending it again queues them anew, on the server's copy.
      for (const { id } of lost) {
        if (!queued.has(id)) continue;
        this.noteWritten(workspace, id);
        await tx.execute('DELETE FROM outbox WHERE workspace=? AND record_id=?', [workspace, id]);
      }
      for (const id of dropped) {
        this.noteWritten(workspace, id);
        await tx.execute('DELETE FROM outbox WHERE workspace=? AND record_id=?', [workspace, id]);
        await tx.execute('DELETE FROM records WHERE workspace=? AND id=?', [workspace, id]);
      }
      await this.writeLost(tx, workspace, lost);
      const byId = new Map(records.map((record) => [record.id, record]));
      const gone = lostTeams(lost, (id) => byId.get(id));
      const [knownRow] = await tx.select(
        'SELECT value FROM metadata WHERE workspace=? AND name=?',
        [workspace, 'knownServerTeams'],
      );
      const knownText = stringColumn(knownRow?.value);
      if (gone.size > 0 && knownText !== undefined) {
        const known = (JSON.parse(knownText) as string[]).filter((team) => !gone.has(team));
        await tx.execute('UPDATE metadata SET value=? WHERE workspace=? AND name=?', [
          JSON.stringify(known),
          workspace,
          'knownServerTeams',
        ]);
      }
      await tx.execute('DELETE FROM metadata WHERE workspace=? AND name=?', [
        workspace,
        resetPullName,
      ]);
    });
  }

  /** The records the server lost, as the list keeps them. */
  async lostEntries(workspace: string): Promise<LostEntry[]> {
    return decodeLost(await this.getMeta(workspace, lostName));
  }

  /**
   * Queues the chosen lost records (all when none are named), with the team
   * and game each needs where the server lost those too, as new changes on
   * top of what the server holds: its version where it has an older copy,
   * none where it has nothing. They leave the list.
   */
  async resendLost(workspace: string, ids?: readonly string[]): Promise<void> {
    await this.transaction(async (tx) => {
      const entries = await this.readLost(tx, workspace);
      const records = await this.recordsOf(tx, workspace, entries);
      const chosen = new Set(ids ?? entries.map((entry) => entry.id));
      const sent = withWhatTheyNeed(chosen, entries, (id) => records.get(id));
      for (const { id, serverVersion } of sent) {
        const local = records.get(id);
        if (!local) continue;
        await this.queueRebased(tx, workspace, local.copyWith({ version: serverVersion ?? 0 }));
      }
      const done = new Set(sent.map((entry) => entry.id));
      await this.writeLost(
        tx,
        workspace,
        entries.filter((entry) => !done.has(entry.id) && records.has(entry.id)),
      );
    });
  }

  /**
   * Takes the chosen lost records (all when none are named) off this device,
   * with any change made to them since. Gives whether the server holds an
   * older copy of any of them, which a pull from the start brings back.
   */
  async letGoLost(workspace: string, ids?: readonly string[]): Promise<boolean> {
    return this.transaction(async (tx) => {
      const entries = await this.readLost(tx, workspace);
      const records = await this.recordsOf(tx, workspace, entries);
      const chosen = new Set(ids ?? entries.map((entry) => entry.id));
      const gone = withWhatDependsOnThem(chosen, entries, (id) => records.get(id));
      for (const { id } of gone) {
        this.noteWritten(workspace, id);
        await tx.execute('DELETE FROM outbox WHERE workspace=? AND record_id=?', [workspace, id]);
        await tx.execute('DELETE FROM records WHERE workspace=? AND id=?', [workspace, id]);
      }
      const done = new Set(gone.map((entry) => entry.id));
      await this.writeLost(
        tx,
        workspace,
        entries.filter((entry) => !done.has(entry.id) && records.has(entry.id)),
      );
      return gone.some((entry) => entry.serverVersion !== null);
    });
  }

  /**
   * Removes a team that never reached the server, with all its records and
   * changes. Returns false, deleting nothing, once any of it has been handed
   * to the server.
   */
  async discardUnsentTeam(workspace: string, teamId: string): Promise<boolean> {
    return this.transaction(async (tx) => {
      const rows = await tx.select('SELECT id, body FROM records WHERE workspace=?', [workspace]);
      const ids: string[] = [];
      for (const row of rows) {
        const record = SyncRecord.decode(String(row.body));
        if (record.teamId !== teamId) continue;
        if (record.version >= 1) return false;
        ids.push(record.id);
      }
      if (ids.length === 0) return true;
      const wanted = new Set(ids);
      const sent = await tx.select(
        'SELECT record_id FROM outbox WHERE workspace=? AND attempted=1',
        [workspace],
      );
      if (sent.some((row) => wanted.has(String(row.record_id)))) return false;
      for (const id of ids) this.noteWritten(workspace, id);
      const keys = ids.map((id) => [workspace, id]);
      await executeAll(tx, 'DELETE FROM outbox WHERE workspace=? AND record_id=?', keys);
      await executeAll(tx, 'DELETE FROM records WHERE workspace=? AND id=?', keys);
      return true;
    });
  }

  /** Deletes the practice data: its records, outbox and metadata. */
  async clearWorkspace(): Promise<void> {
    await this.transaction(async (tx) => {
      this.noteAllWritten(practiceWorkspace);
      await tx.execute('DELETE FROM records WHERE workspace=?', [practiceWorkspace]);
      await tx.execute('DELETE FROM outbox WHERE workspace=?', [practiceWorkspace]);
      await tx.execute('DELETE FROM metadata WHERE workspace=?', [practiceWorkspace]);
    });
  }

  /**
   * Reads what the store's visible state is built from, in one transaction so
   * that no write falls between the parts. With `changesOnly`, the records and
   * outbox parts cover only the record ids written since the previous read of
   * this workspace (or everything when that is unknown); the caller keeps the
   * rest.
   */
  async readWorkspace(workspace: string, changesOnly: boolean): Promise<WorkspaceSnapshot> {
    return this.transaction(async (tx) => {
      // Taken inside the transaction: writes queued before this read are in
      // the journal, writes after it go to the next one.
      const written = this.journal.get(workspace);
      this.journal.delete(workspace);
      const records = 'SELECT rowid AS position, id, body FROM records WHERE workspace=?';
      const outbox =
        'SELECT sequence, record_id, payload, state, message, server_record FROM outbox WHERE workspace=?';
      // The reads are issued together: on the device each is a trip to the
      // database's thread, and these need not wait for one another.
      const metaRead = tx.select(
        "SELECT name, value FROM metadata WHERE workspace=? AND name IN ('roles', 'lastSyncedAt', 'lostRecords')",
        [workspace],
      );
      let changed: string[] | undefined;
      let rows: StoredRecord[];
      let mutations: Row[];
      if (!changesOnly || written === 'all') {
        const [parts, outboxRows] = await Promise.all([
          tx.select(wholeRecordsRead, [workspace]),
          tx.select(`${outbox} ORDER BY sequence`, [workspace]),
        ]);
        rows = [];
        for (const part of parts) decodeRecordGroup(part, rows);
        mutations = outboxRows;
      } else {
        changed = written ? [...written] : [];
        const reads: Promise<Row[]>[] = [];
        for (let start = 0; start < changed.length; start += 500) {
          const chunk = changed.slice(start, start + 500);
          const marks = chunk.map(() => '?').join(',');
          reads.push(
            tx.select(`${records} AND id IN (${marks})`, [workspace, ...chunk]),
            tx.select(`${outbox} AND record_id IN (${marks})`, [workspace, ...chunk]),
          );
        }
        const parts = await Promise.all(reads);
        rows = parts
          .filter((_, i) => i % 2 === 0)
          .flat()
          .sort((a, b) => Number(a.position) - Number(b.position))
          .map((row) => ({
            rowid: Number(row.position),
            record: SyncRecord.decode(String(row.body)),
          }));
        mutations = parts
          .filter((_, i) => i % 2 === 1)
          .flat()
          .sort((a, b) => Number(a.sequence) - Number(b.sequence));
      }
      const meta = await metaRead;
      const metaValue = (name: string) =>
        stringColumn(meta.find((row) => row.name === name)?.value);
      return {
        changed,
        rows,
        outbox: mutations.map((row) => ({
          recordId: String(row.record_id),
          mutation: toMutation(row),
        })),
        roles: metaValue('roles'),
        lastSyncedAt: metaValue('lastSyncedAt'),
        lost: metaValue(lostName),
      };
    });
  }

  async close(): Promise<void> {
    const db = this.db;
    this.db = undefined;
    this.journal.clear();
    if (db) await db.close();
  }
}
