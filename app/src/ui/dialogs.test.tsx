// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import DialogTitle from '@mui/material/DialogTitle';
import Button from '@mui/material/Button';
import { afterEach, describe, expect, it } from 'vitest';
import { App, withScreen } from '../../test/ui_host';
import { useEffect } from 'react';
import { useNavigator, type DialogHandle } from '../navigator';
import { confirm, showAppDialog } from './dialogs';
import { useScreen } from './screen';

// Each test opens its dialogs in a freshly rendered app, so the previous one has to be unmounted
// first or its dialogs would be found as well.
afterEach(cleanup);

describe('dialogs', () => {
  it('resolves showAppDialog with its value only after the exit transition', async () => {
    const { screen: place } = withScreen();
    const events: string[] = [];
    let result: Promise<string | undefined>;
    // The braces matter: `act` given a callback that returns a promise would wait for it, and this
    // one settles only once the dialog is closed.
    act(() => {
      result = showAppDialog<string>(place(), (dialog) => (
        <>
          <DialogTitle id={dialog.titleId}>Name</DialogTitle>
          <Button onClick={() => dialog.close('Riverside')}>Save</Button>
        </>
      ));
    });
    // The dialog is found by its accessible name, which works only because the builder puts
    // `dialog.titleId` on its title.
    const dialog = await screen.findByRole('dialog', { name: 'Name' });
    void result!.then((value) => events.push(`resolved ${value}`));
    fireEvent.click(within(dialog).getByText('Save'));
    // Closed but still fading out: not resolved yet.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // An empty list together with a dialog still in the document shows that the close has begun
    // but the caller has not been told yet.
    expect(events).toEqual([]);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    await waitFor(() => expect(events).toEqual(['resolved Riverside']));
    // Checked without waiting: by the time the promise resolves the dialog must already be gone,
    // which is what lets a caller release what it used.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('does not close on a tap outside', async () => {
    const { screen: place } = withScreen();
    act(() => void showAppDialog(place(), (d) => <DialogTitle id={d.titleId}>Stay</DialogTitle>));
    await screen.findByRole('dialog');
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    // A closing dialog stays in the document while it fades, so an immediate check would pass even
    // if the tap had closed it. The pause gives such an exit time to finish.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.queryByRole('dialog', { name: 'Stay' })).not.toBeNull();
  });

  // The three ways reach `confirm` as true, false and undefined. It compares the answer with true,
  // so back counts as no just like Cancel.
  it.each([
    ['the confirm button', true],
    ['Cancel', false],
    ['back', false],
  ] as const)('confirm answered by %s gives %s', async (how, expected) => {
    const { screen: place } = withScreen();
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirm(place(), 'Remove game?', 'It cannot be undone.', 'Remove');
    });
    const dialog = await screen.findByRole('dialog', { name: 'Remove game?' });
    expect(within(dialog).getByText('It cannot be undone.')).toBeTruthy();
    // `history.back()` takes effect later, not during the call, so the outcome is awaited through
    // the answer below.
    if (how === 'back') act(() => history.back());
    else
      fireEvent.click(
        within(dialog).getByRole('button', { name: how === 'Cancel' ? 'Cancel' : 'Remove' }),
      );
    await expect(answer).resolves.toBe(expected);
  });

  // Two history steps are undone in turn: the first back takes away the dialog and leaves "ask" on
  // screen, the second takes away the page and leaves "open".
  it('closes the top dialog on back before the page under it', async () => {
    function Page() {
      const place = useScreen();
      return <button onClick={() => void confirm(place, 'Sure?', '', 'Yes')}>ask</button>;
    }
    function Opener() {
      const navigator = useNavigator();
      return <button onClick={() => void navigator.push(<Page />)}>open</button>;
    }
    render(<App home={<Opener />} />);
    fireEvent.click(screen.getByText('open'));
    fireEvent.click(await screen.findByText('ask'));
    await screen.findByRole('dialog');
    act(() => history.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('ask')).toBeTruthy();
    act(() => history.back());
    await waitFor(() => expect(screen.queryByText('ask')).toBeNull());
    expect(screen.getByText('open')).toBeTruthy();
  });

  it('shows a reused dialog again without building it anew, and leaves the history as it was', async () => {
    let mounts = 0;
    // The effect has no dependencies, so `mounts` grows once per mounted instance and not when the
    // label changes. That tells a reused dialog from one built again.
    function Play(props: { dialog: DialogHandle<string>; label: string }) {
      useEffect(() => {
        mounts++;
      }, []);
      return (
        <>
          <DialogTitle id={props.dialog.titleId}>{props.label}</DialogTitle>
          <Button onClick={() => props.dialog.close(props.label)}>Save</Button>
        </>
      );
    }
    const { screen: place } = withScreen();
    // Preparing and opening share these options; the same `reuse` key is what makes the later
    // openings take up the prepared dialog.
    const options = { reuse: 'play', testId: 'play' };
    let release!: () => void;
    act(() => {
      release = place().navigator.prepareDialog<string>(
        (dialog) => <Play dialog={dialog} label="ready" />,
        options,
      );
    });
    // Built ahead, but hidden: neither a reader nor a test finds it.
    expect(mounts).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByTestId('play')).toBeNull();
    const open = (label: string) => {
      let answer!: Promise<string | undefined>;
      act(() => {
        answer = showAppDialog<string>(place(), (d) => <Play dialog={d} label={label} />, options);
      });
      return answer;
    };

    // The second round matters as much as the first: it shows that closing only hides the dialog,
    // so it can be opened again with another label.
    for (const label of ['first shot', 'second shot']) {
      const answer = open(label);
      const dialog = await screen.findByRole('dialog', { name: label });
      // The test id belongs on the outer MUI root, while the dialog role is on an element inside
      // it, hence the climb with `closest`.
      expect(screen.getByTestId('play')).toBe(dialog.closest('.MuiDialog-root'));
      fireEvent.click(within(dialog).getByText('Save'));
      await expect(answer).resolves.toBe(label);
      // Role queries skip hidden elements, so null here means out of sight, not removed. The next
      // round starts only once the dialog is hidden.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    expect(mounts).toBe(1);

    // Back still closes the top dialog first, then the page: the hidden one takes no history entry.
    act(() => void place().navigator.push(<p>page</p>));
    // The reused dialog now opens above a pushed page, so a leftover history entry from the
    // earlier rounds would make one of the two backs below miss its target.
    const other = open('other');
    await screen.findByRole('dialog', { name: 'other' });
    act(() => history.back());
    await expect(other).resolves.toBeUndefined();
    expect(screen.getByText('page')).toBeTruthy();
    act(() => history.back());
    await waitFor(() => expect(screen.queryByText('page')).toBeNull());

    // Releasing really removes the hidden dialog. The plain selector counts hidden elements too,
    // unlike the role queries above.
    act(() => release());
    expect(document.querySelectorAll('.MuiDialog-root')).toHaveLength(0);
  });

  it('gives the hidden dialog new content in place, and leaves an open one or none alone', async () => {
    let mounts = 0;
    function Play(props: { dialog: DialogHandle<string>; label: string }) {
      useEffect(() => {
        mounts++;
      }, []);
      return <DialogTitle id={props.dialog.titleId}>{props.label}</DialogTitle>;
    }
    const { screen: place } = withScreen();
    const options = { reuse: 'play', testId: 'play' };
    // Each call makes a builder for one label, so the title in the document tells which builder
    // was used last.
    const build = (label: string) => (d: DialogHandle<string>) => <Play dialog={d} label={label} />;
    // Reads the titles straight from the document, because a query by role would not see a hidden
    // dialog.
    const hiddenTitles = () =>
      [...document.querySelectorAll('.MuiDialog-root h2')].map((title) => title.textContent);

    // Nothing hidden yet: a refresh builds nothing.
    act(() => place().navigator.refreshDialog(build('early'), options));
    expect(document.querySelectorAll('.MuiDialog-root')).toHaveLength(0);

    let release!: () => void;
    act(() => {
      release = place().navigator.prepareDialog(build('shot'), options);
    });
    // The title changes from "shot" to "goal" while `mounts` stays 1: the hidden content is
    // rendered again in place, not replaced by a new instance.
    act(() => place().navigator.refreshDialog(build('goal'), options));
    expect(hiddenTitles()).toEqual(['goal']);
    expect(mounts).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();

    let answer!: Promise<string | undefined>;
    act(() => {
      answer = showAppDialog<string>(place(), build('penalty'), options);
    });
    await screen.findByRole('dialog', { name: 'penalty' });
    // The open dialog is the user's: neither a refresh nor a preparation replaces it.
    act(() => place().navigator.refreshDialog(build('face-off'), options));
    // The release returned here is dropped on purpose; the one kept from the first preparation is
    // used at the end.
    act(() => void place().navigator.prepareDialog(build('face-off'), options));
    expect(screen.getByRole('dialog', { name: 'penalty' })).toBeTruthy();
    act(() => history.back());
    await expect(answer).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The hidden dialog keeps the content it was last opened with: "face-off", offered while it
    // was open, was not saved up for later.
    expect(hiddenTitles()).toEqual(['penalty']);
    expect(mounts).toBe(1);

    // The first preparation's release still drops the refreshed dialog.
    act(() => place().navigator.refreshDialog(build('shot'), options));
    act(() => release());
    expect(document.querySelectorAll('.MuiDialog-root')).toHaveLength(0);
  });
});
