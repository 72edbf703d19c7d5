import fc from 'fast-check';
import { itemAt } from '../core/lists';
import { Color } from './colors';
import { appearanceColorKeys, defaultPalette } from './palette';

/** Any opaque colour a user can pick (8 bits a channel), for property tests. */
export const colorArb = fc
  .tuple(
    fc.integer({ min: 0, max: 255 }),
    fc.integer({ min: 0, max: 255 }),
    fc.integer({ min: 0, max: 255 }),
  )
  .map(([r, g, b]) => Color.rgb8(r, g, b));

/** A palette of twelve such colours, however unreadable together. */
export const paletteArb = fc
  .array(colorArb, { minLength: 12, maxLength: 12 })
  .map((colors) =>
    defaultPalette.withColors(new Map(appearanceColorKeys.map((k, i) => [k, itemAt(colors, i)]))),
  );
