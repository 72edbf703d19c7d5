/**
 * The user's decisions on the records the server lost when its history was
 * reset: send them again as new changes, or let them go from this device.
 * Until each is decided the reset notice stands, across restarts.
 */
import type { StoreContext } from './context';
import type { LostRecord } from '../lost_records';
import { historyResetNotice } from './sync';

/**
 * The sync message once the list of lost records is `lost`: the reset
 * notice while any wait for a decision (unless a failure has its own
 * message), gone with the last of them.
 */
export function noticeFor(
  state: { syncMessage: string | undefined; lostRecords: readonly LostRecord[] },
  lost: readonly LostRecord[],
): string | undefined {
  if (lost.length > 0) return state.syncMessage ?? historyResetNotice;
  if (state.lostRecords.length > 0 && state.syncMessage === historyResetNotice) return undefined;
  return state.syncMessage;
}

export async function resendLost(
  store: StoreContext,
  recordIds: readonly string[] | undefined,
): Promise<void> {
  await store._exclusive(async () => {
    await store.repository.resendLost(store.workspace, recordIds);
    await store._reload();
  });
  await store.sync();
}

export async function letGoLost(
  store: StoreContext,
  recordIds: readonly string[] | undefined,
): Promise<void> {
  await store._exclusive(async () => {
    const repository = store.repository;
    const workspace = store.workspace;
    // The server's older copies come back with a pull from the start.
    if (await repository.letGoLost(workspace, recordIds)) {
      await repository.setMeta(workspace, 'cursor', '0');
    }
    await store._reload();
  });
  await store.sync();
}
