/*
 * Checks the colour arithmetic behind the palettes, from hex text up to the colours drawn on a
 * jersey tile. Contrast has to reach 4.5, so cases with fixed colours pin both sides of that edge,
 * and random palettes then test the same rule broadly. `toBe` on a colour asserts that the very
 * same object came back, while `toEqual` compares values only. The preset cases depend on the
 * exact hex values of the built-in looks, so editing a preset can change the expected ratios here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { colorArb, paletteArb } from './arbitraries';
import {
  AppPalette,
  Color,
  appearanceColorKeys,
  appearanceColorLabels,
  appearancePresets,
  alertOn,
  contrastRatio,
  defaultPalette,
  errorColor,
  errorRedOn,
  hex,
  iceTimeTileColors,
  parseHex,
} from '../appearance';

/**
 * An unknown id makes `find` give undefined, so the test fails with a TypeError here.
 */
const preset = (id: string) => appearancePresets.find((p) => p.id === id)!.palette;
const c = (text: string) => parseHex(text)!;
/**
 * Alpha comes first in `Color`, and channels run from 0 to 1, so an opaque grey repeats one
 * fraction three times.
 */
const grey = (v: number) => new Color(1, v, v, v);

describe('hex text', () => {
  // Surrounding whitespace, a missing # and lower case are all accepted, and `hex` writes the
  // result back in one normal form.
  it.each(['#2158d8', '2158D8', '  #2158D8\n', '\t2158d8 '])('parseHex accepts %j', (text) => {
    expect(hex(parseHex(text)!)).toBe('#2158D8');
  });

  // Exactly six hex digits must remain: one short, two extra for alpha, a doubled #, an inner
  // space or a 0x prefix each give null instead of a guess.
  it.each(['#2158D', '#2158D8FF', '##2158D8', '#2158 D8', '', '   ', '#GGGGGG', '0x2158D8'])(
    'parseHex rejects %j',
    (text) => {
      expect(parseHex(text)).toBeNull();
    },
  );

  it('reads channels as whole multiples of 1/255, opaque', () => {
    const color = parseHex('#FF8001')!;
    expect([color.a, color.r, color.g, color.b]).toEqual([1, 1, 128 / 255, 1 / 255]);
  });

  it('rounds a half channel up and drops alpha', () => {
    // 0.5 × 255 is 127.5, which rounds up to 128, or 80 in hex. The 0.3 is alpha and leaves no
    // trace in the text.
    expect(hex(new Color(0.3, 0.5, 0, 1))).toBe('#8000FF');
    expect(AppPalette.hex(defaultPalette.primary)).toBe('#2158D8');
  });
});

describe('readable colours', () => {
  it('counts a ratio of exactly 4.5 as readable', () => {
    // #030303 against this grey lands on 4.5 to the last bit; the next grey down does not.
    const text = c('#030303');
    const onEdge = grey(0.4602759546798727);
    const belowEdge = grey(0.46027595467987);
    expect(contrastRatio(text, onEdge)).toBe(4.5);
    expect(contrastRatio(text, belowEdge)).toBeLessThan(4.5);

    // Text and primary share one colour, so `textOn` and `accentOn` meet the threshold at the same
    // grey.
    const palette = defaultPalette.copyWith({ text, primary: text });
    expect(palette.textOn(onEdge)).toBe(text);
    expect(palette.accentOn(onEdge)).toBe(text);
    expect(palette.textOn(belowEdge)).not.toBe(text);
    expect(palette.accentOn(belowEdge)).toBe(palette.textOn(belowEdge));
  });

  it('gives black a tie with white, and white just past it', () => {
    // Using the background as the preferred text gives a ratio of 1, which forces the choice
    // between black and white.
    const tie = new Color(1, 0, 0.4229294161869196, 1);
    expect(contrastRatio(Color.black, tie)).toBe(contrastRatio(Color.white, tie));
    const palette = defaultPalette.copyWith({ text: tie });
    expect(palette.textOn(tie)).toBe(Color.black);
    // The green channel is lower in its last digits, so this background is a hair darker and white
    // overtakes black.
    expect(palette.textOn(new Color(1, 0, 0.42292941618691954, 1))).toBe(Color.white);
  });

  // A colour on itself has a ratio of 1, so the preferred text is dropped: white replaces it on
  // the dark navy, black on the pale blue.
  it('never returns the text colour on an equal background', () => {
    const palette = defaultPalette.copyWith({ background: c('#11243D') });
    expect(palette.onBackground).toEqual(Color.white);
    const light = defaultPalette.copyWith({ text: c('#EEF3FC') });
    expect(light.onBackground).toEqual(Color.black);
  });

  it('Electric Blue', () => {
    const p = preset('electric');
    expect(p).toBe(defaultPalette);
    expect(p.onBackground).toBe(p.text);
    expect(p.onSurface).toBe(p.text);
    // Navy on cobalt falls short of 4.5, which is why the button text below is white and not the
    // preferred text.
    expect(contrastRatio(p.text, p.primary)).toBeCloseTo(2.57, 2);
    expect(p.onPrimary).toBe(Color.white);
    expect(p.onScoreboard).toBe(Color.white);
    // The quietest fraction, 0.28, already reads on the white surface, so the first try wins.
    expect(p.muted).toEqual(p.text.mix(Color.white, 0.28));
    expect(p.border).toEqual(Color.white.mix(c('#11243D'), 0.2));
    expect(p.brightness).toBe('light');
  });

  it('Harbour', () => {
    const p = preset('harbour');
    // Teal misses 4.5 on the tinted background by 0.02 but passes on white, so the accent depends
    // on the area beneath, not on the palette alone.
    expect(contrastRatio(p.primary, p.background)).toBeCloseTo(4.48, 2);
    expect(p.accentOn(p.background)).toBe(p.text);
    expect(contrastRatio(p.primary, p.surface)).toBeCloseTo(4.88, 2);
    expect(p.accentOn(p.surface)).toBe(p.primary);
    // Only the last try, 4 %, still reads on the teal.
    const muted = p.mutedOn(p.primary);
    // The navy text does not read on teal, so the mix starts from white.
    expect(muted).toEqual(Color.white.mix(p.primary, 0.04));
    expect(contrastRatio(Color.white.mix(p.primary, 0.08), p.primary)).toBeLessThan(4.5);
  });

  it('Arena Dark', () => {
    const p = preset('arena');
    expect(p.brightness).toBe('dark');
    // Far below the `darkLuminance` limit of 0.179, hence the dark brightness.
    expect(p.background.luminance).toBeCloseTo(0.008, 3);
    expect(contrastRatio(p.text, p.primary)).toBeCloseTo(1.21, 2);
    expect(p.onPrimary).toBe(Color.black);
  });

  it('falls back to the plain text colour when no muted try reads', () => {
    // Near the grey where black and white tie, both only just read, so every mix fails.
    const mid = grey(0.46);
    const palette = defaultPalette.copyWith({ text: mid });
    const base = palette.textOn(mid);
    expect(contrastRatio(base, mid)).toBeGreaterThanOrEqual(4.5);
    // 0.04 is the smallest fraction tried. Larger ones move closer to the background, so if this
    // one fails the loop runs out and `mutedOn` returns its unmixed base.
    expect(contrastRatio(base.mix(mid, 0.04), mid)).toBeLessThan(4.5);
    expect(palette.mutedOn(mid)).toBe(base);
  });

  it('mutedOn8 judges each try on the 8-bit colour a screen shows', () => {
    // The exact muted mix only just reads; written in 8 bits it would not.
    const background = c('#EBB03F');
    const palette = defaultPalette.copyWith({ text: c('#014F14') });
    // This is the 8 % mix: it passes as fractions but fails once rounded, so `mutedOn8` has to go
    // on to 4 %.
    const exact = palette.mutedOn(background);
    expect(contrastRatio(exact, background)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(exact.toOpaque8(), background)).toBeLessThan(4.5);
    const shown = palette.mutedOn8(background);
    // The 4 % try: red goes from 1 toward 235, 1 + 0.04 × 234 = 10.36, which rounds to 10, or 0A.
    expect(hex(shown)).toBe('#0A5316');
    // Rounding again changes nothing, so the ratio judged is that of the colour drawn.
    expect(shown.equals(shown.toOpaque8())).toBe(true);
    expect(contrastRatio(shown, background)).toBeGreaterThanOrEqual(4.5);
    expect(defaultPalette.mutedOn8(defaultPalette.surface)).toEqual(
      defaultPalette.muted.toOpaque8(),
    );
  });

  // This can hold for any background because the better of black and white never drops below about
  // 4.58, the ratio where the two tie.
  it('every text, muted and accent colour reads on its background', () => {
    fc.assert(
      fc.property(paletteArb, colorArb, (palette, background) => {
        for (const area of [...palette.colors.values(), background]) {
          expect(contrastRatio(palette.textOn(area), area)).toBeGreaterThanOrEqual(4.5);
          expect(contrastRatio(palette.mutedOn(area), area)).toBeGreaterThanOrEqual(4.5);
          expect(contrastRatio(palette.mutedOn8(area), area)).toBeGreaterThanOrEqual(4.5);
          expect(contrastRatio(palette.accentOn(area), area)).toBeGreaterThanOrEqual(4.5);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('palette values', () => {
  it('walks the twelve colours in key order with their labels', () => {
    // Comparing arrays checks the order too, which storage and interpolation rely on.
    expect([...defaultPalette.colors.keys()]).toEqual(appearanceColorKeys);
    expect(Object.keys(appearanceColorLabels)).toEqual(appearanceColorKeys);
    expect(hex(defaultPalette.colors.get('opponentShots')!)).toBe('#D86C2B');
  });

  // `withColors` takes a Map or a plain object, so the unknown key is tried in both forms.
  it('withColors takes known keys and ignores the rest', () => {
    const red = c('#FF0000');
    expect(defaultPalette.withColors(new Map()).equals(defaultPalette)).toBe(true);
    expect(defaultPalette.withColors({ nonsense: red }).equals(defaultPalette)).toBe(true);
    const changed = defaultPalette.withColors(
      new Map([
        ['bench', red],
        ['nonsense', red],
      ]),
    );
    expect(changed.bench).toBe(red);
    // Putting the old bench colour back restores equality, which proves that no other colour
    // changed.
    expect(changed.copyWith({ bench: defaultPalette.bench }).equals(defaultPalette)).toBe(true);
  });

  it('lerp reaches both ends exactly and mixes in between', () => {
    const arena = preset('arena');
    expect(defaultPalette.lerp(arena, 0).equals(defaultPalette)).toBe(true);
    expect(defaultPalette.lerp(arena, 1).equals(arena)).toBe(true);
    // With nothing to move toward, the same palette object comes back, whatever `t` is.
    expect(defaultPalette.lerp(null, 0.5)).toBe(defaultPalette);
    const half = defaultPalette.lerp(arena, 0.5);
    // Surface red is 1 in the default palette and 0x1c (28) of 255 in Arena Dark, so halfway is
    // about 0.555.
    expect(half.surface.r).toBeCloseTo((1 + 0x1c / 255) / 2, 12);
  });

  it('of finds the attached palette, else the default', () => {
    const arena = preset('arena');
    expect(AppPalette.of({ tallix: { palette: arena } })).toBe(arena);
    expect(AppPalette.of({})).toBe(defaultPalette);
    expect(AppPalette.of(undefined)).toBe(defaultPalette);
  });

  it('lists the five presets in order', () => {
    // The ids are stored keys: renaming one would orphan appearances already saved under it.
    expect(appearancePresets.map((p) => [p.id, p.name, p.description])).toEqual([
      ['electric', 'Electric Blue', 'Cobalt \u00b7 navy \u00b7 orange'],
      ['harbour', 'Harbour', 'Navy \u00b7 teal \u00b7 coral'],
      ['arena', 'Arena Dark', 'Graphite \u00b7 lime \u00b7 violet'],
      ['heritage', 'Heritage', 'Cream \u00b7 burgundy \u00b7 gold'],
      ['aurora', 'Aurora', 'Lilac \u00b7 indigo \u00b7 mint'],
    ]);
    expect(hex(preset('heritage').scoreboard)).toBe('#492534');
    expect(hex(preset('aurora').rinkRedLine)).toBe('#D789AB');
  });
});

describe('ice-time target cue on a jersey tile', () => {
  // Red wherever a red reads on the tile; the tile's own readable colour elsewhere.
  it.each([
    ['electric', false, '#FFFFFF', '#B3261E'],
    ['electric', true, '#2158D8', '#FFFFFF'],
    ['harbour', false, '#FFFFFF', '#B3261E'],
    ['harbour', true, '#007F78', '#FFFFFF'],
    ['arena', false, '#1C2523', '#FFB4AB'],
    ['arena', true, '#B8F34A', '#B3261E'],
    ['heritage', false, '#FFFCF6', '#B3261E'],
    ['heritage', true, '#7A233C', '#FFB4AB'],
    ['aurora', false, '#FFFFFF', '#B3261E'],
    ['aurora', true, '#6246B8', '#FFFFFF'],
  ])('%s, on the ice %s: fill %s, outline %s', (id, onIce, fill, outline) => {
    // The last argument says whether the target has been passed; only then does the tile get an
    // outline.
    const colors = iceTimeTileColors(preset(id), onIce, true);
    expect(hex(colors.fill)).toBe(fill);
    expect(hex(colors.outline!)).toBe(outline);
    // Once the target is passed, bar and outline are one colour object.
    expect(colors.bar).toBe(colors.outline);
    expect(contrastRatio(colors.outline!, colors.fill)).toBeGreaterThanOrEqual(4.5);
    const before = iceTimeTileColors(preset(id), onIce, false);
    expect(before.outline).toBeNull();
    expect(contrastRatio(before.bar, before.fill)).toBeGreaterThanOrEqual(4.5);
  });

  it('reads on the tile under any palette, and is red wherever a red reads', () => {
    fc.assert(
      fc.property(paletteArb, fc.boolean(), (palette, onIce) => {
        const passed = iceTimeTileColors(palette, onIce, true);
        expect(passed.fill).toBe(onIce ? palette.onIce : palette.bench);
        expect(contrastRatio(passed.outline!, passed.fill)).toBeGreaterThanOrEqual(4.5);
        expect(contrastRatio(passed.bar, passed.fill)).toBeGreaterThanOrEqual(4.5);
        const before = iceTimeTileColors(palette, onIce, false);
        expect(contrastRatio(before.bar, before.fill)).toBeGreaterThanOrEqual(4.5);
        // The order matters: the theme's error colour is preferred, then the red picked for this
        // fill. When neither reaches 4.5 the list is empty and the tile's accent colour is
        // expected.
        const reds = [errorColor(palette), errorRedOn(passed.fill)].filter(
          (red) => contrastRatio(red, passed.fill) >= 4.5,
        );
        expect(passed.outline).toEqual(reds[0] ?? palette.accentOn(passed.fill));
      }),
      { numRuns: 300 },
    );
  });

  it('alertOn keeps the theme error colour where it reads', () => {
    expect(alertOn(defaultPalette, defaultPalette.surface)).toEqual(errorColor(defaultPalette));
  });
});
