/*
 * Pins the order in which the sync dialog's title weighs its inputs: practice first, then
 * conflicts, lost records, waiting changes and last a failed sync. The reset notice travels in the
 * same field as a failure message but must not count as one.
 */
import { describe, expect, it } from 'vitest';
import { historyResetNotice } from '../core/app_store/sync';
import { syncTitle } from './sync_texts';

describe('the sync dialog title', () => {
  const offline = 'Unable to reach the server. Your changes are saved on this device.';
  // The conflict row also has a waiting change and a failure message, so it passes only while
  // conflicts are looked at before both.
  it.each([
    ['nothing waits', 0, 0, undefined, false, 'Saved & synced'],
    ['changes wait for the next sync', 3, 0, undefined, false, 'Changes waiting to sync'],
    [
      'changes wait and the server cannot be reached',
      20,
      0,
      offline,
      false,
      'Not synced: changes waiting',
    ],
    ['nothing waits and the last sync failed', 0, 0, offline, false, 'Not synced'],
    ['the reset notice stands', 0, 0, historyResetNotice, false, 'Saved & synced'],
    ['a conflict waits', 1, 1, offline, false, 'Changes need your review'],
    ['practice', 0, 0, undefined, true, 'Saved on this device'],
  ])('when %s', (_case, pendingCount, conflicts, syncMessage, practice, title) => {
    // Only the length of `conflicts` matters to the title, so zeros stand in for the records.
    expect(
      syncTitle({ pendingCount, conflicts: Array(conflicts).fill(0), syncMessage, practice }),
    ).toBe(title);
  });

  it('asks for a review while records the server lost wait for a decision', () => {
    const store = { pendingCount: 0, conflicts: [], practice: false };
    const syncMessage = historyResetNotice;
    expect(syncTitle({ ...store, syncMessage, lostRecords: [{}] })).toBe(
      'Records need your review',
    );
    // An empty list counts like an absent one, and the title falls through to the synced state.
    expect(syncTitle({ ...store, syncMessage, lostRecords: [] })).toBe('Saved & synced');
  });
});
