// The browser's database: SQLite in WebAssembly on the origin-private file system, run in a worker.
import type { Database, Row } from './platform';
import { SerialDatabase, StatementError, type Batch } from './serial_database';
import type { OpenFailure, WorkerError, WorkerRequest, WorkerResponse } from './database_protocol';

export { classifyOpenError, type OpenFailure } from './database_protocol';

/** Why "tallix.sqlite" could not be opened, with a sentence the user can act on. */
export class DatabaseOpenError extends Error {
  constructor(
    readonly failure: OpenFailure,
    detail?: string,
  ) {
    super(openFailureSentence(failure, detail));
    this.name = 'DatabaseOpenError';
  }

  /** The start-up failure page shows the text form: the sentence alone, as for a server refusal. */
  override toString(): string {
    return this.message;
  }
}

export function openFailureSentence(failure: OpenFailure, detail?: string): string {
  switch (failure) {
    case 'locked':
      return 'Tallix is open in another tab. Close it and reload.';
    case 'unsupported':
      return 'This browser cannot store data for Tallix (no private file system).';
    case 'full':
      return 'This device has no room left to store data for Tallix. Free some space and reload.';
    case 'failed':
      return detail
        ? `Tallix could not open its database: ${detail}`
        : 'Tallix could not open its database.';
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

/**
 * Opens "tallix.sqlite" on the browser's origin-private file system, in a
 * dedicated worker. Rejects with a `DatabaseOpenError` that says why when the
 * browser has no such file system, the storage is full, or another tab holds
 * the file (the pool takes exclusive handles, so a second tab cannot share it).
 */
export async function openLocalDatabase(): Promise<Database> {
  if (typeof Worker === 'undefined' || typeof navigator === 'undefined' || !navigator.storage) {
    throw new DatabaseOpenError('unsupported');
  }
  // Ask the browser not to evict the team's records under storage pressure;
  // it may say no, and the database works either way.
  void navigator.storage.persist?.().catch(() => undefined);
  const worker = new Worker(new URL('./database.worker.ts', import.meta.url), {
    type: 'module',
    name: 'tallix-database',
  });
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
