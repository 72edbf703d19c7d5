// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import StarIcon from '@mui/icons-material/Star';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../test/ui_host';
import { MetricGrid, Metric } from './cards';

// Unmounting alone is not enough here: the stubbed `ResizeObserver` is a global and would
// otherwise carry over into the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('MetricGrid', () => {
  // The two widths sit on either side of the limit in `metricColumns`, which asks for more than
  // 650: 650 itself still gives 2 columns, 651 gives 4.
  it.each([
    [650, 2],
    [651, 4],
  ])('at a width of %d lays tiles in %d columns', async (width, columns) => {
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
    // jsdom does no layout, so without this the measured width would be 0 and both rows would end
    // in 2 columns.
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
      await waitFor(() => expect(grid.dataset.columns).toBe(String(columns)));
      expect(getComputedStyle(grid).gridTemplateColumns).toBe(`repeat(${columns}, minmax(0, 1fr))`);
    } finally {
      rect.mockRestore();
    }
  });
});

describe('Metric', () => {
  it('follows a new figure and a new label in the same tile', () => {
    // One icon element serves all renders, since `Metric` keeps its card for as long as label and
    // icon are the same.
    const icon = <StarIcon />;
    const tile = (label: string, figure: string) => (
      <App home={<Metric label={label} figure={figure} icon={icon} />} />
    );
    const { rerender } = render(tile('Goals', '3'));
    const card = screen.getByTestId('metric');
    expect(card.textContent).toBe('Goals3');
    for (const [label, figure] of [
      ['Goals', '4'],
      ['Goals scored', '4'],
      ['Shots', '21'],
    ] as const) {
      rerender(tile(label, figure));
      expect(screen.getByTestId('metric').textContent).toBe(`${label}${figure}`);
    }
    // Being the same DOM node shows that the tile was updated in place, not mounted again.
    expect(screen.getByTestId('metric')).toBe(card);
  });
});
