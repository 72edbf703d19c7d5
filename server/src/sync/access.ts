import {
  clockKeysDiffer,
  eventCategory,
  holdsDuty,
  jsonEqual,
  recorderAssignmentsKey,
  refusals,
  roleCanEdit,
  type RecorderDuty,
  type WireRecord,
} from '@tallix/rules';
import type { StoredRecord } from '../storage/records_repository.js';

/** One change as the server sees it, after validation. */
/** A pushed change as the access rules read it. */
export type Change = Omit<WireRecord, 'version'>;

export interface AccessFacts {
  userId: string;
  /** The user's role in the change's team, from the server's memberships. */
  role: string | undefined;
  /** The server's copy of the record, when it holds one. */
  current: StoredRecord | undefined;
  /** The server's copy of a game of the change's team, by id. */
  game(id: unknown): Promise<StoredRecord | undefined>;
}

/**
 * Why the user may not make this change, as the application's own sentence,
 * or undefined when the change is allowed. Everything is judged on the
 * server's copies: the role, the current record and its game's duties.
 */
export async function refusalOf(change: Change, facts: AccessFacts): Promise<string | undefined> {
  const { role, current } = facts;
  if (!roleCanEdit(role)) return refusals.readOnly;
  const owner = role === 'owner';
  const currentData = current ? parseData(current) : undefined;
  // Removing a record or bringing a removed one back.
  const removes = change.deleted !== (current?.deleted ?? false);

  switch (change.entity) {
    case 'team':
      if (!owner) return removes ? refusals.ownerRemoves : refusals.ownerChangesTeam;
      return undefined;
    case 'game': {
      if (removes && !owner) return refusals.ownerRemoves;
      // Other devices name the clock's setter from this key, so nobody sets it for someone else.
      const setter = change.data.clockSetBy;
      if (setter !== undefined && setter !== (currentData?.clockSetBy ?? undefined)) {
        if (setter !== facts.userId) return refusals.clockInOwnName;
      }
      if (!currentData) return undefined;
      if (
        clockKeysDiffer(currentData, change.data) &&
        !holdsDuty(currentData, 'iceTime', facts.userId)
      ) {
        return refusals.otherRecorder;
      }
      const assignmentsChanged = !jsonEqual(
        change.data[recorderAssignmentsKey] ?? null,
        currentData[recorderAssignmentsKey] ?? null,
      );
      if (assignmentsChanged && !owner) return refusals.ownerAssignsRecorders;
      return undefined;
    }
    case 'event':
      // Both the duty of the type it had and of the type it gets.
      if (currentData) {
        const refusal = await dutyRefusal(
          facts,
          currentData.gameId,
          eventCategory(currentData.type),
        );
        if (refusal) return refusal;
      }
      return dutyRefusal(facts, change.data.gameId, eventCategory(change.data.type));
    case 'shift':
      if (currentData) {
        const refusal = await dutyRefusal(facts, currentData.gameId, 'iceTime');
        if (refusal) return refusal;
      }
      return dutyRefusal(facts, change.data.gameId, 'iceTime');
    default:
      return undefined;
  }
}

async function dutyRefusal(
  facts: AccessFacts,
  gameId: unknown,
  duty: RecorderDuty,
): Promise<string | undefined> {
  const game = await facts.game(gameId);
  if (!game) return refusals.notAvailable;
  return holdsDuty(parseData(game), duty, facts.userId) ? undefined : refusals.otherRecorder;
}

export function parseData(record: StoredRecord): Record<string, unknown> {
  try {
    const data: unknown = JSON.parse(record.data);
    return data && typeof data === 'object' && !Array.isArray(data)
      ? (data as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
