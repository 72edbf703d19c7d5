/**
 * A new device catching up: it signs in to a team with one season on the
 * server (40 games, about 30,000 records) and syncs until quiet. The anchor
 * is the repository's `applyPull` of the same records without a network.
 * The server runs in a process of its own, as it would on its own machine.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createInterface } from 'node:readline';
import { AppStore } from '../app/src/core/app_store';
import { createAppClient } from '../app/src/core/client_transport_native';
import { openMemoryDatabase } from '../app/src/core/database';
import { LocalRepository } from '../app/src/core/local_repository';
import { MemoryPreferences, MemorySecureStore } from '../app/src/core/platform_memory';
import { measure, report } from './lib';

type Payload = Record<string, unknown>;

const email = 'coach@example.com';
const password = 'a long enough password';
const gameCount = 40;
const eventsPerGame = 500;
const shiftsPerGame = 250;

/** One season of one team as whole-state changes, in the order a device would send them. */
function season(ownerId: string): Payload[] {
  const teamId = randomUUID();
  const change = (entity: string, id: string, data: Payload): Payload => ({
    mutationId: randomUUID(),
    entity,
    id,
    teamId,
    baseVersion: 0,
    data,
    deleted: false,
  });
  const changes = [change('team', teamId, { name: 'Harbour Hawks', season: '2026–27' })];
  const players = Array.from({ length: 20 }, () => randomUUID());
  players.forEach((id, i) =>
    changes.push(
      change('player', id, {
        name: `Player ${i + 1}`,
        number: String(i + 2),
        position: i < 2 ? 'G' : i < 9 ? 'D' : 'F',
        active: true,
      }),
    ),
  );
  const duties = ['shotsGoals', 'faceoffs', 'penalties', 'iceTime', 'other'];
  const types = ['shot', 'goal', 'miss', 'block', 'faceoff', 'penalty', 'icing'];
  for (let g = 0; g < gameCount; g++) {
    const gameId = randomUUID();
    changes.push(
      change('game', gameId, {
        opponent: `Opponent ${g + 1}`,
        startsAt: new Date(Date.UTC(2026, 9, 1 + g * 4, 18)).toISOString(),
        status: 'final',
        period: 3,
        periodLengthSeconds: 900,
        remainingSeconds: 0,
        elapsedSeconds: 2700,
        clockRemainderMilliseconds: 0,
        clockStartedAt: null,
        home: g % 2 === 0,
        attackingRightFirstPeriod: true,
        recorderAssignments: Object.fromEntries(duties.map((duty) => [duty, ownerId])),
      }),
    );
    for (let e = 0; e < eventsPerGame; e++) {
      const elapsed = Math.floor((e * 2700) / eventsPerGame);
      const type = types[e % types.length];
      changes.push(
        change('event', randomUUID(), {
          gameId,
          type,
          side: e % 3 === 0 ? 'them' : 'us',
          period: 1 + Math.floor(elapsed / 900),
          clockSeconds: 900 - (elapsed % 900),
          elapsedSeconds: elapsed,
          playerId: players[2 + (e % 18)],
          assistIds: type === 'goal' ? [players[2 + ((e + 1) % 18)]] : [],
          onIceIds: players.slice(2 + (e % 13), 7 + (e % 13)),
          strength: 'even',
          x: (e % 97) / 97,
          y: (e % 89) / 89,
          ...(type === 'faceoff' ? { faceoffWon: e % 2 === 0 } : {}),
          ...(type === 'penalty' ? { penaltyMinutes: 2 } : {}),
        }),
      );
    }
    for (let s = 0; s < shiftsPerGame; s++) {
      const start = Math.floor((s * 2700) / shiftsPerGame);
      changes.push(
        change('shift', randomUUID(), {
          gameId,
          playerId: players[s % 20],
          period: 1 + Math.floor(start / 900),
          startElapsedSeconds: start,
          endElapsedSeconds: start + 45,
        }),
      );
    }
  }
  return changes;
}

async function post(url: string, path: string, body: unknown, token?: string): Promise<Payload> {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Payload;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

const serverScript = `
import { startTeamServer } from 'tallix-server';
const server = await startTeamServer({ storage: 'memory' });
const user = await server.createUser(${JSON.stringify(email)}, 'Coach', ${JSON.stringify(password)});
console.log(JSON.stringify({ url: server.url, id: user.id }));
process.stdin.resume();
process.stdin.on('end', async () => {
  await server.close();
  process.exit(0);
});
`;
const child = spawn(
  process.execPath,
  ['--conditions=source', '--import', 'tsx', '--input-type=module', '-e', serverScript],
  { stdio: ['pipe', 'pipe', 'inherit'] },
);
const firstLine = await new Promise<string>((resolve, reject) => {
  createInterface({ input: child.stdout }).once('line', resolve);
  child.once('exit', (code) => reject(new Error(`team server exited (${code})`)));
});
const { url, id: ownerId } = JSON.parse(firstLine) as { url: string; id: string };
const server = { url };
try {
  const { token } = (await post(server.url, '/v1/auth/login', { email, password })) as {
    token: string;
  };
  const changes = season(ownerId);
  for (let i = 0; i < changes.length; i += 50) {
    const { results } = (await post(
      server.url,
      '/v1/sync',
      { mutations: changes.slice(i, i + 50) },
      token,
    )) as { results: { status: string; message?: string }[] };
    const refused = results.find((result) => result.status !== 'applied');
    if (refused) throw new Error(`seeding refused: ${JSON.stringify(refused)}`);
  }
  const records = changes.map((change) => ({
    id: change.id,
    entity: change.entity,
    teamId: change.teamId,
    version: 1,
    deleted: false,
    data: change.data,
  }));

  let synced = 0;
  const device = await measure(
    async () => {
      const store = new AppStore({
        openDatabase: openMemoryDatabase,
        preferences: new MemoryPreferences(),
        secureStore: new MemorySecureStore(),
        createClient: () => createAppClient(),
      });
      await store.initialize();
      await store.login(email, password, server.url);
      while (store.pendingCount > 0 || store.syncMessage) await store.sync();
      synced = store.records.length;
      store.dispose();
    },
    { runs: 3, warmup: 1 },
  );
  if (synced !== records.length) throw new Error(`caught up ${synced} of ${records.length}`);

  const anchor = await measure(
    async () => {
      const repository = new LocalRepository(openMemoryDatabase);
      await repository.open();
      await repository.applyPull('anchor', records, 'end');
      await repository.close();
    },
    { runs: 3, warmup: 1 },
  );

  // The server's share: the same pages fetched and parsed with nothing stored.
  const pages = await measure(
    async () => {
      let cursor = '0';
      let more = true;
      while (more) {
        const response = await fetch(`${server.url}/v1/sync?${new URLSearchParams({ cursor })}`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        const page = (await response.json()) as { cursor: string; hasMore: unknown };
        cursor = page.cursor;
        more = page.hasMore === true;
      }
    },
    { runs: 3, warmup: 1 },
  );

  report({
    name: `new device catches up ${records.length.toLocaleString('en')} records (sign-in, sync until quiet)`,
    value: device / 1000,
    unit: 's',
    anchor: anchor / 1000,
    anchorName: 'applyPull of the same records, no network',
    target: '<= 3 s, ratio <= 3',
  });
  report({
    name: 'of which the server: every pull page fetched and parsed, nothing stored',
    value: pages / 1000,
    unit: 's',
    anchor: anchor / 1000,
    anchorName: 'applyPull of the same records, no network',
  });
} finally {
  child.stdin.end();
  await new Promise((resolve) => child.once('exit', resolve));
}
