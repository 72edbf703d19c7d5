/*
 * Drives the SQLite handle returned by `window.harness.openLocalDatabase()` inside real Chromium
 * pages and asserts in Node on the plain values those pages send back. One Vite server, one
 * browser context and one page are shared by the first suite, so its tests also share one database
 * file: tables made by a test are still there for the next, and the first test counts on finding
 * none. Handles opened on the shared page are closed again before a test ends, which leaves the
 * file free for the next opening. The page size suite starts a second browser to get an empty
 * file.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type LaunchedBrowser } from './browser';
import { startViteServer } from './vite_server';

// The device database driven directly in Chromium, through a small page that
// Vite serves from the sources: the worker, the SAH pool and the file are real.

let vite: Awaited<ReturnType<typeof startViteServer>>;
let browser: LaunchedBrowser;
let page: Page;

// The order matters: the page address comes from the running server, and the tests call
// `window.harness` at once, so the page has to report itself ready first.
beforeAll(async () => {
  vite = await startViteServer();
  const url = vite.url;
  browser = await launchChromium();
  page = await browser.context.newPage();
  await page.goto(new URL('e2e/harness/database.html', url).href);
  // Waiting for `attached` rather than the default visibility lets a body with nothing to show
  // count as ready.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
});

afterAll(async () => {
  // Startup may have failed half way, leaving either variable undefined, hence the optional calls.
  // The browser goes before the server its pages load from.
  await browser?.dispose();
  await vite?.close();
});

describe('the device database in its worker', () => {
  it('binds parameters, round-trips values and enforces foreign keys', async () => {
    // The callback is sent to the browser as source text, so it cannot see variables of this
    // module, and what it returns must survive serialisation. That is why the tests repeat
    // literals on both sides and return rows and messages instead of handles and errors.
    const result = await page.evaluate(async () => {
      const db = await window.harness.openLocalDatabase();
      try {
        await db.execute(
          'CREATE TABLE teams (id TEXT PRIMARY KEY, name TEXT NOT NULL, logo BLOB, founded INTEGER)',
        );
        await db.execute(
          'CREATE TABLE players (id TEXT PRIMARY KEY, team_id TEXT NOT NULL REFERENCES teams(id))',
        );
        // Spliced into the SQL, this text would end the INSERT and drop the table. Bound as a
        // parameter it is only a value, which both the lookup by name and the table count below
        // confirm.
        const hostile = "Robert'); DROP TABLE teams; --";
        await db.execute('INSERT INTO teams VALUES (?, ?, ?, ?)', [
          't1',
          hostile,
          new Uint8Array([0, 1, 254, 255]),
          1917,
        ]);
        const rows = await db.select('SELECT * FROM teams WHERE name = ?', [hostile]);
        // SQLite does not enforce REFERENCES by default, so a refusal here shows that the opened
        // connection has enforcement on.
        let fkError = '';
        try {
          await db.execute('INSERT INTO players VALUES (?, ?)', ['p1', 'no-such-team']);
        } catch (error) {
          fkError = (error as Error).message;
        }
        // A function cannot be structured-cloned, so it cannot be posted to the worker. The
        // failure has to arrive as a rejected promise: a synchronous throw would skip this `then`
        // and fail the whole evaluation.
        const unsendable = await db.execute('SELECT ?', [(() => 1) as never]).then(
          () => 'ran',
          (error: Error) => error.name,
        );
        const logo = rows[0]?.logo as Uint8Array;
        // The bytes become a plain array to compare with a literal one. The count of two tables,
        // `teams` and `players`, holds only if the file had none before, so this test has to run
        // first.
        return {
          name: rows[0]?.name,
          logo: Array.from(logo),
          founded: rows[0]?.founded,
          tables: (await db.select("SELECT name FROM sqlite_master WHERE type='table'")).length,
          fkError,
          unsendable,
        };
      } finally {
        await db.close();
      }
    });
    expect(result).toEqual({
      name: "Robert'); DROP TABLE teams; --",
      logo: [0, 1, 254, 255],
      founded: 1917,
      tables: 2,
      fkError: expect.stringContaining('FOREIGN KEY constraint failed'),
      unsendable: 'DataCloneError',
    });
  });

  it('commits a transaction whole or not at all, one transaction at a time', async () => {
    const result = await page.evaluate(async () => {
      const db = await window.harness.openLocalDatabase();
      // `seq` is assigned in insertion order, so the list shows the order in which the rows went
      // in.
      const log = async () =>
        (await db.select('SELECT what FROM log ORDER BY seq')).map((row) => row.what);
      try {
        await db.execute('CREATE TABLE log (seq INTEGER PRIMARY KEY, what TEXT UNIQUE)');
        const pause = () => new Promise((resolve) => setTimeout(resolve, 30));

        // A transaction that waits between its statements, a plain statement
        // and a second transaction issued while the first is still open.
        const first = db.transaction(async (tx) => {
          await tx.execute('INSERT INTO log (what) VALUES (?)', ['a1']);
          // The idle 30 ms give the plain statement and the second transaction a chance to slip in
          // between `a1` and `a2`, which they must not take.
          await pause();
          await tx.execute('INSERT INTO log (what) VALUES (?)', ['a2']);
          return 'first';
        });
        // Deliberately not awaited: it is issued while `first` is open and has to land after `a2`,
        // giving a1, a2, outside.
        const outside = db.execute('INSERT INTO log (what) VALUES (?)', ['outside']);
        const second = db.transaction(async (tx) => {
          await tx.execute('INSERT INTO log (what) VALUES (?)', ['b1']);
          await pause();
          // An error thrown by the callback itself rolls back `b1` and must reach the caller
          // unchanged, which the recorded outcome checks by its message.
          throw new Error('changed my mind');
        });
        // `second` rejects on purpose, so `Promise.all` would throw here and lose the other
        // outcomes.
        const settled = await Promise.allSettled([first, outside, second]);
        const afterOrder = await log();

        // A failing statement rolls back what came before it in the transaction.
        let constraint = '';
        try {
          await db.transaction(async (tx) => {
            await tx.execute('INSERT INTO log (what) VALUES (?)', ['c1']);
            // `a1` was committed by the first transaction, so the UNIQUE column refuses it, and
            // `c1`, accepted a moment earlier, has to vanish with it.
            await tx.execute('INSERT INTO log (what) VALUES (?)', ['a1']);
          });
        } catch (error) {
          constraint = (error as Error).message;
        }

        // The handle given to a transaction is dead once it has ended.
        let leaked: { execute: (sql: string) => Promise<void> } | undefined;
        await db.transaction(async (tx) => {
          leaked = tx;
        });
        // The statement is valid and touches no table, so a rejection can only come from the ended
        // transaction.
        const late = await leaked!.execute('SELECT 1').then(
          () => 'ran',
          (error: Error) => error.message,
        );

        // The plain `execute` fulfils with undefined, which is reported as 'ok'.
        return {
          outcomes: settled.map((s) =>
            s.status === 'fulfilled' ? (s.value ?? 'ok') : (s.reason as Error).message,
          ),
          afterOrder,
          constraint,
          afterConstraint: await log(),
          late,
        };
      } finally {
        await db.close();
      }
    });
    expect(result).toEqual({
      outcomes: ['first', 'ok', 'changed my mind'],
      afterOrder: ['a1', 'a2', 'outside'],
      constraint: expect.stringContaining('UNIQUE constraint failed'),
      afterConstraint: ['a1', 'a2', 'outside'],
      late: 'The transaction has already ended.',
    });
  });

  it('runs batched transactions whole, apart, and reading their own writes', async () => {
    const result = await page.evaluate(async () => {
      const db = await window.harness.openLocalDatabase();
      // Turns either outcome into a string that can leave the page. The error's name is kept
      // because the assertions tell a SQLite error from a cloning error by it.
      const failure = (promise: Promise<unknown>) =>
        promise.then(
          () => 'committed',
          (error: Error) => `${error.name}: ${error.message}`,
        );
      try {
        // A new table restarts `seq` at 1, which the expected first and last numbers rely on.
        await db.execute('DROP TABLE IF EXISTS batch');
        await db.execute(
          'CREATE TABLE batch (seq INTEGER PRIMARY KEY, who TEXT, n INTEGER, UNIQUE(who, n))',
        );
        const add = 'INSERT INTO batch (who, n) VALUES (?, ?)';
        const count = 'SELECT count(*) AS c FROM batch WHERE who = ?';
        // Writes 1000 rows in two ways, 700 in one batch and 300 one by one, and counts after each
        // part. The expected [700, 1000] means that a read inside the transaction sees every write
        // issued before it.
        const writer = (who: string) =>
          db.transaction(async (tx) => {
            await tx.executeMany!(
              add,
              Array.from({ length: 700 }, (_, n) => [who, n]),
            );
            // Two reads are in flight together. The one for 'x' counts 0, so answers handed to the
            // wrong caller would show up as 0 instead of 700.
            const [mine] = await Promise.all([tx.select(count, [who]), tx.select(count, ['x'])]);
            for (let n = 700; n < 1000; n++) await tx.execute(add, [who, n]);
            // A count comes back as exactly one row.
            return [mine[0]!.c, (await tx.select(count, [who]))[0]!.c];
          });
        // All three start without waiting for each other. Unmixed runs have a count equal to last
        // - first + 1: 'a' takes 1 to 1000, 'outside' 1001, and 'b' 1002 to 2001, which is 2001 -
        // 1002 + 1 = 1000.
        const together = await Promise.all([
          writer('a'),
          db.execute(add, ['outside', 0]),
          writer('b'),
        ]);
        const runs = await db.select(
          'SELECT who, count(*) AS c, min(seq) AS first, max(seq) AS last FROM batch GROUP BY who ORDER BY first',
        );

        // Failures in the middle of statements nobody waited for.
        const duplicate = await failure(
          db.transaction(async (tx) => {
            // At n = 300 the pair ('c', 0) is inserted a second time, with 299 good rows still to
            // come. Those later statements must not let the transaction commit.
            for (let n = 0; n < 600; n++) await tx.execute(add, ['c', n === 300 ? 0 : n]);
            await tx.execute(add, ['c', 0]);
          }),
        );
        const caught = await failure(
          db.transaction(async (tx) => {
            // Writer 'a' already stored n = 5, so the second of the three rows breaks the UNIQUE
            // rule after ('c', 1) has been accepted.
            await tx.executeMany!(add, [
              ['c', 1],
              ['a', 5],
              ['c', 2],
            ]);
            // The callback swallows the error and carries on, yet the transaction must still
            // reject: catching a failure inside does not rescue it.
            await tx.select(count, ['c']).catch(() => undefined);
            await tx.execute(add, ['c', 3]);
          }),
        );
        const unsendable = await failure(
          db.transaction(async (tx) => {
            for (let n = 0; n < 300; n++) await tx.execute(add, ['c', n]);
            // The unsendable value sits between 300 good rows before it and 300 after it, and none
            // of the 600 may remain.
            await tx.execute(add, ['c', (() => 1) as never]);
            for (let n = 300; n < 600; n++) await tx.execute(add, ['c', n]);
          }),
        );
        // The three failing transactions all write under 'c', so the single count in `left` covers
        // them all and must be 0.
        return {
          together,
          runs,
          duplicate,
          caught,
          unsendable,
          left: (await db.select(count, ['c']))[0]!.c,
        };
      } finally {
        await db.close();
      }
    });
    expect(result).toEqual({
      together: [[700, 1000], undefined, [700, 1000]],
      runs: [
        { who: 'a', c: 1000, first: 1, last: 1000 },
        { who: 'outside', c: 1, first: 1001, last: 1001 },
        { who: 'b', c: 1000, first: 1002, last: 2001 },
      ],
      duplicate: expect.stringMatching(
        /^SQLite3Error: .*UNIQUE constraint failed: batch\.who, batch\.n \(in "INSERT INTO batch \(who, n\) VALUES \(\?, \?\)"\)$/,
      ),
      caught: expect.stringContaining('UNIQUE constraint failed'),
      unsendable: expect.stringMatching(/^DataCloneError: /),
      left: 0,
    });
  });

  it('keeps nothing of a large batched transaction cut off by the tab going away', async () => {
    // A second tab of the same context shares the origin's storage, so it works on the same file
    // as `page`.
    const doomed = await browser.context.newPage();
    await doomed.goto(page.url());
    await doomed.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const written = await doomed.evaluate(async () => {
      const db = await window.harness.openLocalDatabase();
      await db.execute('DROP TABLE IF EXISTS bulk');
      await db.execute('CREATE TABLE bulk (n INTEGER, body TEXT)');
      // Committed on its own before the transaction starts, this is the one row that must survive.
      await db.execute('INSERT INTO bulk VALUES (0, ?)', ['before']);
      // The evaluation ends when `wrote` is called, while the transaction is still open, so it
      // cannot wait for the transaction itself. The count it passes on is 1 + 20,000 + 2,000 =
      // 22,001.
      return new Promise<number>((wrote) => {
        void db.transaction(async (tx) => {
          const body = 'x'.repeat(200);
          await tx.executeMany!(
            'INSERT INTO bulk VALUES (?, ?)',
            Array.from({ length: 20_000 }, (_, i) => [i + 1, body]),
          );
          for (let n = 20_001; n <= 22_000; n++) {
            await tx.execute('INSERT INTO bulk VALUES (?, ?)', [n, body]);
          }
          // Read back, so the worker has run all of it before the tab goes.
          wrote(Number((await tx.select('SELECT count(*) AS c FROM bulk'))[0]!.c));
          await new Promise(() => {}); // never commits
        });
      });
    });
    // The tab has to be gone before `page` opens the file, since the test is about what a new
    // connection finds after an abandoned transaction.
    await doomed.close();

    const result = await page.evaluate(async () => {
      const db = await window.harness.openLocalDatabase();
      try {
        return {
          rows: await db.select('SELECT n, body FROM bulk'),
          integrity: await db.select('PRAGMA integrity_check'),
          // Committed rows the tab left in the log, not yet in the file, count.
          mode: await db.select('PRAGMA journal_mode'),
        };
      } finally {
        await db.close();
      }
    });
    expect(written).toBe(22_001);
    expect(result).toEqual({
      rows: [{ n: 0, body: 'before' }],
      integrity: [{ integrity_check: 'ok' }],
      mode: [{ journal_mode: 'wal' }],
    });
  });

  it('keeps nothing of a transaction cut off by the tab going away', async () => {
    const doomed = await browser.context.newPage();
    await doomed.goto(page.url());
    await doomed.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    await doomed.evaluate(async () => {
      const db = await window.harness.openLocalDatabase();
      await db.execute('CREATE TABLE cut (n INTEGER)');
      await db.execute('INSERT INTO cut VALUES (0)');
      // Here the rows go in by single statements and nothing is read back before the tab closes.
      // However many of the 500 reached the file, only the committed 0 may be found.
      await new Promise<void>((inserted) => {
        void db.transaction(async (tx) => {
          for (let n = 1; n <= 500; n++) await tx.execute('INSERT INTO cut VALUES (?)', [n]);
          inserted();
          await new Promise(() => {}); // never commits
        });
      });
    });
    await doomed.close();

    const result = await page.evaluate(async () => {
      const db = await window.harness.openLocalDatabase();
      try {
        return {
          rows: await db.select('SELECT n FROM cut'),
          integrity: await db.select('PRAGMA integrity_check'),
        };
      } finally {
        await db.close();
      }
    });
    expect(result).toEqual({ rows: [{ n: 0 }], integrity: [{ integrity_check: 'ok' }] });
  });

  it('keeps the file after close, refuses calls on a closed handle, and reopens it', async () => {
    const result = await page.evaluate(async () => {
      const db = await window.harness.openLocalDatabase();
      await db.execute('CREATE TABLE kept (n INTEGER)');
      await db.execute('INSERT INTO kept VALUES (?)', [42]);
      await db.close();
      // A call on a closed handle has to reject with a clear message; one that never settled would
      // hang the evaluation.
      const closed = await db.select('SELECT 1').then(
        () => 'ran',
        (error: Error) => error.message,
      );
      const again = await window.harness.openLocalDatabase();
      try {
        // The `await` inside the object finishes the read before `finally` closes the handle.
        return { closed, rows: await again.select('SELECT n FROM kept') };
      } finally {
        await again.close();
      }
    });
    expect(result).toEqual({ closed: 'The database is closed.', rows: [{ n: 42 }] });
  });
});

describe('the page size of the device file', () => {
  it('is 16 KiB for a new file, and a file made with smaller pages keeps them and its rows', async () => {
    // A profile of its own, so that the file is new and the other tests keep theirs.
    const own = await launchChromium();
    // The extra browser belongs to this test alone, so it is disposed of here even when an
    // assertion fails.
    try {
      const fresh = await own.context.newPage();
      await fresh.goto(page.url());
      await fresh.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      const result = await fresh.evaluate(async () => {
        const pageSize = async (db: Awaited<ReturnType<typeof window.harness.openLocalDatabase>>) =>
          (await db.select('PRAGMA page_size'))[0]!.page_size;
        const db = await window.harness.openLocalDatabase();
        await db.execute('CREATE TABLE kept (n INTEGER, body TEXT)');
        const created = await pageSize(db);
        // Rewritten with 4 KiB pages, as the files of earlier versions were.
        await db.execute('PRAGMA journal_mode=DELETE');
        await db.execute('PRAGMA page_size=4096');
        await db.execute('VACUUM');
        await db.execute('PRAGMA journal_mode=WAL');
        const body = 'x'.repeat(300);
        // About 600 kB of text spreads over many 4 KiB pages, so the reopening is tried on a file
        // of some size. The numbers 0 to 1999 sum to 1999 × 2000 / 2 = 1,999,000, which would
        // expose a lost or altered row.
        await db.transaction((tx) =>
          tx.executeMany!(
            'INSERT INTO kept VALUES (?, ?)',
            Array.from({ length: 2000 }, (_, n) => [n, body]),
          ),
        );
        // Read before closing, this shows that the rebuild really took effect, so that `reopened`
        // tests the opening alone: it must leave 4096 as it is, though a new file gets 16384.
        const older = await pageSize(db);
        await db.close();
        const again = await window.harness.openLocalDatabase();
        try {
          return {
            created,
            older,
            reopened: await pageSize(again),
            rows: (await again.select('SELECT count(*) AS c, sum(n) AS s FROM kept'))[0],
            integrity: await again.select('PRAGMA integrity_check'),
            mode: await again.select('PRAGMA journal_mode'),
          };
        } finally {
          await again.close();
        }
      });
      expect(result).toEqual({
        created: 16384,
        older: 4096,
        reopened: 4096,
        rows: { c: 2000, s: 1999000 },
        integrity: [{ integrity_check: 'ok' }],
        mode: [{ journal_mode: 'wal' }],
      });
    } finally {
      await own.dispose();
    }
  });
});
