// @vitest-environment jsdom
/**
 * The bench coach's figures as the screens show them: the Statistics view's
 * cards, the jersey tiles against their targets, and the Season view's
 * goalies, over one small game whose every figure is worked out by hand.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AnimatedAppTheme, defaultPalette } from './appearance';
import type { AppStore } from './core/app_store';
import type { SyncRecord } from './core/models';
import { createTestStore } from './core/test_support';
import { GameScreen } from './game_screen';
import { HomeScreen } from './home_screen';
import { NavigatorHost } from './navigator';
import { StoreScope } from './store_scope';
import { SnackHost } from './ui/snack';

/**
 * Each test adds the stores it makes, so the hook below can dispose of them even when the test
 * fails.
 */
const stores: AppStore[] = [];
afterEach(async () => {
  // The screens are unmounted first, so none is still showing a store when it is disposed. Taking
  // the stores out with splice leaves the list empty for the next test.
  cleanup();
  for (const store of stores.splice(0)) await store.dispose();
});

/**
 * Period length 15 minutes, the clock stopped throughout; elapsed seconds
 * are set by hand so the shifts start and end where wanted.
 *
 *   Ann (#7, F, target 10 min) on from 0, still on at 800
 *   Cat (#30, G) on 0–400, Dan (#31, G) on 400–600, then the net is empty
 *
 *   us:   shot Ann 100 P1, goal Ann 200 P1, miss Ben 250 P1, block Ann 450 P2, goal Ben P4
 *   them: shot 300 P1, goal 350 P1, shot 500 P2, shot 700 P2 (empty net)
 *   face-offs: Ann won at x 0.1 P1 (defensive), lost at 0.9 P1 (offensive),
 *   won without a position; Ben won at 0.1 P2 (attack to the left: offensive)
 */
async function fixture() {
  const store = await createTestStore();
  stores.push(store);
  const team = await store.createTeam('Harbour Hawks', '2026–27');
  const ann = await store.createPlayer('Ann', '7', 'F', team.id, { iceTimeTargetMinutes: 10 });
  // Ben is never put on the ice, which is why his on-ice figures and his ice time are zero
  // although he has plays of his own.
  const ben = await store.createPlayer('Ben', '8', 'D', team.id);
  const cat = await store.createPlayer('Cat', '30', 'G', team.id);
  const dan = await store.createPlayer('Dan', '31', 'G', team.id);
  let game = await store.createGame('Valley Wolves', team.id);
  // Sets the game clock by hand. The record is read afresh from the store each time, so the update
  // starts from its current state. The two times add up to the 900 seconds of a period: at(400)
  // leaves 500 remaining.
  const at = async (elapsedSeconds: number) => {
    game = await store.updateRecord(store.record(game.id)!, {
      status: 'live',
      elapsedSeconds,
      remainingSeconds: 900 - elapsedSeconds,
    });
  };
  // Adds a play with its own time, whatever the game clock says at that moment. The options are
  // spread last, so a given period replaces the default 1. A null x makes y null too, for a play
  // without a position.
  const play = (
    type: string,
    elapsedSeconds: number,
    options: { side?: string; playerId?: string; period?: number; faceoffWon?: boolean } = {},
    x: number | null = 0.5,
  ) =>
    store.addEvent(game.id, type, x, x === null ? null : 0.5, {
      clockSeconds: 0,
      elapsedSeconds,
      period: 1,
      ...options,
    });

  // The clock has to be set before each toggle, because a shift starts or ends at the elapsed time
  // the game has then.
  await at(0);
  await store.togglePlayer(game.id, ann.id);
  await store.togglePlayer(game.id, cat.id);
  await play('shot', 100, { playerId: ann.id });
  await play('goal', 200, { playerId: ann.id });
  await play('miss', 250, { playerId: ben.id });
  await play('block', 450, { playerId: ann.id, period: 2 });
  // Three periods of 900 seconds end at 2700, so this goal falls 50 seconds into overtime. It lies
  // beyond Ann's time at 800, so it does not count among her on-ice attempts.
  await play('goal', 2750, { playerId: ben.id, period: 4 });
  await play('shot', 300, { side: 'them' });
  await play('goal', 350, { side: 'them' });
  await play('shot', 500, { side: 'them', period: 2 });
  await play('shot', 700, { side: 'them', period: 2 });
  await play('faceoff', 50, { playerId: ann.id, faceoffWon: true }, 0.1);
  await play('faceoff', 60, { playerId: ann.id, faceoffWon: false }, 0.9);
  await play('faceoff', 70, { playerId: ann.id, faceoffWon: true }, null);
  await play('faceoff', 460, { playerId: ben.id, faceoffWon: true, period: 2 }, 0.1);
  await at(400);
  // Cat goes off and Dan comes on at the same 400 seconds, so the goalies' shifts meet without a
  // gap: 400 seconds for Cat, then 200 for Dan.
  await store.togglePlayer(game.id, cat.id);
  await store.togglePlayer(game.id, dan.id);
  await at(600);
  await store.togglePlayer(game.id, dan.id);
  // Nobody is toggled here: it only moves the clock on, so Ann's open shift reaches 800 seconds,
  // or 13:20.
  await at(800);
  // Read again at the end, so the tests get the record as it stands after the last update.
  return { store, team, game: store.record(game.id) as SyncRecord };
}

/**
 * Renders a screen inside the providers it needs. A theme duration of 0 leaves no colour animation
 * to wait for.
 */
function show(store: AppStore, home: React.ReactNode) {
  render(
    <AnimatedAppTheme palette={defaultPalette} duration={0}>
      <StoreScope store={store}>
        <SnackHost>
          <NavigatorHost home={home} />
        </SnackHost>
      </StoreScope>
    </AnimatedAppTheme>,
  );
}

/** The texts of a table's rows, heading row first. */
function rows(container: HTMLElement): string[][] {
  // Heading and data cells are taken together in document order, and an empty cell gives an empty
  // string, so each row can be compared as a whole.
  return within(container)
    .getAllByRole('row')
    .map((row) => Array.from(row.querySelectorAll('th, td'), (cell) => cell.textContent ?? ''));
}

describe('Statistics view cards', () => {
  it('show attempts, periods, zones and goalies of the fixture game', async () => {
    const { store, game } = await fixture();
    show(store, <GameScreen gameId={game.id} />);
    fireEvent.click(screen.getByRole('button', { name: 'Statistics' }));

    // A goal is also a shot on goal: Ann's shot and goal make 2 SOG, and her block brings her to 3
    // attempts. On the ice until 800, she saw four of the team's five attempts and all four
    // against. Cat's 0–400 covers the attempts at 100, 200 and 250 for, and 300 and 350 against.
    expect(rows(screen.getByTestId('shot-attempts'))).toEqual([
      ['PLAYER', 'SOG', 'MISS', 'BLK', 'ATT', 'ON-ICE FOR', 'ON-ICE AGAINST'],
      ['Our team', '3', '1', '1', '5', '5', '4'],
      ['Opponent', '4', '0', '0', '4', '', ''],
      ['#7  Ann', '2', '0', '1', '3', '4', '4'],
      ['#8  Ben', '1', '1', '0', '2', '0', '0'],
      ['#30  Cat', '0', '0', '0', '0', '3', '2'],
      ['#31  Dan', '0', '0', '0', '0', '1', '1'],
    ]);
    // Each cell is goals / shots. The team's only play in period 2 besides the face-off is a
    // block, which is no shot, hence 0 / 0. The goal in period 4 brings in the OT column.
    expect(rows(screen.getByTestId('by-period'))).toEqual([
      ['GOALS / SHOTS', '1', '2', '3', 'OT', 'TOTAL'],
      ['Our team', '1 / 2', '0 / 0', '0 / 0', '1 / 1', '2 / 3'],
      ['Opponent', '1 / 2', '0 / 2', '0 / 0', '0 / 0', '1 / 4'],
      ['#7  Ann', '1 / 2', '0 / 0', '0 / 0', '0 / 0', '1 / 2'],
      ['#8  Ben', '0 / 0', '0 / 0', '0 / 0', '1 / 1', '1 / 1'],
    ]);
    // The face-off without a position is in no zone but does count in the total, so Ann has 1/1
    // and 0/1 in the zones yet 2/3 overall. The team's offensive 1/2 joins Ann's loss at 0.9 in
    // period 1 with Ben's win at 0.1 in period 2, where the attack goes the other way.
    expect(rows(screen.getByTestId('faceoff-zones'))).toEqual([
      ['PLAYER', 'DEFENSIVE', 'NEUTRAL', 'OFFENSIVE', 'TOTAL'],
      ['Our team', '1/1 (100%)', '—', '1/2 (50%)', '3/4 (75%)'],
      ['#7  Ann', '1/1 (100%)', '—', '0/1 (0%)', '2/3 (67%)'],
      ['#8  Ben', '—', '—', '1/1 (100%)', '1/1 (100%)'],
    ]);
    // The shot at 700 found the net empty: no goalie counts it.
    expect(rows(screen.getByTestId('goaltending'))).toEqual([
      ['GOALIE', 'TOI', 'SA', 'GA', 'SV', 'SV%'],
      ['#30  Cat', '6:40', '2', '1', '1', '50.0%'],
      ['#31  Dan', '3:20', '1', '0', '1', '100.0%'],
    ]);
    // The cards follow the records: a further opponent shot in Cat's time counts at once.
    await act(() =>
      store.addEvent(game.id, 'shot', 0.5, 0.5, {
        side: 'them',
        clockSeconds: 0,
        elapsedSeconds: 320,
        period: 1,
      }),
    );
    // The added shot at 320 lies within Cat's shift: 3 against with 1 goal leaves 2 saves, and 2 /
    // 3 is 66.7%.
    await waitFor(() =>
      expect(rows(screen.getByTestId('goaltending'))[1]).toEqual([
        '#30  Cat',
        '6:40',
        '3',
        '1',
        '2',
        '66.7%',
      ]),
    );
  });

  it('says so when no goalie had a shift, and shows periods 1 to 3 without plays', async () => {
    const store = await createTestStore();
    stores.push(store);
    const team = await store.createTeam('Hawks', '2026');
    const game = await store.createGame('Wolves', team.id);
    show(store, <GameScreen gameId={game.id} />);
    fireEvent.click(screen.getByRole('button', { name: 'Statistics' }));
    expect(
      within(screen.getByTestId('goaltending')).getByText('No goalie shifts recorded.'),
    ).toBeTruthy();
    // With no play beyond period 3 there is no OT column.
    expect(rows(screen.getByTestId('by-period')).slice(0, 2)).toEqual([
      ['GOALS / SHOTS', '1', '2', '3', 'TOTAL'],
      ['Our team', '0 / 0', '0 / 0', '0 / 0', '0 / 0'],
    ]);
  });
});

describe('jersey tiles', () => {
  it('show the ice time against the target, with the alert outline once passed', async () => {
    const { store, game } = await fixture();
    show(store, <GameScreen gameId={game.id} />);
    // Looks a tile up by the start of its accessible name, so the same pattern finds it again
    // after the rest of the label has changed.
    const tile = (name: RegExp) => screen.getByRole('button', { name });
    // Ann: 13:20 played of a 10:00 target; Ben has no target and no bar.
    const ann = tile(/^#7 Ann/);
    expect(ann.getAttribute('aria-label')).toBe(
      '#7 Ann, on the ice, shift 13:20, ice time 13:20, target 10:00, target passed',
    );
    expect(ann.style.boxShadow).toContain('inset 0 0 0 3px');
    const bar = within(ann).getByTestId('ice-time-bar');
    expect(bar.dataset.passed).toBe('true');
    // 800 of 600 seconds would be 133%; the bar stops at its full width.
    expect(within(bar).getByTestId('ice-time-fill').style.width).toBe('100%');
    const ben = tile(/^#8 Ben/);
    expect(ben.getAttribute('aria-label')).toBe('#8 Ben, on the bench, ice time 0:00');
    expect(within(ben).queryByTestId('ice-time-bar')).toBeNull();
    expect(ben.style.boxShadow).toBe('');

    // A target of 20 minutes: two thirds of the bar, no outline.
    await act(() => store.updatePlayer(annRecord(store), { iceTimeTargetMinutes: 20 }));
    await waitFor(() =>
      expect(tile(/^#7 Ann/).getAttribute('aria-label')).toBe(
        '#7 Ann, on the ice, shift 13:20, ice time 13:20, target 20:00',
      ),
    );
    // 800 of 1200 seconds is 66.7%.
    expect(within(tile(/^#7 Ann/)).getByTestId('ice-time-fill').style.width).toBe('66.7%');
    expect(tile(/^#7 Ann/).style.boxShadow).toBe('');
  });
});

function annRecord(store: AppStore): SyncRecord {
  // Found by name, as the fixture does not hand out its players. Reading from the store each time
  // gives the current record for an update.
  return store.recordsFor('player').find((player) => player.data.name === 'Ann')!;
}

describe('Season view', () => {
  it('sums the goalies of the completed games under the season table', async () => {
    const { store, game } = await fixture();
    // The season's figures cover completed games, so the game has to be finalized before they can
    // include it.
    await store.finalizeGame(game.id);
    show(store, <HomeScreen />);
    fireEvent.click(
      within(screen.getByTestId('navigation-bar')).getByRole('button', { name: 'Season' }),
    );
    expect(rows(screen.getByTestId('season-goaltending'))).toEqual([
      ['GOALIE', 'GP', 'TOI', 'SA', 'GA', 'SV', 'SV%'],
      ['#30  Cat', '1', '6:40', '2', '1', '1', '50.0%'],
      ['#31  Dan', '1', '3:20', '1', '0', '1', '100.0%'],
    ]);
  });

  it("follows each completed game: a skater's goal leaves the goalies as they were, a goalie's shots change them", async () => {
    const { store, team, game } = await fixture();
    await store.finalizeGame(game.id);
    show(store, <HomeScreen />);
    fireEvent.click(
      within(screen.getByTestId('navigation-bar')).getByRole('button', { name: 'Season' }),
    );
    const season = () => screen.getByTestId('season-view');
    const annRow = () =>
      rows(within(season()).getByRole('region', { name: 'Player statistics' })).find(
        (row) => row[0] === '#7  Ann',
      );
    const goalieRows = () => rows(screen.getByTestId('season-goaltending'));
    // Kept to compare with after the next game, which has no goalie in it.
    const goalies = goalieRows();
    expect(annRow()).toEqual(['#7  Ann', '1', '0', '1', '2', '1', '0', '67%', '13:20']);

    /** Another game played and finalized: `plays` runs while it is live. */
    const played = async (plays: (gameId: string) => Promise<void>) => {
      const next = await store.createGame('Lake Otters', team.id);
      await store.updateRecord(store.record(next.id)!, { status: 'live', elapsedSeconds: 0 });
      // The season view is already on screen, so the store changes run inside act to let React
      // apply the updates they cause.
      await act(() => plays(next.id));
      await act(() => store.finalizeGame(next.id));
    };
    const ann = annRecord(store);
    // A goal by Ann with no shift at all; the final then drops the event's result to fit the
    // promise of nothing that `plays` asks for.
    await played((gameId) =>
      store
        .addEvent(gameId, 'goal', 0.5, 0.5, { playerId: ann.id, period: 1, elapsedSeconds: 30 })
        .then(() => undefined),
    );
    // The count of games is waited for first, so the rows below are read once the new game is
    // included.
    await waitFor(() => expect(screen.getByText(/Totals from 2 completed games/)).toBeTruthy());
    // The goal adds one game, one goal and one shot. Her ice time stays at 13:20, as she had no
    // shift in that game.
    expect(annRow()).toEqual(['#7  Ann', '2', '0', '2', '3', '1', '0', '67%', '13:20']);
    expect(goalieRows()).toEqual(goalies);

    const cat = store.recordsFor('player').find((player) => player.data.name === 'Cat')!;
    // Cat goes on at 0 and the clock moves to 60 with the shift still open, so the shot at 30
    // falls within it.
    await played(async (gameId) => {
      await store.togglePlayer(gameId, cat.id);
      await store.updateRecord(store.record(gameId)!, { elapsedSeconds: 60 });
      await store.addEvent(gameId, 'shot', 0.5, 0.5, {
        side: 'them',
        period: 1,
        elapsedSeconds: 30,
      });
    });
    await waitFor(() => expect(screen.getByText(/Totals from 3 completed games/)).toBeTruthy());
    // Cat's 400 seconds and the new 60 make 460, or 7:40. The extra shot was saved, so 3 against
    // and 1 goal give 2 saves. Dan did not play, and his row stays the same.
    expect(goalieRows()).toEqual([
      ['GOALIE', 'GP', 'TOI', 'SA', 'GA', 'SV', 'SV%'],
      ['#30  Cat', '2', '7:40', '3', '1', '2', '66.7%'],
      ['#31  Dan', '1', '3:20', '1', '0', '1', '100.0%'],
    ]);
  });
});
