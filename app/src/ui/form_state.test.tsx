// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withScreen } from '../../test/ui_host';
import { StateError } from '../core/errors';
import type { DialogHandle } from '../navigator';
import { showAppDialog } from './dialogs';
import { FormDialog, FormField } from './forms';
import { useFormState, useSending } from './form_state';

// The spy on `console.error` has to be undone too, or its recorded calls would outlive the test
// that set it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

interface Fields {
  name: string;
  note: string;
}

/**
 * A form with two endings: without `send` it closes with its values at once, with `send` it closes
 * only after the action succeeds. `sent` hands the test the promise of that outcome.
 */
function NameForm(props: {
  dialog: DialogHandle<Fields>;
  send?: (fields: Fields) => Promise<unknown>;
  sent?: (succeeded: Promise<boolean>) => void;
}) {
  const { dialog, send } = props;
  const form = useFormState<Fields>(
    { name: '', note: 'kept' },
    { name: ({ name }) => (name.trim() ? null : 'Enter a name') },
  );
  const sending = useSending();
  const submit = () => {
    // `check` returns its verdict directly, so refused values neither close the dialog nor reach
    // `send`.
    if (!form.check()) return;
    if (!send) return dialog.close(form.values);
    const succeeded = sending.send(() => send(form.values));
    props.sent?.(succeeded);
    // `send` resolves with false on a failure instead of rejecting, so a refused form stays open
    // and no rejection is left unhandled.
    void succeeded.then((ok) => ok && dialog.close(form.values));
  };
  return (
    <FormDialog
      dialog={dialog}
      title="Name"
      onSubmit={submit}
      onCancel={() => dialog.close()}
      submitLabel={sending.busy ? 'Saving…' : 'Save'}
      busy={sending.busy}
      error={sending.error}
    >
      <FormField label="Name" {...form.text('name')} />
      <FormField label="Note" {...form.text('note')} />
    </FormDialog>
  );
}

/**
 * The `dialog` prop is left out because the builder supplies it. The returned promise is the
 * dialog's result: the fields, or undefined when it was cancelled or left by back.
 */
function open(props: Omit<Parameters<typeof NameForm>[0], 'dialog'> = {}) {
  const { screen: place } = withScreen();
  let result!: Promise<Fields | undefined>;
  act(() => {
    result = showAppDialog<Fields>(place(), (dialog) => <NameForm dialog={dialog} {...props} />);
  });
  return result;
}

const field = (dialog: HTMLElement, name: string) =>
  within(dialog).getByRole('textbox', { name }) as HTMLInputElement;

describe('useFormState', () => {
  it('checks the fields only on submit and closes with the values once they pass', async () => {
    const result = open();
    const dialog = await screen.findByRole('dialog', { name: 'Name' });
    // No refusal shows before the first submit, although the empty name would already fail its
    // check.
    expect(field(dialog, 'Name').getAttribute('aria-invalid')).toBe('false');
    // Three spaces are trimmed to nothing by the check, so this counts as no name.
    fireEvent.change(field(dialog, 'Name'), { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(within(dialog).getByText('Enter a name')).toBeTruthy();
    expect(field(dialog, 'Name').getAttribute('aria-invalid')).toBe('true');
    // A field without a check has no refusal to show.
    expect(field(dialog, 'Note').getAttribute('aria-invalid')).toBe('false');
    // The refusal stays while typing, until the next submit.
    fireEvent.change(field(dialog, 'Name'), { target: { value: 'Riverside' } });
    expect(within(dialog).getByText('Enter a name')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    // The note was never typed in, yet it comes back: setting one field copies the others as they
    // were.
    await expect(result).resolves.toEqual({ name: 'Riverside', note: 'kept' });
  });

  it('closes with nothing on cancel', async () => {
    const result = open();
    const dialog = await screen.findByRole('dialog', { name: 'Name' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await expect(result).resolves.toBeUndefined();
  });
});

describe('useSending', () => {
  it('waits while sending, shows a failure as its sentence and frees the form', async () => {
    // `fail` is assigned only when the form calls `send`, so it can be used only after the submit.
    let fail!: (error: unknown) => void;
    const send = vi.fn(() => new Promise((_, reject) => (fail = reject)));
    void open({ send });
    const dialog = await screen.findByRole('dialog', { name: 'Name' });
    fireEvent.change(field(dialog, 'Name'), { target: { value: 'Riverside' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    // Found without waiting, since `send` sets the busy flag before it first awaits anything.
    const saving = within(dialog).getByRole('button', { name: 'Saving…' }) as HTMLButtonElement;
    expect(saving.disabled).toBe(true);
    // A second submit while busy sends nothing.
    fireEvent.submit(saving.closest('form')!);
    // The submit event went to the form itself because a disabled button would ignore a click; the
    // form has to hold back on its own.
    expect(send).toHaveBeenCalledTimes(1);
    // The async `act` lets the rejection travel through the `catch` in `send`, so the error line
    // and the freed button are rendered before the checks.
    await act(async () => fail(new StateError('The game is final.')));
    expect(within(dialog).getByRole('alert').textContent).toBe('The game is final.');
    expect(
      (within(dialog).getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  it('drops an answer that arrives after the dialog has gone', async () => {
    // The spy only records, and is set before the form opens so that a complaint from React at any
    // point is counted.
    const errors = vi.spyOn(console, 'error');
    let fail!: (error: unknown) => void;
    let succeeded!: Promise<boolean>;
    const result = open({
      send: () => new Promise((_, reject) => (fail = reject)),
      // The dialog's own result is settled by back, so the outcome of the sending has to be
      // watched through a promise of its own.
      sent: (promise) => (succeeded = promise),
    });
    const dialog = await screen.findByRole('dialog', { name: 'Name' });
    fireEvent.change(field(dialog, 'Name'), { target: { value: 'Riverside' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    act(() => history.back());
    await expect(result).resolves.toBeUndefined();
    // The failure must come after the form is unmounted; sooner, it would just show as an ordinary
    // error line.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await act(async () => fail(new Error('too late')));
    // Even with the form gone, `send` finishes its `catch` and resolves with false, so nothing
    // tries to close the dialog a second time.
    await expect(succeeded).resolves.toBe(false);
    expect(screen.queryByText(/too late/)).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });
});
