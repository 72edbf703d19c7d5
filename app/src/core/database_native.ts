import type { Database, Row, SqlValue } from './platform';
import { SerialDatabase } from './serial_database';
import type { WorkerError, WorkerRequest, WorkerResponse } from './database.worker';

/** Why the database could not be opened; each has its own sentence. */
export type OpenFailure = 'locked' | 'unsupported' | 'full' | 'failed';

/** Sorts an error of opening into the cases a user can act on. */
export function classifyOpenError(error: unknown): OpenFailure {
  const name = (error as { name?: unknown } | null)?.name;
  const message = error instanceof Error ? error.message : String(error);
  if (/Missing required OPFS APIs/i.test(message) || name === 'SecurityError') return 'unsupported';
  if (name === 'QuotaExceededError' || /SQLITE_FULL|quota/i.test(message)) return 'full';
  // Chromium refuses a second sync access handle on a file with
  // NoModificationAllowedError; other engines have used InvalidStateError.
  if (
    name === 'NoModificationAllowedError' ||
    name === 'InvalidStateError' ||
    /Access Handles? cannot be created|another open Access Handle/i.test(message)
  ) {
    return 'locked';
  }
  return 'failed';
}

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
  const result: Error & { failure?: OpenFailure } = new Error(error.message);
  result.name = error.name;
  if (error.failure) result.failure = error.failure;
  return result;
}

/**
 * The `Database` of the device: every call is a message to the worker that
 * holds the file. One queue orders the calls, so a transaction's statements
 * run between its BEGIN and COMMIT with nobody else's in between.
 */
class WorkerDatabase extends SerialDatabase {
  private readonly pending = new Map<
    number,
    { resolve: (rows: Row[] | undefined) => void; reject: (error: Error) => void }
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
      if (response.ok) waiting.resolve(response.rows);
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
  call(request: Request): Promise<Row[] | undefined> {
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

  protected async statement(sql: string, params?: readonly SqlValue[]): Promise<void> {
    await this.call({ op: 'execute', sql, params: params ? [...params] : undefined });
  }

  protected async query(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return (await this.call({ op: 'select', sql, params: params ? [...params] : undefined })) ?? [];
  }

  protected async begin(): Promise<void> {
    await this.call({ op: 'begin' });
  }

  /** The worker rolls a failed COMMIT back itself. */
  protected async commit(): Promise<void> {
    await this.call({ op: 'commit' });
  }

  protected async rollback(): Promise<void> {
    // The caller's error is the one that matters; a failed ROLLBACK (the
    // worker is gone) leaves SQLite's journal to undo the rest.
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
