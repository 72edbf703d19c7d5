// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import StarIcon from '@mui/icons-material/Star';
import { afterEach, describe, expect, it } from 'vitest';
import { App } from '../../test/ui_host';
import { Color, defaultPalette } from '../appearance';
import { StatusPill } from './status_pill';

afterEach(cleanup);

describe('StatusPill', () => {
  // Each row gives the props and the marks they should lead to. The second has both an icon and a
  // tone, and shows that the icon wins and the dot is left out.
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
    // `queryByTestId` gives null for a missing mark instead of throwing, so one comparison serves
    // the rows that expect it and those that don't.
    expect(within(pill).queryByTestId('pill-dot') !== null).toBe(expected.dot);
    expect(within(pill).queryByTestId('pill-icon') !== null).toBe(expected.icon);
  });

  it('tints a pill without a tone with the primary colour over the surface', () => {
    render(<App home={<StatusPill label="Live" />} />);
    // The same mix as in the component, 12% of the primary colour over the surface, written out
    // from its 8-bit channels because the computed style is read as an `rgb()` text.
    const fill = defaultPalette.surface.mix(defaultPalette.primary, 0.12);
    expect(getComputedStyle(screen.getByTestId('status-pill')).backgroundColor).toBe(
      `rgb(${fill.red8}, ${fill.green8}, ${fill.blue8})`,
    );
  });
});
