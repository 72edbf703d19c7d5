/*
 * Checks the rink drawing and the two functions that turn a period into an attack direction and a
 * touch into a position. The painter runs against a canvas that notes its calls as lines of text,
 * so order, geometry and colours are compared as strings without a browser canvas. The default box
 * of 410 × 200 has the view's ratio of 2.05, and expected positions are mostly the painter's
 * fractions times those two sides.
 */
import { describe, expect, it } from 'vitest';
import { appearancePresets, defaultPalette, hex, type Color } from './appearance';
import {
  RinkPainter,
  attackingRightFor,
  rinkPositionAt,
  type RinkCanvas,
  type RinkEvent,
  type RinkPaint,
} from './rink';

/** What a painter drew, one line per call, colours as hex (with alpha when not opaque). */
function record(painter: RinkPainter, w = 410, h = 200): string[] {
  const calls: string[] = [];
  const color = (c: Color) => (c.a === 1 ? hex(c) : `${hex(c)}@${c.a}`);
  const paint = (p: RinkPaint) =>
    'fill' in p ? `fill ${color(p.fill)}` : `stroke ${color(p.stroke)} ${p.width}`;
  // Rounds to two decimals and drops trailing zeros, so floating-point noise in a product such as
  // 0.077 × 410 still reads 31.57.
  const n = (v: number) => String(Math.round(v * 100) / 100);
  const canvas: RinkCanvas = {
    roundedRect: (x, y, width, height, r, p) =>
      calls.push(`rrect ${[x, y, width, height, r].map(n).join(' ')} ${paint(p)}`),
    clipRoundedRect: () => calls.push('clip'),
    unclip: () => calls.push('unclip'),
    line: (x1, y1, x2, y2, c, width) =>
      calls.push(`line ${[x1, y1, x2, y2].map(n).join(' ')} stroke ${color(c)} ${width}`),
    circle: (x, y, r, p) => calls.push(`circle ${[x, y, r].map(n).join(' ')} ${paint(p)}`),
    ellipse: (x, y, width, height, p) =>
      calls.push(`ellipse ${[x, y, width, height].map(n).join(' ')} ${paint(p)}`),
    rect: (x, y, width, height, p) =>
      calls.push(`rect ${[x, y, width, height].map(n).join(' ')} ${paint(p)}`),
    text: (text, x, y, s) =>
      calls.push(
        `text ${text} ${n(x)} ${n(y)} ${color(s.color)} ${n(s.size)} ${s.font} ${s.weight} ${s.letterSpacing}`,
      ),
  };
  painter.paint(canvas, w, h);
  return calls;
}

const event = (data: Record<string, unknown>): RinkEvent => ({ data });
const arena = appearancePresets.find((p) => p.id === 'arena')!.palette;

describe('RinkPainter', () => {
  it('draws the empty rink in order, in the palette colours', () => {
    // The whole list is compared, so a changed order fails too: the boards' outline follows
    // unclip, as the clip would cut off its outer half. Blue lines stand at 0.34 × 410 = 139.4 and
    // 0.66 × 410 = 270.6. The crease fill is white ice mixed 15 % toward #74A8CF, so its red is
    // 255 − 0.15 × 139 ≈ 234, or EA. The attack label's 0.038 × 200 = 7.6 is raised to the minimum
    // size of 9.
    const calls = record(new RinkPainter(defaultPalette, [], true));
    expect(calls).toEqual([
      'rrect 3 3 404 194 44 fill #FFFFFF',
      'clip',
      'line 139.4 0 139.4 200 stroke #74A8CF 3',
      'line 270.6 0 270.6 200 stroke #74A8CF 3',
      'line 205 0 205 200 stroke #D9868C 2',
      'circle 205 100 29 stroke #74A8CF 1.5',
      'circle 205 100 3 fill #11243D',
      'line 41 0 41 200 stroke #D9868C 1.2',
      'ellipse 41 100 24.6 40 fill #EAF2F8',
      'ellipse 41 100 24.6 40 stroke #74A8CF 1',
      'rect 31.57 100 14.35 26 stroke #D9868C 2',
      'line 369 0 369 200 stroke #D9868C 1.2',
      'ellipse 369 100 24.6 40 fill #EAF2F8',
      'ellipse 369 100 24.6 40 stroke #74A8CF 1',
      'rect 378.43 100 14.35 26 stroke #D9868C 2',
      'circle 94.3 50 26 stroke #D9868C 1',
      'circle 94.3 50 2.5 fill #D9868C',
      'circle 94.3 150 26 stroke #D9868C 1',
      'circle 94.3 150 2.5 fill #D9868C',
      'circle 315.7 50 26 stroke #D9868C 1',
      'circle 315.7 50 2.5 fill #D9868C',
      'circle 315.7 150 26 stroke #D9868C 1',
      'circle 315.7 150 2.5 fill #D9868C',
      'circle 164 50 2 fill #74A8CF',
      'circle 164 150 2 fill #74A8CF',
      'circle 246 50 2 fill #74A8CF',
      'circle 246 150 2 fill #74A8CF',
      'text TALL IX 205 168 #11243D@0.12 14 NotoSans 800 1.5',
      'unclip',
      'rrect 3 3 404 194 44 stroke #11243D@0.4 2',
      'text OUR ATTACK 205 12 #11243D 9 NotoSans 800 1.5',
      'line 188.6 26 221.4 26 stroke #11243D 1.5',
      'line 217.4 23 221.4 26 stroke #11243D 1.5',
      'line 217.4 29 221.4 26 stroke #11243D 1.5',
    ]);
  });

  it('draws plays in list order inside the clip, skipping what has no mark or no numeric place', () => {
    // Four of the eight events leave marks. Faceoff and penalty are not drawn types, the text
    // '0.5' is not a number, and one miss has no y.
    const calls = record(
      new RinkPainter(
        defaultPalette,
        [
          event({ type: 'shot', x: 0.5, y: 0.5, side: 'us' }),
          event({ type: 'faceoff', x: 0.5, y: 0.5 }),
          event({ type: 'penalty', x: 0.2, y: 0.2 }),
          event({ type: 'shot', x: '0.5', y: 0.5 }),
          event({ type: 'miss', x: 0.5 }),
          event({ type: 'miss', x: 0.1, y: 0.2, side: 'them' }),
          event({ type: 'goal', x: 0.25, y: 0.5, side: 'them' }),
          event({ type: 'block', x: 1, y: 0 }),
        ],
        true,
      ),
    );
    const plays = calls.slice(
      calls.indexOf('text TALL IX 205 168 #11243D@0.12 14 NotoSans 800 1.5') + 1,
      calls.indexOf('unclip'),
    );
    // The miss at (0.1, 0.2) lands on (41, 40), and its slash reaches 3 units either way. The
    // goal's ring is stroked 3 wide, then 2 wide in the team's colour, which leaves a thin dark
    // edge. The block at (1, 0) shows that the painter does not apply the tap limits.
    expect(plays).toEqual([
      'circle 205 100 5 fill #2158D8',
      'circle 205 100 5 stroke #11243D 1.2',
      'circle 41 40 5 fill #D86C2B',
      'circle 41 40 5 stroke #11243D 1.2',
      'line 38 37 44 43 stroke #11243D 1.4',
      'circle 102.5 100 7 fill #D86C2B',
      'circle 102.5 100 7 stroke #11243D 1.2',
      'circle 102.5 100 10 stroke #11243D 3',
      'circle 102.5 100 10 stroke #D86C2B 2',
      'text G 102.5 94 #11243D 9 NotoSans 800 1.5',
      // A block looks like a shot; a missing side counts as ours.
      'circle 410 0 5 fill #2158D8',
      'circle 410 0 5 stroke #11243D 1.2',
    ]);
  });

  it('points the arrow left when our team attacks left', () => {
    const calls = record(new RinkPainter(defaultPalette, [], false));
    // The arrow is drawn last, the shaft and then two barbs. Its tip is at 0.46 × 410 = 188.6, and
    // the barbs start 4 units behind it, at 192.6.
    expect(calls.slice(-3)).toEqual([
      'line 221.4 26 188.6 26 stroke #11243D 1.5',
      'line 192.6 23 188.6 26 stroke #11243D 1.5',
      'line 192.6 29 188.6 26 stroke #11243D 1.5',
    ]);
  });

  it('draws Arena Dark with near-white lines on the dark ice and a black G on lime', () => {
    // With no side given, the goal takes the palette's own-shot colour. The G is coloured by
    // textOn for that fill, which is why it differs from the near-white lines.
    const calls = record(new RinkPainter(arena, [event({ type: 'goal', x: 0.5, y: 0.5 })], true));
    expect(calls[0]).toBe('rrect 3 3 404 194 44 fill #16201F');
    expect(calls).toContain('circle 205 100 3 fill #F1F7F3');
    expect(calls).toContain('circle 205 100 7 fill #B8F34A');
    expect(calls).toContain('circle 205 100 7 stroke #F1F7F3 1.2');
    expect(calls).toContain('text G 205 94 #000000 9 NotoSans 800 1.5');
    expect(calls.slice(-5)).toEqual([
      'rrect 3 3 404 194 44 stroke #F1F7F3@0.4 2',
      'text OUR ATTACK 205 12 #F1F7F3 9 NotoSans 800 1.5',
      'line 188.6 26 221.4 26 stroke #F1F7F3 1.5',
      'line 217.4 23 221.4 26 stroke #F1F7F3 1.5',
      'line 217.4 29 221.4 26 stroke #F1F7F3 1.5',
    ]);
  });
});

describe('the attack direction and taps', () => {
  // The result is whether the first-period direction equals the oddness of the period: a false
  // direction in period 2 gives false === false, so right. A missing period counts as odd, and a
  // null direction counts as right because the code tests for exactly false.
  it.each([
    [{}, true],
    [{ period: 1 }, true],
    [{ period: 2 }, false],
    [{ period: 3 }, true],
    [{ period: 2, attackingRightFirstPeriod: true }, false],
    [{ period: 1, attackingRightFirstPeriod: false }, false],
    [{ period: 2, attackingRightFirstPeriod: false }, true],
    [{ period: 1, attackingRightFirstPeriod: null }, true],
  ])('game %j attacks right: %s', (data, right) => {
    expect(attackingRightFor(event(data))).toBe(right);
  });

  // A touch is divided by the box size, then held within 0.03 to 0.97 across and 0.05 to 0.95
  // down. So 102.5 / 410 = 0.25 passes unchanged, while −20 / 410 is raised to 0.03.
  it.each([
    [0, 100, 0.03, 0.5],
    [410, 200, 0.97, 0.95],
    [205, 100, 0.5, 0.5],
    [-20, -5, 0.03, 0.05],
    [102.5, 20, 0.25, 0.1],
  ])('a touch at (%d, %d) of 410 × 200 records (%d, %d)', (px, py, x, y) => {
    expect(rinkPositionAt(px, py, 410, 200)).toEqual({ x, y });
  });
});
