/*
 * Runs each preset's palette through the edge choice and checks that the fill or its edge reaches
 * a contrast of 3 against the card.
 */
import { describe, expect, it } from 'vitest';
import { benchEdge, standsOut } from './bench_edge';
import { appearancePresets } from './presets';

describe('the edge of a bench-coloured shape', () => {
  it.each(appearancePresets.map((preset) => [preset.name, preset.palette] as const))(
    'stands out from the card under %s',
    (_name, palette) => {
      expect(standsOut(palette.bench, benchEdge(palette), palette.surface)).toBe(true);
    },
  );
});
