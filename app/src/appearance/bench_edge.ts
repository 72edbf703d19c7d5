/**
 * The edge of what is drawn in the bench colour (a jersey on the bench, an
 * inactive player's badge) on a card. Some presets give the bench the card's
 * own colour (Electric Blue: both white), and a tile would then vanish into
 * its card; it gets an outline that reads there instead.
 */
import { contrastRatio, type Color } from './colors';
import type { AppPalette } from './palette';

/** What a shape's edge needs against its background to be seen (WCAG's non-text contrast). */
const visibleEdge = 3;

/** The colour of a bench-coloured shape's 1-pixel edge on `card`. */
export function benchEdge(palette: AppPalette, card: Color = palette.surface): Color {
  return contrastRatio(palette.bench, card) >= visibleEdge ? palette.bench : palette.mutedOn8(card);
}

/** Whether a shape of `fill` with an edge of `edge` stands out from `card`. */
export function standsOut(fill: Color, edge: Color, card: Color): boolean {
  return Math.max(contrastRatio(fill, card), contrastRatio(edge, card)) >= visibleEdge;
}
