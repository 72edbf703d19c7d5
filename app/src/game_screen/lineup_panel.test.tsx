// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AnimatedAppTheme, defaultPalette } from '../appearance';
import type { AppStore } from '../core/app_store';
import type { SyncRecord } from '../core/models';
import { createTestStore } from '../core/test_support';
import { GameScreen } from '../game_screen';
import { NavigatorHost } from '../navigator';
import { StoreScope } from '../store_scope';
import { SnackHost } from '../ui/snack';

const stores: AppStore[] = [];
afterEach(async () => {
  cleanup();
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
  const at = (elapsedSeconds: number) =>
    act(() =>
      store.updateRecord(store.record(game.id)!, {
        status: 'live',
        elapsedSeconds,
        remainingSeconds: 900 - elapsedSeconds,
      }),
    );
  await store.createUnit(team.id, { name: 'F2', kind: 'forwards', playerIds: [4, 5, 6].map(id) });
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

const jersey = (number: number) =>
  within(screen.getByRole('group', { name: 'Players' })).getByRole('button', {
    name: new RegExp(`^#${number} `),
  });
const shiftOf = (number: number) =>
  within(jersey(number)).queryByTestId('shift-time')?.getAttribute('data-level') ?? null;

describe('lineup panel', () => {
  it('sends a saved line on with one tap, and times each shift against the team lengths', async () => {
    const { store, game, team, at } = await fixture();
    show(store, game.id);
    await at(44);
    expect(jersey(1).getAttribute('aria-label')).toContain('shift 0:44');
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
    await waitFor(() => expect(jersey(4).getAttribute('aria-pressed')).toBe('true'));
    expect([1, 2, 3].map((n) => jersey(n).getAttribute('aria-pressed'))).toEqual([
      'false',
      'false',
      'false',
    ]);
    expect(line.getAttribute('aria-pressed')).toBe('true');
    expect(shiftOf(4)).toBe('fresh');
    expect(shiftOf(7)).toBe('over');

    // The owner's own lengths replace the defaults.
    await act(() => store.setShiftAlerts(team.id, 20, 30));
    await at(85);
    expect([4, 7].map(shiftOf)).toEqual(['long', 'over']);
  });
});
