// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useLiftAction } from './gesture_guard';

afterEach(cleanup);

function Save(props: { onSave(): void; disabled?: boolean }) {
  return (
    <button type="button" disabled={props.disabled} {...useLiftAction(props.onSave)}>
      Save
    </button>
  );
}

const finger = { pointerType: 'touch', isPrimary: true, pointerId: 3 };

/** The events of one touch that lifts at `at`, and the click the browser makes of it afterwards. */
function touch(button: HTMLElement, at: { clientX: number; clientY: number }, cancelled = false) {
  fireEvent.pointerDown(button, { ...finger, clientX: 0, clientY: 0 });
  if (cancelled) fireEvent.pointerCancel(button, finger);
  else fireEvent.pointerUp(button, { ...finger, ...at });
}

describe('useLiftAction', () => {
  it.each([
    ['a finger lifting on the button', { clientX: 0, clientY: 0 }, false, 1],
    ['a finger that slid off before lifting', { clientX: 80, clientY: 0 }, false, 0],
    ['a finger that scrolled the page instead', { clientX: 0, clientY: 0 }, true, 0],
  ])('acts once for %s, before and not again at its click', (_name, at, cancelled, acted) => {
    let saves = 0;
    render(<Save onSave={() => saves++} />);
    const button = screen.getByRole('button', { name: 'Save' });
    touch(button, at, cancelled);
    expect(saves).toBe(acted);
    // The click a lift that acted makes is the same tap; one that did not act is left to the browser.
    if (acted) fireEvent.click(button, { detail: 1 });
    expect(saves).toBe(acted);
  });

  it('acts on the click of a mouse, the keyboard or assistive technology', () => {
    let saves = 0;
    render(<Save onSave={() => saves++} />);
    const button = screen.getByRole('button', { name: 'Save' });
    fireEvent.pointerDown(button, { pointerType: 'mouse', isPrimary: true, pointerId: 1 });
    fireEvent.pointerUp(button, { pointerType: 'mouse', isPrimary: true, pointerId: 1 });
    expect(saves).toBe(0);
    fireEvent.click(button, { detail: 1 });
    expect(saves).toBe(1);
    // Enter on the focused button, right after a touch that acted: a click of its own.
    touch(button, { clientX: 0, clientY: 0 });
    expect(saves).toBe(2);
    fireEvent.click(button, { detail: 0 });
    expect(saves).toBe(3);
  });

  it('does nothing for a finger on a disabled button', () => {
    let saves = 0;
    render(<Save onSave={() => saves++} disabled />);
    touch(screen.getByRole('button', { name: 'Save' }), { clientX: 0, clientY: 0 });
    expect(saves).toBe(0);
  });
});
