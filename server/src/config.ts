import path from 'node:path';

export interface ServerConfig {
  host: string;
  port: number;
  databaseUrl?: string;
  dataDir: string;
  tlsCert?: string;
  tlsKey?: string;
  staticDir: string;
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
  return {
    host: env.HOST || '127.0.0.1',
    port,
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir: path.resolve(cwd, env.TALLIX_DATA_DIR || './data'),
    tlsCert: env.TLS_CERT || undefined,
    tlsKey: env.TLS_KEY || undefined,
    staticDir: path.resolve(
      env.TALLIX_STATIC_DIR || path.join(import.meta.dirname, '..', '..', 'app', 'dist'),
    ),
  };
}
