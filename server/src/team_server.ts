import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { AccountCreation } from './accounts/account_creators.js';
import { createAccount } from './accounts/accounts.js';
import { openControlSocket, type ControlSocket } from './control_socket.js';
import { ChangeFeed } from './sync/change_feed.js';
import type { EventStreamOptions } from './sync/event_hub.js';
import type { UsageLimits } from './sync/usage_limits.js';
import { readHistory } from './storage/server_meta_repository.js';
import { buildHttpApp, type ConnectionLimits } from './http/app.js';
import { newSetupToken } from './routes/setup.js';
import { openStorage, type QueueLimits } from './storage/back_ends.js';
import type { Storage, StorageTarget } from './storage/storage.js';
import type { AppliedMigration } from './storage/migrations.js';

export interface TeamServerOptions {
  /** 'memory' (default): in-memory PGlite; { dataDir }: PGlite on disk; { databaseUrl }: PostgreSQL */
  storage?: 'memory' | { dataDir: string } | { databaseUrl: string };
  host?: string; // default 127.0.0.1
  port?: number; // default 0 (random)
  staticDir?: string; // optional built app
  logger?: boolean; // default false
  /** Which proxies may name the client's address: every peer (true) or these addresses. */
  trustProxy?: boolean | string;
  connections?: Partial<ConnectionLimits>;
  events?: EventStreamOptions;
  accountCreation?: AccountCreation;
  /** What one account may keep in one team. */
  usageLimits?: UsageLimits;
}

export interface RunningTeamServer {
  url: string; // e.g. http://127.0.0.1:54321
  port: number;
  /** Creates an account directly (like `tallix-server user add`; the first is an administrator). */
  createUser(
    email: string,
    displayName: string,
    password: string,
    options?: { admin?: boolean },
  ): Promise<{ id: string }>;
  /** A one-time token for `POST /v1/setup` (as `serve` prints it); undefined once an account exists. */
  setupToken(): Promise<string | undefined>;
  close(): Promise<void>;
}

/**
 * Connections that have arrived but that the server has not taken yet. The
 * usual 511 overflows when thousands of devices connect at once (after a
 * restart, or when a network comes back), and every connection dropped there
 * retries only after one second, then three, then seven. The system's own
 * limit (net.core.somaxconn) caps it.
 */
export const listenBacklog = 4096;

/** The storage and the HTTP app over it, not yet listening. */
export async function buildTeamServer(options: {
  storage?: StorageTarget;
  staticDir?: string;
  logger?: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer };
  trustProxy?: boolean | string;
  connections?: Partial<ConnectionLimits>;
  /** The embedded database's waiting room (see QueueLimits). */
  queueLimits?: QueueLimits;
  events?: EventStreamOptions;
  /** How long `/readyz` waits for the database. */
  readyTimeoutMs?: number;
  accountCreation?: AccountCreation;
  usageLimits?: UsageLimits;
}): Promise<{ app: FastifyInstance; storage: Storage }> {
  // Logged once the logger exists, a moment later.
  const migrated: AppliedMigration[] = [];
  const storage = await openStorage(options.storage ?? 'memory', options.queueLimits, (step) =>
    migrated.push(step),
  );
  let feed: ChangeFeed | undefined;
  try {
    feed = await ChangeFeed.open(storage);
    const app = await buildHttpApp({
      staticDir: options.staticDir,
      logger: options.logger ?? false,
      https: options.https,
      trustProxy: options.trustProxy,
      connections: options.connections,
      readyTimeoutMs: options.readyTimeoutMs,
      api: {
        storage,
        history: await readHistory(storage),
        feed,
        events: options.events,
        accountCreation: options.accountCreation,
        usageLimits: options.usageLimits,
      },
    });
    for (const step of migrated) {
      app.log.info({ migration: step.version, ms: step.ms }, 'migrated the database schema');
    }
    const target = options.storage;
    // The command line reaches the embedded database through this process while it runs.
    let control: ControlSocket | undefined;
    if (target && target !== 'memory' && 'dataDir' in target) {
      try {
        control = await openControlSocket(target.dataDir, storage, (error) =>
          app.log.error({ err: error }, 'a command of the command line failed'),
        );
        app.log.info({ socket: control.path }, 'listening for the command line');
      } catch (error) {
        // Serving matters more; the command line then asks for the server to be stopped.
        app.log.warn({ err: error }, 'the command line cannot reach this server');
      }
    }
    app.addHook('onClose', async () => {
      await control?.close();
      await feed!.close();
      await storage.close();
    });
    return { app, storage };
  } catch (error) {
    await feed?.close();
    await storage.close();
    throw error;
  }
}

/** Runs the whole team server in this process, as the tests and tools need it. */
export async function startTeamServer(options: TeamServerOptions = {}): Promise<RunningTeamServer> {
  const { app, storage } = await buildTeamServer(options);
  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ host, port: options.port ?? 0, backlog: listenBacklog });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const urlHost = host.includes(':') ? `[${host}]` : host;
  let closed: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    async createUser(email, displayName, password, options) {
      const account = await createAccount(storage, email, displayName, password, options);
      return { id: account.id };
    },
    setupToken: () => newSetupToken(storage),
    close() {
      closed ??= app.close();
      return closed;
    },
  };
}
