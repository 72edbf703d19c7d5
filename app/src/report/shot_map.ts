/**
 * The report's shot map: the rink and the shots of one game as an SVG
 * drawing in a 600 × 292 view box, and its legend.
 */
import { lineHeight } from './pdf_writer';
import { _pdfColor } from './print_colors';
import type { Column } from 'pdfmake/interfaces';
import { Color } from '../appearance';
import { lowerHex } from '../appearance/colors';
import type { AppPalette } from '../appearance';
import type { SyncRecord } from '../core/models';

const svgNamespace = 'http://www.w3.org/2000/svg';
export const mapWidth = 600;
export const mapHeight = 292;
const drawnTypes = new Set(['shot', 'goal', 'miss', 'block']);

/** A colour as "#" and six lower-case hex digits (alpha dropped). */
export const _hex = lowerHex;

function oneDecimal(value: number): string {
  return value.toFixed(1);
}

/**
 * The shot map as SVG text: a flat rink in a 600 × 292 view box and one
 * marker per shot, goal, missed and blocked shot, in the order given (later
 * markers lie on top). Positions are drawn exactly as tapped, never mirrored.
 */
export function shotMapSvg(events: readonly SyncRecord[], palette: AppPalette): string {
  const onRink = _hex(palette.onRink);
  const blue = _hex(palette.rinkBlueLine);
  const red = _hex(palette.rinkRedLine);
  const out: string[] = [
    `<svg xmlns="${svgNamespace}" viewBox="0 0 ${mapWidth} ${mapHeight}">`,
    `<rect x="2" y="2" width="596" height="288" rx="60" fill="${_hex(palette.rinkIce)}" stroke="${onRink}" stroke-width="3"/>`,
  ];
  for (const x of [204, 396]) {
    out.push(`<line x1="${x}" y1="3" x2="${x}" y2="289" stroke="${blue}" stroke-width="3"/>`);
  }
  for (const x of [60, 300, 540]) {
    out.push(`<line x1="${x}" y1="3" x2="${x}" y2="289" stroke="${red}" stroke-width="2"/>`);
  }
  out.push(`<circle cx="300" cy="146" r="43" fill="none" stroke="${blue}"/>`);
  for (const cx of [138, 462]) {
    for (const cy of [73, 219]) {
      out.push(`<circle cx="${cx}" cy="${cy}" r="38" fill="none" stroke="${red}"/>`);
    }
  }

  // Two colours serve every marker; work out their texts once.
  const sides = new Map<'us' | 'them', { fill: string; label: string }>();
  const side = (key: 'us' | 'them') => {
    let colors = sides.get(key);
    if (!colors) {
      const color = key === 'them' ? palette.opponentShots : palette.ownShots;
      colors = { fill: _hex(color), label: _hex(palette.textOn(color)) };
      sides.set(key, colors);
    }
    return colors;
  };

  for (const event of events) {
    const { x, y, type } = event.data;
    if (typeof x !== 'number' || typeof y !== 'number') continue;
    if (typeof type !== 'string' || !drawnTypes.has(type)) continue;
    const { fill, label } = side(event.data.side === 'them' ? 'them' : 'us');
    const cx = oneDecimal(x * mapWidth);
    const cy = oneDecimal(y * mapHeight);
    const goal = type === 'goal';
    out.push(
      `<circle cx="${cx}" cy="${cy}" r="${goal ? 7 : 4}" fill="${fill}" stroke="${onRink}" stroke-width="1"/>`,
    );
    if (goal) {
      out.push(
        `<circle cx="${cx}" cy="${cy}" r="10" fill="none" stroke="${onRink}" stroke-width="3"/>`,
        `<circle cx="${cx}" cy="${cy}" r="10" fill="none" stroke="${fill}" stroke-width="1.5"/>`,
        `<text x="${cx}" y="${oneDecimal(y * mapHeight + 3)}" text-anchor="middle" font-size="9" font-weight="bold" fill="${label}">G</text>`,
      );
    }
  }
  out.push('</svg>');
  return out.join('');
}

const legendGrey = '#424242';

/** A legend entry under the shot map: a dot in the colour and its label. */
export function _shotLegend(label: string, color: Color): Column {
  const dot = 7;
  return {
    width: 'auto',
    columnGap: 4,
    columns: [
      {
        width: dot,
        // Centred on the label's line (8-point type).
        margin: [0, (lineHeight(8) - dot) / 2, 0, 0],
        canvas: [
          {
            type: 'ellipse',
            x: dot / 2,
            y: dot / 2,
            r1: dot / 2,
            r2: dot / 2,
            color: _pdfColor(color),
            lineColor: legendGrey,
            lineWidth: 0.75,
          },
        ],
      },
      { width: 'auto', text: label, fontSize: 8, color: legendGrey },
    ],
  };
}
