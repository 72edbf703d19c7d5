import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import {
  AccountError,
  checkNewPassword,
  createAccount,
  emailKey,
  findAccount,
  setPassword,
} from './accounts/accounts.js';
import { readAccountCreation } from './accounts/account_creators.js';
import { readConfig, type ServerConfig } from './config.js';
import { backup, BackupError, restore } from './backups.js';
import { readEventStreamSettings } from './sync/event_hub.js';
import { readUsageLimits } from './sync/usage_limits.js';
import { listAccounts, setAdmin } from './storage/accounts_repository.js';
import { clearFailures } from './storage/attempts_repository.js';
import { openStorage } from './storage/back_ends.js';
import { StorageInUseError, type StorageTarget } from './storage/storage.js';
import { newSetupToken } from './routes/setup.js';
import { buildTeamServer, listenBacklog } from './team_server.js';

const usage = `Usage: tallix-server <command>

Commands:
  serve                              start the team server
  user add --email E --name N        create an account (password read from standard input);
    [--admin]                          --admin makes it an administrator (the first account is one)
  user passwd --email E              set a new password for an account
  user admin --email E [--remove]    make an account an administrator, or no longer one
  user list                          list the accounts
  user unlock --email E              lift the sign-in limit of an account
  backup FILE                        write a consistent copy of the database to FILE
  restore FILE                       put a copy back (stop every server process first)
`;

function storageOf(config: ServerConfig): StorageTarget {
  return config.databaseUrl ? { databaseUrl: config.databaseUrl } : { dataDir: config.dataDir };
}

export async function serve(): Promise<void> {
  const config = readConfig();
  const https =
    config.tlsCert && config.tlsKey
      ? { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) }
      : undefined;
  const { app, storage } = await buildTeamServer({
    storage: storageOf(config),
    staticDir: config.staticDir,
    logger: { level: config.logLevel },
    https,
    trustProxy: config.trustProxy,
    accountCreation: readAccountCreation(),
    connections: { maxPerAddress: config.maxConnectionsPerAddress },
    events: readEventStreamSettings(),
    usageLimits: readUsageLimits(),
  });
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
  const address = (
    await app.listen({ host: config.host, port: config.port, backlog: listenBacklog })
  ).replace('127.0.0.1', 'localhost');
  // Standard output holds JSON log lines only, for a log collector to parse;
  // what a person reads goes to standard error.
  process.stderr.write(`Tallix is running at ${address}\n`);
  // The token goes in the fragment, which a browser never sends: it reaches
  // no log and no proxy, only the person at this console.
  const token = await newSetupToken(storage);
  if (token) process.stderr.write(`Open ${address}/#setup=${token} to create the first account.\n`);
}

export interface Terminal {
  input: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => void };
  output: Writable;
}

/** Reads one line without echoing it on a terminal. */
function readSecretLine(terminal: Terminal, prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const { input, output } = terminal;
    output.write(prompt);
    const rl = createInterface({ input, terminal: false });
    const muted = input.isTTY && input.setRawMode;
    let text = '';
    if (muted) {
      input.setRawMode!(true);
      const onData = (chunk: Buffer) => {
        for (const char of chunk.toString('utf8')) {
          if (char === '\r' || char === '\n') {
            input.off('data', onData);
            input.setRawMode!(false);
            input.pause();
            output.write('\n');
            rl.close();
            return resolve(text);
          }
          if (char === '\u0003') {
            input.setRawMode!(false);
            rl.close();
            return reject(new AccountError('Cancelled.'));
          }
          if (char === '\u007f') text = text.slice(0, -1);
          else text += char;
        }
      };
      input.on('data', onData);
      input.resume();
      return;
    }
    rl.once('line', (line) => {
      resolve(line);
      rl.close();
    });
    rl.once('close', () => resolve(text));
  });
}

/** The new password: twice on a terminal, one line from a pipe. */
export async function readNewPassword(terminal: Terminal): Promise<string> {
  const password = await readSecretLine(terminal, terminal.input.isTTY ? 'Password: ' : '');
  checkNewPassword(password);
  if (terminal.input.isTTY) {
    const again = await readSecretLine(terminal, 'Repeat the password: ');
    if (again !== password) throw new AccountError('The two passwords differ.');
  }
  return password;
}

export async function userCommand(
  argv: string[],
  config: ServerConfig,
  terminal: Terminal,
): Promise<number> {
  const [sub, ...rest] = argv;
  const { values } = parseArgs({
    args: rest,
    options: {
      email: { type: 'string' },
      name: { type: 'string' },
      admin: { type: 'boolean' },
      remove: { type: 'boolean' },
    },
    strict: true,
  });
  const known = ['add', 'passwd', 'admin', 'list', 'unlock'].includes(sub ?? '');
  const misplaced = (values.admin && sub !== 'add') || (values.remove && sub !== 'admin');
  const needsEmail = sub !== 'list';
  if (!known || misplaced || (needsEmail && !values.email) || (sub === 'add' && !values.name)) {
    terminal.output.write(usage);
    return 1;
  }
  const storage = await openStorage(storageOf(config), undefined, (step) =>
    terminal.output.write(`Migrated the database schema to version ${step.version}.\n`),
  );
  try {
    if (sub === 'list') {
      // Standard output: the one thing this command gives, for a script to read.
      for (const account of await listAccounts(storage)) {
        const flags = account.is_admin ? '\tadministrator' : '';
        process.stdout.write(`${account.email}\t${account.display_name}${flags}\n`);
      }
    } else if (sub === 'unlock') {
      const account = await findAccount(storage, values.email!);
      if (!account) throw new AccountError('No account uses this email address.');
      await clearFailures(storage, [`email:${emailKey(account.email)}`, `account:${account.id}`]);
      terminal.output.write(`Lifted the sign-in limit of ${account.email}.\n`);
    } else if (sub === 'add') {
      if (await findAccount(storage, values.email!)) {
        throw new AccountError('An account with this email address already exists.');
      }
      const password = await readNewPassword(terminal);
      const account = await createAccount(storage, values.email!, values.name!, password, {
        admin: values.admin,
      });
      terminal.output.write(`Created the account ${account.email}.\n`);
    } else if (sub === 'admin') {
      const account = await findAccount(storage, values.email!);
      if (!account) throw new AccountError('No account uses this email address.');
      await setAdmin(storage, account.id, !values.remove);
      terminal.output.write(
        values.remove
          ? `${account.email} is no longer an administrator.\n`
          : `${account.email} is now an administrator.\n`,
      );
    } else {
      const account = await findAccount(storage, values.email!);
      if (!account) throw new AccountError('No account uses this email address.');
      const password = await readNewPassword(terminal);
      // A new password set by the administrator ends every session of the account.
      await setPassword(storage, account.id, password);
      terminal.output.write(`Set a new password for ${account.email}.\n`);
    }
    return 0;
  } finally {
    await storage.close();
  }
}

async function backupCommand(
  command: 'backup' | 'restore',
  args: string[],
  config: ServerConfig,
): Promise<number> {
  const [file, ...extra] = args;
  if (!file || extra.length) {
    process.stderr.write(usage);
    return 1;
  }
  if (command === 'backup') {
    await backup(config, file);
    process.stderr.write(`Wrote a backup of the database to ${file}.\n`);
    return 0;
  }
  const keptAs = await restore(config, file);
  if (keptAs) process.stderr.write(`The database that was there is kept in ${keptAs}.\n`);
  process.stderr.write(
    `Restored the database from ${file}. Every device is told of the reset at its next sync.\n`,
  );
  return 0;
}

export async function main(argv: string[]): Promise<number> {
  // Whatever this process writes (the embedded database's files above all)
  // is its owner's alone, whatever umask it was started under.
  process.umask(0o077);
  const [command] = argv;
  switch (command) {
    case 'serve':
      await serve();
      return 0;
    case 'user':
      try {
        return await userCommand(argv.slice(1), readConfig(), {
          input: process.stdin,
          output: process.stderr,
        });
      } catch (error) {
        if (
          error instanceof AccountError ||
          error instanceof StorageInUseError ||
          (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
        ) {
          process.stderr.write(`${(error as Error).message}\n`);
          return 1;
        }
        throw error;
      }
    case 'backup':
    case 'restore':
      try {
        return await backupCommand(command, argv.slice(1), readConfig());
      } catch (error) {
        if (error instanceof BackupError || error instanceof StorageInUseError) {
          process.stderr.write(`${error.message}\n`);
          return 1;
        }
        throw error;
      }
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
