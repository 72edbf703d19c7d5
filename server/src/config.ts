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
  trustProxy?: boolean | number | string;
}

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
  return {
    host: env.HOST || '127.0.0.1',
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

/** "true", a number of hops, or a comma-separated list of proxy addresses. */
function parseTrustProxy(value: string | undefined): ServerConfig['trustProxy'] {
  if (!value) return undefined;
  if (value === 'true') return true;
  if (value === 'false') return false;
  if (/^\d+$/.test(value)) return Number(value);
  return value;
}
