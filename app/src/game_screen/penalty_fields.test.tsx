// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { PenaltyFields, type PenaltyValues } from './penalty_fields';

// Drives the penalty fields through a small host that holds their values, as they keep none
// themselves. Each change is recorded and fed back in, so a test can check both the values handed
// out and what is then drawn.
afterEach(cleanup);

/** The fields with the state a dialog would keep; the latest values are in `seen`. */
function show(initial: PenaltyValues, opponent: boolean) {
  const seen: PenaltyValues[] = [];
  function Host() {
    const [values, setValues] = useState(initial);
    return (
      <PenaltyFields
        values={values}
        opponent={opponent}
        onChange={(next) => {
          seen.push(next);
          // Without feeding the values back, the next change would be spread over the initial ones
          // and lose the earlier choices.
          setValues(next);
        }}
      />
    );
  }
  render(<Host />);
  return seen;
}

describe('PenaltyFields', () => {
  it('takes the infraction, the minutes in one tap and the opponent jersey', () => {
    const seen = show({ infraction: '', minutes: '2', opponentNumber: '' }, true);
    const minutes = screen.getByRole('group', { name: 'Penalty minutes' });
    expect(within(minutes).getByRole('button', { name: /^2 minutes/ })).toHaveProperty(
      'ariaPressed',
      'true',
    );
    fireEvent.click(within(minutes).getByRole('button', { name: '5 minutes, Major' }));
    // The Material UI select opens its list on mouse down, not on click.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Infraction' }));
    fireEvent.click(screen.getByRole('option', { name: 'Hooking' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Opponent jersey (optional)' }), {
      target: { value: '17' },
    });
    expect(seen.at(-1)).toEqual({ infraction: 'Hooking', minutes: '5', opponentNumber: '17' });
    // Tapping the chosen length again keeps it: a penalty always has minutes.
    fireEvent.click(within(minutes).getByRole('button', { name: '5 minutes, Major' }));
    // An exclusive toggle group reports null for a second tap on the chosen button; the fields
    // ignore it, so the last recorded values still stand.
    expect(seen.at(-1)?.minutes).toBe('5');
  });

  it('asks no jersey for our own player and keeps an infraction it does not list', () => {
    show({ infraction: 'Spearing', minutes: '10', opponentNumber: '' }, false);
    expect(screen.queryByRole('textbox', { name: /Opponent jersey/ })).toBeNull();
    // A stored value outside the list gets a menu item of its own, which lets the select show it.
    expect(screen.getByRole('combobox', { name: 'Infraction' }).textContent).toBe('Spearing');
  });
});
