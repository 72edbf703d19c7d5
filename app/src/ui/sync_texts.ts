/** What the screens say about sync, shared by the workspace, the game screen and the sync dialog. */
import { historyResetNotice } from '../core/app_store/sync';

/** How many changes wait, after a sentence about why; nothing when none does. */
export function waitingText(pendingCount = 0): string {
  return pendingCount > 0 ? ` ${pendingCount} changes wait to be sent.` : '';
}

/** Whether the last sync failed: the reset notice is news, not a failure. */
export function syncFailing(syncMessage: string | undefined): boolean {
  return syncMessage !== undefined && syncMessage !== historyResetNotice;
}

/** The sync dialog's title: what is true now. */
export function syncTitle(store: {
  practice: boolean;
  pendingCount: number;
  conflicts: readonly unknown[];
  syncMessage: string | undefined;
  lostRecords?: readonly unknown[];
}): string {
  if (store.practice) return 'Saved on this device';
  if (store.conflicts.length > 0) return 'Changes need your review';
  if ((store.lostRecords?.length ?? 0) > 0) return 'Records need your review';
  const failing = syncFailing(store.syncMessage);
  if (store.pendingCount > 0)
    return failing ? 'Not synced: changes waiting' : 'Changes waiting to sync';
  return failing ? 'Not synced' : 'Saved & synced';
}
