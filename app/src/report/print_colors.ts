/** Palette colours as the report prints them on white paper. */
import { Color, contrastRatio, readableContrast } from '../appearance';

export type PdfColor = string;

/**
 * A palette colour as a PDF colour with the same components. The writer
 * takes 8-bit channels as numbers, which may carry fractions, so mixed
 * colours keep their exact components instead of being rounded.
 */
export function _pdfColor(color: Color): PdfColor {
  // pdfmake passes arrays through to the PDF as [r, g, b] / 255.
  return [color.r * 255, color.g * 255, color.b * 255] as unknown as PdfColor;
}

/**
 * The colour, darkened toward black in steps of 12 % until it reads on white
 * paper; a colour that already reads is kept.
 */
export function _printAccent(color: Color): Color {
  let accent = color;
  while (contrastRatio(accent, Color.white) < readableContrast) {
    accent = accent.mix(Color.black, 0.12);
  }
  return accent;
}
