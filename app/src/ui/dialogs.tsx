/**
 * Dialogs above every page, opened from a place on screen:
 *
 *   if (await confirm(screen, 'Remove game?', 'It cannot be undone.', 'Remove')) …
 *   const name = await showAppDialog<string>(screen, (dialog) => (
 *     <><DialogTitle id={dialog.titleId}>…</DialogTitle>…
 *       <Button onClick={() => dialog.close(text)}>Save</Button></>
 *   ));
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import type { DialogHandle, DialogOptions } from '../navigator';
import type { Screen } from './screen';

/**
 * Opens a modal dialog above every page; a tap outside does not close it.
 * Resolves with the value it was closed with (undefined for the back action)
 * only after its closing transition has finished, so the caller may release
 * what the dialog used as soon as this returns.
 */
export function showAppDialog<T>(
  screen: Screen,
  builder: (dialog: DialogHandle<T>) => ReactNode,
  options?: DialogOptions,
): Promise<T | undefined> {
  return screen.navigator.openDialog(builder, options);
}

/** The options of a form dialog: its test id, `width` wide, its content scrolling inside it. */
export function formDialogOptions(testId: string, width: number): DialogOptions {
  return { testId, scroll: 'paper', slotProps: { paper: { sx: { width } } } };
}

/** A yes-or-no question; "Cancel", back or Escape count as no. */
export async function confirm(
  screen: Screen,
  title: string,
  message: string,
  confirmLabel: string,
): Promise<boolean> {
  const answer = await showAppDialog<boolean>(
    screen,
    (dialog) => (
      <>
        <DialogTitle id={dialog.titleId}>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{message}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => dialog.close(false)}>
            Cancel
          </Button>
          <Button variant="filled" onClick={() => dialog.close(true)}>
            {confirmLabel}
          </Button>
        </DialogActions>
      </>
    ),
    { testId: 'confirm-dialog' },
  );
  return answer === true;
}
