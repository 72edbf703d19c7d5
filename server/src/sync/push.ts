/** A device's push: each change judged in order, stored in one transaction. */
import { recordEntities, refusals, roleCanEdit, type RecordEntity } from '@tallix/rules';
import { recordDataProblem } from '@tallix/rules/record_check';
import { parseData, refusalOf, type Change } from './access.js';
import type { PushVerdict } from '../http/answers.js';
import { ApiError } from '../http/errors.js';
import { mutationDataSources } from '../http/json_source.js';
import { recordJson } from './records.js';
import { roleIn, teamHasMembers } from '../storage/memberships_repository.js';
import {
  deleteExpiredVerdicts,
  pushFacts,
  recordById,
  usageIn,
  writePush,
  type StoredRecord,
  type StoredVerdict,
  type UsageDelta,
} from '../storage/records_repository.js';
import type { Queryable, Storage } from '../storage/storage.js';
import { writeTransaction, type Positions } from './change_sequence.js';
import { usageLimitDefaults, usageProblem, type Usage, type UsageLimits } from './usage_limits.js';

export const maxMutations = 50;
export const maxDataBytes = 64 * 1024;

// Only the lower-case form that devices generate: ids are compared as text, so
// an id in capitals would name a look-alike of another record or team.
export const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const isUuid = (value: unknown): value is string =>
  typeof value === 'string' && uuidPattern.test(value);

/** A verdict before it is written out: the record still as stored. */
interface Result extends Omit<PushVerdict, 'record'> {
  record?: StoredRecord;
  /**
   * False for a refusal that depends on nothing but the change and the
   * sender's role (someone who may not write to the team): kept, it would let
   * anyone fill the table, and judged again it can never apply anything twice.
   */
  remember?: boolean;
}

function resultJson(result: Result): string {
  let text = `{"mutationId":${JSON.stringify(result.mutationId)},"status":"${result.status}"`;
  if (result.message !== undefined) text += `,"message":${JSON.stringify(result.message)}`;
  if (result.record) text += `,"record":${recordJson(result.record)}`;
  return `${text}}`;
}

interface Valid extends Change {
  mutationId: string;
  baseVersion: number;
  dataText: string;
}

/** Checks one change's shape; gives the change or the sentence that refuses it. */
function validate(raw: unknown, source: string | undefined): Valid | string {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    return 'Each change must be a JSON object.';
  const m = raw as Record<string, unknown>;
  if (!isUuid(m.mutationId)) return 'The change needs a "mutationId" in UUID form.';
  if (!isUuid(m.id)) return 'The record "id" must be a UUID.';
  if (!isUuid(m.teamId)) return 'The "teamId" must be a UUID.';
  if (typeof m.entity !== 'string' || !(recordEntities as readonly string[]).includes(m.entity)) {
    return `The "entity" must be one of ${recordEntities.join(', ')}.`;
  }
  const base = m.baseVersion;
  // The version a change lands at (base + 1) must still be one a later change can name.
  if (typeof base !== 'number' || !Number.isSafeInteger(base + 1) || base < 0) {
    return `The "baseVersion" must be a whole number from 0 to ${Number.MAX_SAFE_INTEGER - 1}.`;
  }
  if (!m.data || typeof m.data !== 'object' || Array.isArray(m.data)) {
    return 'The record "data" must be a JSON object.';
  }
  const dataText = source ?? JSON.stringify(m.data);
  if (Buffer.byteLength(dataText) > maxDataBytes)
    return 'The record "data" must be at most 64 KiB.';
  if (typeof m.deleted !== 'boolean') return 'The "deleted" flag must be true or false.';
  // What the application could never have written. A removal is let through
  // whatever its data holds: a record stored before these checks must stay
  // removable.
  if (!m.deleted) {
    const problem = recordDataProblem(m.entity as RecordEntity, m.data as Record<string, unknown>);
    if (problem) return problem;
  }
  return {
    mutationId: m.mutationId,
    id: m.id,
    entity: m.entity,
    teamId: m.teamId,
    baseVersion: base,
    deleted: m.deleted,
    data: m.data as Record<string, unknown>,
    dataText,
  };
}

type Handled = Omit<StoredVerdict, 'mutation_id'>;

/**
 * One push, handled change by change in order. The records, earlier verdicts
 * and roles it needs are read up front in a few queries, later changes of the
 * batch see the earlier ones, and everything is written in one go at the end.
 */
class PushSession {
  private readonly roles = new Map<string, string | undefined>();
  private readonly records = new Map<string, StoredRecord | undefined>();
  private readonly handled = new Map<string, Handled>();
  private readonly teamsWithMembers = new Map<string, boolean>();
  private readonly written = new Map<string, StoredRecord & { pos: number }>();
  private readonly verdicts: StoredVerdict[] = [];
  private readonly owners: { teamId: string; pos: number }[] = [];
  /**
   * The first refusal of each record in this push. A device numbers its later
   * changes of a record as if the earlier ones were applied: after a refusal,
   * a later change's base names a version another device wrote, one its
   * sender never saw, and applying it would overwrite that write unseen.
   */
  private readonly refused = new Map<string, Pick<Result, 'status' | 'message' | 'remember'>>();
  /** The sender's usage of each team as stored, before this batch. */
  private readonly usage = new Map<string, Usage>();
  /** What the batch adds to or takes from each account's usage of each team. */
  private readonly usageDeltas = new Map<string, UsageDelta>();

  constructor(
    private readonly tx: Queryable,
    private readonly userId: string,
    private readonly positions: Positions,
    private readonly limits: UsageLimits,
  ) {}

  /** Reads what the batch will look at: its records, their games, and earlier verdicts. */
  async prefetch(mutations: unknown[]): Promise<void> {
    const ids = new Set<string>();
    const mutationIds: string[] = [];
    const teams = new Set<string>();
    for (const raw of mutations) {
      if (!raw || typeof raw !== 'object') continue;
      const m = raw as Record<string, unknown>;
      if (isUuid(m.mutationId)) mutationIds.push(m.mutationId);
      if (isUuid(m.id)) ids.add(m.id);
      if (isUuid(m.teamId)) teams.add(m.teamId);
      const data = m.data as Record<string, unknown> | null;
      if (data && typeof data === 'object' && isUuid(data.gameId)) ids.add(data.gameId);
    }
    if (!mutationIds.length && !ids.size && !teams.size) return;
    // One statement: the sequence lock is held from the start of the
    // transaction, and every round trip under it holds up the next writer.
    const row = await pushFacts(this.tx, this.userId, mutationIds, [...ids], [...teams]);
    for (const handled of row.handled ?? []) this.handled.set(handled.mutation_id, handled);
    for (const id of ids) this.records.set(id, undefined);
    for (const record of row.records ?? []) {
      this.records.set(record.id, record);
      teams.add(record.team_id);
    }
    for (const team of teams) this.roles.set(team, undefined);
    for (const { team_id, role } of row.roles ?? []) this.roles.set(team_id, role);
    for (const team of teams) this.usage.set(team, { records: 0, bytes: 0 });
    for (const { team_id, records, bytes } of row.usage ?? []) {
      this.usage.set(team_id, { records: Number(records), bytes: Number(bytes) });
    }
  }

  /** The sender's usage of the team, this batch's applied changes included. */
  private async usageOf(teamId: string): Promise<Usage> {
    if (!this.usage.has(teamId)) {
      const row = await usageIn(this.tx, this.userId, teamId);
      this.usage.set(teamId, {
        records: Number(row?.records ?? 0),
        bytes: Number(row?.bytes ?? 0),
      });
    }
    const stored = this.usage.get(teamId)!;
    const delta = this.usageDeltas.get(`${this.userId}|${teamId}`);
    return delta
      ? { records: stored.records + delta.records, bytes: stored.bytes + delta.bytes }
      : stored;
  }

  private addUsage(userId: string, teamId: string, records: number, bytes: number): void {
    const key = `${userId}|${teamId}`;
    let delta = this.usageDeltas.get(key);
    if (!delta) {
      delta = { user_id: userId, team_id: teamId, records: 0, bytes: 0 };
      this.usageDeltas.set(key, delta);
    }
    delta.records += records;
    delta.bytes += bytes;
  }

  async role(teamId: string): Promise<string | undefined> {
    if (!this.roles.has(teamId)) {
      this.roles.set(teamId, await roleIn(this.tx, teamId, this.userId));
    }
    return this.roles.get(teamId);
  }

  async record(id: string): Promise<StoredRecord | undefined> {
    if (!this.records.has(id)) {
      this.records.set(id, await recordById(this.tx, id));
    }
    return this.records.get(id);
  }

  private async hasMembers(teamId: string): Promise<boolean> {
    if (!this.teamsWithMembers.has(teamId)) {
      this.teamsWithMembers.set(teamId, await teamHasMembers(this.tx, teamId));
    }
    return this.teamsWithMembers.get(teamId)!;
  }

  /** The server's copy, but only for a member of the record's team. */
  async visible(record: StoredRecord | undefined): Promise<StoredRecord | undefined> {
    return record && (await this.role(record.team_id)) ? record : undefined;
  }

  async handle(raw: unknown, source: string | undefined): Promise<Result> {
    const result = await this.judge(raw, source);
    const { id } = (raw ?? {}) as { id?: unknown };
    if (result.status !== 'applied' && isUuid(id) && !this.refused.has(id)) {
      this.refused.set(id, result);
    }
    return result;
  }

  private async judge(raw: unknown, source: string | undefined): Promise<Result> {
    const change = validate(raw, source);
    if (typeof change === 'string') {
      const { mutationId, id } = (raw ?? {}) as { mutationId?: unknown; id?: unknown };
      // The server's copy lets the device give up its change for it.
      const current = isUuid(id) ? await this.visible(await this.record(id)) : undefined;
      return {
        mutationId: typeof mutationId === 'string' ? mutationId : null,
        status: 'invalid',
        message: change,
        ...(current ? { record: current } : {}),
      };
    }

    const handled = this.handled.get(change.mutationId);
    if (handled) {
      // Sent again because the first answer was lost: the same verdict, today's copy.
      return {
        mutationId: change.mutationId,
        status: handled.status,
        ...(handled.message === null ? {} : { message: handled.message }),
        record: await this.visible(await this.record(handled.record_id)),
      };
    }

    let result: Result;
    const earlier = this.refused.get(change.id);
    try {
      result = earlier
        ? {
            mutationId: change.mutationId,
            status: earlier.status,
            ...(earlier.message === undefined ? {} : { message: earlier.message }),
            record: await this.visible(await this.record(change.id)),
            ...(earlier.remember === false ? { remember: false } : {}),
          }
        : await this.decide(change);
    } catch (error) {
      // Comparing data nested deeper than the stack allows.
      if (!(error instanceof RangeError)) throw error;
      result = {
        mutationId: change.mutationId,
        status: 'invalid',
        message: 'The record data is nested too deeply.',
        record: await this.visible(await this.record(change.id)),
      };
    }
    if (result.remember === false) return result;
    const verdict = {
      mutation_id: change.mutationId,
      status: result.status,
      message: result.message ?? null,
      record_id: change.id,
    };
    this.handled.set(change.mutationId, verdict);
    this.verdicts.push(verdict);
    return result;
  }

  /** A play's clock time must fit its game's periods, which only the game's record tells. */
  private async eventTimeProblem(change: Valid): Promise<string | undefined> {
    if (change.entity !== 'event' || change.deleted || !isUuid(change.data.gameId)) return;
    const game = await this.record(change.data.gameId);
    if (!game || game.entity !== 'game' || game.team_id !== change.teamId) return;
    return recordDataProblem('event', change.data, parseData(game));
  }

  private async decide(change: Valid): Promise<Result> {
    const { mutationId } = change;
    const current = await this.record(change.id);
    if (current && (current.team_id !== change.teamId || current.entity !== change.entity)) {
      return {
        mutationId,
        status: 'invalid',
        message: 'A change cannot move a record to another team or another kind.',
        record: await this.visible(current),
      };
    }

    const createsTeam =
      !current &&
      change.entity === 'team' &&
      change.id === change.teamId &&
      !(await this.hasMembers(change.teamId));
    if (!createsTeam) {
      const role = await this.role(change.teamId);
      if (!roleCanEdit(role)) {
        return {
          mutationId,
          status: 'forbidden',
          message: refusals.readOnly,
          record: await this.visible(current),
          remember: false,
        };
      }
      // A change made on an older copy is a conflict before any rule compares
      // it with this one: the rules would judge what other devices changed
      // since as the sender's doing, and refuse a change that is the sender's
      // to make. The sender may write to the team, so the copy is theirs to see.
      if (current && current.version !== change.baseVersion) {
        return {
          mutationId,
          status: 'conflict',
          message: `This ${change.entity} was changed on another device.`,
          record: current,
        };
      }
      const refusal = await refusalOf(change, {
        userId: this.userId,
        role,
        current,
        game: async (id) => {
          if (!isUuid(id)) return undefined;
          const game = await this.record(id);
          return game && game.entity === 'game' && game.team_id === change.teamId
            ? game
            : undefined;
        },
      });
      if (refusal) {
        return {
          mutationId,
          status: 'forbidden',
          message: refusal,
          record: await this.visible(current),
        };
      }
    }

    const timeProblem = await this.eventTimeProblem(change);
    if (timeProblem) {
      return {
        mutationId,
        status: 'invalid',
        message: timeProblem,
        record: await this.visible(current),
      };
    }

    // The record moves from its last writer's count to the sender's.
    const bytes = Buffer.byteLength(change.dataText);
    const previous =
      current?.written_by === undefined || current.written_by === null
        ? undefined
        : { userId: current.written_by, bytes: Buffer.byteLength(current.data) };
    const own = previous?.userId === this.userId;
    const limited = usageProblem(
      await this.usageOf(change.teamId),
      { records: own ? 0 : 1, bytes: own ? bytes - previous.bytes : bytes },
      this.limits,
    );
    if (limited) {
      // Judged again when sent again: room may have been made meanwhile.
      return {
        mutationId,
        status: 'forbidden',
        message: limited,
        record: await this.visible(current),
        remember: false,
      };
    }
    if (previous) this.addUsage(previous.userId, change.teamId, -1, -previous.bytes);
    this.addUsage(this.userId, change.teamId, 1, bytes);

    if (createsTeam) {
      this.owners.push({ teamId: change.teamId, pos: this.positions.next() });
      this.roles.set(change.teamId, 'owner');
      this.teamsWithMembers.set(change.teamId, true);
    }
    const record: StoredRecord = {
      id: change.id,
      team_id: change.teamId,
      entity: change.entity,
      // A record the server does not hold continues the device's count: the
      // device may hold records of a history this server has lost.
      version: (current ? current.version : change.baseVersion) + 1,
      deleted: change.deleted,
      data: change.dataText,
      written_by: this.userId,
    };
    this.records.set(record.id, record);
    this.written.set(record.id, { ...record, pos: this.positions.next() });
    return { mutationId, status: 'applied', record };
  }

  /**
   * Writes the batch's memberships, records and verdicts in one statement.
   * The sequence's new end is written after it, in a statement of its own:
   * its notice must come after those of the records and memberships.
   */
  async save(): Promise<void> {
    const records = [...this.written.values()];
    if (!this.owners.length && !records.length && !this.verdicts.length) return;
    const usage = [...this.usageDeltas.values()].filter((u) => u.records || u.bytes);
    await writePush(this.tx, this.userId, this.owners, records, this.verdicts, usage);
  }
}

const purgeIntervalMs = 60_000;
const lastPurge = new WeakMap<Storage, number>();

/** Drops expired verdicts, at most once a minute per storage. */
async function forgetExpiredVerdicts(storage: Storage): Promise<void> {
  const now = Date.now();
  if (now - (lastPurge.get(storage) ?? -Infinity) < purgeIntervalMs) return;
  lastPurge.set(storage, now);
  await deleteExpiredVerdicts(storage);
}

/** Handles a push in order, in one transaction; gives the answer's JSON text. */
export async function push(
  storage: Storage,
  userId: string,
  mutations: unknown[],
  rawBody: string,
  limits: UsageLimits = usageLimitDefaults,
) {
  if (mutations.length > maxMutations) {
    throw new ApiError(413, `Send at most ${maxMutations} changes at a time.`);
  }
  await forgetExpiredVerdicts(storage);
  const sources = mutationDataSources(rawBody);
  const results = await writeTransaction(storage, async (tx, positions) => {
    const session = new PushSession(tx, userId, positions, limits);
    await session.prefetch(mutations);
    const results: string[] = [];
    for (let i = 0; i < mutations.length; i++) {
      results.push(resultJson(await session.handle(mutations[i], sources[i])));
    }
    await session.save();
    await positions.save(tx);
    return results;
  });
  return `{"results":[${results.join(',')}]}`;
}
