// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { AnimatedAppTheme, AppearanceController, AppearanceScope, Color, hex } from './appearance';
import { colorArb } from './appearance/arbitraries';
import AppearanceScreen, { colorOfHsv, hsvOf, presetColumns } from './appearance_screen';
import { MemoryPreferences } from './core/platform_memory';
import { NavigatorHost } from './navigator';
import { SnackHost } from './ui/snack';
import { leading } from './core/lists';

// Unmounts what a test rendered, so the next one's queries do not find leftovers of this screen.
afterEach(cleanup);

describe('the HSV model', () => {
  it('turns every 8-bit colour into HSV and back unchanged', () => {
    fc.assert(
      fc.property(colorArb, (color) => {
        // HSV here has no alpha and colorOfHsv answers in 8-bit channels, so the random colour is
        // first brought to that form; otherwise the comparison would fail on precision the model
        // does not keep.
        const opaque = color.toOpaque8();
        expect(hex(colorOfHsv(hsvOf(opaque)))).toBe(hex(opaque));
      }),
    );
  });

  // Grey and black have no hue of their own and are expected to report 0. Black also covers the
  // saturation case in which the largest channel is zero.
  it.each([
    ['#FF0000', 0, 1, 1],
    ['#00FF00', 120, 1, 1],
    ['#0000FF', 240, 1, 1],
    ['#808080', 0, 0, 128 / 255],
    ['#000000', 0, 0, 0],
  ])('%s is hue %d, saturation %d, brightness %d', (text, hue, saturation, value) => {
    const hsv = hsvOf(Color.fromRgb24(Number.parseInt(text.slice(1), 16)));
    expect(hsv.hue).toBeCloseTo(hue, 6);
    expect(hsv.saturation).toBeCloseTo(saturation, 6);
    expect(hsv.value).toBeCloseTo(value, 6);
  });

  it('puts presets in 3 columns from a width of 700', () => {
    expect([presetColumns(699), presetColumns(700)]).toEqual([2, 3]);
  });
});

describe('AppearanceScreen', () => {
  // Mounts the screen inside the providers it needs, over in-memory preferences, and returns the
  // controller so a test can compare what is shown with what is set.
  function show() {
    const controller = new AppearanceController(new MemoryPreferences());
    render(
      <AppearanceScope controller={controller}>
        <AnimatedAppTheme palette={controller.palette}>
          <SnackHost>
            <NavigatorHost home={<AppearanceScreen />} />
          </SnackHost>
        </AnimatedAppTheme>
      </AppearanceScope>,
    );
    return controller;
  }

  it('shows a replaced colour as customised until it equals the preset colour again', async () => {
    const controller = show();
    const restore = screen.getByTestId('reset-all-colors') as HTMLButtonElement;
    expect(restore.disabled).toBe(true);
    expect(screen.queryByText('Customized')).toBeNull();
    expect(screen.queryAllByRole('button', { name: /^Reset / })).toEqual([]);

    fireEvent.click(screen.getByTestId('color-bench'));
    const dialog = await screen.findByRole('dialog', { name: 'Players on the bench' });
    const field = within(dialog).getByTestId('appearance-hex');
    // Two digits are no colour: the message has to appear, while the palette changes only with the
    // full value typed next.
    fireEvent.change(field, { target: { value: '#ab' } });
    expect(within(dialog).getByText('Use six hex digits, for example #2158D8.')).toBeTruthy();
    fireEvent.change(field, { target: { value: '#abcdef' } });
    expect(within(dialog).queryByText(/Use six hex digits/)).toBeNull();
    expect(hex(controller.palette.bench)).toBe('#ABCDEF');
    expect(screen.getByTestId('color-bench').textContent).toContain('#ABCDEF');
    expect(screen.getByText('Customized')).toBeTruthy();
    expect(restore.disabled).toBe(false);
    // The open dialog hides the page behind it from the accessibility tree, so a role query finds
    // this button only with hidden set.
    expect(
      screen.getByRole('button', { name: 'Reset Players on the bench', hidden: true }),
    ).toBeTruthy();

    // Typing the preset's own colour removes the replacement.
    fireEvent.change(field, { target: { value: '#ffffff' } });
    expect(controller.isCustomized).toBe(false);
    expect(screen.queryByText('Customized')).toBeNull();
    expect(restore.disabled).toBe(true);
    fireEvent.click(within(dialog).getByTestId('appearance-done'));
    // Closing is not immediate, so the check waits for the dialog to leave the document.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('keeps the hue of a grey while its saturation moves, and resets the colour in place', async () => {
    const controller = show();
    await act(() => controller.setColor('rinkIce', Color.fromRgb24(0x808080)));
    fireEvent.click(screen.getByTestId('color-rinkIce'));
    const dialog = await screen.findByRole('dialog', { name: 'Rink ice' });
    const [hue, saturation] = leading(within(dialog).getAllByRole('slider'), 2);
    // A hue change leaves a grey exactly as it was, so the 200 can survive only in the dialog's
    // own state. That is what the label check proves.
    fireEvent.change(hue, { target: { value: 200 } });
    expect(within(dialog).getByText('200°')).toBeTruthy();
    fireEvent.change(saturation, { target: { value: 0 } });
    fireEvent.change(saturation, { target: { value: 0.5 } });
    expect(within(dialog).getByText('200°')).toBeTruthy();
    // Rounding to 8 bits moves the hue a little: hue 200 at saturation 0.5 and value 128/255
    // becomes #406B80, whose hue is about 199.7. Zero digits of precision allow a difference below
    // 0.5.
    expect(hsvOf(controller.palette.rinkIce).hue).toBeCloseTo(200, 0);

    // The hex field must follow the reset too, as its text is held separately from the palette.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Reset color' }));
    expect(hex(controller.palette.rinkIce)).toBe('#FFFFFF');
    expect((within(dialog).getByTestId('appearance-hex') as HTMLInputElement).value).toBe(
      '#FFFFFF',
    );
    // The dialog stays open.
    expect(screen.getByRole('dialog', { name: 'Rink ice' })).toBe(dialog);
  });
});
