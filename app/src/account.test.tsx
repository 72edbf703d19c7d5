// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { changePassword, passwordChanged, teamAccess } from './account';
import { AnimatedAppTheme, defaultPalette } from './appearance';
import type { AppStore } from './core/app_store';
import { StateError } from './core/errors';
import { createTestStore } from './core/test_support';
import { NavigatorHost } from './navigator';
import { StoreScope } from './store_scope';
import { useScreen, type Screen } from './ui/screen';
import { SnackHost } from './ui/snack';
import { useEffect } from 'react';
import type { JsonObject } from './core/models';

/**
 * Drives the team access and change password dialogs through the rendered page. `setUp` mounts the
 * providers around a `Probe`, which hands its screen out through `held`, so a test can call
 * `teamAccess` or `changePassword` itself and then work the form. Spies stand in for most store
 * requests; where a test must look at a request in flight, the promise stays open until the test
 * calls `answer`. Stores collect in `stores` and are disposed after each test.
 */
const stores: AppStore[] = [];
afterEach(async () => {
  // Unmounting comes first, so no component still uses a store while it is disposed. `splice(0)`
  // empties the array as it hands the stores over, so none is disposed twice.
  cleanup();
  for (const store of stores.splice(0)) await store.dispose();
});

const held: { screen?: Screen } = {};
function Probe() {
  const screen = useScreen();
  useEffect(() => {
    // `render` flushes effects before it returns, so `held.screen` is set by the time `setUp`
    // resolves; the tests rely on that with `held.screen!`.
    held.screen = screen;
  }, [screen]);
  return null;
}

async function setUp() {
  const store = await createTestStore();
  stores.push(store);
  const team = await store.createTeam('Hawks', '2026');
  render(
    <AnimatedAppTheme palette={defaultPalette} duration={0}>
      <StoreScope store={store}>
        <SnackHost>
          <NavigatorHost home={<Probe />} />
        </SnackHost>
      </StoreScope>
    </AnimatedAppTheme>,
  );
  return { store, team };
}

/**
 * Queried afresh on each use. `getByRole` throws unless exactly one dialog is accessible, so
 * `type` and `press` also fail when none is open.
 */
const dialog = () => screen.getByRole('dialog');
/**
 * One change event replaces the field's whole value, so typing again overwrites what an earlier
 * step left.
 */
const type = (label: string, text: string) =>
  fireEvent.change(within(dialog()).getByLabelText(label), { target: { value: text } });
const press = (name: string) => fireEvent.click(within(dialog()).getByRole('button', { name }));
const refusal = 'Enter an email, a name, and an initial password of at least 12 characters.';

describe('teamAccess', () => {
  it('validates, sends, reloads and empties the fields but keeps access and the switch', async () => {
    const { store, team } = await setUp();
    let members = [
      { id: 'user-1', email: 'owner@example.com', role: 'owner', displayName: 'Olli' },
    ];
    // The mock reads `members` at each call, so reassigning the variable changes what the next
    // reload returns.
    vi.spyOn(store, 'getTeamMembers').mockImplementation(async () => members);
    let answer!: () => void;
    const invite = vi.spyOn(store, 'inviteMember').mockImplementation(
      (_team, email, role) =>
        new Promise<void>((resolve) => {
          // Each invite assigns a new `answer`. It extends the list before resolving, because the
          // form reloads the members as soon as the invite settles.
          answer = () => {
            members = [...members, { id: 'u2', email, role } as (typeof members)[number]];
            resolve();
          };
        }),
    );
    // Not awaited: the promise settles only once the dialog closes, and this test leaves it open.
    void teamAccess(held.screen!, store, team);
    await screen.findByRole('dialog');
    expect(within(dialog()).getByText('Olli')).toBeTruthy();

    // A password of 11 characters, a missing name, an email without an at sign.
    for (const [email, name, password] of [
      ['new@example.com', 'Noor', '12345678901'],
      ['new@example.com', ' ', '123456789012'],
      ['new.example.com', 'Noor', '123456789012'],
    ] as const) {
      // Each row breaks one rule of `memberFormValid` while its other two values pass; the name of
      // one space counts as missing because it is trimmed.
      type('Email address', email);
      type('Display name', name);
      type('Initial password (12+ characters)', password);
      press('Add member');
      expect(within(dialog()).getByRole('alert').textContent).toBe(refusal);
    }
    // The refusal text is the same for every row, so this settles that none of them reached the
    // store.
    expect(invite).not.toHaveBeenCalled();

    // The spaces around email and name must be gone in the call checked below.
    type('Email address', ' new@example.com ');
    type('Display name', ' Noor ');
    type('Initial password (12+ characters)', '123456789012');
    // The Material UI select opens on mouse down, not on click, and renders its options outside
    // the dialog, hence the search of the whole screen for the option.
    fireEvent.mouseDown(within(dialog()).getByRole('combobox', { name: 'Access' }));
    fireEvent.click(await screen.findByRole('option', { name: 'View only' }));
    press('Add member');
    // The invite is still unanswered here, so the form must be busy.
    expect(within(dialog()).getByRole('button', { name: 'Adding…' })).toHaveProperty(
      'disabled',
      true,
    );
    expect(within(dialog()).getByRole('button', { name: 'Close' })).toHaveProperty(
      'disabled',
      true,
    );
    expect(invite).toHaveBeenCalledWith(
      team.id,
      'new@example.com',
      'viewer',
      'Noor',
      '123456789012',
    );
    await act(async () => answer());
    // The new member has no display name, so its row shows the address as both primary and
    // secondary text: two matches.
    await waitFor(() => expect(within(dialog()).getAllByText('new@example.com')).toHaveLength(2));
    expect((within(dialog()).getByLabelText('Email address') as HTMLInputElement).value).toBe('');
    expect((within(dialog()).getByLabelText('Display name') as HTMLInputElement).value).toBe('');
    expect(within(dialog()).getByRole('combobox', { name: 'Access' }).textContent).toBe(
      'View only',
    );
    expect(within(dialog()).getByRole('switch', { name: 'Create a new account' })).toHaveProperty(
      'checked',
      true,
    );

    // With the switch off only the email counts, and neither name nor password is sent.
    fireEvent.click(within(dialog()).getByRole('switch', { name: 'Create a new account' }));
    expect(within(dialog()).queryByLabelText('Display name')).toBeNull();
    type('Email address', 'known@example.com');
    press('Add member');
    // The role is still "viewer" from the first add, since a successful add empties only the three
    // text fields.
    expect(invite).toHaveBeenLastCalledWith(
      team.id,
      'known@example.com',
      'viewer',
      undefined,
      undefined,
    );
    // This `answer` belongs to the second invite.
    await act(async () => answer());
    // Listed by address alone: what is true whether or not an account uses it.
    expect((await within(dialog()).findByRole('status')).textContent).toBe(
      'Whoever signs in with known@example.com sees Hawks at their next sync.',
    );
  });

  it('shows a failure of the add in the dialog', async () => {
    const { store, team } = await setUp();
    // An empty array is truthy, so `teamAccess` still opens the dialog, with no rows.
    vi.spyOn(store, 'getTeamMembers').mockResolvedValue([]);
    vi.spyOn(store, 'inviteMember').mockRejectedValue(
      new StateError('Only the team owner can add members.'),
    );
    void teamAccess(held.screen!, store, team);
    await screen.findByRole('dialog');
    // Without a new account, an address with an at sign is enough to pass validation and reach the
    // rejecting store.
    fireEvent.click(within(dialog()).getByRole('switch', { name: 'Create a new account' }));
    type('Email address', 'a@b.c');
    press('Add member');
    await waitFor(() =>
      expect(within(dialog()).getByRole('alert').textContent).toBe(
        'Only the team owner can add members.',
      ),
    );
    // A failed add must end the busy state, so the owner can try again.
    expect(within(dialog()).getByRole('button', { name: 'Add member' })).toHaveProperty(
      'disabled',
      false,
    );
  });

  it('lists a member without a name by email twice, and opens nothing when loading fails', async () => {
    const { store, team } = await setUp();
    const load = vi.spyOn(store, 'getTeamMembers');
    load.mockRejectedValueOnce(new Error('Connection timed out.'));
    // Can be awaited, because without a list `teamAccess` returns before opening a dialog.
    await act(() => teamAccess(held.screen!, store, team));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await screen.findByText('Error: Connection timed out.')).toBeTruthy();

    load.mockResolvedValueOnce([{ id: 'u3', email: 'quiet@example.com', role: 'editor' }]);
    void teamAccess(held.screen!, store, team);
    await screen.findByRole('dialog');
    // The role check below searches only the member list, as the Access picker shows "Recorder"
    // too.
    expect(within(dialog()).getAllByText('quiet@example.com')).toHaveLength(2);
    // In the words of the role picker, not the stored role.
    expect(
      within(within(dialog()).getByRole('list', { name: 'Members' })).getByText('Recorder'),
    ).toBeTruthy();
  });

  it('offers "Remove" behind a confirmation where the store can remove members', async () => {
    const { store, team } = await setUp();
    let members: JsonObject[] = [
      { id: 'user-1', email: 'owner@example.com', role: 'owner' },
      { id: 'u2', email: 'rec@example.com', role: 'editor', displayName: 'Rec' },
    ];
    vi.spyOn(store, 'getTeamMembers').mockImplementation(async () => members);
    const removeMember = vi.fn(async (_teamId: string, userId: string) => {
      members = members.filter((member) => member.id !== userId);
    });
    // Must happen before `teamAccess`, which looks for `removeMember` once and passes the result
    // to the form.
    Object.assign(store, { removeMember });
    void teamAccess(held.screen!, store, team);
    await screen.findByRole('dialog');
    // Not for the owner's own row.
    expect(screen.getAllByRole('button', { name: /^Remove/ })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Remove Rec' }));
    const question = await screen.findByTestId('confirm-dialog');
    // The string matches the whole name, so "Remove Rec" would not count.
    fireEvent.click(within(question).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(removeMember).toHaveBeenCalledWith(team.id, 'u2'));
    await waitFor(() => expect(screen.queryByText('rec@example.com')).toBeNull());
  });
});

describe('changePassword', () => {
  it('refuses a short or differing password, then saves, closes and confirms in the snack bar', async () => {
    const { store } = await setUp();
    let answer!: () => void;
    const change = vi
      .spyOn(store, 'changePassword')
      .mockImplementation(() => new Promise<void>((resolve) => (answer = resolve)));
    const closed = changePassword(held.screen!, store);
    await screen.findByRole('dialog');
    // The first pair is too short; the second has 16 and 17 characters and differs only by a
    // trailing space, so passwords are compared untrimmed.
    for (const [next, again] of [
      ['short', 'short'],
      ['long enough pass', 'long enough pass '],
    ] as const) {
      type('New password (12+ characters)', next);
      type('Confirm new password', again);
      press('Change password');
      expect(within(dialog()).getByRole('alert').textContent).toBe(
        'Use at least 12 characters and enter the same new password twice.',
      );
    }
    expect(change).not.toHaveBeenCalled();
    type('Current password', 'old one');
    // The new password field still holds "long enough pass" from the last pair, so only the
    // confirmation needs correcting.
    type('Confirm new password', 'long enough pass');
    press('Change password');
    expect(within(dialog()).getByRole('button', { name: 'Saving…' })).toHaveProperty(
      'disabled',
      true,
    );
    // The new password comes first, the current one second.
    expect(change).toHaveBeenCalledWith('long enough pass', 'old one');
    await act(async () => answer());
    await closed;
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await screen.findByText(passwordChanged)).toBeTruthy();
  });

  it('shows the refusal in practice', async () => {
    const { store } = await setUp();
    // `changePassword` is not mocked in this test, so the refusal comes from the store itself
    // after the form's own check has passed.
    await act(() => store.enterDemo());
    void changePassword(held.screen!, store);
    await screen.findByRole('dialog');
    type('New password (12+ characters)', '123456789012');
    type('Confirm new password', '123456789012');
    press('Change password');
    await waitFor(() =>
      expect(within(dialog()).getByRole('alert').textContent).toBe(
        'Sign in to change your password.',
      ),
    );
  });
});
