// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnimatedAppTheme, defaultPalette } from '../appearance';
import { stageStore, type AppStore } from '../core/app_store';
import type { SyncRecord } from '../core/models';
import { createTestStore } from '../core/test_support';
import { GameScreen } from '../game_screen';
import { NavigatorHost } from '../navigator';
import { StoreScope } from '../store_scope';
import { SnackHost } from '../ui/snack';

/**
 * Renders the whole game screen over a real test store and checks what the lineup panel,
 * scoreboard and statistics show as game time moves. The fixture builds a live roster with six
 * players on the ice. One test moves time by writing elapsed seconds into the game record, the
 * other by starting the clock and shifting a faked system date. Stores are collected in a shared
 * list, so that the teardown can unmount the screen first and dispose of them afterwards.
 */
const stores: AppStore[] = [];
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands the stores over, so a later teardown does not dispose
  // of the same store twice.
  for (const store of stores.splice(0)) await store.dispose();
});

/** #1–#3 and #4–#6 forwards, #7 and #8 defence, #30 in goal; the clock stays stopped. */
async function fixture() {
  const store = await createTestStore();
  stores.push(store);
  const team = await store.createTeam('Harbour Hawks', '2026–27');
  const players: SyncRecord[] = [];
  for (const [number, position] of [
    ...[1, 2, 3, 4, 5, 6].map((n) => [n, 'F'] as const),
    [7, 'D'],
    [8, 'D'],
    [30, 'G'],
  ] as const) {
    players.push(await store.createPlayer(`P${number}`, String(number), position, team.id));
  }
  const id = (number: number) => players.find((p) => p.data.number === String(number))!.id;
  const game = await store.createGame('Valley Wolves', team.id);
  // Reads the game record afresh at each call, since the `game` captured at creation goes stale
  // after the first update. Elapsed and remaining always add up to 900 seconds: `at(44)` leaves
  // 856.
  const at = (elapsedSeconds: number) =>
    act(() =>
      store.updateRecord(store.record(game.id)!, {
        status: 'live',
        elapsedSeconds,
        remainingSeconds: 900 - elapsedSeconds,
      }),
    );
  // F2 is saved but stays on the bench, so that a test can send it on.
  await store.createUnit(team.id, { name: 'F2', kind: 'forwards', playerIds: [4, 5, 6].map(id) });
  // These shifts open before any time has passed, so a shift's length equals the elapsed seconds
  // until somebody changes.
  for (const number of [30, 1, 2, 3, 7, 8]) await store.togglePlayer(game.id, id(number));
  return { store, team, game, at };
}

function show(store: AppStore, gameId: string) {
  render(
    <AnimatedAppTheme palette={defaultPalette} duration={0}>
      <StoreScope store={store}>
        <SnackHost>
          <NavigatorHost home={<GameScreen gameId={gameId} />} />
        </SnackHost>
      </StoreScope>
    </AnimatedAppTheme>,
  );
}

/**
 * The space after the number matters: without it, `#3` would match the goalie's `#30` as well.
 */
const jersey = (number: number) =>
  within(screen.getByRole('group', { name: 'Players' })).getByRole('button', {
    name: new RegExp(`^#${number} `),
  });
/**
 * Null means that the tile draws no shift timer, as for a player on the bench.
 */
const shiftOf = (number: number) =>
  within(jersey(number)).queryByTestId('shift-time')?.getAttribute('data-level') ?? null;

describe('lineup panel', () => {
  it('sends a saved line on with one tap, and times each shift against the team lengths', async () => {
    const { store, game, team, at } = await fixture();
    show(store, game.id);
    await at(44);
    expect(jersey(1).getAttribute('aria-label')).toContain('shift 0:44');
    // 44 and 45 seconds straddle the default limit for a long shift; 60 is already over.
    expect([1, 7, 30].map(shiftOf)).toEqual(['fresh', 'fresh', 'fresh']);
    expect(shiftOf(4)).toBeNull();
    await at(45);
    expect(shiftOf(1)).toBe('long');
    await at(60);
    expect(shiftOf(1)).toBe('over');

    const line = within(screen.getByRole('group', { name: 'Lines' })).getByRole('button', {
      name: 'Line F2: #4 #5 #6',
    });
    expect(line.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(line);
    // The line change is saved asynchronously, so the jerseys turn only some time after the click.
    await waitFor(() => expect(jersey(4).getAttribute('aria-pressed')).toBe('true'));
    expect([1, 2, 3].map((n) => jersey(n).getAttribute('aria-pressed'))).toEqual([
      'false',
      'false',
      'false',
    ]);
    expect(line.getAttribute('aria-pressed')).toBe('true');
    expect(shiftOf(4)).toBe('fresh');
    // The defence was not part of the line: #7 keeps the shift opened at 0, now 60 seconds long,
    // while #4 starts from nothing.
    expect(shiftOf(7)).toBe('over');

    // The owner's own lengths replace the defaults.
    await act(() => store.setShiftAlerts(team.id, 20, 30));
    // #4 went on at 60, so her shift is 25 seconds: past 20 but short of 30. #7 stands at 85, over
    // either way.
    await at(85);
    expect([4, 7].map(shiftOf)).toEqual(['long', 'over']);
  });

  it('runs the clock, the shifts, the ice times and the penalty clock on at the tick, and holds them while the clock stands', async () => {
    // Only `Date` is faked; real timers keep running, so asynchronous work in the store and the
    // screen can still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-11-07T18:00:00Z') });
    const { store, game, at } = await fixture();
    // The opponent's #12 sits from the opening second, for two minutes.
    await store.addEvent(game.id, 'penalty', null, null, {
      side: 'them',
      period: 1,
      clockSeconds: 900,
      penaltyMinutes: 2,
      opponentNumber: '12',
    });
    await at(40);
    show(store, game.id);
    await act(() => store.toggleClock(game.id));
    const clock = () => screen.getByTestId('game-clock').textContent;
    const left = () =>
      within(screen.getByRole('list', { name: 'Running penalties' })).getByLabelText(/ left$/)
        .textContent;
    // Moving the date alone redraws nothing. Raising the store's tick makes the readers look at
    // the clock again, and `act` lets their updates land before the next check.
    const tick = (seconds: number) =>
      act(() => {
        vi.setSystemTime(Date.now() + seconds * 1000);
        stageStore(store, { tick: store.tick + 1 });
      });
    // 900 − 40 leaves 860 seconds, 14:20; the penalty ends at second 120, so 80 remain.
    expect([clock(), left()]).toEqual(['14:20', '1:20']);

    await tick(5);
    expect([clock(), left()]).toEqual(['14:15', '1:15']);
    expect(jersey(1).getAttribute('aria-label')).toBe(
      '#1 P1, on the ice, shift 0:45, ice time 0:45',
    );
    expect(within(jersey(1)).getByTestId('shift-time').textContent).toBe('SHIFT 0:45');
    expect(within(jersey(1)).getByTestId('ice-time').textContent).toBe('0:45');
    expect(shiftOf(1)).toBe('long');
    expect(jersey(4).getAttribute('aria-label')).toBe('#4 P4, on the bench, ice time 0:00');

    // Elapsed time is now 40 + 5 + 80 = 125 seconds, five past the end of the penalty.
    await tick(80);
    expect(clock()).toBe('12:55');
    expect(shiftOf(1)).toBe('over');
    // Its two minutes are up: the penalty leaves the scoreboard.
    expect(screen.queryByRole('list', { name: 'Running penalties' })).toBeNull();

    // The statistics table's time on ice runs on too.
    fireEvent.click(screen.getByRole('button', { name: 'Statistics' }));
    const timeOnIce = () =>
      screen
        .getAllByRole('row')
        .find((row) => row.textContent?.startsWith('#1 '))
        ?.querySelector('td:last-child')?.textContent;
    expect(timeOnIce()).toBe('2:05');
    await tick(10);
    expect(timeOnIce()).toBe('2:15');

    // The second toggle stops the clock at 135 elapsed seconds; the 30 seconds that follow must
    // count for nothing.
    await act(() => store.toggleClock(game.id));
    await tick(30);
    expect(timeOnIce()).toBe('2:15');
    // Going back to the rink shows the same standing time: 900 − 135 is 765 seconds, 12:45.
    fireEvent.click(screen.getByRole('button', { name: 'Rink' }));
    expect(clock()).toBe('12:45');
    expect(within(jersey(1)).getByTestId('ice-time').textContent).toBe('2:15');
  });
});
