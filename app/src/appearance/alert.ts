/**
 * Alert colours for areas other than the surface the theme's error colour
 * was chosen for, such as a lineup tile filled with the on-ice colour.
 */
import { contrastRatio, readableContrast, type Color } from './colors';
import type { AppPalette } from './palette';
import { errorColor, errorRedOn } from './theme';

/**
 * The alert colour on a background: the theme's error colour where it reads
 * there; else the error red made for an area of that lightness, where that
 * reads; else the accent rule's colour, which always reads. So a warning is
 * red wherever a red can be read, and readable everywhere.
 */
export function alertOn(palette: AppPalette, background: Color): Color {
  for (const candidate of [errorColor(palette), errorRedOn(background)]) {
    if (contrastRatio(candidate, background) >= readableContrast) return candidate;
  }
  return palette.accentOn(background);
}

/** The fill of a lineup tile: the on-ice colour for a player on the ice, else the bench colour. */
export function jerseyTileFill(palette: AppPalette, onIce: boolean): Color {
  return onIce ? palette.onIce : palette.bench;
}

export interface IceTimeTileColors {
  /** The tile's fill. */
  readonly fill: Color;
  /** The bar that grows toward the target: the accent on the fill, the alert colour once passed. */
  readonly bar: Color;
  /** The bar's empty track: the fill's muted text colour, faint. */
  readonly track: Color;
  /** The tile's outline once the target is passed; null before (no outline). */
  readonly outline: Color | null;
}

/**
 * The colours of a jersey tile's ice-time target cue. Every colour that
 * carries meaning reads on the tile's fill, whatever the palette.
 */
export function iceTimeTileColors(
  palette: AppPalette,
  onIce: boolean,
  passed: boolean,
): IceTimeTileColors {
  const fill = jerseyTileFill(palette, onIce);
  const alert = alertOn(palette, fill);
  return {
    fill,
    bar: passed ? alert : palette.accentOn(fill),
    track: palette.mutedOn(fill).withAlpha(0.25),
    outline: passed ? alert : null,
  };
}
