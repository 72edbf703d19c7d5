// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { AppearanceController, AppearanceScope, useAppearanceController } from '../appearance';
import { MemoryPreferences } from '../core/platform_memory';

// Unmounts after each test, so `getByTestId` cannot find an element left by an earlier one.
afterEach(cleanup);

function PresetName() {
  const controller = useAppearanceController();
  return <span data-testid="name">{`${controller.preset.name} ${controller.isCustomized}`}</span>;
}

// The controller object stays the same throughout, so the provider's value never changes; only the
// hook's subscription can update the text.
it('re-renders the elements below the scope on every notification', async () => {
  const controller = new AppearanceController(new MemoryPreferences());
  render(
    <AppearanceScope controller={controller}>
      <PresetName />
    </AppearanceScope>,
  );
  expect(screen.getByTestId('name').textContent).toBe('Electric Blue false');
  await act(() => controller.setPreset('arena'));
  expect(screen.getByTestId('name').textContent).toBe('Arena Dark false');
  await act(() => controller.resetAll());
  // Bench and text differ in Arena Dark, so this is a real change and the flag turns true while
  // the preset name stays.
  await act(() => controller.setColor('bench', controller.palette.text));
  expect(screen.getByTestId('name').textContent).toBe('Arena Dark true');
});

it('says so when no scope is above', () => {
  expect(() => render(<PresetName />)).toThrow('needs an AppearanceScope');
});
