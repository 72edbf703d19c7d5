import { parse, protocol, type PGlite } from '@electric-sql/pglite';

/** At most this many statement texts are prepared by name; texts beyond run as before. */
const maxPreparedStatements = 200;

const { serialize } = protocol;

function joined(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Queries with parameters on the embedded database as statements prepared
 * by name, each sent as one message. PGlite's own query parses, plans and
 * describes the text again at every call, in six trips into the database:
 * for the busiest texts (sessions, pulls, pushes) that cost more than
 * running them. The database runs one statement at a time, so this is most
 * of what a request costs it.
 *
 * Each call is made exactly as PGlite's query makes it (the same locks,
 * parameter serialisers and result parsers, the same flush to disk outside a
 * transaction), only without the parse and the statement's description.
 * Texts without parameters go as before: they may hold several statements,
 * which a prepared statement cannot.
 */
export class EmbeddedStatements {
  /** Statement name and parameter types by text. */
  private readonly prepared = new Map<string, { name: string; types: number[] }>();
  private named = 0;

  constructor(private readonly db: PGlite) {}

  /** Whether `sql` runs prepared: it has parameters, and there is room for it or it is known. */
  handles(sql: string, params: unknown[]): boolean {
    return (
      params.length > 0 && (this.prepared.has(sql) || this.prepared.size < maxPreparedStatements)
    );
  }

  /** Runs `sql`; `inTransaction` leaves the flush to disk to the transaction's end. */
  async run<Row>(sql: string, params: unknown[], inTransaction: boolean): Promise<Row[]> {
    // Refused as PGlite's own query refuses it, once the database is closed.
    await this.db._checkReady();
    return this.db.runExclusive(async () => {
      const statement = this.prepared.get(sql) ?? (await this.prepare(sql));
      const values = params.map((value, k) => {
        if (value === null || value === undefined) return null;
        const serializer = this.db.serializers[statement.types[k] ?? 0];
        return serializer ? serializer(value) : String(value);
      });
      const messages = await this.db.execProtocolStream(
        joined([
          serialize.bind({ statement: statement.name, values }),
          serialize.describe({ type: 'P' }),
          serialize.execute({}),
          serialize.sync(),
        ]),
        { syncToFs: false },
      );
      if (!inTransaction) await this.db.syncToFs();
      return (parse.parseResults(messages, this.db.parsers)[0]?.rows ?? []) as Row[];
    });
  }

  private async prepare(sql: string): Promise<{ name: string; types: number[] }> {
    // A name never used before, also after a text that failed half way.
    const name = `tallix_${++this.named}`;
    // A text that does not parse throws here, and is not kept.
    const messages = await this.db.execProtocolStream(
      joined([
        serialize.parse({ name, text: sql }),
        serialize.describe({ type: 'S', name }),
        serialize.sync(),
      ]),
      { syncToFs: false },
    );
    const statement = { name, types: parse.parseDescribeStatementResults(messages) };
    this.prepared.set(sql, statement);
    return statement;
  }
}
