/**
 * A first page that proves the device pieces work end to end in the browser:
 * the database file, the secure store and the offline shell. The real screens
 * replace it.
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Database } from './core/platform';
import { browserPlatform } from './core/platform_browser';

const proofKey = 'tallix.proof';

let corruptNotice: ((key: string) => void) | undefined;
const platform = browserPlatform({ onCorrupt: (key) => corruptNotice?.(key) });

let opening: Promise<Database> | undefined;
async function openProofDatabase(): Promise<Database> {
  opening ??= platform.openDatabase().then(async (db) => {
    await db.execute(
      'CREATE TABLE IF NOT EXISTS proof_rows (id INTEGER PRIMARY KEY, written_at TEXT NOT NULL)',
    );
    return db;
  });
  return opening;
}

async function countRows(db: Database): Promise<number> {
  const [row] = await db.select('SELECT count(*) AS n FROM proof_rows');
  return Number(row?.n ?? 0);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function ProofPage() {
  const [db, setDb] = useState<Database>();
  const [openError, setOpenError] = useState<string>();
  const [rows, setRows] = useState<number>();
  const [actionError, setActionError] = useState<string>();
  const [secret, setSecret] = useState('');
  const [readBack, setReadBack] = useState<string | null>();
  const [corrupt, setCorrupt] = useState<string>();

  useEffect(() => {
    corruptNotice = (key) => setCorrupt(key);
    let live = true;
    openProofDatabase().then(
      async (opened) => {
        const count = await countRows(opened);
        if (!live) return;
        setDb(opened);
        setRows(count);
      },
      (error) => live && setOpenError(message(error)),
    );
    platform.secureStore.read(proofKey).then(
      (text) => live && setReadBack(text),
      (error) => live && setActionError(message(error)),
    );
    return () => {
      live = false;
    };
  }, []);

  async function addRow() {
    if (!db) return;
    try {
      await db.transaction(async (tx) => {
        await tx.execute('INSERT INTO proof_rows (written_at) VALUES (?)', [
          new Date().toISOString(),
        ]);
      });
      setRows(await countRows(db));
    } catch (error) {
      setActionError(message(error));
    }
  }

  async function store() {
    try {
      await platform.secureStore.write(proofKey, secret);
      setReadBack(await platform.secureStore.read(proofKey));
    } catch (error) {
      setActionError(message(error));
    }
  }

  async function readAgain() {
    try {
      setReadBack(await platform.secureStore.read(proofKey));
    } catch (error) {
      setActionError(message(error));
    }
  }

  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 16, maxWidth: 480 }}>
      <h1>Tallix</h1>
      <section>
        <h2>Database</h2>
        {openError ? (
          <p role="alert" data-testid="open-error" style={{ color: '#b00020' }}>
            {openError}
          </p>
        ) : (
          <p data-testid="row-count">
            {rows === undefined ? 'Opening the database…' : `Rows: ${rows}`}
          </p>
        )}
        <button type="button" onClick={addRow} disabled={!db} data-testid="add-row">
          Add a row
        </button>
      </section>
      <section>
        <h2>Secure store</h2>
        <label>
          Text to keep{' '}
          <input
            data-testid="secret-input"
            value={secret}
            onChange={(event) => setSecret(event.target.value)}
          />
        </label>{' '}
        <button type="button" onClick={store} data-testid="store-secret">
          Store
        </button>{' '}
        <button type="button" onClick={readAgain} data-testid="read-secret">
          Read back
        </button>
        <p data-testid="read-back">
          {readBack === undefined
            ? 'Reading…'
            : readBack === null
              ? 'Nothing stored.'
              : `Read back: ${readBack}`}
        </p>
        {corrupt && (
          <p role="status" data-testid="corrupt">
            The stored entry "{corrupt}" could not be decrypted and was ignored.
          </p>
        )}
      </section>
      {actionError && (
        <p role="alert" data-testid="action-error" style={{ color: '#b00020' }}>
          {actionError}
        </p>
      )}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<ProofPage />);
