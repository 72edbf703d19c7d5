/** What the benchmarks use of PouchDB and express-pouchdb, which ship no types of their own. */
declare module 'pouchdb-core' {
  interface Database {
    bulkDocs(docs: object[]): Promise<unknown>;
    info(): Promise<{ doc_count: number }>;
    destroy(): Promise<void>;
    /**
     * A one-off pull from `url` into this database; the promise settles when the replication ends.
     * `batch_size` is the number of documents per batch.
     */
    replicate: { from(url: string, options?: { batch_size?: number }): Promise<unknown> };
  }
  interface PouchStatic {
    new (name: string, options?: { adapter?: string }): Database;
    /**
     * Gives back a constructor, so that calls chain, as in `plugin(memory).plugin(http)`.
     */
    plugin(plugin: unknown): PouchStatic;
    defaults(options: { adapter?: string }): PouchStatic;
  }
  const PouchDB: PouchStatic;
  export default PouchDB;
}
declare module 'pouchdb-adapter-memory' {
  // Left `unknown` because it is only handed on to `plugin()`.
  const plugin: unknown;
  export default plugin;
}
declare module 'pouchdb-adapter-http' {
  const plugin: unknown;
  export default plugin;
}
declare module 'pouchdb-replication' {
  const plugin: unknown;
  export default plugin;
}
declare module 'express-pouchdb' {
  import type { IncomingMessage, ServerResponse } from 'node:http';
  // The handler takes Node's own request and response, so a plain `createServer` callback can call
  // it directly.
  export default function expressPouchDB(
    pouch: unknown,
    options?: { mode?: string; inMemoryConfig?: boolean },
  ): (request: IncomingMessage, response: ServerResponse) => void;
}
