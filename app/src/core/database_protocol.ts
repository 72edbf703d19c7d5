/**
 * What the page and the database worker say to each other, and how a failure
 * to open the database is sorted; both sides import it, so neither imports
 * the other.
 */
import type { Row } from './platform';
import type { Batch } from './serial_database';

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

export type WorkerRequest =
  | { id: number; op: 'open' }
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
