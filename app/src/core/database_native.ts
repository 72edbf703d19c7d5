// The browser's database: SQLite in WebAssembly on the origin-private file system, run in a worker.
import type { Database, Row } from './platform';
import { SerialDatabase, StatementError, type Batch } from './serial_database';
import {
  classifyOpenError,
  type OpenFailure,
  type WorkerError,
  type WorkerRequest,
  type WorkerResponse,
} from './database_protocol';

export { classifyOpenError, storageRefusalOf, type OpenFailure } from './database_protocol';

/** Why "tallix.sqlite" could not be opened, with a sentence the user can act on. */
export class DatabaseOpenError extends Error {
  constructor(
    readonly failure: OpenFailure,
    /** The browser's or SQLite's own words, for whoever needs more than the sentence. */
    readonly detail?: string,
  ) {
    super(openFailureSentence(failure, detail));
    this.name = 'DatabaseOpenError';
  }

  /** The start-up failure page shows the text form: the sentence alone, as for a server refusal. */
  override toString(): string {
    return this.message;
  }
}

export function openFailureSentence(failure: OpenFailure, detail = ''): string {
  switch (failure) {
    case 'locked':
      return 'Tallix is open in another tab. Close it and reload.';
    case 'insecure':
      return 'Browsers keep no data for a page opened over plain HTTP.';
    case 'unsupported':
      return 'This browser does not let Tallix store data on this device.';
    case 'full':
      return 'This device has no room left to store data for Tallix. Free some space and reload.';
    case 'failed':
      if (/SQLITE_CORRUPT|SQLITE_NOTADB|malformed|not a database/i.test(detail)) {
        return 'The records Tallix keeps on this device are damaged and cannot be read.';
      }
      return 'The browser could not read the records Tallix keeps on this device. Reload to try again: nothing has been deleted.';
  }
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<WorkerRequest>;

function toError(error: WorkerError): Error & { failure?: OpenFailure } {
  if (error.statement !== undefined) {
    return new StatementError(error.name, error.reason ?? error.message, error.statement);
  }
  const result: Error & { failure?: OpenFailure } = new Error(error.message);
  result.name = error.name;
  if (error.failure) result.failure = error.failure;
  return result;
}

/**
 * The `Database` of the device: a call is a message to the worker that holds
 * the file, and a transaction's statements whose results nobody reads travel
 * together with the next one that is read, or with the COMMIT. One queue
 * orders the calls, so a transaction's statements run between its BEGIN and
 * COMMIT with nobody else's in between.
 */
class WorkerDatabase extends SerialDatabase {
  private readonly pending = new Map<
    number,
    { resolve: (results: Row[][] | undefined) => void; reject: (error: Error) => void }
  >();
  private nextId = 1;
  private broken: Error | undefined;

  constructor(private readonly worker: Worker) {
    super();
    worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const waiting = this.pending.get(response.id);
      if (!waiting) return;
      this.pending.delete(response.id);
      if (response.ok) waiting.resolve(response.results);
      else waiting.reject(toError(response.error));
    });
    const fail = (message: string) => {
      this.broken ??= new Error(message);
      for (const waiting of this.pending.values()) waiting.reject(this.broken);
      this.pending.clear();
    };
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      fail(`The database stopped working: ${event.message || 'its worker failed to load'}`);
    });
    worker.addEventListener('messageerror', () => fail('The database sent an unreadable answer.'));
  }

  /** Sends one request and waits for its answer. */
  call(request: Request): Promise<Row[][] | undefined> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.worker.postMessage({ ...request, id } as WorkerRequest);
      } catch (error) {
        // A parameter the worker cannot receive (a function, a DOM node).
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  protected async run(batch: Batch): Promise<Row[][]> {
    return (await this.call({ op: 'batch', batch })) ?? [];
  }

  protected async rollback(): Promise<void> {
    // The caller's error is the one that matters; a failed ROLLBACK (the
    // worker is gone) leaves SQLite's journal to undo the rest. The worker
    // has already rolled back after a failed statement or COMMIT.
    await this.call({ op: 'rollback' }).catch(() => undefined);
  }

  close(): Promise<void> {
    return this.enqueue(async () => {
      this.closed = true;
      try {
        if (!this.broken) await this.call({ op: 'close' });
      } finally {
        this.worker.terminate();
      }
    });
  }
}

/** Why the browser will not hold the file, told before a worker is started for nothing. */
async function refusalOfThisPage(): Promise<DatabaseOpenError | undefined> {
  // Storage and its private file system exist only on HTTPS (and localhost).
  if (globalThis.isSecureContext === false) return new DatabaseOpenError('insecure');
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (typeof Worker === 'undefined' || typeof storage?.getDirectory !== 'function') {
    return new DatabaseOpenError('unsupported');
  }
  // Private windows keep the function but refuse its directory.
  try {
    await storage.getDirectory();
    return undefined;
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    return new DatabaseOpenError(
      classifyOpenError(error) === 'full' ? 'full' : 'unsupported',
      detail,
    );
  }
}

function startWorker(): Worker {
  return new Worker(new URL('./database.worker.ts', import.meta.url), {
    type: 'module',
    name: 'tallix-database',
  });
}

/**
 * Opens "tallix.sqlite" on the browser's origin-private file system, in a
 * dedicated worker. Rejects with a `DatabaseOpenError` that says why when the
 * browser refuses storage (plain HTTP, no such file system, no room), when
 * another tab holds the file (the pool takes exclusive handles, so a second
 * tab cannot share it), or when the file fails.
 */
export async function openLocalDatabase(): Promise<Database> {
  const refused = await refusalOfThisPage();
  if (refused) throw refused;
  // Ask the browser not to evict the team's records under storage pressure;
  // it may say no, and the database works either way.
  void navigator.storage.persist?.().catch(() => undefined);
  const worker = startWorker();
  const database = new WorkerDatabase(worker);
  try {
    await database.call({ op: 'open' });
  } catch (error) {
    worker.terminate();
    const failure = (error as { failure?: OpenFailure }).failure;
    if (error instanceof Error && failure) throw new DatabaseOpenError(failure, error.message);
    throw new DatabaseOpenError('failed', error instanceof Error ? error.message : String(error));
  }
  return database;
}

/**
 * A database for this tab alone, in memory, in the same kind of worker: what
 * Tallix runs on where the browser refuses to store anything. It is gone
 * when the tab closes.
 */
export async function openTabDatabase(): Promise<Database> {
  const worker = startWorker();
  const database = new WorkerDatabase(worker);
  try {
    await database.call({ op: 'open', memory: true });
  } catch (error) {
    worker.terminate();
    throw error;
  }
  return database;
}
