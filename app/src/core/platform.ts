/**
 * The few platform pieces the store needs. Each has a browser implementation
 * (`platform_browser.ts`, `database_native.ts`, `client_transport_native.ts`)
 * and an in-memory one for tests (`platform_memory.ts`, `database.ts`).
 */

/** A bound parameter of a statement. Parameters are always bound, never spliced into SQL. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type Row = Record<string, SqlValue>;

/** One SQLite connection, held from `open` to `close`. */
export interface Database {
  /** Runs one statement (or several without parameters). */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs a query and returns its rows as objects keyed by column name. */
  select(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /**
   * The bulk form: runs one statement once per parameter row, in order, all
   * rows or none. Cheaper than as many `execute` calls where each is a trip
   * to another thread.
   */
  executeMany?(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void>;
  /**
   * Runs `fn` inside one transaction: all of its statements are committed or
   * none. Two transactions never interleave; statements issued outside `fn`
   * while it runs wait until it has finished. A statement may run later than
   * its `execute` resolves (together with the next one whose answer is
   * needed); a statement that fails fails the whole transaction, which
   * rejects with that statement's error even when `fn` caught it.
   */
  transaction<T>(fn: (tx: DatabaseTransaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The statements available inside a transaction. */
export type DatabaseTransaction = Pick<Database, 'execute' | 'select' | 'executeMany'>;

export type OpenDatabase = () => Promise<Database>;

/** Key-value preferences (the server address, the appearance). */
export interface Preferences {
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
}

/** A store for secrets (the session). Only ciphertext reaches the disk. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** The HTTP client: transport failures and time-outs are errors of their own kinds. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

export type CreateClient = () => HttpClient;

/** What an event stream tells its opener. */
export interface EventStreamHandlers {
  /** One event of the stream: its name ("message" when it has none) and its data. */
  onEvent(name: string, data: string): void;
  /** Anything arrived, a comment (heartbeat) included. */
  onActivity?(): void;
  /**
   * The stream ended or never opened: `status` when the server answered with
   * something other than an event stream, `error` for a transport failure.
   * Not called after `close`.
   */
  onClose(ending: { status?: number; error?: unknown }): void;
}

/** An open server-sent event stream. */
export interface EventStream {
  close(): void;
}

/** Opens a server-sent event stream with the given headers (the session's Bearer token). */
export type OpenEventStream = (
  request: { url: string; headers: Record<string, string> },
  handlers: EventStreamHandlers,
) => EventStream;

/**
 * Tells `onOnline` whenever the platform reports the network back; gives the
 * function that stops watching.
 */
export type WatchNetwork = (onOnline: () => void) => () => void;

/**
 * Runs `run` once the platform has a moment to spare from what it is busy
 * with (drawing the first screen), and soon all the same if it has none.
 */
export type WhenIdle = (run: () => void) => void;

/** What `new AppStore(platform)` accepts; anything left out is the browser's. */
export interface Platform {
  openDatabase: OpenDatabase;
  /**
   * Where `openDatabase` fails because the browser refuses storage: a
   * database for this tab alone, gone when it closes.
   */
  openTabDatabase: OpenDatabase;
  preferences: Preferences;
  secureStore: SecureStore;
  createClient: CreateClient;
  /** Left out where `createClient` is given: such a store keeps to its own transport and polls. */
  openEventStream: OpenEventStream;
  /** Left out where `createClient` is given: such a store retries on its timer alone. */
  watchNetwork: WatchNetwork;
  /** Left out where `createClient` is given: such a store starts its first sync at once. */
  whenIdle: WhenIdle;
}
