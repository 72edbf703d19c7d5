// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import DialogTitle from '@mui/material/DialogTitle';
import Button from '@mui/material/Button';
import StarIcon from '@mui/icons-material/Star';
import { useEffect, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnimatedAppTheme, Color, defaultPalette } from './appearance';
import { PlayerStats } from './core/stats';
import { NavigatorHost, useNavigator } from './navigator';
import {
  MetricGrid,
  Metric,
  PlayerStatsTable,
  SafeStatefulBuilder,
  SnackHost,
  StatusPill,
  confirm,
  perform,
  showAppDialog,
  useScreen,
  type Screen,
} from './ui';

// Unmounting comes first, so elements let go of a stubbed ResizeObserver before the global is put
// back.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The snack host wraps the navigator, so pushed pages and dialogs find both through context, as
 * `useScreen` needs for messages and navigation.
 */
function App(props: { home: ReactNode }) {
  return (
    <AnimatedAppTheme palette={defaultPalette}>
      <SnackHost>
        <NavigatorHost home={props.home} />
      </SnackHost>
    </AnimatedAppTheme>
  );
}

/** Renders `home` and hands back the place on screen of an element in it. */
function withScreen(extra?: ReactNode): { screen: () => Screen } {
  let captured: Screen | undefined;
  function Probe() {
    const place = useScreen();
    // Without a dependency list the effect runs after every commit, so `captured` follows the
    // place if the hook ever returns another one. The getter below reads it at the time of the
    // call.
    useEffect(() => {
      captured = place;
    });
    return <>{extra}</>;
  }
  render(<App home={<Probe />} />);
  return { screen: () => captured! };
}

describe('perform', () => {
  it('shows the friendly sentence of a failure, and nothing on success', async () => {
    const { screen: place } = withScreen();
    await act(() => perform(place(), async () => 'fine'));
    expect(screen.queryByRole('alert')).toBeNull();
    await act(() =>
      perform(place(), async () => {
        throw new Error('ignored');
      }),
    );
    // An Error's text form keeps its name; a state error loses its label.
    expect(await screen.findByText('Error: ignored')).toBeTruthy();
    await act(() =>
      perform(place(), () => {
        // `String(error)` uses the object's own `toString`, so this plain Error reads like a
        // labelled state error and `friendlyError` strips "Bad state: ".
        throw Object.assign(new Error(), { toString: () => 'Bad state: The game is final.' });
      }),
    );
    expect(await screen.findByText('The game is final.')).toBeTruthy();
  });

  // The action is still pending when the page is popped, and it fails afterwards. `perform` must
  // then find `mounted` false, drop the message and still resolve.
  it('shows nothing and does not fail when its page has gone', async () => {
    let captured: Screen | undefined;
    function Page() {
      const place = useScreen();
      useEffect(() => {
        captured = place;
      });
      return <p>page</p>;
    }
    function Opener() {
      const navigator = useNavigator();
      return <button onClick={() => void navigator.push(<Page />)}>open</button>;
    }
    render(<App home={<Opener />} />);
    fireEvent.click(screen.getByText('open'));
    await screen.findByText('page');
    // Filled in before `perform` returns: it calls the action before its first await, and a
    // Promise runs its executor at once.
    let fail!: (error: Error) => void;
    const done = perform(captured!, () => new Promise((_, reject) => (fail = reject)));
    act(() => history.back());
    // The page must be gone before the failure is released; while it was still mounted, the
    // message would rightly appear.
    await waitFor(() => expect(screen.queryByText('page')).toBeNull());
    fail(new Error('too late'));
    await expect(done).resolves.toBeUndefined();
    // Gives a wrongly shown message time to render, so that its absence means something.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByText(/too late/)).toBeNull();
  });
});

describe('dialogs', () => {
  it('resolves showAppDialog with its value only after the exit transition', async () => {
    const { screen: place } = withScreen();
    const events: string[] = [];
    let result: Promise<string | undefined>;
    // `result` is assigned inside the callback, which the compiler cannot follow, hence the `!`
    // where it is used.
    act(() => {
      result = showAppDialog<string>(place(), (dialog) => (
        <>
          <DialogTitle id={dialog.titleId}>Name</DialogTitle>
          <Button onClick={() => dialog.close('Riverside')}>Save</Button>
        </>
      ));
    });
    // Finding the dialog by name also proves that `titleId` ties the title to the dialog as its
    // accessible name.
    const dialog = await screen.findByRole('dialog', { name: 'Name' });
    // Recording the resolution as an event lets the test look at a moment when the promise is
    // still pending, which awaiting it could not show.
    void result!.then((value) => events.push(`resolved ${value}`));
    fireEvent.click(within(dialog).getByText('Save'));
    // Closed but still fading out: not resolved yet.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Both halves matter: no value has been delivered, and the dialog is still in the document, so
    // its content may still be in use.
    expect(events).toEqual([]);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    await waitFor(() => expect(events).toEqual(['resolved Riverside']));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('does not close on a tap outside', async () => {
    const { screen: place } = withScreen();
    act(() => void showAppDialog(place(), (d) => <DialogTitle id={d.titleId}>Stay</DialogTitle>));
    await screen.findByRole('dialog');
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    // Long enough for a closing fade to end; checked at once, a dialog on its way out would still
    // be found and the test would pass wrongly.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.queryByRole('dialog', { name: 'Stay' })).not.toBeNull();
  });

  // The buttons close with true and false, while back closes with undefined, which `confirm` turns
  // into false by comparing with true.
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
    // Back is sent through the browser history, not through an element, because that is where the
    // navigator has to notice it.
    if (how === 'back') act(() => history.back());
    else
      fireEvent.click(
        within(dialog).getByRole('button', { name: how === 'Cancel' ? 'Cancel' : 'Remove' }),
      );
    await expect(answer).resolves.toBe(expected);
  });

  // Two layers lie over the opener, the page and its dialog, and each back may remove just one of
  // them.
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
    // Waiting here keeps the two back steps apart: the second is sent only once the first has
    // taken effect.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The page under the dialog has survived the first back.
    expect(screen.getByText('ask')).toBeTruthy();
    act(() => history.back());
    await waitFor(() => expect(screen.queryByText('ask')).toBeNull());
    expect(screen.getByText('open')).toBeTruthy();
  });
});

describe('SafeStatefulBuilder', () => {
  // The builder hands its `update` out through `late`, so the test can call it after the holder is
  // gone, as a slow request's result would.
  it('redraws on update while shown and ignores an update after it has gone', async () => {
    let late: ((change?: () => void) => void) | undefined;
    // A plain variable, not React state: the new figure reaches the screen only because `update`
    // redraws after running the change.
    let count = 0;
    // Removes the builder while the rest of the application stays mounted, so only the builder's
    // own place on screen ends.
    function Holder() {
      const [shown, setShown] = useState(true);
      return (
        <>
          <button onClick={() => setShown(false)}>close</button>
          {shown && (
            <SafeStatefulBuilder
              builder={(_screen, update) => (
                <button
                  onClick={() => {
                    late = update;
                    update(() => count++);
                  }}
                >{`count ${count}`}</button>
              )}
            />
          )}
        </>
      );
    }
    render(<App home={<Holder />} />);
    fireEvent.click(screen.getByText('count 0'));
    expect(screen.getByText('count 1')).toBeTruthy();
    fireEvent.click(screen.getByText('close'));
    const change = vi.fn();
    expect(() => late!(change)).not.toThrow();
    // The change itself is skipped, not just the redraw, so a late result cannot alter state that
    // belonged to the closed content.
    expect(change).not.toHaveBeenCalled();
  });
});

describe('PlayerStatsTable', () => {
  const player = (id: string, name: string, number: number) => ({ id, data: { name, number } });
  // Figures left out keep the defaults of a new `PlayerStats`, which the rows below expect to show
  // as zeros.
  const stats = (values: Partial<PlayerStats>) => Object.assign(new PlayerStats(), values);

  it('lists every player by points, with the cells of each column', () => {
    // Dana has no entry in the map on purpose: a player without statistics must still get a row,
    // filled with zeros. Points are 4 for Casey, 3 each for Alex (2 + 1) and Blair (0 + 3), and 0
    // for Dana.
    const roster = [
      player('a', 'Alex', 7),
      player('b', 'Blair', 9),
      player('c', 'Casey', 12),
      player('d', 'Dana', 4),
    ];
    const table = new Map([
      [
        'a',
        stats({
          goals: 2,
          assists: 1,
          shotsOnGoal: 5,
          plusMinus: -2,
          penaltyMinutes: 4,
          faceoffWins: 2,
          faceoffs: 3,
          iceSeconds: 754,
        }),
      ],
      ['b', stats({ assists: 3, plusMinus: 1 })],
      ['c', stats({ goals: 4 })],
    ]);
    render(<App home={<PlayerStatsTable roster={roster} stats={table} />} />);
    const headings = screen.getAllByRole('columnheader').map((cell) => cell.textContent);
    expect(headings).toEqual(['PLAYER', 'G', 'A', 'PTS', 'SOG', '+/-', 'PIM', 'FO%', 'ICE TIME']);
    // The first row holds the column headings and is cut off, so `rows[0]` is the leading player.
    const rows = screen
      .getAllByRole('row')
      .slice(1)
      .map((row) =>
        within(row)
          .getAllByRole('cell')
          .map((cell) => cell.textContent),
      );
    // With no faceoffs taken there is no percentage, so the cell shows a dash instead of 0%.
    expect(rows[0]).toEqual(['#12  Casey', '4', '0', '4', '0', '0', '0', '—', '0:00']);
    // Equal points in either order.
    expect(
      rows
        .slice(1, 3)
        .map((row) => row[0])
        .sort(),
    ).toEqual(['#7  Alex', '#9  Blair']);
    // Two wins in three faceoffs round to 67%, and 754 seconds are 12 minutes (720) and 34
    // seconds.
    expect(rows.find((row) => row[0] === '#7  Alex')).toEqual([
      '#7  Alex',
      '2',
      '1',
      '3',
      '5',
      '-2',
      '4',
      '67%',
      '12:34',
    ]);
    expect(rows.find((row) => row[0] === '#9  Blair')).toEqual([
      '#9  Blair',
      '0',
      '3',
      '3',
      '0',
      '1',
      '0',
      '—',
      '0:00',
    ]);
    expect(rows[3]).toEqual(['#4  Dana', '0', '0', '0', '0', '0', '0', '—', '0:00']);
  });
});

describe('StatusPill', () => {
  // An icon takes precedence over the dot: given both, the tone still colours the fill, but no dot
  // is drawn.
  it.each([
    ['a tone and no icon', { tone: Color.fromRgb24(0xd86c2b) }, { dot: true, icon: false }],
    [
      'an icon and a tone',
      { tone: Color.fromRgb24(0xd86c2b), icon: <StarIcon /> },
      { dot: false, icon: true },
    ],
    ['an icon alone', { icon: <StarIcon /> }, { dot: false, icon: true }],
    ['neither', {}, { dot: false, icon: false }],
  ])('with %s', (_name, props, expected) => {
    render(<App home={<StatusPill label="Live" {...props} />} />);
    const pill = screen.getByTestId('status-pill');
    expect(pill.textContent).toBe('Live');
    expect(within(pill).queryByTestId('pill-dot') !== null).toBe(expected.dot);
    expect(within(pill).queryByTestId('pill-icon') !== null).toBe(expected.icon);
  });

  it('tints a pill without a tone with the primary colour over the surface', () => {
    render(<App home={<StatusPill label="Live" />} />);
    // Repeats the component's own mix with the primary colour in place of the missing tone. The
    // computed style holds whole channels from 0 to 255, hence the 8-bit values in the comparison.
    const fill = defaultPalette.surface.mix(defaultPalette.primary, 0.12);
    expect(getComputedStyle(screen.getByTestId('status-pill')).backgroundColor).toBe(
      `rgb(${fill.red8}, ${fill.green8}, ${fill.blue8})`,
    );
  });
});

describe('MetricGrid', () => {
  // The two widths sit on either side of the limit: exactly 650 still gives two columns, since
  // four need more than 650.
  it.each([
    [650, 2],
    [651, 4],
  ])('at a width of %d lays tiles in %d columns', async (width, columns) => {
    // Calls back as soon as an element is observed, so the grid's measuring also runs through the
    // observer's path, without a real resize.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly callback: () => void) {}
        observe() {
          this.callback();
        }
        disconnect() {}
      },
    );
    // jsdom does no layout and would report a width of zero. The mock sits on the prototype, so it
    // answers for every HTML element, not just the grid.
    const rect = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockReturnValue({ width, height: 100 } as DOMRect);
    try {
      render(
        <App
          home={
            <MetricGrid>
              <Metric label="Goals" figure="3" icon={<StarIcon />} />
              <Metric label="Shots" figure="21" icon={<StarIcon />} />
            </MetricGrid>
          }
        />,
      );
      const grid = screen.getByTestId('metric-grid');
      // The grid starts from a width of 0, which means two columns, and reaches four only after
      // measuring.
      await waitFor(() => expect(grid.dataset.columns).toBe(String(columns)));
      expect(getComputedStyle(grid).gridTemplateColumns).toBe(`repeat(${columns}, minmax(0, 1fr))`);
    } finally {
      // The hook after each test undoes stubbed globals but not this spy, so it is restored here
      // even when an assertion fails.
      rect.mockRestore();
    }
  });
});
