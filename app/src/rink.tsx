/**
 * The rink on which plays are placed and shown. `RinkPainter` draws it onto
 * a small drawing interface, so that Node tests can record what it draws;
 * `HockeyRink` puts it on a canvas sized for the screen and turns a touch
 * into a rink position.
 *
 * A rink position is (x, y): fractions of the view's width and height from
 * its top-left corner, over the whole drawing box (margin included), stored
 * with an event exactly as tapped and never mirrored by period.
 */
import Box from '@mui/material/Box';
import { useEffect, useId, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { useAppPalette } from './appearance/animated_theme';
import type { Color } from './appearance/colors';
import type { AppPalette } from './appearance/palette';
import { fontFamily } from './appearance/theme';
import { endGestureHere } from './gesture_guard';

/** Width over height of the rink view. */
export const rinkAspectRatio = 2.05;

export const rinkLabel = 'Hockey rink. Tap the location of a play to record it.';

/** A tap never lands closer to the boards than this. */
const tapLimits = { x: [0.03, 0.97], y: [0.05, 0.95] } as const;

export interface RinkPosition {
  x: number;
  y: number;
}

/** How a shape is painted: filled, or outlined with a line of `width`. */
export type RinkPaint = { fill: Color } | { stroke: Color; width: number };

/**
 * What the painter needs from a canvas: the shapes of a rink and one line of
 * text. Lines have butt ends. `clip` applies until `unclip`.
 */
export interface RinkCanvas {
  roundedRect(
    x: number,
    y: number,
    width: number,
    height: number,
    radius: number,
    paint: RinkPaint,
  ): void;
  clipRoundedRect(x: number, y: number, width: number, height: number, radius: number): void;
  unclip(): void;
  line(x1: number, y1: number, x2: number, y2: number, color: Color, width: number): void;
  circle(cx: number, cy: number, radius: number, paint: RinkPaint): void;
  /** The ellipse inscribed in the rectangle centred at (cx, cy) of the given size. */
  ellipse(cx: number, cy: number, width: number, height: number, paint: RinkPaint): void;
  /** The rectangle centred at (cx, cy). */
  rect(cx: number, cy: number, width: number, height: number, paint: RinkPaint): void;
  /** One line of text, horizontally centred on x with its top at y. */
  text(text: string, x: number, y: number, style: RinkTextStyle): void;
}

export interface RinkTextStyle {
  color: Color;
  size: number;
  font: string;
  weight: number;
  letterSpacing: number;
}

/** The data a drawn play is read from: any event record. */
export interface RinkEvent {
  readonly data: Readonly<Record<string, unknown>>;
}

const drawnTypes = new Set(['shot', 'goal', 'miss', 'block']);

/**
 * Which way our team attacks in the game's current period: right in odd
 * periods unless "attackingRightFirstPeriod" is exactly false.
 */
export function attackingRightFor(game: RinkEvent): boolean {
  const first = game.data.attackingRightFirstPeriod !== false;
  const period = game.data.period;
  const odd = typeof period === 'number' ? Math.trunc(period) % 2 !== 0 : true;
  return first === odd;
}

/** The rink position of a touch at (px, py) in a box of width × height. */
export function rinkPositionAt(
  px: number,
  py: number,
  width: number,
  height: number,
): RinkPosition {
  const clamp = (v: number, [lo, hi]: readonly [number, number]) =>
    Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : (lo + hi) / 2;
  return { x: clamp(px / width, tapLimits.x), y: clamp(py / height, tapLimits.y) };
}

/** Draws the rink, the recorded plays and the attack arrow; all colours come from the palette. */
export class RinkPainter {
  constructor(
    readonly palette: AppPalette,
    readonly events: readonly RinkEvent[],
    readonly attackingRight: boolean,
  ) {}

  /** The rink is redrawn at every rebuild. */
  shouldRepaint(): boolean {
    return true;
  }

  paint(canvas: RinkCanvas, w: number, h: number): void {
    const p = this.palette;
    const onRink = p.onRink;
    const c = { x: 0.5 * w, y: 0.5 * h };
    const board = { x: 3, y: 3, width: w - 6, height: h - 6, radius: 0.22 * h };

    canvas.roundedRect(board.x, board.y, board.width, board.height, board.radius, {
      fill: p.rinkIce,
    });
    canvas.clipRoundedRect(board.x, board.y, board.width, board.height, board.radius);

    for (const x of [0.34 * w, 0.66 * w]) canvas.line(x, 0, x, h, p.rinkBlueLine, 3);
    canvas.line(c.x, 0, c.x, h, p.rinkRedLine, 2);
    canvas.circle(c.x, c.y, 0.145 * h, { stroke: p.rinkBlueLine, width: 1.5 });
    canvas.circle(c.x, c.y, 3, { fill: onRink });

    const creaseTint = p.rinkIce.mix(p.rinkBlueLine, 0.15);
    for (const gx of [0.1, 0.9]) {
      canvas.line(gx * w, 0, gx * w, h, p.rinkRedLine, 1.2);
      canvas.ellipse(gx * w, 0.5 * h, 0.06 * w, 0.2 * h, { fill: creaseTint });
      canvas.ellipse(gx * w, 0.5 * h, 0.06 * w, 0.2 * h, { stroke: p.rinkBlueLine, width: 1 });
      const frameX = gx < 0.5 ? 0.077 : 0.923;
      canvas.rect(frameX * w, 0.5 * h, 0.035 * w, 0.13 * h, { stroke: p.rinkRedLine, width: 2 });
    }

    for (const x of [0.23, 0.77]) {
      for (const y of [0.25, 0.75]) {
        canvas.circle(x * w, y * h, 0.13 * h, { stroke: p.rinkRedLine, width: 1 });
        canvas.circle(x * w, y * h, 2.5, { fill: p.rinkRedLine });
      }
    }
    for (const x of [0.4, 0.6]) {
      for (const y of [0.25, 0.75]) canvas.circle(x * w, y * h, 2, { fill: p.rinkBlueLine });
    }

    this._label(canvas, 'TALL IX', { x: 0.5 * w, y: 0.84 * h }, onRink.withAlpha(0.12), 0.07 * h);

    for (const event of this.events) this._play(canvas, event.data, w, h);

    canvas.unclip();

    canvas.roundedRect(board.x, board.y, board.width, board.height, board.radius, {
      stroke: onRink.withAlpha(0.4),
      width: 2,
    });
    this._label(canvas, 'OUR ATTACK', { x: 0.5 * w, y: 0.06 * h }, onRink, Math.max(9, 0.038 * h));

    const ya = 0.13 * h;
    const [from, tip, back] = this.attackingRight
      ? [0.46 * w, 0.54 * w, -4]
      : [0.54 * w, 0.46 * w, 4];
    canvas.line(from, ya, tip, ya, onRink, 1.5);
    canvas.line(tip + back, ya - 3, tip, ya, onRink, 1.5);
    canvas.line(tip + back, ya + 3, tip, ya, onRink, 1.5);
  }

  private _play(
    canvas: RinkCanvas,
    d: Readonly<Record<string, unknown>>,
    w: number,
    h: number,
  ): void {
    const { x, y, type } = d;
    if (
      typeof x !== 'number' ||
      typeof y !== 'number' ||
      !Number.isFinite(x) ||
      !Number.isFinite(y)
    )
      return;
    if (typeof type !== 'string' || !drawnTypes.has(type)) return;
    const p = this.palette;
    const s = d.side === 'them' ? p.opponentShots : p.ownShots;
    const on = p.textOn(s);
    const px = x * w;
    const py = y * h;
    const r = type === 'goal' ? 7 : 5;
    canvas.circle(px, py, r, { fill: s });
    canvas.circle(px, py, r, { stroke: p.onRink, width: 1.2 });
    if (type === 'goal') {
      canvas.circle(px, py, 10, { stroke: p.onRink, width: 3 });
      canvas.circle(px, py, 10, { stroke: s, width: 2 });
      this._label(canvas, 'G', { x: px, y: py - 6 }, on, 9);
    } else if (type === 'miss') {
      canvas.line(px - 3, py - 3, px + 3, py + 3, on, 1.4);
    }
  }

  /** One line of text in the application's font, centred on the point's x, its top at the point's y. */
  _label(canvas: RinkCanvas, text: string, point: RinkPosition, color: Color, size: number): void {
    canvas.text(text, point.x, point.y, {
      color,
      size,
      font: fontFamily,
      weight: 800,
      letterSpacing: 1.5,
    });
  }
}

/** The drawing interface over a browser canvas. */
export function canvasRinkCanvas(ctx: CanvasRenderingContext2D): RinkCanvas {
  const apply = (paint: RinkPaint) => {
    if ('fill' in paint) {
      ctx.fillStyle = paint.fill.css;
      ctx.fill();
    } else {
      ctx.strokeStyle = paint.stroke.css;
      ctx.lineWidth = paint.width;
      ctx.stroke();
    }
  };
  ctx.lineCap = 'butt';
  return {
    roundedRect(x, y, width, height, radius, paint) {
      ctx.beginPath();
      ctx.roundRect(x, y, width, height, radius);
      apply(paint);
    },
    clipRoundedRect(x, y, width, height, radius) {
      ctx.save();
      ctx.beginPath();
      ctx.roundRect(x, y, width, height, radius);
      ctx.clip();
    },
    unclip() {
      ctx.restore();
    },
    line(x1, y1, x2, y2, color, width) {
      ctx.beginPath();
      ctx.moveTo(x1, y1);
      ctx.lineTo(x2, y2);
      ctx.strokeStyle = color.css;
      ctx.lineWidth = width;
      ctx.stroke();
    },
    circle(cx, cy, radius, paint) {
      ctx.beginPath();
      ctx.arc(cx, cy, radius, 0, Math.PI * 2);
      apply(paint);
    },
    ellipse(cx, cy, width, height, paint) {
      ctx.beginPath();
      ctx.ellipse(cx, cy, width / 2, height / 2, 0, 0, Math.PI * 2);
      apply(paint);
    },
    rect(cx, cy, width, height, paint) {
      ctx.beginPath();
      ctx.rect(cx - width / 2, cy - height / 2, width, height);
      apply(paint);
    },
    text(text, x, y, style) {
      ctx.save();
      ctx.font = `${style.weight} ${style.size}px "${style.font}", sans-serif`;
      ctx.letterSpacing = `${style.letterSpacing}px`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'top';
      ctx.fillStyle = style.color.css;
      // Letter spacing also follows the last letter; move back by half of it to stay centred.
      ctx.fillText(text, x + style.letterSpacing / 2, y);
      ctx.restore();
    },
  };
}

/** How far one arrow-key press moves the keyboard's spot. */
const keyStep = 0.05;

/**
 * The rink view: as wide as its space, 2.05 times as wide as high. With
 * `onTap` it takes a touch the moment it goes down, and from the keyboard
 * Enter or Space records the spot the arrow keys moved (the centre at first).
 */
export function HockeyRink(props: {
  events?: readonly RinkEvent[];
  onTap?: (x: number, y: number) => void;
  attackingRight: boolean;
}) {
  const { events = noEvents, onTap, attackingRight } = props;
  const palette = useAppPalette();
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0, ratio: 1 });
  const [fontsReady, setFontsReady] = useState(0);
  const [cursor, setCursor] = useState<RinkPosition | null>(null);
  const hintId = useId();

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      setSize({ width: rect.width, height: rect.height, ratio: window.devicePixelRatio || 1 });
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    // A change of zoom or of screen changes the pixel ratio without a resize.
    const media = window.matchMedia?.(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
    media?.addEventListener?.('change', measure);
    return () => {
      observer?.disconnect();
      media?.removeEventListener?.('change', measure);
    };
  }, []);

  useEffect(() => {
    // The labels need the application's font; draw again once it has loaded.
    let live = true;
    document.fonts?.load(`800 12px "${fontFamily}"`).then(
      () => live && setFontsReady((n) => n + 1),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    const element = canvas.current;
    const { width, height, ratio } = size;
    if (!element || width <= 0 || height <= 0) return;
    element.width = Math.round(width * ratio);
    element.height = Math.round(height * ratio);
    const ctx = element.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    new RinkPainter(palette, events, attackingRight).paint(canvasRinkCanvas(ctx), width, height);
  }, [size, palette, events, attackingRight, fontsReady]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!onTap || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const rect = event.currentTarget.getBoundingClientRect();
    const position = rinkPositionAt(
      event.clientX - rect.left,
      event.clientY - rect.top,
      rect.width,
      rect.height,
    );
    onTap(position.x, position.y);
    endGestureHere(event.nativeEvent);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!onTap) return;
    const at = cursor ?? { x: 0.5, y: 0.5 };
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [-keyStep, 0],
      ArrowRight: [keyStep, 0],
      ArrowUp: [0, -keyStep],
      ArrowDown: [0, keyStep],
    };
    const move = moves[event.key];
    if (move) {
      event.preventDefault();
      const next = rinkPositionAt(at.x + move[0], at.y + move[1], 1, 1);
      setCursor(next);
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap(at.x, at.y);
    }
  };

  const tappable = onTap !== undefined;
  const onRink = palette.onRink.css;
  return (
    <Box
      ref={box}
      data-testid="hockey-rink"
      role={tappable ? 'button' : 'img'}
      aria-label={rinkLabel}
      aria-describedby={tappable ? hintId : undefined}
      tabIndex={tappable ? 0 : undefined}
      onPointerDown={tappable ? onPointerDown : undefined}
      onKeyDown={tappable ? onKeyDown : undefined}
      onBlur={() => setCursor(null)}
      sx={{
        position: 'relative',
        width: '100%',
        aspectRatio: String(rinkAspectRatio),
        cursor: tappable ? 'crosshair' : undefined,
        touchAction: tappable ? 'manipulation' : undefined,
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
        borderRadius: '12px',
        outline: 'none',
        '&:focus-visible': { boxShadow: `0 0 0 3px ${palette.accentOn(palette.background).css}` },
      }}
    >
      <canvas
        ref={canvas}
        aria-hidden="true"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
      />
      {tappable && (
        <span id={hintId} hidden>
          Arrow keys move the spot; Enter records it.
        </span>
      )}
      {cursor && (
        <Box
          data-testid="rink-cursor"
          aria-hidden="true"
          sx={{
            position: 'absolute',
            left: `${cursor.x * 100}%`,
            top: `${cursor.y * 100}%`,
            width: 18,
            height: 18,
            ml: '-9px',
            mt: '-9px',
            borderRadius: '50%',
            border: `2px solid ${onRink}`,
            pointerEvents: 'none',
          }}
        />
      )}
    </Box>
  );
}

const noEvents: readonly RinkEvent[] = [];
