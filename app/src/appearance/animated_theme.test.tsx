// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import {
  AnimatedAppTheme,
  appearancePresets,
  defaultPalette,
  hex,
  useAppPalette,
} from '../appearance';
import { itemAt } from '../core/lists';

// Checks the fade between palettes by recording the surface colour at each render of `Surface`,
// and the fallback palette outside a theme.
afterEach(cleanup);

const arena = itemAt(appearancePresets, 2).palette;
const seen: string[] = [];

function Surface() {
  const palette = useAppPalette();
  const surface = hex(palette.surface);
  seen.push(surface);
  return <span data-testid="surface">{surface}</span>;
}

it('moves through in-between palettes to the new one', async () => {
  const view = render(
    <AnimatedAppTheme palette={defaultPalette}>
      <Surface />
    </AnimatedAppTheme>,
  );
  expect(screen.getByTestId('surface').textContent).toBe('#FFFFFF');
  // Emptied so that only renders after the palette change count.
  seen.length = 0;
  view.rerender(
    <AnimatedAppTheme palette={arena}>
      <Surface />
    </AnimatedAppTheme>,
  );
  await waitFor(() => expect(screen.getByTestId('surface').textContent).toBe('#1C2523'));
  // Without both end colours, what remains comes from `lerp` part of the way; a jump straight to
  // the new palette would leave nothing.
  const between = seen.filter((s) => s !== '#FFFFFF' && s !== '#1C2523');
  expect(between.length).toBeGreaterThan(0);
});

it('gives the default palette outside any app theme', () => {
  render(<Surface />);
  expect(screen.getByTestId('surface').textContent).toBe(hex(defaultPalette.surface));
});
