/**
 * What the page and the database worker say to each other, and how a failure
 * to open the database is sorted; both sides import it, so neither imports
 * the other.
 */
import type { Row } from './platform';
import type { Batch } from './serial_database';

/**
 * Why the database could not be opened; each has its own sentence. The
 * browser refusing storage altogether (`StorageRefusal`) is told apart from
 * a file that exists but fails (`failed`) and from another tab (`locked`).
 */
export type OpenFailure = 'locked' | StorageRefusal | 'failed';

/**
 * The browser keeps no data for this page: it was opened over plain HTTP, it
 * has no origin-private file system (private windows, some engines), or it
 * grants no room. Tallix can then still run on a database held in memory.
 */
export type StorageRefusal = 'insecure' | 'unsupported' | 'full';

/** The refusal an error of opening stands for, if it is one. */
export function storageRefusalOf(error: unknown): StorageRefusal | undefined {
  const failure = (error as { failure?: unknown } | null)?.failure;
  return failure === 'insecure' || failure === 'unsupported' || failure === 'full'
    ? failure
    : undefined;
}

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

export type WorkerRequest =
  /** `memory`: a database of this tab alone, for a browser that refuses storage. */
  | { id: number; op: 'open'; memory?: boolean }
  | { id: number; op: 'batch'; batch: Batch }
  | { id: number; op: 'rollback' | 'close' };

export interface WorkerError {
  name: string;
  message: string;
  /** The SQLite message alone and the SQL of the statement that failed. */
  reason?: string;
  statement?: string;
  /** Set when opening failed. */
  failure?: OpenFailure;
}

export type WorkerResponse =
  { id: number; ok: true; results?: Row[][] } | { id: number; ok: false; error: WorkerError };
