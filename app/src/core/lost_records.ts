/**
 * The records of this device that the server lost when its data was put back
 * from an older copy: which they are, how the list is kept in the metadata
 * "lostRecords", and in what order and with what else they go out again.
 * The list stands, across restarts, until the user has sent each record
 * again or let it go.
 */
import { isJsonObject, type SyncRecord } from './models';

/** One kept entry: a record id, and the version the server holds, null when it holds none. */
export interface LostEntry {
  id: string;
  serverVersion: number | null;
  /**
   * The device's copy holds a change no server took (it was waiting when
   * the reset was found): a newer copy from another device does not settle it.
   */
  unsent?: true;
}

/** A record the server no longer has as this device does, as the screens list it. */
export class LostRecord {
  constructor(
    readonly record: SyncRecord,
    /** Whether the server holds an older copy; otherwise it holds none. */
    readonly serverHolds: boolean,
    /** Whether this user may send it again (an editor of its team, or its team is lost too). */
    readonly canResend: boolean,
  ) {
    Object.freeze(this);
  }

  get id(): string {
    return this.record.id;
  }
}

/** The stored list; an unreadable one reads as empty rather than stopping the workspace. */
export function decodeLost(text: string | undefined): LostEntry[] {
  if (text === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const entries: LostEntry[] = [];
  for (const item of parsed) {
    if (!isJsonObject(item) || typeof item.id !== 'string') continue;
    const version = item.serverVersion;
    entries.push({
      id: item.id,
      serverVersion: typeof version === 'number' ? version : null,
      ...(item.unsent === true ? { unsent: true as const } : {}),
    });
  }
  return entries;
}

export function encodeLost(entries: readonly LostEntry[]): string {
  return JSON.stringify(
    entries.map(({ id, serverVersion, unsent }) => ({ id, serverVersion, unsent })),
  );
}

/**
 * The changes the outbox holds for one record when a pull from the start of
 * a new history ends: the version the first of them builds on, and whether
 * the server refused them for that version alone ("conflict"), with the
 * rest of them still waiting behind.
 */
export interface WaitingChanges {
  baseVersion: number;
  refusedForVersion: boolean;
}

/**
 * Which records of the device a pull from the start of the server's new
 * history left without their copy: records the server once accepted, of
 * the given teams, that the pull did not bring back or brought back at an
 * older version than the device knew. A record with changes waiting counts
 * by the version its first change builds on, and only once the server
 * refused them for that version: a change built on a copy the server lost
 * is no conflict with another device, and its record waits for the user's
 * decision with the others. Other waiting changes go out or are shown as
 * the server answers them. A removal the server never had is no loss;
 * `dropped` names those, to be taken off the device quietly.
 */
export function lostAfterReset(
  records: Iterable<SyncRecord>,
  queued: ReadonlyMap<string, WaitingChanges>,
  pulled: ReadonlyMap<string, number>,
  teams: ReadonlySet<string>,
): { lost: LostEntry[]; dropped: string[] } {
  const lost: LostEntry[] = [];
  const dropped: string[] = [];
  for (const record of records) {
    const waiting = queued.get(record.id);
    if (waiting && !waiting.refusedForVersion) continue;
    const known = waiting ? waiting.baseVersion : record.version;
    if (known < 1 || !teams.has(record.teamId)) continue;
    const server = pulled.get(record.id);
    if (server !== undefined && server >= known) continue;
    if (server === undefined && record.deleted) dropped.push(record.id);
    else {
      const entry: LostEntry = { id: record.id, serverVersion: server ?? null };
      lost.push(waiting ? { ...entry, unsent: true } : entry);
    }
  }
  return { lost, dropped };
}

/** The order records are sent in: a team before its players and lines, a game before its plays. */
const entityOrder = ['team', 'player', 'unit', 'game', 'shift', 'event'];

function rank(entity: string): number {
  const index = entityOrder.indexOf(entity);
  return index < 0 ? entityOrder.length : index;
}

/**
 * The entries to send again for the chosen ids, with what the server needs
 * first: the team of each, and the game of a play or shift, where the
 * server lost those too. Sorted so that those go first.
 */
export function withWhatTheyNeed(
  chosen: ReadonlySet<string>,
  entries: readonly LostEntry[],
  record: (id: string) => SyncRecord | undefined,
): LostEntry[] {
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  const picked = new Map<string, LostEntry>();
  const add = (id: unknown) => {
    if (typeof id !== 'string') return;
    const entry = byId.get(id);
    if (entry && !picked.has(id)) picked.set(id, entry);
  };
  for (const id of chosen) {
    const found = record(id);
    if (!found || !byId.has(id)) continue;
    add(id);
    add(found.teamId);
    if (found.entity === 'event' || found.entity === 'shift') add(found.data.gameId);
  }
  return [...picked.values()].sort(
    (a, b) => rank(record(a.id)?.entity ?? '') - rank(record(b.id)?.entity ?? ''),
  );
}

/**
 * The entries to let go for the chosen ids: letting a team go that the
 * server no longer has lets its other records go with it, as nothing of it
 * could be sent without it.
 */
export function withWhatDependsOnThem(
  chosen: ReadonlySet<string>,
  entries: readonly LostEntry[],
  record: (id: string) => SyncRecord | undefined,
): LostEntry[] {
  const lostTeams = new Set<string>();
  for (const entry of entries) {
    const found = record(entry.id);
    if (chosen.has(entry.id) && found?.entity === 'team' && entry.serverVersion === null) {
      lostTeams.add(found.id);
    }
  }
  return entries.filter(
    (entry) => chosen.has(entry.id) || lostTeams.has(record(entry.id)?.teamId ?? ''),
  );
}

/** The teams whose own record the server no longer has. */
export function lostTeams(
  entries: readonly LostEntry[],
  record: (id: string) => SyncRecord | undefined,
): Set<string> {
  const teams = new Set<string>();
  for (const entry of entries) {
    if (entry.serverVersion !== null) continue;
    const found = record(entry.id);
    if (found?.entity === 'team' && found.id === found.teamId) teams.add(found.id);
  }
  return teams;
}
