// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import StarIcon from '@mui/icons-material/Star';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../test/ui_host';
import { MetricGrid, Metric } from './cards';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('MetricGrid', () => {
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
