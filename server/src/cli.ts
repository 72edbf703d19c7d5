/*
 * Runs the command line: main picks the command and gives its exit code, 0 when it was carried out
 * and 1 for a refusal or wrong use, while an unexpected error is thrown on. User commands, and the
 * backup of an embedded database, become an AdminRequest that passes through runCommand and
 * carryOut to performAdminRequest, either inside the running server or here on storage this
 * process opens. A PostgreSQL backup, a restore and the copy to PostgreSQL do their work directly.
 * Serving is different: its call returns once the server listens, and a signal ends the process
 * later.
 */
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import path from 'node:path';
import { AccountError, checkNewPassword } from './accounts/accounts.js';
import { readAccountCreation } from './accounts/account_creators.js';
import {
  performAdminRequest,
  userActions,
  type AdminIO,
  type AdminRequest,
} from './admin_requests.js';
import { readConfig, type ServerConfig } from './config.js';
import { backup, BackupError, restore } from './backups.js';
import { askRunningServer, ControlSocketError } from './control_socket.js';
import { copyToPostgres } from './copy_to_postgres.js';
import { readEventStreamSettings } from './sync/event_hub.js';
import { readUsageLimits } from './sync/usage_limits.js';
import { dataDirHeldSince, openStorage } from './storage/back_ends.js';
import { StorageInUseError, type Storage, type StorageTarget } from './storage/storage.js';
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
  user disable --email E             stop an account from signing in and end its sessions
  user enable --email E              let a disabled account sign in again
  user remove --email E              remove an account and its memberships (its records stay);
    [--owner O]                        O takes over the teams it alone owns
  backup FILE                        write a consistent copy of the database to FILE
  restore FILE                       put a copy back (stop every server process first)
  copy-to-postgres [URL]             copy the embedded database (stopped) into an empty
                                       PostgreSQL database (URL, else DATABASE_URL)

On the embedded database, a running server carries out the user commands and
backup itself; restore and copy-to-postgres need it stopped.
`;

/**
 * A database URL wins over the data folder, so exactly one of the two is ever named.
 */
function storageOf(config: ServerConfig): StorageTarget {
  return config.databaseUrl ? { databaseUrl: config.databaseUrl } : { dataDir: config.dataDir };
}

/**
 * Resolves as soon as the server listens and the console has been told; the listening server then
 * keeps the process running until SIGTERM or SIGINT.
 */
export async function serve(): Promise<void> {
  const config = readConfig();
  // readConfig has already refused one of the two without the other, so undefined here means plain
  // HTTP. The files are read before anything is opened, and an unreadable one stops the start.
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
  // A second signal during a slow close must not start another close; it is ignored, and the first
  // one still ends the process once app.close() is done.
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

/**
 * Where a command asks and speaks. isTTY and setRawMode are optional because a pipe has neither;
 * their absence selects plain line reading.
 */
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
    // Raw mode stops the terminal's echo, but also its line editing and its handling of Ctrl-C, so
    // the listener below has to do Enter, backspace and Ctrl-C itself.
    const muted = input.isTTY && input.setRawMode;
    let text = '';
    if (muted) {
      input.setRawMode!(true);
      const onData = (chunk: Buffer) => {
        // One chunk can hold many characters, as when a password is pasted, so each is looked at
        // in turn. Whatever follows Enter in the same chunk is dropped.
        for (const char of chunk.toString('utf8')) {
          if (char === '\r' || char === '\n') {
            // The terminal is put back before the promise settles: the repeat prompt adds its own
            // listener, and an old one left on would take the same keys.
            input.off('data', onData);
            input.setRawMode!(false);
            input.pause();
            output.write('\n');
            rl.close();
            return resolve(text);
          }
          // Ctrl-C arrives as a character in raw mode, not as a signal. The AccountError makes
          // runCommand print "Cancelled." and give 1.
          if (char === '\u0003') {
            input.setRawMode!(false);
            rl.close();
            return reject(new AccountError('Cancelled.'));
          }
          // Backspace takes off the last character: p, a, backspace, q leaves "pq". On an empty
          // text it does nothing.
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
    // Input that ends without any line still has to settle the promise, and gives the empty text.
    // After a line this second resolve has no effect.
    rl.once('close', () => resolve(text));
  });
}

/** The new password: twice on a terminal, one line from a pipe. */
export async function readNewPassword(terminal: Terminal): Promise<string> {
  const password = await readSecretLine(terminal, terminal.input.isTTY ? 'Password: ' : '');
  // Checked before the repeat is asked for, so nobody types a refused password twice.
  checkNewPassword(password);
  if (terminal.input.isTTY) {
    const again = await readSecretLine(terminal, 'Repeat the password: ');
    if (again !== password) throw new AccountError('The two passwords differ.');
  }
  return password;
}

/**
 * Carries out `request`: through the running server when one holds the
 * embedded database, else on a database opened here.
 */
async function carryOut(request: AdminRequest, config: ServerConfig, io: AdminIO): Promise<void> {
  // PostgreSQL takes connections from many processes, so the command opens it directly even while
  // a server runs. Only the embedded database needs the detour through its holder.
  const storage = config.databaseUrl
    ? await openStorage(storageOf(config), undefined, (step) => migrated(io, step.version))
    : await reachEmbedded(request, config.dataDir, io);
  // Undefined means the running server has already done the work, output included; doing it again
  // here would carry out the request twice.
  if (!storage) return;
  try {
    await performAdminRequest(storage, request, io);
  } finally {
    await storage.close();
  }
}

function migrated(io: AdminIO, version: number): void {
  io.say(`Migrated the database schema to version ${version}.\n`);
}

/**
 * How long after it took the embedded database a process may hold it
 * without answering on its socket before a command gives up on it: a server
 * starting (a new folder takes seconds) or another command ends by then; an
 * older process that never answers is refused at once.
 */
const holderGraceMs = 30_000;

/**
 * Has the running server carry out `request` (then undefined), or opens the
 * folder for this process when no server runs, waiting for a process that
 * has only just taken it.
 */
async function reachEmbedded(
  request: AdminRequest,
  dataDir: string,
  io: AdminIO,
): Promise<Storage | undefined> {
  let told = false;
  for (;;) {
    // Asked anew on every turn, before opening: a server that is starting holds the folder before
    // it listens on its socket, so a later turn may find it answering.
    const code = await askRunningServer(dataDir, request, io);
    if (code !== undefined) {
      // The server's reason has already been shown through io, so the error carries no text and
      // runCommand adds none.
      if (code !== 0) throw new CommandFailed();
      return undefined;
    }
    try {
      return await openStorage({ dataDir }, undefined, (step) => migrated(io, step.version));
    } catch (error) {
      // The grace counts from when the folder was taken, not from when this command began. A
      // holder of 5 seconds is waited for, since 5000 is under 30000; one of 45 seconds is refused
      // at once, as is one whose start is unknown. Errors other than StorageInUseError are never
      // retried.
      const since = dataDirHeldSince(dataDir);
      const young = since !== undefined && Date.now() - since < holderGraceMs;
      if (!(error instanceof StorageInUseError) || !young) throw error;
    }
    if (!told) {
      told = true;
      io.say('Waiting for the Tallix process that has just taken the embedded database…\n');
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The command failed, and has said why. */
class CommandFailed extends Error {}

/**
 * For the process's own terminal, say and the prompts go to standard error, so redirecting
 * standard output catches the result alone.
 */
function terminalIO(terminal: Terminal): AdminIO {
  return {
    // Standard output: the one thing a command gives, for a script to read.
    print: (text) => process.stdout.write(text),
    say: (text) => terminal.output.write(text),
    newPassword: () => readNewPassword(terminal),
  };
}

/** Runs a command; refusals are told on the terminal and give 1. */
async function runCommand(
  request: AdminRequest,
  config: ServerConfig,
  terminal: Terminal,
): Promise<number> {
  try {
    await carryOut(request, config, terminalIO(terminal));
    return 0;
  } catch (error) {
    if (error instanceof CommandFailed) return 1;
    if (
      error instanceof AccountError ||
      error instanceof BackupError ||
      error instanceof StorageInUseError ||
      error instanceof ControlSocketError
    ) {
      terminal.output.write(`${error.message}\n`);
      return 1;
    }
    // Anything else is not a refusal, so it goes on to the caller with its stack intact.
    throw error;
  }
}

/**
 * Checks the words of a user command and turns them into an AdminRequest; wrong use shows the
 * usage and gives 1 before any storage is touched.
 */
export async function userCommand(
  argv: string[],
  config: ServerConfig,
  terminal: Terminal,
): Promise<number> {
  const [action, ...rest] = argv;
  // Strict parsing throws on an unknown option or a stray word, with a code that main recognises.
  const { values } = parseArgs({
    args: rest,
    options: {
      email: { type: 'string' },
      name: { type: 'string' },
      admin: { type: 'boolean' },
      remove: { type: 'boolean' },
      owner: { type: 'string' },
    },
    strict: true,
  });
  const known = (userActions as readonly string[]).includes(action ?? '');
  // Each of these options belongs to one action: "user add --remove" is refused rather than run
  // with the option ignored. The owner is compared with undefined so that an empty one counts as
  // given too.
  const misplaced =
    (values.admin && action !== 'add') ||
    (values.remove && action !== 'admin') ||
    (values.owner !== undefined && action !== 'remove');
  const needsEmail = action !== 'list';
  if (!known || misplaced || (needsEmail && !values.email) || (action === 'add' && !values.name)) {
    terminal.output.write(usage);
    return 1;
  }
  return runCommand(
    { command: 'user', action: action as (typeof userActions)[number], ...values },
    config,
    terminal,
  );
}

/**
 * Errors of the direct paths, a PostgreSQL backup and any restore, are left to main; only the
 * embedded backup has runCommand to report them.
 */
async function backupCommand(
  command: 'backup' | 'restore',
  args: string[],
  config: ServerConfig,
  terminal: Terminal,
): Promise<number> {
  const [file, ...extra] = args;
  if (!file || extra.length) {
    terminal.output.write(usage);
    return 1;
  }
  if (command === 'backup') {
    if (config.databaseUrl) {
      await backup(config, file);
      terminal.output.write(`Wrote a backup of the database to ${file}.\n`);
      return 0;
    }
    // The running server may carry this out from another working directory, so the path is made
    // absolute here: "db.copy" typed in /srv becomes /srv/db.copy.
    return runCommand({ command: 'backup', file: path.resolve(file) }, config, terminal);
  }
  // A name comes back only when an embedded folder was replaced; on PostgreSQL it is undefined and
  // the sentence is left out.
  const keptAs = await restore(config, file);
  if (keptAs) terminal.output.write(`The database that was there is kept in ${keptAs}.\n`);
  terminal.output.write(
    `Restored the database from ${file}. Every device is told of the reset at its next sync.\n`,
  );
  return 0;
}

/**
 * Moves the embedded database to PostgreSQL. The source is always the data
 * folder, so DATABASE_URL names the target here instead of the database used.
 */
async function copyCommand(args: string[], terminal: Terminal): Promise<number> {
  const [url, ...extra] = args;
  // The argument wins over the environment, which is used only when no argument was given.
  const target = url ?? process.env.DATABASE_URL;
  if (!target || extra.length) {
    terminal.output.write(usage);
    return 1;
  }
  // A changed copy of the environment is read, so process.env itself stays as it was. The other
  // settings are still checked, and an invalid PORT stops the copy as it would stop the server.
  const config = readConfig({ ...process.env, DATABASE_URL: '' });
  const tables = await copyToPostgres(config.dataDir, target, (text) =>
    terminal.output.write(text),
  );
  // A table absent from the result counts as 0. One row gives "1 account", while 0 and 3 give "0
  // accounts" and "3 accounts".
  const count = (table: string, noun: string) => {
    const rows = tables.find((t) => t.table === table)?.rows ?? 0;
    return `${rows} ${noun}${rows === 1 ? '' : 's'}`;
  };
  terminal.output.write(
    `Copied the embedded database in ${config.dataDir} to PostgreSQL: ${count('users', 'account')}, ` +
      `${count('records', 'record')}. Devices keep their sync positions and sessions. Start the ` +
      'server with DATABASE_URL set to that database; the data folder stays as it was.\n',
  );
  return 0;
}

const processTerminal: Terminal = { input: process.stdin, output: process.stderr };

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
        return await userCommand(argv.slice(1), readConfig(), processTerminal);
      } catch (error) {
        // Mistyped options get the parser's one sentence instead of a stack trace; other errors
        // pass through.
        if ((error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
          process.stderr.write(`${(error as Error).message}\n`);
          return 1;
        }
        throw error;
      }
    case 'backup':
    case 'restore':
      try {
        return await backupCommand(command, argv.slice(1), readConfig(), processTerminal);
      } catch (error) {
        // Needed besides runCommand's own handling, because a restore and a PostgreSQL backup
        // never go through it.
        if (error instanceof BackupError || error instanceof StorageInUseError) {
          process.stderr.write(`${error.message}\n`);
          return 1;
        }
        throw error;
      }
    case 'copy-to-postgres':
      try {
        return await copyCommand(argv.slice(1), processTerminal);
      } catch (error) {
        if (error instanceof BackupError) {
          process.stderr.write(`${error.message}\n`);
          return 1;
        }
        throw error;
      }
    case undefined:
    case 'help':
    case '--help':
      process.stdout.write(usage);
      // Asking for help succeeds, but a call without a command gives 1, so a script that lost its
      // argument notices.
      return command === undefined ? 1 : 0;
    default:
      process.stderr.write(`Unknown command "${command}".\n\n${usage}`);
      return 1;
  }
}
