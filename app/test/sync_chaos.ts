/**
 * A randomized checker of sync: four devices of three accounts (the owner,
 * an editor on two devices, and an editor the owner removes and adds back)
 * record one game through real HTTP against real server processes, while
 * the checker takes devices offline, loses and doubles answers, restarts
 * the servers, kills one with SIGKILL, hands the duties around, and puts a
 * backup back. Afterwards every device settles its conflicts, decides on
 * the records a restore lost (sends them again or lets them go), and syncs
 * until quiet, and then:
 *
 * - every device shows what a fresh device of its account pulls;
 * - no change was applied on top of a version its sender never received;
 * - every conflict could be settled;
 * - every device was told of each restore at its next sync, and only then.
 *
 * A failing run names its seed and every operation it ran, so it can be run
 * again as a fixed case.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { readConfig, startTeamServer } from 'tallix-server';
import { vi } from 'vitest';
import { backup, restore } from '../../server/src/backups';
import { ApiException } from '../src/core/api_exception';
import type { AppStore } from '../src/core/app_store';
import { historyResetNotice } from '../src/core/app_store/sync';
import { TimeoutError, TransportError } from '../src/core/client_transport_native';
import { ArgumentError, StateError } from '../src/core/errors';
import { itemAt } from '../src/core/lists';
import type { SyncRecord } from '../src/core/models';
import { faults, type DeliveredExchange, type FaultProxy } from './fault_proxy';
import { device, password, type Device } from './team_harness';

export type Backend = { kind: 'embedded' } | { kind: 'postgres'; databaseUrl: string };

const devices = 4;
/** Which account each device is signed in to: 0 the owner, 1 an editor on two devices, 2 the editor who comes and goes. */
const accountOf = [0, 1, 2, 1] as const;

export type Operation =
  | { op: 'renamePlayer'; device: number; player: number }
  | { op: 'renameGame'; device: number }
  | { op: 'clock'; device: number; action: 'toggle' | 'next' }
  | { op: 'shot'; device: number }
  | { op: 'noteEvent'; device: number; event: number }
  | { op: 'swapDuties' }
  | { op: 'membership' }
  | { op: 'sync'; device: number }
  | { op: 'offline'; device: number; on: boolean }
  | { op: 'loseAnswer'; device: number; method: 'GET' | 'POST' }
  | { op: 'doublePush'; device: number }
  | { op: 'restart' }
  | { op: 'kill9'; process: number }
  | { op: 'backup' }
  | { op: 'restore' };

const deviceIndex = fc.integer({ min: 0, max: devices - 1 });
const operation: fc.Arbitrary<Operation> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      op: fc.constant('renamePlayer' as const),
      device: deviceIndex,
      player: fc.nat(1),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ op: fc.constant('renameGame' as const), device: deviceIndex }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      op: fc.constant('clock' as const),
      device: deviceIndex,
      action: fc.constantFrom('toggle' as const, 'toggle' as const, 'next' as const),
    }),
  },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('shot' as const), device: deviceIndex }) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('noteEvent' as const),
      device: deviceIndex,
      event: fc.nat(4),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ op: 'swapDuties' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'membership' as const }) },
  { weight: 6, arbitrary: fc.record({ op: fc.constant('sync' as const), device: deviceIndex }) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('offline' as const),
      device: deviceIndex,
      on: fc.boolean(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('loseAnswer' as const),
      device: deviceIndex,
      method: fc.constantFrom('GET' as const, 'POST' as const),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constant('doublePush' as const), device: deviceIndex }),
  },
  { weight: 1, arbitrary: fc.constant({ op: 'restart' as const }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('kill9' as const), process: fc.nat(1) }) },
  { weight: 1, arbitrary: fc.constant({ op: 'backup' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'restore' as const }) },
);

export interface Scenario {
  operations: Operation[];
  /** How each device settles a conflict: the server's copy, or its own change again. */
  keepServer: boolean[];
}

const scenario: fc.Arbitrary<Scenario> = fc.record({
  operations: fc.array(operation, { minLength: 16, maxLength: 32 }),
  keepServer: fc.array(fc.boolean(), { minLength: devices, maxLength: devices }),
});

/** The scenario a seed gives. */
export function scenarioOf(seed: number): Scenario {
  return itemAt(fc.sample(scenario, { seed, numRuns: 1 }), 0);
}

// --- server processes ---------------------------------------------------------

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

interface ServerProcess {
  url: string;
  child: ChildProcess;
}

function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    [
      '--conditions=source',
      '--import',
      'tsx',
      path.join(repoRoot, 'server', 'test', 'serve_source.ts'),
    ],
    {
      cwd: repoRoot,
      env: { ...process.env, PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Tallix is running at (http:\/\/localhost:\d+)/.exec(output);
      if (match) resolve({ url: match[1]!.replace('localhost', '127.0.0.1'), child });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', () => reject(new Error(`the server exited early:\n${output}`)));
  });
}

function stopProcess(server: ServerProcess, signal: NodeJS.Signals): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    server.child.once('exit', () => resolve());
    server.child.kill(signal);
  });
}

/** PostgreSQL's tools for backup and restore, where the Debian packages put them. */
function postgresBin(): string | undefined {
  if (process.env.POSTGRES_BIN) return process.env.POSTGRES_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const version = readdirSync(root).sort().pop();
  return version && path.join(root, version, 'bin');
}

/**
 * The servers of a run: one process over the embedded folder, or two over
 * one PostgreSQL database (devices 0 and 1 on the first, 2 and 3 on the
 * second).
 */
class Servers {
  processes: ServerProcess[] = [];
  private readonly env: Record<string, string>;
  private readonly config;
  private readonly work = mkdtempSync(path.join(tmpdir(), 'tallix-chaos-'));
  private backupFile: string | undefined;

  constructor(readonly backend: Backend) {
    this.env =
      backend.kind === 'postgres'
        ? { DATABASE_URL: backend.databaseUrl }
        : { TALLIX_DATA_DIR: path.join(this.work, 'data') };
    const bin = postgresBin();
    if (backend.kind === 'postgres' && bin) process.env.POSTGRES_BIN ??= bin;
    this.config = readConfig({ ...this.env });
  }

  get count(): number {
    return this.backend.kind === 'postgres' ? 2 : 1;
  }

  /** Makes the accounts, as an administrator would, before any server serves. */
  async createAccounts(emails: readonly string[]): Promise<void> {
    const storage =
      this.backend.kind === 'postgres'
        ? { databaseUrl: this.backend.databaseUrl }
        : { dataDir: this.config.dataDir };
    const server = await startTeamServer({ storage });
    try {
      for (const email of emails) await server.createUser(email, email.split('@')[0]!, password);
    } finally {
      await server.close();
    }
  }

  async start(): Promise<void> {
    this.processes = [];
    for (let i = 0; i < this.count; i++) this.processes.push(await startProcess(this.env));
  }

  async stopAll(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    await Promise.all(this.processes.map((p) => stopProcess(p, signal)));
  }

  urlFor(deviceIndex: number): string {
    const index = this.count === 1 ? 0 : deviceIndex < 2 ? 0 : 1;
    return itemAt(this.processes, index).url;
  }

  async kill9(index: number): Promise<void> {
    const i = index % this.count;
    await stopProcess(itemAt(this.processes, i), 'SIGKILL');
    this.processes[i] = await startProcess(this.env);
  }

  async takeBackup(): Promise<void> {
    const file = path.join(this.work, `backup-${Date.now()}`);
    // The embedded folder belongs to one process at a time.
    if (this.backend.kind === 'embedded') await this.stopAll();
    await backup(this.config, file);
    if (this.backend.kind === 'embedded') await this.start();
    this.backupFile = file;
  }

  /** Puts the last backup back; false when there is none yet. */
  async restoreBackup(): Promise<boolean> {
    if (!this.backupFile) return false;
    await this.stopAll();
    await restore(this.config, this.backupFile);
    await this.start();
    return true;
  }

  dispose(): void {
    rmSync(this.work, { recursive: true, force: true });
  }
}

// --- what the devices received ---------------------------------------------------

interface PushedChange {
  mutationId: string;
  id: string;
  baseVersion: number;
}

/**
 * Watches one device's delivered answers: the versions of each record it
 * was given, and every change applied on top of a version it had never
 * been given (the server's copy the change replaced).
 */
class Witness {
  private readonly received = new Map<string, Set<number>>();
  readonly blind: string[] = [];
  applied = 0;

  constructor(
    private readonly name: string,
    private readonly proxy: FaultProxy,
  ) {}

  /** Whether the device sent the change before, in a request whose answer it may have lost. */
  private sentBefore(mutationId: string): boolean {
    return this.proxy.requests.filter((r) => r.body.includes(mutationId)).length > 1;
  }

  private receive(record: unknown): void {
    if (!record || typeof record !== 'object') return;
    const { id, version } = record as { id?: unknown; version?: unknown };
    if (typeof id !== 'string' || typeof version !== 'number') return;
    let versions = this.received.get(id);
    if (!versions) this.received.set(id, (versions = new Set()));
    versions.add(version);
  }

  hear(exchange: DeliveredExchange): void {
    if (exchange.status !== 200 || !exchange.path.startsWith('/v1/sync')) return;
    const answer = JSON.parse(exchange.answerBody) as {
      changes?: unknown[];
      results?: { mutationId?: string; status?: string; record?: unknown }[];
    };
    if (exchange.method === 'GET') {
      for (const record of answer.changes ?? []) this.receive(record);
      return;
    }
    const { mutations } = JSON.parse(exchange.requestBody) as { mutations: PushedChange[] };
    const byId = new Map(mutations.map((m) => [m.mutationId, m]));
    // In order: a later row may build on the version an earlier row of the same push was given.
    for (const result of answer.results ?? []) {
      const change = result.mutationId === undefined ? undefined : byId.get(result.mutationId);
      const version = (result.record as { version?: unknown } | undefined)?.version;
      // A verdict given again carries today's copy, which later changes may have moved on.
      if (change && result.status === 'applied' && typeof version === 'number') {
        this.applied++;
        const over = version - 1;
        const given = this.received.get(change.id);
        if (over > 0 && !given?.has(over) && !this.sentBefore(change.mutationId)) {
          this.blind.push(
            `${this.name}: change ${change.mutationId} of ${change.id} (base ${change.baseVersion}) ` +
              `replaced version ${over}, which it was never given (it had ${[...(given ?? [])].join(', ') || 'none'})`,
          );
        }
      }
      this.receive(result.record);
    }
  }
}

// --- the run ------------------------------------------------------------------------

/** A refusal the application means to give: anything else is a fault. */
function expected(error: unknown): boolean {
  return (
    error instanceof StateError ||
    error instanceof ArgumentError ||
    error instanceof ApiException ||
    error instanceof TransportError ||
    error instanceof TimeoutError
  );
}

function view(records: readonly SyncRecord[]): string[] {
  return records.map((record) => record.encode()).sort();
}

async function refusalsAreConflicts(d: Device, name: string, problems: string[]): Promise<void> {
  const rows = (await d.db.select(
    "SELECT DISTINCT record_id FROM outbox WHERE workspace=? AND state<>'pending'",
    [d.store.workspace],
  )) as { record_id: string }[];
  const refused = rows.map((r) => r.record_id).sort();
  const conflicts = d.store.conflicts.map((c) => c.id).sort();
  if (JSON.stringify(refused) !== JSON.stringify(conflicts)) {
    problems.push(
      `${name}: refused rows ${refused.join(',')} but conflicts ${conflicts.join(',')}`,
    );
  }
}

/** Changes a device may still send: those of a team its account lost wait, paused, for its return. */
function sendable(store: AppStore): number {
  return store.pendingCount - store.pausedCount;
}

const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

/**
 * Runs one scenario and gives what went wrong, empty when nothing did.
 * Throws only when the checker itself cannot go on.
 */
export async function runScenario(
  backend: Backend,
  seed: number,
  s: Scenario,
): Promise<{ problems: string[]; summary: string }> {
  const problems: string[] = [];
  const counts = { refused: 0, conflicts: 0, restores: 0, notices: 0, kills: 0, lost: 0 };
  const log: string[] = [];
  const servers = new Servers(backend);
  const run = `r${seed}-${Math.random().toString(36).slice(2, 8)}`;
  const emails = ['owner', 'editor', 'guest'].map((n) => `${n}.${run}@example.com`);
  const ds: Device[] = [];
  const witnesses: Witness[] = [];
  const names = ['owner', 'editor', 'guest', 'editor#2'];
  try {
    await servers.createAccounts(emails);
    await servers.start();
    for (let i = 0; i < devices; i++) {
      const d = await device({ url: servers.urlFor(i) });
      const witness = new Witness(itemAt(names, i), d.proxy);
      d.proxy.onDelivered = (exchange) => {
        if (process.env.TALLIX_CHAOS_DEBUG === String(i)) {
          console.log(
            `${exchange.method} ${exchange.path} ${exchange.status} ${exchange.answerBody.slice(0, 200)}`,
          );
        }
        witness.hear(exchange);
      };
      ds.push(d);
      witnesses.push(witness);
    }
    const retarget = () => ds.forEach((d, i) => (d.proxy.target = servers.urlFor(i)));
    const owner = itemAt(ds, 0).store;
    await owner.login(itemAt(emails, 0), password, itemAt(ds, 0).proxy.url);
    const team = await owner.createTeam('Hawks', '2026');
    await owner.sync();
    const ids: string[] = [];
    for (const email of emails.slice(1)) {
      await owner.inviteMember(team.id, email, 'editor');
      const members = await owner.getTeamMembers(team.id);
      ids.push(String(members.find((m) => m.email === email)!.id));
    }
    const [editorId, guestId] = [itemAt(ids, 0), itemAt(ids, 1)];
    const players: string[] = [];
    for (let i = 0; i < 2; i++) {
      players.push((await owner.createPlayer(`P${i}`, `${i + 1}`, 'F', team.id)).id);
    }
    const game = await owner.createGame('Owls', team.id);
    let clockHolder = editorId;
    const duties = () => ({
      shotsGoals: clockHolder === editorId ? guestId : editorId,
      faceoffs: owner.user!.id,
      penalties: owner.user!.id,
      iceTime: clockHolder,
      other: owner.user!.id,
    });
    await owner.setRecorders(game.id, duties());
    await owner.sync();
    for (let i = 1; i < devices; i++) {
      const d = itemAt(ds, i);
      await d.store.login(itemAt(emails, itemAt(accountOf, i)), password, d.proxy.url);
    }
    // A restore puts back the copy taken here unless the run takes a later one.
    if (s.operations.some((o) => o.op === 'restore')) {
      await servers.takeBackup();
      retarget();
    }
    fakeTimers();

    let guestIn = true;
    let written = 0;
    /** Devices that must be told of a restore at their next sync. */
    const owed = new Set<number>();
    const checkNotice = (i: number) => {
      const store = itemAt(ds, i).store;
      const message = store.syncMessage;
      const name = itemAt(names, i);
      if (message === historyResetNotice) {
        counts.notices++;
        // The notice stands while records the server lost wait for the user's decision.
        if (!owed.delete(i) && store.lostRecords.length === 0) {
          problems.push(`${name} was told of a reset that never was`);
        }
      } else if (message === undefined && owed.has(i)) {
        problems.push(`${name} synced after a restore and was not told of it`);
        owed.delete(i);
      }
    };
    // Judged at the end of every sync, whatever started it (an operation may sync too).
    for (const [i, d] of ds.entries()) {
      let syncing = false;
      d.store.subscribe(() => {
        if (syncing && !d.store.syncing) checkNotice(i);
        syncing = d.store.syncing;
      });
    }
    const sync = (i: number) => itemAt(ds, i).store.sync();
    const withRealTimers = async (work: () => Promise<void>) => {
      vi.useRealTimers();
      try {
        await work();
      } finally {
        fakeTimers();
      }
    };

    for (const [step, o] of s.operations.entries()) {
      log.push(`${step}: ${JSON.stringify(o)}`);
      if (process.env.TALLIX_CHAOS_DEBUG) console.log(`--- ${step}: ${JSON.stringify(o)}`);
      const d = 'device' in o ? itemAt(ds, o.device) : undefined;
      const store: AppStore | undefined = d?.store;
      try {
        switch (o.op) {
          case 'renamePlayer': {
            const player = store!.record(itemAt(players, o.player));
            if (player) await store!.updateRecord(player, { name: `n${++written}` });
            break;
          }
          case 'renameGame': {
            const current = store!.record(game.id);
            if (current) await store!.updateRecord(current, { opponent: `Owls ${++written}` });
            break;
          }
          case 'clock':
            if (o.action === 'toggle') await store!.toggleClock(game.id);
            else await store!.nextPeriod(game.id);
            break;
          case 'shot':
            await store!.addEvent(game.id, 'shot', 0.5, 0.5, {});
            break;
          case 'noteEvent': {
            const events = store!.recordsFor('event', { gameId: game.id });
            if (events.length > 0) {
              const event = itemAt(events, o.event % events.length);
              await store!.updateRecord(event, { note: `note ${++written}` });
            }
            break;
          }
          case 'swapDuties': {
            const before = clockHolder;
            clockHolder = clockHolder === editorId ? guestId : editorId;
            try {
              await owner.setRecorders(game.id, duties());
            } catch (error) {
              clockHolder = before;
              throw error;
            }
            break;
          }
          case 'membership':
            if (guestIn) await owner.removeMember(team.id, guestId);
            else await owner.inviteMember(team.id, itemAt(emails, 2), 'editor');
            guestIn = !guestIn;
            break;
          case 'sync':
            await sync(o.device);
            break;
          case 'offline':
            d!.proxy.clear();
            if (o.on) d!.proxy.inject({ fault: faults.reset });
            break;
          case 'loseAnswer':
            d!.proxy.inject({
              method: o.method,
              path: '/v1/sync',
              times: 1,
              fault: faults.loseAnswer,
            });
            break;
          case 'doublePush':
            d!.proxy.inject({ method: 'POST', path: '/v1/sync', times: 1, fault: faults.repeat });
            break;
          case 'restart':
            await withRealTimers(async () => {
              await servers.stopAll();
              await servers.start();
              retarget();
            });
            break;
          case 'kill9':
            await withRealTimers(async () => {
              await servers.kill9(o.process);
              counts.kills++;
              retarget();
            });
            break;
          case 'backup':
            await withRealTimers(async () => {
              await servers.takeBackup();
              retarget();
            });
            break;
          case 'restore':
            await withRealTimers(async () => {
              if (await servers.restoreBackup()) {
                counts.restores++;
                for (let i = 0; i < devices; i++) owed.add(i);
              }
              retarget();
            });
            break;
        }
      } catch (error) {
        counts.refused++;
        if (!expected(error)) problems.push(`step ${step} failed unexpectedly: ${String(error)}`);
      }
      if (d) await refusalsAreConflicts(d, itemAt(names, 'device' in o ? o.device : 0), problems);
    }

    // Everyone back online and settling: a conflict that no choice settles is a fault.
    for (const d of ds) d.proxy.clear();
    let quiet = false;
    const tried = new Set<string>();
    for (let round = 0; round < 12 && !quiet; round++) {
      quiet = true;
      for (const [i, d] of ds.entries()) {
        // A round is quiet when nobody had anything to send: every pull of it saw everything.
        if (sendable(d.store) > 0) quiet = false;
        await sync(i);
        // What the server lost after a restore: sent again, or let go.
        if (d.store.lostRecords.length > 0) {
          counts.lost += d.store.lostRecords.length;
          quiet = false;
          try {
            if (itemAt(s.keepServer, i)) await d.store.letGoLost();
            else await d.store.resendLost();
          } catch (error) {
            problems.push(
              `${itemAt(names, i)} could not decide on its lost records: ${String(error)}`,
            );
          }
        }
        for (const conflict of [...d.store.conflicts]) {
          counts.conflicts++;
          // The device's own choice first; should that not settle it, the way out.
          const again = tried.has(`${i}:${conflict.id}`);
          tried.add(`${i}:${conflict.id}`);
          try {
            if (conflict.serverCopy) {
              await d.store.resolveConflict(conflict.id, again || itemAt(s.keepServer, i));
            } else {
              await d.store.discardChange(conflict.id);
            }
          } catch (error) {
            problems.push(`${itemAt(names, i)} could not settle ${conflict.id}: ${String(error)}`);
          }
        }
        if (
          sendable(d.store) > 0 ||
          d.store.conflicts.length > 0 ||
          d.store.lostRecords.length > 0 ||
          d.store.syncMessage
        ) {
          quiet = false;
        }
      }
    }
    if (!quiet) {
      for (const [i, d] of ds.entries()) {
        problems.push(
          `${itemAt(names, i)} never settled: ${sendable(d.store)} waiting, ` +
            `conflicts ${JSON.stringify(d.store.conflicts.map((c) => c.message))}, message ${d.store.syncMessage}`,
        );
      }
    }
    for (const i of owed) problems.push(`${itemAt(names, i)} was never told of the restore`);

    // Every device shows what a fresh device of its account pulls.
    vi.useRealTimers();
    const fresh = new Map<number, string[]>();
    for (const account of new Set(accountOf)) {
      const witness = await device({ url: servers.urlFor(0) });
      await witness.store.login(itemAt(emails, account), password, witness.proxy.url);
      fresh.set(account, view(witness.store.records));
      await witness.store.dispose();
    }
    for (const [i, d] of ds.entries()) {
      const mine = view(d.store.records);
      const truth = fresh.get(itemAt(accountOf, i))!;
      const extra = mine.filter((r) => !truth.includes(r));
      const missing = truth.filter((r) => !mine.includes(r));
      if (extra.length > 0 || missing.length > 0) {
        problems.push(
          `${itemAt(names, i)} differs from a fresh pull: it alone holds ${JSON.stringify(extra)}, ` +
            `it lacks ${JSON.stringify(missing)}`,
        );
      }
    }
    for (const witness of witnesses) problems.push(...witness.blind);
    if (process.env.TALLIX_CHAOS_DEBUG === 'all') {
      for (const [i, d] of ds.entries()) {
        console.log(
          itemAt(names, i),
          await d.store.repository.getMeta(d.store.workspace, 'cursor'),
        );
        console.log(
          d.proxy.requests.map((r) => `${r.method} ${r.path} ${r.fault ?? ''}`).join('\n'),
        );
      }
    }
  } finally {
    vi.useRealTimers();
    await Promise.all(ds.map((d) => d.store.dispose()));
    await servers.stopAll('SIGKILL').catch(() => undefined);
    servers.dispose();
  }
  const applied = witnesses.reduce((sum, w) => sum + w.applied, 0);
  const summary =
    `seed ${seed} on ${backend.kind}: ${s.operations.length} operations (${counts.refused} refused), ` +
    `${applied} changes applied, ${counts.conflicts} conflicts settled, ${counts.kills} SIGKILLs, ` +
    `${counts.restores} restores, ${counts.notices} reset notices, ` +
    `${counts.lost} records the server lost decided on`;
  if (problems.length === 0) return { problems, summary };
  const report = [
    `seed ${seed} on ${backend.kind}:`,
    ...problems.map((p) => `  ${p}`),
    'operations:',
    ...log.map((line) => `  ${line}`),
    `  settle choices (keep the server's copy): ${JSON.stringify(s.keepServer)}`,
  ];
  return { problems: report, summary };
}
