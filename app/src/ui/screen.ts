/**
 * "A place on screen" is the `Screen` of `useScreen()`: the helpers that
 * outlive a render (`showAppDialog`, `confirm`, `perform`) take it, to find
 * the navigator and the snack bar and to know whether the calling element is
 * still shown.
 *
 *   const screen = useScreen();
 *   <Button onClick={() => perform(screen, () => store.enterDemo())}>…</Button>
 */
import { useEffect, useMemo, useRef } from 'react';
import { useOptionalNavigator, type Navigator } from '../navigator';
import { friendlyError } from './error_text';
import { useOptionalSnack, type SnackMessage } from './snack';

/**
 * A place on screen: the element that asked, while it is mounted, with the
 * navigator and snack bar it sits under.
 */
export interface Screen {
  /** True while the element that made it is on screen. */
  readonly mounted: boolean;
  readonly navigator: Navigator;
  showSnack(snack: SnackMessage): void;
}

/** The calling element's place on screen, for the helpers that outlive a render. */
export function useScreen(): Screen {
  const navigator = useOptionalNavigator();
  const showSnack = useOptionalSnack();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo<Screen>(
    () => ({
      get mounted() {
        return mounted.current;
      },
      get navigator() {
        if (!navigator) throw new Error('This element is not under a NavigatorHost.');
        return navigator;
      },
      showSnack(snack) {
        if (!showSnack) throw new Error('This element is not under a SnackHost.');
        showSnack(snack);
      },
    }),
    [navigator, showSnack],
  );
}

/**
 * Runs a user's action. A failure shows as a floating message with the
 * error's sentence while the place on screen is still shown, and is never
 * passed on; success shows nothing.
 */
export async function perform(
  screen: Screen,
  action: () => Promise<unknown> | unknown,
): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (screen.mounted) screen.showSnack({ message: friendlyError(error) });
  }
}

/**
 * Loads what a dialog is about to show. A failure shows as a floating message
 * with the error's sentence; undefined when it failed or the place on screen
 * has gone meanwhile, and the dialog is then not to be opened.
 */
export async function loadForDialog<T>(
  screen: Screen,
  load: () => Promise<T>,
): Promise<T | undefined> {
  let loaded: T;
  try {
    loaded = await load();
  } catch (error) {
    if (screen.mounted) screen.showSnack({ message: friendlyError(error) });
    return undefined;
  }
  return screen.mounted ? loaded : undefined;
}
