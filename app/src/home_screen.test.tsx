// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnimatedAppTheme, defaultPalette } from './appearance';
import { stageStore, type AppStore } from './core/app_store';
import { createTestStore, setRoles } from './core/test_support';
import { HomeScreen, avatarLetter, noticeText } from './home_screen';
import { NavigatorHost } from './navigator';
import { StoreScope } from './store_scope';
import { SnackHost } from './ui/snack';
import { itemAt } from './core/lists';

/**
 * Stores opened by the running test, kept here so that the hook below can dispose of them even
 * when the test fails halfway.
 */
const stores: AppStore[] = [];
// The page is unmounted before its stores are disposed, so no mounted component still reads from a
// store that is closing. splice(0) empties the list as it hands it over, so the next test starts
// with none.
afterEach(async () => {
  cleanup();
  for (const store of stores.splice(0)) await store.dispose();
});

/**
 * Tests must take their store from here rather than from createTestStore, or nothing disposes of
 * it.
 */
async function storeWith(): Promise<AppStore> {
  const store = await createTestStore();
  stores.push(store);
  return store;
}

/**
 * Renders the home screen inside the providers it is used with. A test seeds its store before
 * calling this, or wraps later store calls in act. The zero duration leaves no palette animation
 * to wait for.
 */
function show(store: AppStore) {
  render(
    <AnimatedAppTheme palette={defaultPalette} duration={0}>
      <StoreScope store={store}>
        <SnackHost>
          <NavigatorHost home={<HomeScreen />} />
        </SnackHost>
      </StoreScope>
    </AnimatedAppTheme>,
  );
}

/**
 * Looks the dialog up afresh on each call and throws when there is none or more than one, so using
 * it also asserts that exactly one dialog is open.
 */
const dialog = () => screen.getByRole('dialog');
const field = (label: string | RegExp) =>
  within(dialog()).getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the field's whole value in a single change event; it does not append or send key
 * presses.
 */
const type = (label: string | RegExp, text: string) =>
  fireEvent.change(field(label), { target: { value: text } });
/**
 * A string has to match the button's full accessible name, and more than one match throws. That is
 * why the tests look inside a container, or take the first of several, where a name can occur
 * twice.
 */
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Searching only the navigation bar keeps a button of the same name elsewhere on the page from
 * matching.
 */
const tab = (name: string) =>
  fireEvent.click(within(screen.getByTestId('navigation-bar')).getByRole('button', { name }));

/**
 * Saving is asynchronous and the dialog may leave with a transition, so its absence has to be
 * waited for. queryByRole is needed because getByRole would throw instead of returning null.
 */
async function dialogClosed() {
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('HomeScreen', () => {
  it('without teams shows the first-team state on every view and no "New game"', async () => {
    const store = await storeWith();
    show(store);
    // The loop ends on Season, which is the view the last expectation of this test reads.
    for (const view of ['Overview', 'Games', 'Roster', 'Season']) {
      tab(view);
      expect(screen.getByText('Your first team starts here')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Team' })).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'New game' })).toBeNull();
    }
    expect(screen.getByText('A season of progress.')).toBeTruthy();
  });

  it('creates a team through its dialog, checking both fields, and selects it', async () => {
    const store = await storeWith();
    // With a team already present, the new one showing up in the picker proves that it was
    // selected, not merely that it is the only choice.
    await store.createTeam('First Club', '2025–2026');
    show(store);
    press('Team');
    // Spaces alone count as no name, just as the empty season counts as none. Both messages must
    // appear after one press.
    type('Team name', '  ');
    type('Season', '');
    press('Create team');
    expect(within(dialog()).getByText('Enter a team name')).toBeTruthy();
    expect(within(dialog()).getByText('Enter a season')).toBeTruthy();
    // The surrounding spaces are trimmed before storing, as the picker text and the stored name
    // below show.
    type('Team name', ' Second Club ');
    type('Season', '2026–2027');
    press('Create team');
    await dialogClosed();
    await waitFor(() =>
      expect(screen.getByRole('combobox', { name: 'Team' }).textContent).toBe(
        'Second Club · 2026–2027',
      ),
    );
    expect(store.recordsFor('team').map((team) => team.data.name)).toEqual([
      'First Club',
      'Second Club',
    ]);
  });

  it('refuses period lengths 0, 61 and abc and stores 60 minutes as 3,600 seconds', async () => {
    const store = await storeWith();
    const team = await store.createTeam('Hawks', '2026');
    show(store);
    // More than one "New game" button can be on the overview, and press would throw on several, so
    // the first is taken.
    fireEvent.click(itemAt(screen.getAllByRole('button', { name: 'New game' }), 0));
    type('Opponent', 'Wolves');
    // 0 and 61 lie just outside the allowed range and abc is no number. The dialog stays open
    // after each refusal, so the next value goes into the same field.
    for (const minutes of ['0', '61', 'abc']) {
      type('Period length (minutes)', minutes);
      press('Create game');
      expect(within(dialog()).getByText('Choose 1–60 minutes')).toBeTruthy();
    }
    // Checked before the valid value is tried, so a refused attempt that stored a game anyway
    // would be noticed.
    expect(store.recordsFor('game')).toHaveLength(0);
    type('Period length (minutes)', '60');
    press('Create game');
    await dialogClosed();
    await waitFor(() => expect(store.recordsFor('game', { teamId: team.id })).toHaveLength(1));
    // The field takes minutes and the record holds seconds: 60 × 60 = 3600.
    expect(itemAt(store.recordsFor('game'), 0).data.periodLengthSeconds).toBe(3600);
    // A created game opens its page; the game screen's code loads on first use.
    expect(await screen.findByTestId('scoreboard', {}, { timeout: 15000 })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'vs Wolves' })).toBeTruthy();
  });

  it('keeps the shown hour and minute when another date is picked', async () => {
    // Only Date is faked. The real timers must keep running, because waitFor polls with them.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Months count from zero, so 4 is May. The 30 seconds are there to show that they are
      // dropped from the stored start.
      vi.setSystemTime(new Date(2026, 4, 14, 18, 45, 30));
      const store = await storeWith();
      await store.createTeam('Hawks', '2026');
      show(store);
      press('New game');
      expect(within(dialog()).getByText('May 14, 2026')).toBeTruthy();
      fireEvent.change(within(dialog()).getByTestId('start-date'), {
        target: { value: '2026-09-03' },
      });
      expect(within(dialog()).getByText('Sep 3, 2026')).toBeTruthy();
      type('Opponent', 'Wolves');
      press('Create game');
      await waitFor(() => expect(store.recordsFor('game')).toHaveLength(1));
      // The start is read back through local getters, matching the local time set above, so the
      // test does not depend on the machine's time zone. Month 8 is September.
      const startsAt = new Date(String(itemAt(store.recordsFor('game'), 0).data.startsAt));
      expect([startsAt.getMonth(), startsAt.getDate(), startsAt.getHours()]).toEqual([8, 3, 18]);
      expect([startsAt.getMinutes(), startsAt.getSeconds()]).toEqual([45, 0]);
    } finally {
      // Runs even when an expectation fails, so that a frozen date cannot leak into later tests.
      vi.useRealTimers();
    }
  });

  it('stores a jersey " 17 " without a name as "17", "Player #17", and lists 4, 12, A', async () => {
    const store = await storeWith();
    const team = await store.createTeam('Hawks', '2026');
    // The players are created in the reverse of the expected order, so the list can only come out
    // right by sorting.
    await store.createPlayer('Ada', 'A', 'F', team.id);
    await store.createPlayer('Twelve', '12', 'D', team.id);
    await store.createPlayer('Four', '4', 'G', team.id);
    show(store);
    tab('Roster');
    // Reads the jersey shown in each entry's avatar, top to bottom, anew on each call.
    const order = () =>
      screen
        .getAllByTestId('player-entry')
        .map((entry) => entry.querySelector('.MuiAvatar-root')?.textContent);
    // Jerseys sort by their numeric value, with those that are no number last. Compared as text,
    // 12 would come before 4.
    expect(order()).toEqual(['4', '12', 'A']);
    press('Add player');
    press('Save player');
    expect(within(dialog()).getByText('Enter a jersey number')).toBeTruthy();
    type('Jersey number', ' 17 ');
    press('Save player');
    await dialogClosed();
    // 17 lands between 12 and A, which also shows that it was stored without its spaces.
    await waitFor(() => expect(order()).toEqual(['4', '12', '17', 'A']));
    const added = store.recordsFor('player').find((player) => player.data.number === '17');
    expect(added?.data.name).toBe('Player #17');
    expect(screen.getByText('4 players · Tap a player to edit')).toBeTruthy();

    // Editing marks a player inactive.
    fireEvent.click(screen.getByRole('button', { name: 'Edit Twelve' }));
    // A player created without further choices is active, so one click on the switch turns Twelve
    // inactive.
    fireEvent.click(within(dialog()).getByRole('switch', { name: 'Active roster' }));
    press('Save player');
    await waitFor(() => expect(screen.getByText('Defence · Inactive')).toBeTruthy());
  });

  it('takes an ice-time target of 1–60 whole minutes or none, and refuses 0, 61 and abc', async () => {
    const store = await storeWith();
    const team = await store.createTeam('Hawks', '2026');
    show(store);
    tab('Roster');
    const target = 'Ice-time target (minutes, optional)';
    const refusal = 'Ice-time target must be 1–60 whole minutes.';
    // Reads the store on each call, because a record fetched before a save may not show the saved
    // values.
    const saved = (number: string) =>
      store.recordsFor('player').find((player) => player.data.number === number);

    // A new player without a target has none in the stored data.
    press('Add player');
    expect(field(target).value).toBe('');
    type('Jersey number', '5');
    press('Save player');
    await dialogClosed();
    await waitFor(() => expect(saved('5')).toBeDefined());
    // Looks at the keys rather than the value, since a key stored with the value undefined would
    // pass a check of the value alone.
    expect(Object.keys(saved('5')!.data)).not.toContain('iceTimeTargetSeconds');

    press('Add player');
    type('Jersey number', '9');
    for (const minutes of ['0', '61', 'abc']) {
      type(target, minutes);
      press('Save player');
      expect(within(dialog()).getByText(refusal)).toBeTruthy();
    }
    // None of the three refusals may have stored the player.
    expect(saved('9')).toBeUndefined();
    type(target, '16');
    press('Save player');
    await dialogClosed();
    // 16 minutes × 60 = 960 seconds; the edit dialog has to turn this back into 16.
    await waitFor(() => expect(saved('9')?.data.iceTimeTargetSeconds).toBe(960));

    // Editing shows the target in minutes; emptying the field takes it away
    // and keeps the rest of the player as it was.
    fireEvent.click(screen.getByRole('button', { name: 'Edit Player #9' }));
    expect(field(target).value).toBe('16');
    type(target, '');
    press('Save player');
    await dialogClosed();
    await waitFor(() => expect(saved('9')?.data.iceTimeTargetSeconds).toBeUndefined());
    // toEqual ignores keys whose value is undefined, so this proves that the other fields
    // survived, not that the target's key is gone.
    expect(saved('9')?.data).toEqual({
      name: 'Player #9',
      number: '9',
      position: 'F',
      active: true,
    });
    expect(saved('9')?.teamId).toBe(team.id);
  });

  it('keeps the lines under the roster: the usual set in one tap, filled in their dialog', async () => {
    const store = await storeWith();
    const team = await store.createTeam('Hawks', '2026');
    // Three skaters and a goalie: the goalie is needed to show that the line dialog leaves that
    // position out.
    for (const [number, position] of [
      ['4', 'D'],
      ['7', 'F'],
      ['9', 'F'],
      ['30', 'G'],
    ] as const) {
      await store.createPlayer(`P${number}`, number, position, team.id);
    }
    show(store);
    tab('Roster');
    press('Add F1–F4, D1–D3, PP and PK lines');
    const lines = await screen.findByRole('list', { name: 'Lines' });
    // F1–F4 and D1–D3 make seven lines, so the PP and PK lines account for the other four.
    await waitFor(() => expect(within(lines).getAllByTestId('line-entry')).toHaveLength(11));
    // The button for the usual set goes away once the lines exist, so a second tap cannot add them
    // twice.
    expect(screen.queryByRole('button', { name: /^Add F1/ })).toBeNull();

    press('Edit line F1');
    const skaters = within(dialog()).getByRole('group', { name: 'Skaters' });
    // The goalie is no skater of a line.
    expect(within(skaters).queryByRole('button', { name: /^#30/ })).toBeNull();
    // 9 is tapped before 7, the opposite of roster order, so that the saved order below can be
    // traced to the taps.
    fireEvent.click(within(skaters).getByRole('button', { name: '#9 P9' }));
    fireEvent.click(within(skaters).getByRole('button', { name: '#7 P7' }));
    type('Line name', ' ');
    press('Save line');
    // The refusal shows inside the dialog, which stays open with the chosen skaters kept; the
    // second save below still includes them.
    expect(
      await within(dialog()).findByText('Invalid argument(s): Enter a name for the unit.'),
    ).toBeTruthy();
    type('Line name', 'Top line');
    press('Save line');
    await dialogClosed();
    const saved = store.recordsFor('unit').find((unit) => unit.data.name === 'Top line')!;
    const id = (number: string) =>
      store.recordsFor('player').find((player) => player.data.number === number)!.id;
    // playerIds follows the order of the taps, and the kind set by the usual lines survives the
    // new name.
    expect(saved.data).toEqual({
      name: 'Top line',
      kind: 'forwards',
      playerIds: [id('9'), id('7')],
    });
    expect(await screen.findByText('Forwards · #9 #7')).toBeTruthy();

    // The owner's shift alerts, checked by the store.
    expect(screen.getByText('Shifts turn amber at 45 s and red at 60 s.')).toBeTruthy();
    press('Change');
    // Only red changes at first. With amber still at 45, red at 30 would come before it, so the
    // save is refused; lowering amber to 20 makes the same 30 acceptable.
    type('Red at (seconds)', '30');
    press('Save alerts');
    expect(
      await within(dialog()).findByText(
        'Invalid argument(s): Shift alerts must be 10–600 seconds, with red after amber.',
      ),
    ).toBeTruthy();
    type('Amber at (seconds)', '20');
    press('Save alerts');
    await dialogClosed();
    expect(await screen.findByText('Shifts turn amber at 20 s and red at 30 s.')).toBeTruthy();
  });

  it('gives a viewer no edit controls, and "Set up a game" reports the refusal', async () => {
    const store = await storeWith();
    const team = await store.createTeam('Hawks', '2026');
    await store.createPlayer('Kim', '9', 'F', team.id);
    // The role is lowered only after the team and player exist, since a viewer's changes are
    // refused, as the attempt to create a game below shows.
    await setRoles(store, { [team.id]: 'viewer' });
    show(store);
    expect(screen.queryByRole('button', { name: 'New game' })).toBeNull();
    tab('Games');
    expect(screen.queryByRole('button', { name: 'New game' })).toBeNull();
    tab('Roster');
    expect(screen.queryByRole('button', { name: 'Add player' })).toBeNull();
    // The Material UI icons carry their own name as a test id, so this finds an edit icon on any
    // control, whatever its label.
    expect(screen.queryByTestId('EditIcon')).toBeNull();
    // Tapping the row itself must not open the edit dialog either.
    fireEvent.click(screen.getByText('Kim'));
    expect(screen.queryByRole('dialog')).toBeNull();
    tab('Overview');
    press('Set up a game');
    type('Opponent', 'Wolves');
    press('Create game');
    // The dialog closes although nothing is stored; the refusal then appears on the page, which is
    // why it is awaited outside the dialog.
    await dialogClosed();
    expect(await screen.findByText('This team is read-only for your account.')).toBeTruthy();
    expect(store.recordsFor('game')).toHaveLength(0);
  });

  it('picks the next game, orders games by start and counts completed games', async () => {
    const store = await storeWith();
    const team = await store.createTeam('Hawks', '2026');
    const at = (text: string) => ({ startsAt: new Date(text) });
    // The games are created out of date order, so the order of the tiles below cannot be mere
    // creation order.
    await store.createGame('February', team.id, at('2025-02-01T18:00:00.000Z'));
    await store.createGame('March', team.id, at('2025-03-01T18:00:00.000Z'));
    await store.createGame('January', team.id, at('2025-01-01T18:00:00.000Z'));
    const april = await store.createGame('April', team.id, at('2025-04-01T18:00:00.000Z'));
    show(store);
    const card = () => screen.getByTestId('next-game');
    expect(within(card()).getByText('Hawks vs April')).toBeTruthy();
    expect(within(card()).getByText(/Ready to record$/)).toBeTruthy();
    // Only the first three games show on the overview, latest first.
    const tiles = () => screen.getAllByTestId('game-tile').map((tile) => tile.textContent ?? '');
    // Takes the opponent from the tile's title by cutting the three characters of "vs ": "vs
    // April" becomes "April".
    const opponents = () =>
      screen
        .getAllByTestId('game-tile')
        .map((tile) => tile.querySelector('.MuiListItemText-primary')?.textContent?.slice(3));
    expect(opponents()).toEqual(['April', 'March', 'February']);

    const february = store.recordsFor('game').find((game) => game.data.opponent === 'February')!;
    // Starting the clock puts February in progress, and a game in progress takes the card from
    // April despite its earlier date. act lets React apply a store change made outside any click.
    await act(() => store.toggleClock(february.id));
    await waitFor(() => expect(within(card()).getByText('Hawks vs February')).toBeTruthy());
    expect(within(card()).getByText(/Game in progress$/)).toBeTruthy();

    tab('Season');
    // No game is completed yet, so the season view shows its empty state. Finalizing April below
    // replaces it with the table.
    expect(screen.getByText('The story is just beginning')).toBeTruthy();
    await act(() => store.finalizeGame(april.id));
    await waitFor(() =>
      expect(screen.getByText('Totals from 1 completed games for this team')).toBeTruthy(),
    );
    expect(screen.getByRole('table')).toBeTruthy();
    tab('Games');
    expect(opponents()).toEqual(['April', 'March', 'February', 'January']);
    expect(tiles()[0]).toContain('Final');
    // February is third by start date, and its clock was started above, so it reads as live while
    // April at the top is final.
    expect(tiles()[2]).toContain('Live · Period 1');
  });

  it('shows the pending count on the sync button and mirrors the store in the sync dialog', async () => {
    const store = await storeWith();
    show(store);
    const badge = () => screen.getByTestId('pending-badge');
    // At zero the badge stays in the page and is hidden by a class, so the class is checked rather
    // than the element's absence.
    expect(badge().className).toContain('MuiBadge-invisible');
    const team = await act(() => store.createTeam('Hawks', '2026'));
    await act(() => store.createPlayer('A', '1', 'F', team.id));
    await act(() => store.createPlayer('B', '2', 'F', team.id));
    // One team and two players, each creation counting as one change.
    expect(store.pendingCount).toBe(3);
    expect(badge().textContent).toBe('3');
    expect(badge().className).not.toContain('MuiBadge-invisible');
    press('Sync & saved changes');
    expect(
      within(dialog()).getByText('3 changes saved on this device and waiting to sync.'),
    ).toBeTruthy();
    // Added while the dialog is open, to show that its text follows the store instead of keeping
    // the count from when it opened.
    await act(() => store.createPlayer('C', '3', 'F', team.id));
    expect(
      within(dialog()).getByText('4 changes saved on this device and waiting to sync.'),
    ).toBeTruthy();
    // Either label is accepted, because a sync may be under way at this moment.
    expect(within(dialog()).getByRole('button', { name: /Sync now|Syncing…/ })).toBeTruthy();
  });

  it('has no "Sync now" in practice and a practice pill', async () => {
    const store = await storeWith();
    // Practice is entered before rendering, so the screen starts out in it.
    await store.enterDemo();
    show(store);
    expect(screen.getByText('PRACTICE')).toBeTruthy();
    press('Sync & saved changes');
    expect(
      within(dialog()).getByText('Practice data is kept separate and is never uploaded.'),
    ).toBeTruthy();
    expect(within(dialog()).queryByRole('button', { name: 'Sync now' })).toBeNull();
    press('Close');
    await dialogClosed();
    // The season table can be taken to a spreadsheet in practice too.
    tab('Season');
    expect(screen.getByRole('button', { name: 'Export CSV' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    const menu = screen.getByRole('menu');
    // Compares the whole menu in order, so an entry added for practice by mistake fails the test
    // as well.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['Appearance', 'Team access', 'Leave practice']);
  });
});

describe('workspace texts', () => {
  it('chooses the banner text by precedence', () => {
    const paused =
      'Some saved changes are paused because recording access changed. They remain on this device.';
    const review = 'Some edits need your review. Your changes are saved on this device.';
    // Each row holds the paused count, the number of conflicts, the sync message and the expected
    // text. The second row sets all three causes and paused wins; the third shows review coming
    // before the offline message; with no cause there is no banner.
    const cases: [number, number, string | undefined, string | null][] = [
      [0, 0, undefined, null],
      [1, 1, 'Offline.', paused],
      [0, 2, 'Offline.', review],
      [0, 0, 'Offline.', 'Recording is available offline. Offline.'],
    ];
    for (const [pausedCount, conflicts, syncMessage, expected] of cases) {
      // The conflicts are an array of zeros, so the expected texts rest on how many there are and
      // not on their contents.
      expect(noticeText({ pausedCount, conflicts: Array(conflicts).fill(0), syncMessage })).toBe(
        expected,
      );
    }
    // The number of waiting changes is added as a last sentence. The rows above pass no
    // pendingCount and get the text without it.
    expect(
      noticeText({ pausedCount: 0, conflicts: [], syncMessage: 'Offline.', pendingCount: 20 }),
    ).toBe('Recording is available offline. Offline. 20 changes wait to be sent.');
  });

  it('puts the first grapheme of the name in the avatar', () => {
    expect(avatarLetter('Kim Lee')).toBe('K');
    // The flag is two code points, four UTF-16 units, so taking the first character by index would
    // give a broken half. The next case is a plain E followed by a combining accent, which must
    // stay together.
    expect(avatarLetter('🇨🇦 Fan')).toBe('🇨🇦');
    expect(avatarLetter('E\u0301mile')).toBe('E\u0301');
    expect(avatarLetter('Å')).toBe('Å');
    expect(avatarLetter('Z')).toBe('Z');
    // An empty or undefined name falls back to T.
    expect(avatarLetter('')).toBe('T');
    expect(avatarLetter(undefined)).toBe('T');
  });

  it('tells of a team someone else added the user to until OK, and offers to leave it', async () => {
    const store = await storeWith();
    const hawks = await store.createTeam('Hawks', '2026');
    const owls = await store.createTeam('Owls', '2026');
    await setRoles(store, { [hawks.id]: 'viewer', [owls.id]: 'editor' });
    // Both teams are marked as joined before the screen renders, so the notice has two to work
    // through.
    act(() => stageStore(store, { joinedTeams: [hawks.id, owls.id] }));
    show(store);
    // Uses queryByTestId because the notice is absent once both teams are acknowledged, which the
    // last step checks.
    const notice = () => screen.queryByTestId('joined-notice');
    // One team is told of at a time, in list order. The viewer role reads as "View only" here, and
    // the editor role of the next team as "Recorder".
    await waitFor(() =>
      expect(notice()?.textContent).toContain(
        'You were added to the team Hawks with View only access.',
      ),
    );
    fireEvent.click(within(notice()!).getByRole('button', { name: 'Leave team' }));
    await waitFor(() => expect(within(dialog()).getByText('Leave team?')).toBeTruthy());
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await dialogClosed();
    // Cancelling the question leaves the list untouched, so the notice for Hawks is still there
    // for OK to dismiss.
    expect(store.joinedTeams).toEqual([hawks.id, owls.id]);
    fireEvent.click(within(notice()!).getByRole('button', { name: 'OK' }));
    await waitFor(() =>
      expect(notice()?.textContent).toContain(
        'You were added to the team Owls with Recorder access.',
      ),
    );
    // OK on the last team leaves nothing to tell, and the notice disappears.
    fireEvent.click(within(notice()!).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(notice()).toBeNull());
  });
});
