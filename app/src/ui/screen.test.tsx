// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { App, withScreen } from '../../test/ui_host';
import { useNavigator } from '../navigator';
import { perform, useScreen, type Screen } from './screen';

// Queries on `screen` search the whole document, so a tree left mounted would show its texts to
// the next test.
afterEach(cleanup);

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
        // The object's own `toString` hides the one of `Error`, so the text starts with the label
        // "Bad state: " instead of the error's name.
        throw Object.assign(new Error(), { toString: () => 'Bad state: The game is final.' });
      }),
    );
    expect(await screen.findByText('The game is final.')).toBeTruthy();
  });

  it('shows nothing and does not fail when its page has gone', async () => {
    let captured: Screen | undefined;
    function Page() {
      const place = useScreen();
      // Without a dependency list the effect runs after every commit, so `captured` holds the
      // place of the latest render.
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
    let fail!: (error: Error) => void;
    // `perform` calls the action before it first waits, and a promise runs its executor at once,
    // so `fail` is set by the time `perform` returns.
    const done = perform(captured!, () => new Promise((_, reject) => (fail = reject)));
    act(() => history.back());
    // The page has to be gone before the action is rejected: `perform` reads `mounted` only once
    // the failure arrives.
    await waitFor(() => expect(screen.queryByText('page')).toBeNull());
    fail(new Error('too late'));
    await expect(done).resolves.toBeUndefined();
    // A message would need a moment to render; checking at once could pass before it appeared.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByText(/too late/)).toBeNull();
  });
});
