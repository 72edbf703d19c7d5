/**
 * Three devices edit one team while going offline and online, with answers
 * lost after the server acted, requests delivered twice and the server
 * restarted on the same data directory; then every device syncs until quiet.
 * Afterwards no change the server accepted is lost, every device shows the
 * server's records, and every refused change was a conflict the user could
 * resolve.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { startTeamServer, type RunningTeamServer } from 'tallix-server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppStore } from '../src/core/app_store';
import { itemAt } from '../src/core/lists';
import type { SyncRecord } from '../src/core/models';
import { faults } from './fault_proxy';
import { device, password, type Device } from './team_harness';

type Command =
  | { kind: 'edit'; device: number; target: 'own' | 'shared'; index: number }
  | { kind: 'create'; device: number }
  | { kind: 'sync'; device: number }
  | { kind: 'offline'; device: number; on: boolean }
  | { kind: 'loseNext'; device: number }
  | { kind: 'repeatNext'; device: number }
  | { kind: 'restart' };

const deviceIndex = fc.integer({ min: 0, max: 2 });
const command: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('edit' as const),
      device: deviceIndex,
      target: fc.constantFrom('own' as const, 'shared' as const),
      index: fc.nat(5),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('create' as const), device: deviceIndex }),
  },
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('sync' as const), device: deviceIndex }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('offline' as const),
      device: deviceIndex,
      on: fc.boolean(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('loseNext' as const), device: deviceIndex }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('repeatNext' as const), device: deviceIndex }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
);
const scenario = fc.record({
  commands: fc.array(command, { minLength: 5, maxLength: 30 }),
  // How each device settles a conflict in the end: its own edit, or the server's copy.
  keepServer: fc.tuple(fc.boolean(), fc.boolean(), fc.boolean()),
});

// Scenarios that once failed (shrunk by fast-check), kept as fixed cases.
const regressions: { name: string; commands: Command[]; keepServer: boolean[] }[] = [
  {
    // An edit made while a sent change's answer was lost must not ride on
    // that change's mutation id: the server would answer with the old result.
    name: 'an edit after a lost answer',
    commands: [
      { kind: 'loseNext', device: 2 },
      { kind: 'sync', device: 0 },
      { kind: 'sync', device: 2 },
      { kind: 'edit', device: 2, target: 'own', index: 0 },
      { kind: 'create', device: 0 },
    ],
    keepServer: [false, false, false],
  },
];

const fake = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

afterEach(() => {
  vi.useRealTimers();
});

function view(records: readonly SyncRecord[]): string[] {
  return records.map((record) => record.encode()).sort();
}

/** Refused rows and conflicts name the same records. */
async function expectRefusalsAreConflicts(d: Device): Promise<void> {
  const rows = (await d.db.select(
    "SELECT DISTINCT record_id FROM outbox WHERE workspace=? AND state<>'pending'",
    [d.store.workspace],
  )) as { record_id: string }[];
  expect(d.store.conflicts.map((c) => c.id).sort()).toEqual(rows.map((r) => r.record_id).sort());
}

async function run(commands: Command[], keepServer: boolean[]): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tallix-model-'));
  let server: RunningTeamServer = await startTeamServer({ storage: { dataDir } });
  const devices: Device[] = [];
  try {
    const emails = ['owner', 'editor1', 'editor2'].map((n) => `${n}@example.com`);
    await server.createUser(itemAt(emails, 0), 'Owner', password);
    for (let i = 0; i < 3; i++) devices.push(await device(server));
    fake();
    const owner = itemAt(devices, 0);
    await owner.store.login(itemAt(emails, 0), password, owner.proxy.url);
    const team = await owner.store.createTeam('Hawks', '2026');
    await owner.store.sync();
    for (const email of emails.slice(1)) {
      await owner.store.inviteMember(team.id, email, 'editor', email, password);
    }
    const shared: string[] = [];
    for (let i = 0; i < 2; i++) {
      shared.push((await owner.store.createPlayer(`Shared ${i}`, `${i}`, 'F', team.id)).id);
    }
    await owner.store.sync();

    // What each device last wrote into the players only it edits.
    const own: Map<string, string>[] = [new Map(), new Map(), new Map()];
    let written = 0;
    const createOwn = async (i: number) => {
      const name = `d${i}-${++written}`;
      const player = await itemAt(devices, i).store.createPlayer(name, '9', 'D', team.id);
      itemAt(own, i).set(player.id, name);
    };
    for (let i = 0; i < 3; i++) {
      const d = itemAt(devices, i);
      if (i > 0) await d.store.login(itemAt(emails, i), password, d.proxy.url);
      await createOwn(i);
    }

    const restart = async () => {
      vi.useRealTimers();
      await server.close();
      server = await startTeamServer({ storage: { dataDir } });
      for (const d of devices) d.proxy.target = server.url;
      fake();
    };

    for (const c of commands) {
      if (c.kind === 'restart') {
        await restart();
        continue;
      }
      const d = itemAt(devices, c.device);
      const store: AppStore = d.store;
      switch (c.kind) {
        case 'edit': {
          const ids = c.target === 'own' ? [...itemAt(own, c.device).keys()] : shared;
          const record = store.record(itemAt(ids, c.index % ids.length));
          if (!record) break;
          const name = `d${c.device}-${++written}`;
          await store.updateRecord(record, { name });
          if (c.target === 'own') itemAt(own, c.device).set(record.id, name);
          break;
        }
        case 'create':
          await createOwn(c.device);
          break;
        case 'sync':
          await store.sync();
          break;
        case 'offline':
          d.proxy.clear();
          if (c.on) d.proxy.inject({ fault: faults.reset });
          break;
        case 'loseNext':
          d.proxy.inject({ method: 'POST', path: '/v1/sync', times: 1, fault: faults.loseAnswer });
          break;
        case 'repeatNext':
          d.proxy.inject({ method: 'POST', path: '/v1/sync', times: 1, fault: faults.repeat });
          break;
      }
      expect(store.user).toBeDefined();
      await expectRefusalsAreConflicts(d);
    }

    // Everyone back online, syncing and settling conflicts until quiet.
    for (const d of devices) d.proxy.clear();
    let quiet = false;
    for (let round = 0; round < 12 && !quiet; round++) {
      quiet = true;
      for (const [i, d] of devices.entries()) {
        await d.store.sync();
        expect(d.store.syncMessage).toBeUndefined();
        await expectRefusalsAreConflicts(d);
        for (const conflict of [...d.store.conflicts]) {
          // Only shared players are edited on two devices: nothing else may clash.
          expect(itemAt(own, i).has(conflict.id), conflict.message).toBe(false);
          await d.store.resolveConflict(conflict.id, itemAt(keepServer, i));
        }
        if (d.store.pendingCount > 0 || d.store.conflicts.length > 0) quiet = false;
      }
    }
    expect(quiet).toBe(true);
    for (const d of devices) await d.store.sync();

    // A new device of the owner shows the server's records.
    vi.useRealTimers();
    const witness = await device(server);
    await witness.store.login(itemAt(emails, 0), password, witness.proxy.url);
    const truth = view(witness.store.records);
    for (const d of devices) {
      expect(view(d.store.records)).toEqual(truth);
      expect(d.store.pendingCount).toBe(0);
    }
    for (const [i, names] of own.entries()) {
      for (const [id, name] of names) {
        expect(witness.store.record(id)?.data.name, `device ${i}, player ${id}`).toBe(name);
      }
    }
  } finally {
    vi.useRealTimers();
    await Promise.all(devices.map((d) => d.store.dispose()));
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

describe('three devices syncing through faults', () => {
  it.each(regressions)('settles $name', async ({ commands, keepServer }) => {
    await run(commands, keepServer);
  });

  it('settles random scenarios', { timeout: 240_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(scenario, ({ commands, keepServer }) => run(commands, keepServer)),
      { numRuns: 6 },
    );
  });
});
