/**
 * The team server is put back from a backup with `tallix-server restore`
 * while devices hold what was written after it. Each device lists what the
 * server lost, keeps the list and the notice across a restart, and once the
 * coach has sent those records again or let them go, every device holds what
 * a fresh pull gives.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTeamServer, type RunningTeamServer } from 'tallix-server';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { AppStore } from '../src/core/app_store';
import { historyResetNotice } from '../src/core/app_store/sync';
import { createAppClient } from '../src/core/client_transport_native';
import { openMemoryDatabase } from '../src/core/database';
import type { Database } from '../src/core/platform';
import { MemoryPreferences, MemorySecureStore } from '../src/core/platform_memory';
import type { SyncRecord } from '../src/core/models';
import { FaultProxy, faults } from './fault_proxy';
import { password } from './team_harness';

const bin = path.resolve(import.meta.dirname, '..', '..', 'server', 'bin', 'tallix-server.js');
const dir = mkdtempSync(path.join(tmpdir(), 'tallix-restore-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function cli(args: string[], dataDir: string): Promise<string> {
  const child = spawn(process.execPath, [bin, ...args], {
    env: { ...process.env, TALLIX_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(output)))),
  );
}

/** A server on a data folder that can be stopped, backed up, restored and started again. */
class Club {
  server: RunningTeamServer | undefined;
  readonly proxies: FaultProxy[] = [];
  private constructor(readonly dataDir: string) {}

  static async start(name: string): Promise<Club> {
    const club = new Club(path.join(dir, name));
    await club.up();
    return club;
  }

  async up(): Promise<void> {
    this.server = await startTeamServer({ storage: { dataDir: this.dataDir } });
    for (const proxy of this.proxies) proxy.target = this.server.url;
  }

  async down(): Promise<void> {
    await this.server?.close();
    this.server = undefined;
  }

  /** Stops the server for `command` (backup or restore of `file`), then starts it again. */
  async offlineCommand(command: 'backup' | 'restore', file: string): Promise<void> {
    await this.down();
    await cli([command, file], this.dataDir);
    await this.up();
  }

  async proxy(): Promise<FaultProxy> {
    const proxy = await FaultProxy.start(this.server!.url);
    this.proxies.push(proxy);
    return proxy;
  }
}

/** A device whose database outlives its store, so that the app can be started again on it. */
class Phone {
  store!: AppStore;
  private readonly preferences = new MemoryPreferences();
  private readonly secureStore = new MemorySecureStore();
  private constructor(
    private readonly db: Database,
    readonly proxy: FaultProxy,
  ) {}

  static async signIn(club: Club, email: string): Promise<Phone> {
    const phone = new Phone(await openMemoryDatabase(), await club.proxy());
    await phone.open();
    await phone.store.login(email, password, phone.proxy.url);
    return phone;
  }

  async open(): Promise<void> {
    const db = this.db;
    // The store closes its database when disposed; this one must stay for the next start.
    const kept: Database = {
      execute: (sql, params) => db.execute(sql, params),
      select: (sql, params) => db.select(sql, params),
      transaction: (fn) => db.transaction(fn),
      ...(db.executeMany ? { executeMany: db.executeMany.bind(db) } : {}),
      close: async () => undefined,
    };
    this.store = new AppStore({
      openDatabase: async () => kept,
      preferences: this.preferences,
      secureStore: this.secureStore,
      createClient: () => createAppClient(),
    });
    await this.store.initialize();
  }

  async restart(): Promise<void> {
    await this.store.dispose();
    await this.open();
  }

  async close(): Promise<void> {
    await this.store.dispose();
    await this.db.close();
  }
}

const phones: Phone[] = [];
afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.close();
});

async function phone(club: Club, email: string): Promise<Phone> {
  const signed = await Phone.signIn(club, email);
  phones.push(signed);
  return signed;
}

/** What a device shows, comparable across devices. */
function shown(store: AppStore): object[] {
  const view = (record: SyncRecord) => ({
    id: record.id,
    entity: record.entity,
    version: record.version,
    deleted: record.deleted,
    data: record.data,
  });
  return store.records.map(view).sort((a, b) => a.id.localeCompare(b.id));
}

/** A sync of its own, once any the store started by itself has ended. */
async function synced(store: AppStore): Promise<void> {
  while (store.syncing) await new Promise((resolve) => setTimeout(resolve, 5));
  await store.sync();
}

const lostNames = (store: AppStore) =>
  store.lostRecords.map((lost) => `${lost.record.entity} ${String(lost.record.data.name)}`).sort();

describe('a restore of the team server', () => {
  it('lists what the server lost, keeps the list across a restart, and ends with every device equal to a fresh pull', async () => {
    const club = await Club.start('club');
    const email = 'coach@example.com';
    await club.server!.createUser(email, 'Coach', password);
    const a = await phone(club, email);
    const team = await a.store.createTeam('Hawks', '2026');
    const ann = await a.store.createPlayer('Ann', '7', 'F', team.id);
    await synced(a.store);
    const b = await phone(club, email);
    expect(b.store.record(ann.id)?.data.name).toBe('Ann');

    const backup = path.join(dir, 'club.backup');
    await club.offlineCommand('backup', backup);
    // Written after the backup: a new player, a rename, a whole new team.
    const bo = await a.store.createPlayer('Bo', '9', 'D', team.id);
    await a.store.updateRecord(a.store.record(ann.id)!, { name: 'Annie' });
    const owls = await a.store.createTeam('Owls', '2026');
    const cy = await a.store.createPlayer('Cy', '4', 'F', owls.id);
    await synced(a.store);
    await synced(b.store);
    expect(b.store.record(cy.id)?.data.name).toBe('Cy');

    await club.offlineCommand('restore', backup);
    const before = shown(a.store);
    await synced(a.store);
    expect(a.store.syncMessage).toBe(historyResetNotice);
    expect(lostNames(a.store)).toEqual(['player Annie', 'player Bo', 'player Cy', 'team Owls']);
    const annLost = a.store.lostRecords.find((lost) => lost.id === ann.id)!;
    expect(annLost.serverHolds).toBe(true);
    expect(a.store.lostRecords.every((lost) => lost.canResend)).toBe(true);
    expect(a.store.record(bo.id)?.data.name).toBe('Bo');

    await a.restart();
    expect(a.store.syncMessage).toBe(historyResetNotice);
    expect(lostNames(a.store)).toHaveLength(4);
    await synced(a.store);
    expect(a.store.syncMessage).toBe(historyResetNotice);
    expect(lostNames(a.store)).toHaveLength(4);

    // One record at a time: Cy goes with the team the server lost too.
    await a.store.resendLost([cy.id]);
    await synced(a.store);
    expect(lostNames(a.store)).toEqual(['player Annie', 'player Bo']);
    expect(a.store.roleForTeam(owls.id)).toBe('owner');
    expect(a.store.pendingCount).toBe(0);

    // The other device lets the rename go, and takes the server's older name.
    await synced(b.store);
    expect(b.store.syncMessage).toBe(historyResetNotice);
    expect(lostNames(b.store)).toEqual(['player Annie', 'player Bo']);
    await b.store.letGoLost([ann.id]);
    await synced(b.store);
    expect(b.store.record(ann.id)?.data.name).toBe('Ann');
    expect(lostNames(b.store)).toEqual(['player Bo']);
    expect(b.store.syncMessage).toBe(historyResetNotice);

    // The rest, all at once: the notice goes with the last of them.
    await a.store.resendLost();
    await synced(a.store);
    expect(a.store.lostRecords).toEqual([]);
    expect(a.store.pendingCount).toBe(0);
    await synced(a.store);
    expect(a.store.syncMessage).toBeUndefined();
    expect(shown(a.store).map((r) => (r as { data: object }).data)).toEqual(
      before.map((r) => (r as { data: object }).data),
    );

    // What another device sent again settles this one's list by itself.
    await synced(b.store);
    expect(b.store.lostRecords).toEqual([]);
    expect(b.store.syncMessage).toBeUndefined();

    const fresh = await phone(club, email);
    expect(fresh.store.record(ann.id)?.data.name).toBe('Annie');
    for (const device of [a, b]) {
      await synced(device.store);
      expect(shown(device.store)).toEqual(shown(fresh.store));
    }
    await club.down();
  }, 120_000);

  it('lists a record whose waiting change builds on what the server lost, not as a conflict, and sends it again or lets it go', async () => {
    const club = await Club.start('waiting');
    const email = 'keeper@example.com';
    await club.server!.createUser(email, 'Keeper', password);
    const a = await phone(club, email);
    const team = await a.store.createTeam('Hawks', '2026');
    const ann = await a.store.createPlayer('Ann', '7', 'F', team.id);
    const bo = await a.store.createPlayer('Bo', '9', 'D', team.id);
    await synced(a.store);
    const backup = path.join(dir, 'waiting.backup');
    await club.offlineCommand('backup', backup);
    await a.store.updateRecord(a.store.record(ann.id)!, { name: 'Annie' });
    await a.store.updateRecord(a.store.record(bo.id)!, { name: 'Bob' });
    await synced(a.store);

    // Changed again while the server is restored: these build on the
    // versions it lost. The team's change builds on one it still holds.
    await club.down();
    await a.store.updateRecord(a.store.record(ann.id)!, { name: 'Anna' });
    await a.store.updateRecord(a.store.record(bo.id)!, { name: 'Bobby' });
    await a.store.updateRecord(a.store.record(team.id)!, { name: 'Harbour Hawks' });
    await cli(['restore', backup], club.dataDir);
    await club.up();
    await synced(a.store);
    expect(a.store.syncMessage).toBe(historyResetNotice);
    expect(a.store.conflicts).toEqual([]);
    expect(lostNames(a.store)).toEqual(['player Anna', 'player Bobby']);
    expect(a.store.lostRecords.every((lost) => lost.serverHolds && lost.canResend)).toBe(true);
    expect(a.store.pendingCount).toBe(0);

    // Another device changes Anna's record on the restored server meanwhile:
    // a change no server ever took stays listed, on top of the newer copy.
    const b = await phone(club, email);
    await b.store.updateRecord(b.store.record(ann.id)!, { number: '17' });
    await synced(b.store);
    await a.restart();
    await synced(a.store);
    expect(lostNames(a.store)).toEqual(['player Anna', 'player Bobby']);
    expect(a.store.record(ann.id)?.data.number).toBe('7');
    await a.store.resendLost([ann.id]);
    await a.store.letGoLost([bo.id]);
    await synced(a.store);
    expect(a.store.lostRecords).toEqual([]);
    expect(a.store.conflicts).toEqual([]);
    expect(a.store.syncMessage).toBeUndefined();
    expect(a.store.record(ann.id)?.data.name).toBe('Anna');
    expect(a.store.record(bo.id)?.data.name).toBe('Bo');

    const fresh = await phone(club, email);
    expect(fresh.store.record(team.id)?.data.name).toBe('Harbour Hawks');
    expect(shown(a.store)).toEqual(shown(fresh.store));
    await synced(b.store);
    expect(shown(b.store)).toEqual(shown(fresh.store));
    await club.down();
  }, 120_000);

  it('finishes a pull from the start that broke off, lets everything go on request, and then holds what the server holds', async () => {
    const club = await Club.start('letgo');
    const email = 'owner@example.com';
    await club.server!.createUser(email, 'Owner', password);
    const a = await phone(club, email);
    const team = await a.store.createTeam('Hawks', '2026');
    await synced(a.store);
    const backup = path.join(dir, 'letgo.backup');
    await club.offlineCommand('backup', backup);
    const owls = await a.store.createTeam('Owls', '2026');
    await a.store.createPlayer('Cy', '4', 'F', owls.id);
    await a.store.updateRecord(a.store.record(team.id)!, { name: 'Harbour Hawks' });
    await synced(a.store);

    await club.offlineCommand('restore', backup);
    // The first pull breaks off after the team list came from the restored
    // server, before the device learned of the reset; then the pull from the
    // start breaks off (in every sync, the device's own included), and the
    // app is closed before the next one.
    a.proxy.inject({ method: 'GET', path: '/v1/sync', times: 1, fault: faults.reset });
    a.proxy.inject({ method: 'GET', path: '/v1/sync?cursor=0', fault: faults.reset });
    await synced(a.store);
    await synced(a.store);
    expect(a.store.syncMessage).toMatch(/^Unable to reach the server/);
    expect(a.store.lostRecords).toEqual([]);
    await a.store.dispose();
    a.proxy.clear();
    await a.open();
    await synced(a.store);
    expect(a.store.syncMessage).toBe(historyResetNotice);
    expect(lostNames(a.store)).toEqual(['player Cy', 'team Harbour Hawks', 'team Owls']);
    await a.store.letGoLost();
    await synced(a.store);
    expect(a.store.lostRecords).toEqual([]);
    expect(a.store.syncMessage).toBeUndefined();
    expect(a.store.record(owls.id)).toBeUndefined();
    expect(a.store.record(team.id)?.data.name).toBe('Hawks');

    await a.restart();
    expect(a.store.syncMessage).toBeUndefined();
    const fresh = await phone(club, email);
    expect(shown(a.store)).toEqual(shown(fresh.store));
    await club.down();
  }, 120_000);
});
