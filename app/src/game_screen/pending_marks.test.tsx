// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PendingMarks, usePendingMarks } from './pending_marks';

// Checks through the hook that a mark shows only while both its data version and its period match,
// and goes once its own take-back function is called.
afterEach(cleanup);

describe('pending marks', () => {
  it('shows a play being saved over its own data version and period only, until taken back', () => {
    const marks = new PendingMarks();
    const { result, rerender } = renderHook(
      (at: { version: number; period: number }) => usePendingMarks(marks, at.version, at.period),
      { initialProps: { version: 4, period: 2 } },
    );
    expect(result.current).toEqual([]);

    let takeBack!: () => void;
    const shot = { version: 4, data: { type: 'shot', period: 2, x: 0.3, y: 0.6 } };
    act(() => {
      takeBack = marks.add(shot);
      // This goal belongs to period 1, so the hook at period 2 must leave it out.
      marks.add({ version: 4, data: { type: 'goal', period: 1, x: 0.5, y: 0.5 } });
    });
    expect(result.current).toEqual([shot]);
    // The next version holds the saved play itself: its mark would be drawn twice.
    rerender({ version: 5, period: 2 });
    expect(result.current).toEqual([]);
    // Returning to version 4 brings the shot back into view, so the empty result below comes from
    // the take-back and not from the version filter.
    rerender({ version: 4, period: 2 });
    act(() => takeBack());
    expect(result.current).toEqual([]);
  });
});
