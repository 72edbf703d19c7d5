// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { App } from '../../test/ui_host';
import { PlayerStats } from '../core/stats';
import { PlayerStatsTable } from './tables';

afterEach(cleanup);

describe('PlayerStatsTable', () => {
  const player = (id: string, name: string, number: number) => ({ id, data: { name, number } });
  // Figures a test doesn't name keep the value a new `PlayerStats` starts with.
  const stats = (values: Partial<PlayerStats>) => Object.assign(new PlayerStats(), values);

  it('lists every player by points, with the cells of each column', () => {
    // The roster is not in points order: Casey has 4, Alex 2 + 1 = 3, Blair 0 + 3 = 3 and Dana 0,
    // so Casey must move from third to first.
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
    // The heading row has the role "row" too, so the first one is dropped before the cells are
    // read.
    const rows = screen
      .getAllByRole('row')
      .slice(1)
      .map((row) =>
        within(row)
          .getAllByRole('cell')
          .map((cell) => cell.textContent),
      );
    expect(rows[0]).toEqual(['#12  Casey', '4', '0', '4', '0', '0', '0', '—', '0:00']);
    // Equal points in either order.
    expect(
      rows
        .slice(1, 3)
        .map((row) => row[0])
        .sort(),
    ).toEqual(['#7  Alex', '#9  Blair']);
    // Looked up by name, as the tie with Blair leaves the position open. Points are 2 + 1 = 3, two
    // of three faceoffs give 67%, and 754 seconds are 12 × 60 + 34, so 12:34.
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
    // Dana has no entry in the map and still gets a row: zeros throughout, and a dash where there
    // are no faceoffs to take a percentage of.
    expect(rows[3]).toEqual(['#4  Dana', '0', '0', '0', '0', '0', '0', '—', '0:00']);
  });
});
