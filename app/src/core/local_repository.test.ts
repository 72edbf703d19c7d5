/*
 * Runs LocalRepository against in-memory databases and checks how unsent edits, pulled changes and
 * server verdicts combine. The helpers hand out the repository together with its database handle,
 * so a test can act through the public methods and then read the tables directly, or plant rows
 * that those methods would not write. Tests about refusals follow one path: enqueue a record, mark
 * its row attempted, pass a verdict to applyResults, then pull or resolve. Failure tests take a
 * snapshot before the failing call and compare it afterwards, which shows that the transaction
 * left nothing behind.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from './database';
import { StateError } from './errors';
import {
  LocalRepository,
  practiceWorkspace,
  resetPullName,
  serverCopyMissing,
} from './local_repository';
import { SyncRecord, type JsonObject } from './models';
import type { Database } from './platform';
import { itemAt, leading } from './lists';

/**
 * The repository compares workspace keys only for equality, so this text needs no particular form.
 * It must differ from practiceWorkspace, whose rows clearWorkspace deletes.
 */
const ws = 'https://team.test|u1';

/**
 * The opener returns the same handle that the test receives, so raw SQL on `db` sees exactly what
 * the repository wrote. Without the call to open, the data methods would throw StateError.
 */
async function openRepository(): Promise<{ repo: LocalRepository; db: Database }> {
  const db = await openMemoryDatabase();
  const repo = new LocalRepository(async () => db);
  await repo.open();
  return { repo, db };
}

/**
 * Version 0 is the default because the repository reads it as "no server version yet":
 * discardUnsentTeam and resolve both branch on it. Given `data` replaces the default object whole;
 * the two are not merged.
 */
function rec(id: string, fields: Partial<SyncRecord> & { data?: JsonObject } = {}): SyncRecord {
  return new SyncRecord({
    id,
    entity: fields.entity ?? 'player',
    teamId: fields.teamId ?? 't1',
    version: fields.version ?? 0,
    deleted: fields.deleted ?? false,
    data: fields.data ?? { name: id },
  });
}

/**
 * `state` is open text because applyResults stores whatever status the server sent.
 * `server_record` stays encoded JSON, and null means no server copy came with the refusal.
 */
interface OutboxRow {
  sequence: number;
  record_id: string;
  mutation_id: string;
  payload: JsonObject;
  attempted: number;
  state: string;
  message: string | null;
  server_record: string | null;
}

/**
 * There is no workspace filter, so a row written under a wrong workspace shows up too. Payloads
 * are parsed for comparison by value, which means that a payload that is not JSON makes this
 * helper throw.
 */
async function outboxRows(db: Database): Promise<OutboxRow[]> {
  const rows = await db.select('SELECT * FROM outbox ORDER BY sequence');
  return rows.map((row) => ({ ...row, payload: JSON.parse(String(row.payload)) }) as OutboxRow);
}

/** Enqueues the record and marks its outbox row as taken into a batch. */
async function enqueueSent(repo: LocalRepository, record: SyncRecord) {
  await repo.enqueue(ws, [record], true, false);
  const pending = await repo.pending(ws);
  // Only this record's rows are marked, since pending returns those of the whole workspace.
  // Marking sets `attempted` but leaves the state "pending": a later enqueue no longer merges into
  // the row, while applyPull still treats it as unrefused.
  await repo.markAttempted(pending.filter((row) => row.id === record.id));
  // This object was read before the marking, but markAttempted leaves the payload alone, so its
  // mutationId still finds the row in applyResults.
  return pending.find((row) => row.id === record.id)!;
}

describe('LocalRepository enqueue', () => {
  it('coalesces offline edits into the first row, keeping its sequence, mutation id and base', async () => {
    const { repo, db } = await openRepository();
    // Another record takes the first sequence, so the test also shows that merging looks up the
    // latest row per record and not the latest row of the workspace.
    await repo.enqueue(ws, [rec('other')], true, false);
    await repo.enqueue(ws, [rec('p1', { data: { n: 1 } })], true, false);
    const [, first] = leading(await outboxRows(db), 2);
    await repo.enqueue(ws, [rec('p1', { data: { n: 2 } })], true, false);
    await repo.enqueue(ws, [rec('p1', { data: { n: 3 } })], true, false);
    const rows = await outboxRows(db);
    expect(rows).toHaveLength(2);
    expect(rows[1]).toMatchObject({
      sequence: first.sequence,
      mutation_id: first.mutation_id,
      attempted: 0,
      state: 'pending',
    });
    expect(itemAt(rows, 1).payload).toEqual({
      mutationId: first.mutation_id,
      entity: 'player',
      id: 'p1',
      teamId: 't1',
      baseVersion: 0,
      data: { n: 3 },
      deleted: false,
    });
    // toEqual ignores the order of keys, so the order is checked separately. It is the order in
    // which mutationPayload sets them, kept through the JSON text in the table.
    expect(Object.keys(itemAt(rows, 1).payload)).toEqual([
      'mutationId',
      'entity',
      'id',
      'teamId',
      'baseVersion',
      'data',
      'deleted',
    ]);
  });

  // The second edit still carries version 4, yet its base comes from the latest outbox row: that
  // row is attempted, so enqueue takes 4 + 1 = 5, the version expected once the sent change lands.
  it('bases a change after a sent one on its base plus 1 and leaves the sent row alone', async () => {
    const { repo, db } = await openRepository();
    const sent = await enqueueSent(repo, rec('p1', { version: 4 }));
    await repo.enqueue(ws, [rec('p1', { version: 4, data: { n: 2 } })], true, false);
    const rows = await outboxRows(db);
    expect(rows.map((row) => [row.attempted, row.payload.baseVersion])).toEqual([
      [1, 4],
      [0, 5],
    ]);
    // A sent payload must not change any more, because the server may already have received it
    // under this mutation id.
    expect(itemAt(rows, 0).payload).toEqual(sent.payload);
  });

  // With `coalesce` false the unsent row is not reused even though it could be. The new row counts
  // on the earlier one landing first, so its base is 2 + 1 = 3, and it gets its own mutation id.
  it('adds a new row without coalescing even over an unsent one', async () => {
    const { repo, db } = await openRepository();
    await repo.enqueue(ws, [rec('g1', { version: 2 })], true, false);
    await repo.enqueue(ws, [rec('g1', { version: 2, data: { period: 2 } })], false, false);
    const rows = await outboxRows(db);
    expect(rows.map((row) => row.payload.baseVersion)).toEqual([2, 3]);
    expect(new Set(rows.map((row) => row.mutation_id)).size).toBe(2);
  });

  // With `localOnly` true, enqueue stores the record and moves on before it looks at the outbox,
  // so nothing is queued for the practice workspace.
  it('writes local-only records without outbox rows and keeps workspaces apart', async () => {
    const { repo, db } = await openRepository();
    await repo.enqueue(practiceWorkspace, [rec('p1')], true, true);
    await repo.enqueue(ws, [rec('p2')], true, false);
    expect(await outboxRows(db)).toHaveLength(1);
    expect((await repo.records(practiceWorkspace)).map((r) => r.id)).toEqual(['p1']);
    expect((await repo.records(ws)).map((r) => r.id)).toEqual(['p2']);
    expect(await repo.pending(practiceWorkspace)).toEqual([]);
  });

  // INSERT OR REPLACE removes the old row and inserts a new one with a fresh rowid. Here "b" moves
  // from rowid 1 to 4, behind "a" at 2 and "c" at 3.
  it('lists records in the order last written', async () => {
    const { repo } = await openRepository();
    await repo.enqueue(ws, [rec('b'), rec('a'), rec('c')], true, false);
    await repo.enqueue(ws, [rec('b', { data: { n: 2 } })], true, false);
    expect((await repo.records(ws)).map((r) => r.id)).toEqual(['a', 'c', 'b']);
  });
});

describe('LocalRepository applyPull', () => {
  // Only a strictly higher local version holds off a pulled copy. For "a", 5 > 4 keeps the local
  // one; for "b", 2 > 2 is false, so the pulled data replaces it. The cursor advances although one
  // record was skipped.
  it('writes pulled records unless the local one has a higher version, and stores the cursor', async () => {
    const { repo } = await openRepository();
    await repo.applyPull(
      ws,
      [rec('a', { version: 5 }).toJson(), rec('b', { version: 2 }).toJson()],
      'c1',
    );
    await repo.applyPull(
      ws,
      [
        rec('a', { version: 4, data: { stale: true } }).toJson(),
        rec('b', { version: 2, data: { same: true } }).toJson(),
      ],
      'c2',
    );
    const records = await repo.records(ws);
    expect(records.find((r) => r.id === 'a')!.data).toEqual({ name: 'a' });
    expect(records.find((r) => r.id === 'b')!.data).toEqual({ same: true });
    expect(await repo.getMeta(ws, 'cursor')).toBe('c2');
  });

  // Copies of one record are first weighed against each other in memory. For "a", 5 <= 3 is false,
  // so version 5 stays the winner; for "b", 1 <= 2 holds and version 2 takes over.
  it('lets a change repeated within one pull see the first one', async () => {
    const { repo } = await openRepository();
    await repo.applyPull(
      ws,
      [
        rec('a', { version: 5, data: { n: 5 } }).toJson(),
        rec('a', { version: 3, data: { n: 3 } }).toJson(),
        rec('b', { version: 1, data: { n: 1 } }).toJson(),
        rec('b', { version: 2, data: { n: 2 } }).toJson(),
      ],
      'c',
    );
    expect((await repo.records(ws)).map((r) => [r.id, r.data.n])).toEqual([
      ['a', 5],
      ['b', 2],
    ]);
  });

  // The pairs cover both stages of the comparison. With local 2 and pulled [5, 3], version 3 would
  // also beat the local copy, so only the comparison within the page keeps 5. With local 6 and
  // pulled [5, 5], the page's winner loses in the SQL check.
  it.each([
    { local: 4, pulled: [3, 5], kept: 5 },
    { local: 4, pulled: [5, 3], kept: 5 },
    { local: 2, pulled: [5, 3], kept: 5 },
    { local: 6, pulled: [5, 5], kept: 6 },
    { local: 5, pulled: [5, 4], kept: 5 },
  ])(
    'weighs a change repeated within one pull against the local copy: $local, then $pulled',
    async ({ local, pulled, kept }) => {
      const { repo } = await openRepository();
      // The local copy is planted by a pull because enqueue would leave an outbox row, and
      // applyPull never overwrites a record that has one.
      await repo.applyPull(ws, [rec('a', { version: local, data: { n: local } }).toJson()], 'c1');
      await repo.applyPull(
        ws,
        pulled.map((version) => rec('a', { version, data: { n: version } }).toJson()),
        'c2',
      );
      const [record] = await repo.records(ws);
      expect([record!.version, record!.data.n]).toEqual([kept, kept]);
    },
  );

  // "a" arrives as versions 1 and 3, with "b" at 2 between them. A Map keeps a key's first
  // position when it is set again, so applyPull deletes the entry before setting it; otherwise "a"
  // would be written ahead of "b".
  it('writes the records of a pull in the order of their last winning copy', async () => {
    const { repo } = await openRepository();
    await repo.applyPull(
      ws,
      ['a', 'b', 'a', 'c'].map((id, i) => rec(id, { version: i + 1 }).toJson()),
      'c',
    );
    expect((await repo.records(ws)).map((r) => r.id)).toEqual(['b', 'a', 'c']);
  });

  // The version check in SQL runs json_extract on the stored body, which raises an error for
  // malformed JSON. The cursor is written after that statement in the same transaction, so it is
  // not stored either.
  it('fails a pull over a stored body that does not decode, changing nothing', async () => {
    const { repo, db } = await openRepository();
    await db.execute("INSERT INTO records VALUES (?, 'a', '{broken')", [ws]);
    await expect(repo.applyPull(ws, [rec('a', { version: 1 }).toJson()], 'c')).rejects.toThrow();
    expect(await db.select('SELECT body FROM records')).toEqual([{ body: '{broken' }]);
    expect(await repo.getMeta(ws, 'cursor')).toBeUndefined();
  });

  // Having any outbox row keeps the local record in place, even against version 9. A server copy
  // is stored only in rows whose state is no longer "pending", so this row's column stays null.
  it('leaves a record with a pending row alone and stores nothing in that row', async () => {
    const { repo, db } = await openRepository();
    await repo.enqueue(ws, [rec('a', { data: { mine: true } })], true, false);
    await repo.applyPull(ws, [rec('a', { version: 9, data: { theirs: true } }).toJson()], 'c');
    expect(itemAt(await repo.records(ws), 0).data).toEqual({ mine: true });
    expect(itemAt(await outboxRows(db), 0).server_record).toBeNull();
  });

  // The refused row starts with server version 3. A pull of version 2 is passed over since 3 > 2,
  // and version 4 then replaces it. The local record stays at version 1 throughout, because the
  // queued row protects it.
  it('refreshes the server copy of refused rows unless the stored copy is newer', async () => {
    const { repo } = await openRepository();
    const sent = await enqueueSent(repo, rec('a', { version: 1 }));
    await repo.applyResults(ws, [
      {
        mutationId: sent.payload.mutationId,
        status: 'conflict',
        record: rec('a', { version: 3 }).toJson(),
      },
    ]);
    await repo.applyPull(ws, [rec('a', { version: 2, data: { old: true } }).toJson()], 'c1');
    expect(itemAt(await repo.pending(ws), 0).serverRecord!.version).toBe(3);
    await repo.applyPull(ws, [rec('a', { version: 4, data: { newer: true } }).toJson()], 'c2');
    const [row] = leading(await repo.pending(ws), 1);
    expect(row.serverRecord!.data).toEqual({ newer: true });
    expect(itemAt(await repo.records(ws), 0).version).toBe(1);
  });

  it('takes the older server copy for refused rows while pulling a new history from the start', async () => {
    const { repo } = await openRepository();
    const sent = await enqueueSent(repo, rec('a', { version: 1 }));
    await repo.applyResults(ws, [
      {
        mutationId: sent.payload.mutationId,
        status: 'conflict',
        record: rec('a', { version: 3, data: { lostInRestore: true } }).toJson(),
      },
    ]);
    // The server came back from a backup that holds version 2.
    await repo.setMeta(ws, resetPullName, '[]');
    // While the resetPull entry exists, applyPull skips the version comparison for refused rows,
    // so version 2 replaces version 3. It checks only that the entry is there, not what it holds.
    await repo.applyPull(ws, [rec('a', { version: 2, data: { restored: true } }).toJson()], 'c1');
    expect(itemAt(await repo.pending(ws), 0).serverRecord!.data).toEqual({ restored: true });
    // "Use server version" then gives what the server holds.
    await repo.resolve(ws, 'a', true);
    expect(itemAt(await repo.records(ws), 0)).toMatchObject({
      version: 2,
      data: { restored: true },
    });
  });

  // The second change has null data and fails to decode. Changes are decoded before anything is
  // written, so the valid "b" is not stored either, and the cursor stays with the records it
  // belongs to.
  it('rolls back changes and cursor together when one change does not decode', async () => {
    const { repo } = await openRepository();
    await repo.applyPull(ws, [rec('a', { version: 1 }).toJson()], 'c1');
    await expect(
      repo.applyPull(
        ws,
        [rec('b', { version: 1 }).toJson(), { id: 'c', entity: 'team', teamId: 'c', data: null }],
        'c2',
      ),
    ).rejects.toThrow(TypeError);
    expect((await repo.records(ws)).map((r) => r.id)).toEqual(['a']);
    expect(await repo.getMeta(ws, 'cursor')).toBe('c1');
  });
});

describe('LocalRepository applyResults', () => {
  // No other outbox row of "a" remains after the delete, so the server's copy replaces the local
  // record whole.
  it('on "applied" deletes the row and stores the server copy', async () => {
    const { repo } = await openRepository();
    const sent = await enqueueSent(repo, rec('a'));
    await repo.applyResults(ws, [
      {
        mutationId: sent.payload.mutationId,
        status: 'applied',
        record: rec('a', { version: 1 }).toJson(),
      },
    ]);
    expect(await repo.pending(ws)).toEqual([]);
    expect(itemAt(await repo.records(ws), 0).version).toBe(1);
  });

  // The later edit was queued with base 0 + 1 = 1, which matches the version the server now gives.
  // Its row therefore needs no change; only the local record's version moves to 1, while its data
  // stays the user's.
  it('on "applied" with a later change queued changes only the local version', async () => {
    const { repo } = await openRepository();
    const sent = await enqueueSent(repo, rec('a'));
    await repo.enqueue(ws, [rec('a', { data: { later: true } })], true, false);
    await repo.applyResults(ws, [
      {
        mutationId: sent.payload.mutationId,
        status: 'applied',
        record: rec('a', { version: 1, data: { server: true } }).toJson(),
      },
    ]);
    const [local] = leading(await repo.records(ws), 1);
    expect(local).toMatchObject({ version: 1, data: { later: true } });
    const pending = await repo.pending(ws);
    expect(pending.map((row) => row.payload.baseVersion)).toEqual([1]);
  });

  // Any status other than "applied" counts as a refusal, and unknown ones are stored as they come.
  // A missing or null status becomes "invalid", and a missing or null message gets the default
  // text.
  it.each([
    [{ status: 'forbidden', message: 'No.' }, 'forbidden', 'No.'],
    [{ status: 'whatever' }, 'whatever', 'This change needs attention.'],
    [{ status: null, message: null }, 'invalid', 'This change needs attention.'],
    [{}, 'invalid', 'This change needs attention.'],
  ])('stores a refusal %j as state %s', async (verdict, state, message) => {
    const { repo } = await openRepository();
    const sent = await enqueueSent(repo, rec('a'));
    await repo.applyResults(ws, [{ mutationId: sent.payload.mutationId, ...verdict }]);
    const [row] = leading(await repo.pending(ws), 1);
    expect(row).toMatchObject({ state, message, serverRecord: undefined });
  });

  // Rows are looked up by workspace and mutation id together. The first call uses an id that was
  // never queued, the second a real id under another workspace; both find no row and are skipped
  // without an error.
  it('ignores results for mutation ids the workspace does not hold', async () => {
    const { repo, db } = await openRepository();
    const sent = await enqueueSent(repo, rec('a'));
    const before = await outboxRows(db);
    await repo.applyResults(ws, [
      {
        mutationId: crypto.randomUUID(),
        status: 'applied',
        record: rec('a', { version: 1 }).toJson(),
      },
    ]);
    await repo.applyResults('https://other|u2', [
      { mutationId: sent.payload.mutationId, status: 'applied' },
    ]);
    expect(await outboxRows(db)).toEqual(before);
    // Version 0 shows that the record sent along with the unknown id was not stored: the lookup
    // comes before any write.
    expect(itemAt(await repo.records(ws), 0).version).toBe(0);
  });
});

describe('LocalRepository resolve', () => {
  // Leaves the record with one attempted row in state "conflict". Without `serverCopy` the result
  // carries a null record, so the row has no server copy to resolve to.
  async function refused(repo: LocalRepository, record: SyncRecord, serverCopy?: SyncRecord) {
    const sent = await enqueueSent(repo, record);
    await repo.applyResults(ws, [
      {
        mutationId: sent.payload.mutationId,
        status: 'conflict',
        record: serverCopy?.toJson() ?? null,
      },
    ]);
  }

  // A retry drops the refused row and queues a new one based on the server copy's version, 7
  // instead of 2. The local record takes version 7 as well, so what the device shows equals what
  // it will send.
  it('retries the local edit on top of the server copy', async () => {
    const { repo, db } = await openRepository();
    await refused(
      repo,
      rec('a', { version: 2, data: { mine: true } }),
      rec('a', { version: 7, data: { theirs: true } }),
    );
    await repo.resolve(ws, 'a', false);
    const rows = await outboxRows(db);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ attempted: 0, state: 'pending' });
    expect(itemAt(rows, 0).payload).toMatchObject({ baseVersion: 7, data: { mine: true } });
    expect((await repo.records(ws))[0]).toMatchObject({ version: 7, data: { mine: true } });
  });

  // The later edit gets a row of its own, still pending, because the first was attempted. Taking
  // the server's version deletes by record id and not by state; a leftover row would send an edit
  // the user had given up.
  it('takes the server copy, dropping every row of the record', async () => {
    const { repo, db } = await openRepository();
    await refused(repo, rec('a', { version: 2 }), rec('a', { version: 7, data: { theirs: true } }));
    await repo.enqueue(ws, [rec('a', { version: 2, data: { later: true } })], true, false);
    await repo.resolve(ws, 'a', true);
    expect(await outboxRows(db)).toEqual([]);
    expect((await repo.records(ws))[0]).toMatchObject({ version: 7, data: { theirs: true } });
  });

  // Local version and base version are both 0, so the server cannot hold the record as far as this
  // device knows. Taking the server's side then means deleting the local record.
  it('deletes a record created offline and refused without a server copy', async () => {
    const { repo, db } = await openRepository();
    await refused(repo, rec('a'));
    await repo.resolve(ws, 'a', true);
    expect(await outboxRows(db)).toEqual([]);
    expect(await repo.records(ws)).toEqual([]);
  });

  // Version 3 says that the server has held this record, so a missing copy does not mean it is
  // absent there. resolve throws before its first delete, which keeps both the queued change and
  // the recording.
  it('refuses to take a missing server copy of a record the server may hold', async () => {
    const { repo, db } = await openRepository();
    await refused(repo, rec('a', { version: 3 }));
    const before = await outboxRows(db);
    // One promise is checked twice, for the error's class and for its text, so resolve runs only
    // once.
    const failure = repo.resolve(ws, 'a', true);
    await expect(failure).rejects.toThrow(StateError);
    await expect(failure).rejects.toThrow(serverCopyMissing);
    expect(await outboxRows(db)).toEqual(before);
    expect(await repo.records(ws)).toHaveLength(1);
  });
});

describe('LocalRepository discardUnsentTeam and clearWorkspace', () => {
  // Records are chosen by `teamId`. The team's own record is included because `rec` gives it the
  // default team "t1", the same as its id, while "x" belongs to "t2" and stays.
  it('discards a never-sent team with its records and rows', async () => {
    const { repo, db } = await openRepository();
    await repo.enqueue(
      ws,
      [rec('t1', { entity: 'team' }), rec('p1'), rec('x', { teamId: 't2' })],
      true,
      false,
    );
    expect(await repo.discardUnsentTeam(ws, 't1')).toBe(true);
    expect((await repo.records(ws)).map((r) => r.id)).toEqual(['x']);
    expect((await outboxRows(db)).map((row) => row.record_id)).toEqual(['x']);
  });

  it.each([
    [
      'a change was handed to the server',
      async (repo: LocalRepository) => enqueueSent(repo, rec('p1')),
    ],
    [
      'a record has a server version',
      async (repo: LocalRepository) => repo.enqueue(ws, [rec('p1', { version: 1 })], true, false),
    ],
  ])('keeps everything once %s', async (_case, step) => {
    // Either sign is enough to keep the team. In the first case the versions are still 0 but a row
    // is attempted; in the second nothing was sent but a record has version 1. The team's own
    // unsent record must survive as well, since a partial delete would split the team.
    const { repo, db } = await openRepository();
    await repo.enqueue(ws, [rec('t1', { entity: 'team' })], true, false);
    await step(repo);
    const before = [await repo.records(ws), await outboxRows(db)];
    expect(await repo.discardUnsentTeam(ws, 't1')).toBe(false);
    expect([await repo.records(ws), await outboxRows(db)]).toEqual(before);
  });

  it('clears only the practice workspace', async () => {
    const { repo } = await openRepository();
    // Both workspaces are filled with `localOnly` false, so each has rows in the records, outbox
    // and metadata tables, and the test can tell a full clear from a partial one.
    for (const workspace of [practiceWorkspace, ws]) {
      await repo.enqueue(workspace, [rec('p1')], true, false);
      await repo.setMeta(workspace, 'roles', '{}');
    }
    await repo.clearWorkspace();
    expect(await repo.records(practiceWorkspace)).toEqual([]);
    expect(await repo.pending(practiceWorkspace)).toEqual([]);
    expect(await repo.getMeta(practiceWorkspace, 'roles')).toBeUndefined();
    expect(await repo.records(ws)).toHaveLength(1);
    expect(await repo.getMeta(ws, 'roles')).toBe('{}');
  });
});

describe('LocalRepository lifecycle and failures', () => {
  it('rolls back the whole enqueue when a later step fails', async () => {
    const { repo, db } = await openRepository();
    await repo.enqueue(ws, [rec('a')], true, false);
    // An outbox row whose payload does not decode fails the step of record "c".
    await db.execute(
      "INSERT INTO outbox (workspace, record_id, mutation_id, payload) VALUES (?, 'c', 'm-bad', 'not json')",
      [ws],
    );
    // The rows are compared raw because outboxRows parses payloads and would itself throw on the
    // planted one.
    const rawOutbox = () => db.select('SELECT * FROM outbox ORDER BY sequence');
    const before = [await repo.records(ws), await rawOutbox()];
    // "b" must come before "c": its record and outbox row are already written when decoding the
    // payload for "c" throws, so the comparison below proves a real rollback.
    await expect(repo.enqueue(ws, [rec('b'), rec('c')], true, false)).rejects.toThrow(SyntaxError);
    expect([await repo.records(ws), await rawOutbox()]).toEqual(before);
  });

  it('fails every data operation before open and after close, and open can run again', async () => {
    const db = await openMemoryDatabase();
    const repo = new LocalRepository(async () => db);
    await expect(repo.records(ws)).rejects.toThrow(StateError);
    await repo.open();
    // A second open on a held handle only repeats the schema statements. They all use IF NOT
    // EXISTS, so the tables and their rows stay as they are.
    await repo.open();
    await repo.setMeta(ws, 'cursor', '5');
    expect(await repo.getMeta(ws, 'cursor')).toBe('5');
    await repo.close();
    // Several calls get empty lists on purpose: the handle is checked before the input is looked
    // at, so even a call with nothing to do is rejected once the repository is closed.
    const calls: Promise<unknown>[] = [
      repo.getMeta(ws, 'cursor'),
      repo.setMeta(ws, 'cursor', '1'),
      repo.records(ws),
      repo.pending(ws),
      repo.enqueue(ws, [rec('a')], true, false),
      repo.applyPull(ws, [], '1'),
      repo.applyResults(ws, []),
      repo.markAttempted([]),
      repo.resolve(ws, 'a', true),
      repo.discardUnsentTeam(ws, 't1'),
      repo.clearWorkspace(),
    ];
    for (const call of calls) await expect(call).rejects.toThrow(StateError);
    // Closing again is harmless, since the handle was dropped by the first close and there is
    // nothing left to close.
    await repo.close();
  });
});

describe('LocalRepository readWorkspace', () => {
  it('reads a large workspace whole in rowid order, the same rows a read by id gives', async () => {
    const { repo, db } = await openRepository();
    // 9,000 rows span three of the 4,096-rowid groups that a whole read is split into. The quotes,
    // backslash and non-ASCII letter check that bodies survive being joined as plain text and
    // parsed together.
    const pulled = Array.from({ length: 9_000 }, (_, i) =>
      rec(`r${i}`, { version: 1, data: { name: `P${i}`, note: 'quote " and \\ and ü' } }).toJson(),
    );
    await repo.applyPull(ws, pulled, 'c1');
    // Rewritten rows move to the end and leave gaps in the rowids.
    await repo.applyPull(
      ws,
      pulled.filter((_, i) => i % 7 === 0).map((row) => ({ ...row, version: 2 })),
      'c2',
    );
    // These rows land in the same rowid range as the last group of `ws`, so the read must filter
    // by workspace inside each group as well as when listing the groups.
    await repo.applyPull('https://other.test|u2', pulled.slice(0, 50), 'c1');
    const whole = await repo.readWorkspace(ws, false);
    // A plain ordered select serves as the reference: it decodes each body alone, so a body paired
    // with the wrong rowid in the grouped read would show as a difference.
    const byId = (await db.select(
      'SELECT rowid, body FROM records WHERE workspace=? ORDER BY rowid',
      [ws],
    )) as { rowid: number; body: string }[];
    expect(whole.changed).toBeUndefined();
    expect(whole.rows.map((row) => [row.rowid, row.record.toJson()])).toEqual(
      byId.map((row) => [row.rowid, SyncRecord.decode(row.body).toJson()]),
    );
    expect(whole.rows).toHaveLength(9_000);
    // Every seventh record was rewritten, in pull order, so the row with the highest rowid is one
    // of those and carries version 2.
    expect(whole.rows.at(-1)?.record.version).toBe(2);

    // One malformed body spoils the JSON text of its whole group, so the read fails as a whole
    // instead of returning the other rows.
    await db.execute("UPDATE records SET body='{not json' WHERE id='r5'");
    await expect(repo.readWorkspace(ws, false)).rejects.toThrow(/JSON/);
  });

  // The rows of a group are read as one text; a body that is not one record
  // must fail the read rather than shift the rows after it onto other rowids.
  it.each([
    ['two records in one body', (body: string) => `${body},${body}`],
    ['an array', (body: string) => `[${body}`],
    ['a number', () => '7'],
    ['an empty text', () => ''],
  ])('fails a whole read over a body that is %s', async (_, corrupt) => {
    const { repo, db } = await openRepository();
    await repo.applyPull(
      ws,
      ['a', 'b', 'c'].map((id) => rec(id, { version: 1 }).toJson()),
      'c1',
    );
    // "b" is the middle row, so a miscounted body would push "c" onto another rowid.
    const [row] = (await db.select("SELECT body FROM records WHERE id='b'")) as { body: string }[];
    // Two records in one body give four parsed values for three rowids, which the length check
    // catches. A bare 7 keeps the count at three, so it has to be turned down when that value is
    // decoded as a record.
    await db.execute("UPDATE records SET body=? WHERE id='b'", [corrupt(row!.body)]);
    await expect(repo.readWorkspace(ws, false)).rejects.toThrow();
  });
});
