/**
 * The running server's door for the command line. The embedded database may
 * be open in one process only, so while a server runs over it the commands
 * (`user …`, `backup`) are carried out by the server itself: the command
 * sends its request over a Unix domain socket and shows what comes back.
 *
 * Only the account that runs the server may connect: the socket lies in a
 * folder of its own, mode 0700, and is itself mode 0600. Node cannot ask the
 * system who the peer of a socket is, so the file modes are the check; the
 * command in turn talks only to a socket owned by its own user (or by
 * anyone, for root), never to one another account has put there.
 *
 * The socket cannot lie in the data folder itself: the embedded database's
 * copy (`backup`) reads every file there and fails on a socket. It lies in
 * the service's runtime folder where systemd gives one (RUNTIME_DIRECTORY),
 * else in a folder beside the data folder; a file in the data folder,
 * `tallix.control`, names it, so the command finds it either way.
 *
 * Both ways, one JSON object a line. The command sends `{"request": …,
 * "dataDir": …}` (a server over another folder answers `{"otherFolder": true}`),
 * then `{"password": …}` each time it is asked; the server sends
 * `{"print": text}`, `{"say": text}`, `{"ask": "password"}`, and last
 * `{"code": 0 | 1}`.
 */
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { Compile } from 'typebox/compile';
import { AccountError } from './accounts/accounts.js';
import {
  adminRequest,
  performAdminRequest,
  type AdminIO,
  type AdminRequest,
} from './admin_requests.js';
import { BackupError } from './backups.js';
import type { Storage } from './storage/storage.js';

const checkRequest = Compile(adminRequest);

/** No line of this protocol comes near this; a longer one ends the connection. */
const maxLineBytes = 64 * 1024;

const pointerName = 'tallix.control';

/** Where a server over the embedded database in `dataDir` listens, when it starts now. */
function chooseSocketPath(dataDir: string, env: NodeJS.ProcessEnv): string {
  const runtime = env.RUNTIME_DIRECTORY?.split(':')[0];
  if (runtime) return path.join(runtime, 'tallix.sock');
  return path.join(`${path.resolve(dataDir)}.control`, 'tallix.sock');
}

/** Where the server running over `dataDir` said it listens, if one said so. */
export function controlSocketPath(dataDir: string): string | undefined {
  try {
    return readFileSync(path.join(dataDir, pointerName), 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Splits what arrives on `socket` into JSON objects, one a line. */
function lines(socket: Socket, onMessage: (message: Record<string, unknown>) => void): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    if (buffered.length > maxLineBytes && !buffered.includes('\n')) {
      socket.destroy();
      return;
    }
    let end: number;
    while ((end = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        socket.destroy();
        return;
      }
      if (message && typeof message === 'object') onMessage(message as Record<string, unknown>);
    }
  });
}

function send(socket: Socket, message: object): void {
  if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
}

/** Refuses a folder another account could have made or could enter. */
function requireOwnFolder(dir: string): void {
  const stat = lstatSync(dir);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new Error(`${dir} is not a folder of this account's own.`);
  }
  if ((stat.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
}

export interface ControlSocket {
  path: string;
  close(): Promise<void>;
}

/**
 * Listens for the command line beside the embedded database in `dataDir`,
 * whose folder lock this process holds. `onError`: a request failed for
 * another reason than a refusal, for the log.
 */
export async function openControlSocket(
  dataDir: string,
  storage: Storage,
  onError: (error: unknown) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ControlSocket> {
  const socketPath = chooseSocketPath(dataDir, env);
  const pointer = path.join(dataDir, pointerName);
  const folder = realpathSync(dataDir);
  const dir = path.dirname(socketPath);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  requireOwnFolder(dir);
  // Left by a server that ended without closing it; this process holds the
  // data folder's lock, so no other server listens there.
  try {
    unlinkSync(socketPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const open = new Set<Socket>();
  const server: Server = createServer((socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    serveConnection(socket, folder, storage, onError);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  chmodSync(socketPath, 0o600);
  writeFileSync(pointer, `${socketPath}\n`, { mode: 0o600 });
  return {
    path: socketPath,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Commands still connected (one waiting for a password) end now.
        for (const socket of open) socket.destroy();
        for (const file of [pointer, socketPath]) {
          try {
            unlinkSync(file);
          } catch {
            // Already gone.
          }
        }
      }),
  };
}

function serveConnection(
  socket: Socket,
  folder: string,
  storage: Storage,
  onError: (error: unknown) => void,
) {
  let started = false;
  let passwordWanted: { resolve(password: string): void; reject(error: Error): void } | undefined;
  socket.on('error', () => {});
  socket.on('close', () => passwordWanted?.reject(new AccountError('Cancelled.')));
  lines(socket, (message) => {
    if (!started) {
      started = true;
      // A copy of a data folder names the socket of the server it was taken from.
      if (message.dataDir !== folder) {
        send(socket, { otherFolder: true });
        socket.end();
        return;
      }
      if (!checkRequest.Check(message.request)) {
        send(socket, { say: 'The server did not understand the command.\n' });
        send(socket, { code: 1 });
        socket.end();
        return;
      }
      void run(message.request);
    } else if (passwordWanted && typeof message.password === 'string') {
      const wanted = passwordWanted;
      passwordWanted = undefined;
      wanted.resolve(message.password);
    }
  });
  const io: AdminIO = {
    print: (text) => send(socket, { print: text }),
    say: (text) => send(socket, { say: text }),
    newPassword: () =>
      new Promise<string>((resolve, reject) => {
        passwordWanted = { resolve, reject };
        send(socket, { ask: 'password' });
      }),
  };
  async function run(request: AdminRequest) {
    let code = 0;
    try {
      await performAdminRequest(storage, request, io);
    } catch (error) {
      code = 1;
      if (!(error instanceof AccountError || error instanceof BackupError)) onError(error);
      io.say(`${(error as Error).message}\n`);
    }
    send(socket, { code });
    socket.end();
  }
}

/** The running server could not be reached after it had taken the request. */
export class ControlSocketError extends Error {}

/**
 * Has the server running over the embedded database in `dataDir` carry out
 * `request`; gives its exit code, or undefined when no server listens there.
 */
export async function askRunningServer(
  dataDir: string,
  request: AdminRequest,
  io: AdminIO,
): Promise<number | undefined> {
  const socketPath = controlSocketPath(dataDir);
  if (!socketPath) return undefined;
  let stat;
  try {
    stat = lstatSync(socketPath);
  } catch {
    return undefined;
  }
  const uid = process.getuid?.();
  if (!stat.isSocket() || (uid !== undefined && uid !== 0 && stat.uid !== uid)) return undefined;
  const socket = createConnection(socketPath);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
  } catch (error) {
    // A socket left by a server that has ended.
    if (['ECONNREFUSED', 'ENOENT'].includes((error as NodeJS.ErrnoException).code ?? '')) {
      return undefined;
    }
    throw error;
  }
  return new Promise<number | undefined>((resolve, reject) => {
    let code: number | undefined;
    let otherFolder = false;
    socket.on('error', () => {});
    socket.once('close', () => {
      if (otherFolder) resolve(undefined);
      else if (code !== undefined) resolve(code);
      else reject(new ControlSocketError('The server stopped before the command was done.'));
    });
    lines(socket, (message) => {
      if (message.otherFolder === true) otherFolder = true;
      if (typeof message.print === 'string') io.print(message.print);
      if (typeof message.say === 'string') io.say(message.say);
      if (typeof message.code === 'number') code = message.code;
      if (message.ask === 'password') {
        io.newPassword().then(
          (password) => send(socket, { password }),
          (error: unknown) => {
            socket.destroy();
            reject(error as Error);
          },
        );
      }
    });
    send(socket, { request, dataDir: realpathSync(dataDir) });
  });
}
