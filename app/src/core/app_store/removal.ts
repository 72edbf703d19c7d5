/**
 * Removing records and undoing the removal of a play. Removed records stay
 * stored as tombstones so the removal syncs; a team the server never saw is
 * discarded from the device instead.
 */
import { eventCategory, refusals } from '@tallix/rules';
import type { StoreContext } from './context';
import { ArgumentError } from '../errors';
import type { SyncRecord } from '../models';
import { newRecord, requireDuty, requireEditable, requireOwner, requireRecord } from './guards';
import { storeRole } from './roster';

export function deleteRecord(store: StoreContext, record: Pick<SyncRecord, 'id'>): Promise<void> {
  return store._exclusive(async () => {
    const current = requireRecord(store, record.id);
    requireEditable(store, current.teamId);
    switch (current.entity) {
      case 'event':
        requireDuty(store, String(current.data.gameId), eventCategory(current.data.type));
        break;
      case 'shift':
        requireDuty(store, String(current.data.gameId), 'iceTime');
        break;
      case 'game':
      case 'team':
        requireOwner(store, current.teamId, refusals.ownerRemoves);
        break;
    }
    if (current.entity === 'team' && current.version === 0) {
      const discarded = await store.repository.discardUnsentTeam(store.workspace, current.id);
      if (discarded) {
        await storeRole(store, current.id, undefined);
        await store._reload();
        return;
      }
    }
    // Games and teams are marked alone: their events, shifts and players stay.
    await store._save([current.copyWith({ deleted: true })]);
  });
}

export function restoreRecord(store: StoreContext, removed: SyncRecord): Promise<SyncRecord> {
  return store._exclusive(async () => {
    if (removed.entity !== 'event') throw new ArgumentError('Undo currently supports game events.');
    const existing = store.records.find((record) => record.id === removed.id);
    if (existing && !existing.deleted) return existing;
    requireDuty(store, String(removed.data.gameId), eventCategory(removed.data.type));
    // A new record: the removal stays, so the server sees a removal and a new play.
    const restored = newRecord('event', removed.teamId, { ...removed.data });
    await store._save([restored]);
    return restored;
  });
}
