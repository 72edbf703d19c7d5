/**
 * Saving a team's lines: whoever may edit the roster names a unit, says what
 * it replaces and fills it with skaters. Units sync like players; putting one
 * on the ice is the lineup's job (`changeToUnit`).
 */
import type { StoreContext } from './context';
import { ArgumentError } from '../errors';
import type { JsonObject, SyncRecord } from '../models';
import { maxUnitSkaters, unitKinds, usualUnits, type UnitKind } from '../units';
import { newRecord, recordsFor, requireEditable, requireRecord } from './guards';
import { playerFields, unitFields } from '../record_fields';

export interface UnitFields {
  name: string;
  kind: UnitKind;
  /** The skaters, in the coach's order. */
  playerIds: readonly string[];
}

/** The unit's data after every check, keys in their fixed order. */
function unitData(store: StoreContext, teamId: string, fields: UnitFields): JsonObject {
  const name = typeof fields.name === 'string' ? fields.name.trim() : '';
  if (!name) throw new ArgumentError('Enter a name for the unit.');
  if (!(unitKinds as readonly string[]).includes(fields.kind)) {
    throw new ArgumentError('Choose what the unit replaces.');
  }
  const playerIds = [...new Set(fields.playerIds)];
  for (const id of playerIds) {
    const player = store.record(id);
    if (player?.entity !== 'player' || player.teamId !== teamId) {
      throw new ArgumentError('Choose players on this team.');
    }
    if (playerFields(player).position === 'G') {
      throw new ArgumentError('A unit holds skaters only; the goalie stays on.');
    }
  }
  if (playerIds.length > maxUnitSkaters) {
    throw new ArgumentError('A unit holds at most six skaters.');
  }
  return { name, kind: fields.kind, playerIds };
}

export function createUnit(
  store: StoreContext,
  teamId: string,
  fields: UnitFields,
): Promise<SyncRecord> {
  return store._exclusive(async () => {
    requireEditable(store, teamId);
    const unit = newRecord('unit', teamId, unitData(store, teamId, fields));
    await store._save([unit]);
    return unit;
  });
}

/** Replaces the unit's name, kind and skaters; keys another version wrote stay. */
export function updateUnit(
  store: StoreContext,
  record: Pick<SyncRecord, 'id'>,
  fields: UnitFields,
): Promise<SyncRecord> {
  return store._exclusive(async () => {
    const current = requireRecord(store, record.id);
    if (current.entity !== 'unit') throw new ArgumentError('Choose a unit.');
    requireEditable(store, current.teamId);
    const data = { ...current.data, ...unitData(store, current.teamId, fields) };
    const updated = current.copyWith({ data });
    await store._save([updated]);
    return updated;
  });
}

/** Creates, empty and in one save, each usual unit whose name the team does not use yet. */
export function addUsualUnits(store: StoreContext, teamId: string): Promise<SyncRecord[]> {
  return store._exclusive(async () => {
    requireEditable(store, teamId);
    const taken = new Set(
      recordsFor(store, 'unit', { teamId }).map((unit) => unitFields(unit).name.toLowerCase()),
    );
    const added = usualUnits
      .filter(([name]) => !taken.has(name.toLowerCase()))
      .map(([name, kind]) => newRecord('unit', teamId, { name, kind, playerIds: [] }));
    if (added.length > 0) await store._save(added);
    return added;
  });
}
