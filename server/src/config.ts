import path from 'node:path';

export interface ServerConfig {
  host: string;
  port: number;
  databaseUrl?: string;
  dataDir: string;
  tlsCert?: string;
  tlsKey?: string;
  staticDir: string;
  /** Behind a reverse proxy: which proxies may name the client's address (sign-in limits count per address). */
  trustProxy?: boolean | string;
  /** Open connections allowed from one address; more are closed at once. */
  maxConnectionsPerAddress: number;
  /** The least severe log lines written. */
  logLevel: LogLevel;
}

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

export const defaultMaxConnectionsPerAddress = 128;

/** Reads the server's settings from the environment, with the documented defaults. */
export function readConfig(
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
): ServerConfig {
  const port = env.PORT ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${env.PORT}".`);
  }
  if (!env.TLS_CERT !== !env.TLS_KEY) {
    throw new Error('Set both TLS_CERT and TLS_KEY to serve HTTPS, or neither.');
  }
  const perAddress = env.TALLIX_MAX_CONNECTIONS_PER_ADDRESS
    ? Number(env.TALLIX_MAX_CONNECTIONS_PER_ADDRESS)
    : defaultMaxConnectionsPerAddress;
  if (!Number.isInteger(perAddress) || perAddress < 1) {
    throw new Error(
      `TALLIX_MAX_CONNECTIONS_PER_ADDRESS must be a whole number of 1 or more, not "${env.TALLIX_MAX_CONNECTIONS_PER_ADDRESS}".`,
    );
  }
  const logLevel = (env.LOG_LEVEL || 'info').toLowerCase();
  if (!(logLevels as readonly string[]).includes(logLevel)) {
    throw new Error(`LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${env.LOG_LEVEL}".`);
  }
  return {
    host: env.HOST || '127.0.0.1',
    logLevel: logLevel as LogLevel,
    maxConnectionsPerAddress: perAddress,
    port,
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir: path.resolve(cwd, env.TALLIX_DATA_DIR || './data'),
    tlsCert: env.TLS_CERT || undefined,
    tlsKey: env.TLS_KEY || undefined,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    staticDir: path.resolve(
      env.TALLIX_STATIC_DIR || path.join(import.meta.dirname, '..', '..', 'app', 'dist'),
    ),
  };
}

/** "true", or a comma-separated list of proxy addresses or ranges. */
function parseTrustProxy(value: string | undefined): ServerConfig['trustProxy'] {
  if (!value) return undefined;
  if (value === 'true') return true;
  if (value === 'false') return false;
  // A count of hops cannot tell the proxy from a client that sends the header
  // itself, so Fastify trusts no one then: say so rather than ignore it.
  if (/^\d+$/.test(value)) {
    throw new Error(
      `TRUST_PROXY takes the proxy's addresses (for example 127.0.0.1), not a number of hops ("${value}").`,
    );
  }
  return value;
}
