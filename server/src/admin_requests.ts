import path from 'node:path';
import { Type, type Static } from 'typebox';
import { AccountError, createAccount, findAccount, setPassword } from './accounts/accounts.js';
import { removeAccount, setAccountDisabled, unlockAccount } from './accounts/administration.js';
import { backupEmbedded, BackupError } from './backups.js';
import { listAccounts, setAdmin, type AccountRow } from './storage/accounts_repository.js';
import type { Queryable, Storage } from './storage/storage.js';

export const userActions = [
  'add',
  'passwd',
  'admin',
  'list',
  'unlock',
  'disable',
  'enable',
  'remove',
] as const;

const text = Type.String({ maxLength: 1000 });

/**
 * One command of the administrator's command line, as it is carried out on
 * a database: in the command's own process, or in the running server's (see
 * control_socket.ts), which alone may open the embedded database.
 */
export const adminRequest = Type.Union([
  Type.Object({
    command: Type.Literal('user'),
    action: Type.Unsafe<(typeof userActions)[number]>({ type: 'string', enum: [...userActions] }),
    email: Type.Optional(text),
    name: Type.Optional(text),
    /** add: the new account is an administrator. */
    admin: Type.Optional(Type.Boolean()),
    /** admin: the account is no longer one. */
    remove: Type.Optional(Type.Boolean()),
    /** remove: the account that takes over the teams the removed one alone owns. */
    owner: Type.Optional(text),
  }),
  // An absolute path: the server's working folder is not the command's.
  Type.Object({ command: Type.Literal('backup'), file: text }),
]);
export type AdminRequest = Static<typeof adminRequest>;

/** Where a command speaks, and how it asks for a new password. */
export interface AdminIO {
  /** What the command gives, for a script to read: standard output. */
  print(text: string): void;
  /** What a person reads: standard error. */
  say(text: string): void;
  /** A new password, typed or piped where the command was started. */
  newPassword(): Promise<string>;
}

async function requireAccount(db: Queryable, email: string | undefined): Promise<AccountRow> {
  const account = await findAccount(db, email ?? '');
  if (!account) throw new AccountError(`No account uses the email address ${email}.`);
  return account;
}

/**
 * Carries out `request` on `storage`. A refusal is an AccountError (or a
 * BackupError) whose sentence says what to do.
 */
export async function performAdminRequest(
  storage: Storage,
  request: AdminRequest,
  io: AdminIO,
): Promise<void> {
  if (request.command === 'backup') {
    // The server's working folder is not the command's.
    if (!path.isAbsolute(request.file))
      throw new BackupError('Name the backup file by its full path.');
    await backupEmbedded(storage, request.file);
    io.say(`Wrote a backup of the database to ${request.file}.\n`);
    return;
  }
  const { action, email } = request;
  switch (action) {
    case 'list':
      for (const account of await listAccounts(storage)) {
        const flags = `${account.is_admin ? '\tadministrator' : ''}${account.disabled ? '\tdisabled' : ''}`;
        io.print(`${account.email}\t${account.display_name}${flags}\n`);
      }
      return;
    case 'add': {
      // Refused before the password is asked for, not after it is typed twice.
      if (await findAccount(storage, email ?? '')) {
        throw new AccountError('An account with this email address already exists.');
      }
      const password = await io.newPassword();
      const account = await createAccount(storage, email ?? '', request.name ?? '', password, {
        admin: request.admin,
      });
      io.say(`Created the account ${account.email}.\n`);
      return;
    }
    case 'passwd': {
      const account = await requireAccount(storage, email);
      const password = await io.newPassword();
      // A new password set by the administrator ends every session of the account.
      await setPassword(storage, account.id, password);
      io.say(`Set a new password for ${account.email}.\n`);
      return;
    }
    case 'admin': {
      const account = await requireAccount(storage, email);
      await setAdmin(storage, account.id, !request.remove);
      io.say(
        request.remove
          ? `${account.email} is no longer an administrator.\n`
          : `${account.email} is now an administrator.\n`,
      );
      return;
    }
    case 'unlock': {
      const account = await requireAccount(storage, email);
      await unlockAccount(storage, account);
      io.say(`Lifted the sign-in limit of ${account.email}.\n`);
      return;
    }
    case 'disable':
    case 'enable': {
      const account = await requireAccount(storage, email);
      await setAccountDisabled(storage, account.id, action === 'disable');
      io.say(
        action === 'disable'
          ? `Disabled ${account.email}: it cannot sign in, and its sessions have ended.\n`
          : `Enabled ${account.email}: it can sign in again.\n`,
      );
      return;
    }
    case 'remove': {
      const account = await requireAccount(storage, email);
      const heir = request.owner ? await requireAccount(storage, request.owner) : undefined;
      const handedOver = await removeAccount(storage, account, heir);
      if (handedOver.length) {
        io.say(`${heir!.email} now owns ${handedOver.join(', ')}.\n`);
      }
      io.say(`Removed the account ${account.email}; the records it wrote stay with their teams.\n`);
      return;
    }
  }
}
