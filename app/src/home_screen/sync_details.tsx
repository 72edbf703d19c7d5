/**
 * The sync status: what waits on this device, what is paused, the last sync
 * message and the conflicts with their two resolutions. The content follows
 * the store while the dialog is open.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { AppStore } from '../core/app_store';
import { useSyncExternalStore } from 'react';
import { confirm, showAppDialog } from '../ui/dialogs';
import { lostRecordLabel } from './lost_labels';
import { perform, useScreen, type Screen } from '../ui/screen';
import { syncTitle } from '../ui/sync_texts';
import type { DialogHandle } from '../navigator';

/**
 * The count of changes received so far by the running sync, where the store
 * keeps one; older stores have none and the line stays away.
 */
function receivedCount(store: AppStore): number | undefined {
  // The type is widened with an optional unknown field, so this compiles for a store type that
  // lacks it, and nothing about the value is taken on trust until the check below.
  const count = (store as AppStore & { receivedCount?: unknown }).receivedCount;
  // NaN, infinities and non-numbers come out as undefined. Zero passes here, and the dialog hides
  // it with its own test for a count above 0.
  return typeof count === 'number' && Number.isFinite(count) ? count : undefined;
}

/** Opens the sync status dialog; returns once it has closed. */
export async function syncDetails(screen: Screen, store: AppStore): Promise<void> {
  // The store object itself is handed in, not values copied from it, so the content can read the
  // current figures on each render while this call waits for the close.
  await showAppDialog<void>(
    screen,
    (dialog) => <SyncDetailsContent dialog={dialog} store={store} />,
    {
      testId: 'sync-dialog',
      scroll: 'paper',
      slotProps: { paper: { sx: { width: 420 } } },
    },
  );
}

/**
 * Draws the dialog from the store's current fields and hands button actions to the store through
 * perform. A conflict with a server copy offers "Use server version", which resolves it with true;
 * one without a copy has nothing to take over, so it offers to discard the change instead. "Retry
 * my edit" resolves with false in both cases. In practice mode the pending count and "Sync now"
 * are left out.
 */
function SyncDetailsContent(props: { dialog: DialogHandle<void>; store: AppStore }) {
  const { dialog, store } = props;
  // The returned snapshot is dropped on purpose: the call is there to render again when the
  // snapshot changes, and the fields below are then read from the store directly. Without it the
  // counts, conflicts and button states would stay as they were when the dialog opened.
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const screen = useScreen();
  // Asked for only during a sync, so a count left over from a finished run does not show as
  // "Receiving".
  const received = store.syncing ? receivedCount(store) : undefined;
  return (
    <>
      <DialogTitle id={dialog.titleId}>{syncTitle(store)}</DialogTitle>
      <DialogContent>
        <Typography data-testid="sync-pending">
          {store.practice
            ? 'Practice data is kept separate and is never uploaded.'
            : `${store.pendingCount} changes saved on this device and waiting to sync.`}
        </Typography>
        {store.pausedCount > 0 && (
          <Typography sx={{ mt: '12px' }} data-testid="sync-paused">
            {`${store.pausedCount} changes are paused because this account no longer has recording access. They are kept on this device and can resume if access is restored.`}
          </Typography>
        )}
        {received !== undefined && received > 0 && (
          <Typography sx={{ mt: '12px' }} role="status">
            {`Receiving ${received} changes…`}
          </Typography>
        )}
        {store.syncMessage && (
          <Typography sx={{ mt: '12px', color: 'error.main' }} data-testid="sync-message">
            {store.syncMessage}
          </Typography>
        )}
        {store.lostRecords.length > 0 && <LostRecords store={store} />}
        {store.conflicts.map((conflict) => (
          <Box key={conflict.id} sx={{ mt: '16px' }} data-testid="sync-conflict">
            <Typography component="h3" sx={{ fontSize: 11, fontWeight: 700 }}>
              {conflict.entity.toUpperCase()}
            </Typography>
            <Typography sx={{ mt: '4px' }}>{conflict.message}</Typography>
            <Box sx={{ mt: '4px', display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
              {conflict.serverCopy ? (
                <Button
                  variant="text"
                  onClick={() => perform(screen, () => store.resolveConflict(conflict.id, true))}
                >
                  Use server version
                </Button>
              ) : (
                <Button
                  variant="text"
                  onClick={() => perform(screen, () => store.discardChange(conflict.id))}
                >
                  Discard my change
                </Button>
              )}
              <Button
                variant="text"
                onClick={() => perform(screen, () => store.resolveConflict(conflict.id, false))}
              >
                Retry my edit
              </Button>
            </Box>
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => dialog.close()}>
          Close
        </Button>
        {!store.practice && (
          <Button
            variant="filled"
            disabled={store.syncing}
            onClick={() => perform(screen, () => store.sync())}
          >
            {store.syncing ? 'Syncing…' : 'Sync now'}
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/**
 * Shared by the question for one record and the one for all of them; only the title differs.
 */
const letGoQuestion =
  'Removed from this device, where the server holds an older version that takes its place. This cannot be undone.';

/**
 * The records the server lost in a restore, each with its two ways out, and
 * both for all of them at once.
 */
function LostRecords(props: { store: AppStore }) {
  // There is no subscription here: the parent subscribes to the store and renders this part again
  // with it. The parent also mounts it only for a non-empty list, so the texts below need wording
  // for one record or several, but not for none.
  const { store } = props;
  const screen = useScreen();
  const lost = store.lostRecords;
  // Lost records by id, so that a label which refers to another record can find it among the lost
  // ones too.
  const own = new Map(lost.map((entry) => [entry.id, entry.record]));
  // Takes an unknown id, so anything but a string gives undefined and never reaches the store. A
  // lost record's own copy comes before what the store has under the same id.
  const find = (id: unknown) =>
    typeof id === 'string' ? (own.get(id) ?? store.record(id)) : undefined;
  // Serves both the button of one record, which passes a list with its id, and "Let all go", which
  // passes undefined on to the store in place of a list.
  const letGo = async (ids: string[] | undefined, title: string) => {
    // Answering no ends here, before the store is touched. The question comes first because
    // letting go cannot be taken back, while sending again goes ahead without one.
    if (!(await confirm(screen, title, letGoQuestion, 'Let go'))) return;
    await perform(screen, () => store.letGoLost(ids));
  };
  // One record that can be resent is enough for "Send all again": with three lost and one of them
  // resendable, the button shows. With a single lost record the whole row for all is left out, as
  // it would only double that record's own buttons.
  const anyResend = lost.some((entry) => entry.canResend);
  return (
    <Box component="section" aria-labelledby="sync-lost-title" sx={{ mt: '16px' }}>
      <Typography id="sync-lost-title" component="h3" sx={{ fontSize: 14, fontWeight: 700 }}>
        Only on this device
      </Typography>
      <Typography sx={{ mt: '4px' }}>
        {`The server no longer has ${lost.length === 1 ? 'this record' : `these ${lost.length} records`} as this device does. Send ${lost.length === 1 ? 'it' : 'them'} again, or let ${lost.length === 1 ? 'it' : 'them'} go to match the server.`}
      </Typography>
      {lost.map((entry) => {
        // Worked out once for the visible text and both button labels. The buttons read the same
        // in every row, so the label in their accessible names is what tells a screen reader user
        // which record they act on.
        const label = lostRecordLabel(entry, find);
        return (
          <Box key={entry.id} sx={{ mt: '12px' }} data-testid="sync-lost-record">
            <Typography>{label}</Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
              {entry.serverHolds
                ? 'The server has an older version.'
                : 'The server no longer has it.'}
            </Typography>
            <Box sx={{ mt: '4px', display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
              {entry.canResend && (
                <Button
                  variant="text"
                  aria-label={`Send again: ${label}`}
                  onClick={() => perform(screen, () => store.resendLost([entry.id]))}
                >
                  Send again
                </Button>
              )}
              <Button
                variant="text"
                aria-label={`Let go: ${label}`}
                onClick={() => letGo([entry.id], 'Let this record go?')}
              >
                Let go
              </Button>
            </Box>
          </Box>
        );
      })}
      {lost.length > 1 && (
        <Box sx={{ mt: '12px', display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {anyResend && (
            <Button variant="outlined" onClick={() => perform(screen, () => store.resendLost())}>
              Send all again
            </Button>
          )}
          <Button variant="outlined" onClick={() => letGo(undefined, 'Let all these records go?')}>
            Let all go
          </Button>
        </Box>
      )}
    </Box>
  );
}
