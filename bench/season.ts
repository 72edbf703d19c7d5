/**
 * One season of one team on a team server of its own process (embedded
 * database in memory), as a new device meets it: 40 games, about 30,000
 * records. Shared by the catch-up benchmarks in Node and in the browser.
 */
import { randomUUID } from 'node:crypto';
import { AppStore } from '../app/src/core/app_store';
import { createAppClient } from '../app/src/core/client_transport_native';
import { openMemoryDatabase } from '../app/src/core/database';
import { MemoryPreferences, MemorySecureStore } from '../app/src/core/platform_memory';

import { startChildServer } from './lib';
import { email, password } from './season_account';

export { email, password };
export type Payload = Record<string, unknown>;

/**
 * With the team and its 20 players this makes 21 + 40 × (1 + 500 + 250) = 30,061 records.
 */
const gameCount = 40;
const eventsPerGame = 500;
const shiftsPerGame = 250;

/** One season of one team as whole-state changes, in the order a device would send them. */
export function season(ownerId: string): Payload[] {
  const teamId = randomUUID();
  // Every change creates a record, hence base version 0 and a mutation id of its own. The team's
  // own change has `teamId` as its id too.
  const change = (entity: string, id: string, data: Payload): Payload => ({
    mutationId: randomUUID(),
    entity,
    id,
    teamId,
    baseVersion: 0,
    data,
    deleted: false,
  });
  // Changes are appended so that each refers only to records already in the list: the team, its
  // players, then each game ahead of its events and shifts.
  const changes = [change('team', teamId, { name: 'Harbour Hawks', season: '2026–27' })];
  const players = Array.from({ length: 20 }, () => randomUUID());
  // Two goalkeepers come first, then seven defenders and eleven forwards. The events below count
  // on this order when they skip indexes 0 and 1.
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
    // Games are four days apart from 1 October (month 9 counts from zero). Days past the end of a
    // month roll over, so game index 8, on day 33, falls on 2 November.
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
      // Events are 5.4 seconds apart over three periods of 900 seconds, and the clock counts down.
      // Event 200 is at 1,080 seconds: period 2 with 720 on the clock. The last one is at 2,694,
      // so the period never passes 3.
      const elapsed = Math.floor((e * 2700) / eventsPerGame);
      const type = types[e % types.length];
      // Players rotate over the 18 skaters. A goal's assist goes to the next skater in the
      // rotation, so never to the scorer, and the five on the ice are a window that slides over
      // the skaters.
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
      // Shifts start 10.8 seconds apart and last 45, so four or five overlap once play is under
      // way. A player's turn comes again after 20 shifts, 216 seconds later, so nobody overlaps
      // with themselves.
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

/**
 * Posts JSON and gives the parsed answer. The body is read before the status is checked so that
 * the error can quote what the server said. Without a token, as for the login, no Authorization
 * header is sent.
 */
export async function post(
  url: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Payload> {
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

export interface SeasonServer {
  url: string;
  /** A session of the owner, for requests outside a store. */
  token: string;
  /** The records as the server holds them after seeding. */
  records: Payload[];
  /**
   * The caller owns the server process and has to call this when done; if seeding fails,
   * startSeasonServer has already done so.
   */
  close(): Promise<void>;
}

/** Starts the server, creates the coach and pushes the season to it. */
export async function startSeasonServer(): Promise<SeasonServer> {
  const { firstLine, close } = await startChildServer('season_server.ts', 'team server');
  try {
    // The server process prints this line only after it has created the coach, so the login below
    // cannot come too early.
    const { url, id: ownerId } = JSON.parse(firstLine) as { url: string; id: string };
    const { token } = (await post(url, '/v1/auth/login', { email, password })) as {
      token: string;
    };
    const changes = season(ownerId);
    // Batches go one after another, which keeps the order of the changes: 602 requests, the last
    // with 11 changes.
    for (let i = 0; i < changes.length; i += 50) {
      const { results } = (await post(
        url,
        '/v1/sync',
        { mutations: changes.slice(i, i + 50) },
        token,
      )) as { results: { status: string; message?: string }[] };
      // A request can succeed while single changes in it are refused, so each result is checked;
      // one refusal ends the seeding, since a partial season would falsify the figures.
      const refused = results.find((result) => result.status !== 'applied');
      if (refused) throw new Error(`seeding refused: ${JSON.stringify(refused)}`);
    }
    // Built from the changes instead of read back: each record was created once and not changed
    // since, hence version 1.
    const records = changes.map((change) => ({
      id: change.id,
      entity: change.entity,
      teamId: change.teamId,
      version: 1,
      deleted: false,
      data: change.data,
    }));
    return { url, token, records, close };
  } catch (error) {
    // Without this the child process would outlive the failed start, as the caller never receives
    // its `close`.
    await close();
    throw error;
  }
}

/**
 * A new device in Node on the in-memory database signs in and syncs until
 * quiet; gives the number of records it then shows.
 */
export async function catchUpInNode(url: string): Promise<number> {
  // Each call opens a fresh database and empty stores, so nothing from an earlier catch-up
  // shortens this one.
  const store = new AppStore({
    openDatabase: openMemoryDatabase,
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    createClient: () => createAppClient(),
  });
  await store.initialize();
  await store.login(email, password, url);
  // Both conditions have to clear: no change left to send and no sync message standing. If the
  // login already left the store quiet, no further sync runs.
  while (store.pendingCount > 0 || store.syncMessage) await store.sync();
  // Counted before dispose, while the store is still open.
  const synced = store.records.length;
  await store.dispose();
  return synced;
}
