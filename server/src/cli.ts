import { readFileSync } from 'node:fs';
import { buildHttpApp } from './http_app.js';
import { readConfig } from './config.js';

const usage = `Usage: tallix-server <command>

Commands:
  serve                              start the team server
  user add --email E --name N        create an account (password read from standard input)
  user passwd --email E              set a new password for an account
`;

export async function serve(): Promise<void> {
  const config = readConfig();
  const https =
    config.tlsCert && config.tlsKey
      ? { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) }
      : undefined;
  const app = await buildHttpApp({ staticDir: config.staticDir, logger: true, https });
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    await app.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
  const address = await app.listen({ host: config.host, port: config.port });
  process.stdout.write(`Tallix is running at ${address.replace('127.0.0.1', 'localhost')}\n`);
}

export async function main(argv: string[]): Promise<number> {
  const [command] = argv;
  switch (command) {
    case 'serve':
      await serve();
      return 0;
    case undefined:
    case 'help':
    case '--help':
      process.stdout.write(usage);
      return command === undefined ? 1 : 0;
    default:
      process.stderr.write(`Unknown command "${command}".\n\n${usage}`);
      return 1;
  }
}
