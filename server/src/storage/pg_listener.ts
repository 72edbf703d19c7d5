import pg from 'pg';

export interface ListenHandlers {
  /** One notification's payload. */
  notice(payload: string): void;
  /** The connection dropped: notifications may be missed until `up`. */
  down(): void;
  /** Listening again after `down`; what happened in between was not heard. */
  up(): void;
}

/**
 * LISTEN on a connection of its own (a pooled one would be handed to queries
 * and lose its subscription), reconnecting with a growing pause when it drops.
 */
export interface Listening {
  stop(): Promise<void>;
  /**
   * A query on the listening connection itself: it waits for no pooled
   * connection, and the notices of commits before its answer come first.
   */
  query<Row>(sql: string): Promise<Row[]>;
}

export async function listenPostgres(
  config: pg.ClientConfig,
  channel: string,
  handlers: ListenHandlers,
): Promise<Listening> {
  let client: pg.Client | undefined;
  let stopped = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let pause = 100;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ ...config, keepAlive: true });
    next.on('notification', (message) => {
      if (message.channel === channel) handlers.notice(message.payload ?? '');
    });
    next.on('error', () => lost(next));
    next.on('end', () => lost(next));
    await next.connect();
    await next.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    client = next;
  };

  const lost = (which: pg.Client) => {
    if (stopped || client !== which) return;
    client = undefined;
    which.end().catch(() => {});
    handlers.down();
    const attempt = () => {
      retry = undefined;
      if (stopped) return;
      connect().then(
        () => {
          pause = 100;
          if (stopped) void client?.end().catch(() => {});
          else handlers.up();
        },
        () => {
          pause = Math.min(pause * 2, 5_000);
          retry = setTimeout(attempt, pause);
        },
      );
    };
    retry = setTimeout(attempt, pause);
  };

  await connect();
  return {
    async stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      await client?.end().catch(() => {});
    },
    async query<Row>(sql: string) {
      if (!client) throw new Error('Not listening.');
      return (await client.query(sql)).rows as Row[];
    },
  };
}
