/**
 * The fade of a dialog that stays mounted between its openings (the play
 * dialog, shown at every rink tap). MUI's own fade makes the browser lay out
 * the whole page the moment it starts, so that a dialog mounted just now has
 * a first look to fade from; on a phone that layout is a good part of the
 * time between the tap and the dialog. A kept dialog has had that look since
 * it was hidden: it only changes its opacity, and the browser fades it in
 * the frame it paints anyway. Its callbacks are the ones MUI's modal and the
 * navigator rely on (`onEnter` first, `onExited` once the fade is over).
 */
import { useTheme } from '@mui/material/styles';
import type { TransitionProps } from '@mui/material/transitions';
import { useForkRef } from '@mui/material/utils';
import {
  cloneElement,
  forwardRef,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type Ref,
} from 'react';

type Props = TransitionProps & {
  children: ReactElement<{ style?: CSSProperties; ref?: Ref<HTMLElement> }>;
  /** MUI's slots hand this on; it is not for the page. */
  ownerState?: unknown;
};

function duration(timeout: Props['timeout'], mode: 'enter' | 'exit', fallback: number): number {
  if (typeof timeout === 'number') return timeout;
  return timeout?.[mode] ?? fallback;
}

export const KeptFade = forwardRef<HTMLElement, Props>(function KeptFade(props, ref) {
  const {
    in: open = false,
    children,
    timeout,
    easing,
    style,
    onEnter,
    onEntering,
    onEntered,
    onExit,
    onExiting,
    onExited,
    // What MUI's transitions take and this one has no use for.
    appear: _appear,
    enter: _enter,
    exit: _exit,
    addEndListener: _addEndListener,
    mountOnEnter: _mountOnEnter,
    unmountOnExit: _unmountOnExit,
    disablePrefersReducedMotion: _disablePrefersReducedMotion,
    ownerState: _ownerState,
    ...other
  } = props;
  const theme = useTheme();
  const node = useRef<HTMLElement>(null);
  const handleRef = useForkRef(node, children.props.ref, ref);
  // Hidden once faded out; open, or fading out, it is shown.
  const [shown, setShown] = useState(open);
  const callbacks = useRef({ onEnter, onEntering, onEntered, onExit, onExiting, onExited });
  useEffect(() => {
    callbacks.current = { onEnter, onEntering, onEntered, onExit, onExiting, onExited };
  });
  const wasOpen = useRef<boolean | null>(null);

  const enterMs = duration(timeout, 'enter', theme.transitions.duration.enteringScreen);
  const exitMs = duration(timeout, 'exit', theme.transitions.duration.leavingScreen);
  useLayoutEffect(() => {
    const element = node.current;
    const first = wasOpen.current === null;
    if (!element || wasOpen.current === open) return;
    wasOpen.current = open;
    const on = callbacks.current;
    if (open) {
      setShown(true);
      on.onEnter?.(element, first);
      on.onEntering?.(element, first);
      const timer = setTimeout(() => callbacks.current.onEntered?.(element, first), enterMs);
      return () => clearTimeout(timer);
    }
    // Mounted hidden: there is nothing to fade out.
    if (first) return;
    on.onExit?.(element);
    on.onExiting?.(element);
    const timer = setTimeout(() => {
      setShown(false);
      callbacks.current.onExited?.(element);
    }, exitMs);
    return () => clearTimeout(timer);
  }, [open, enterMs, exitMs]);

  const mode = open ? 'enter' : 'exit';
  const curve = typeof easing === 'string' ? easing : easing?.[mode];
  const look: CSSProperties = {
    opacity: open ? 1 : 0,
    visibility: open || shown ? undefined : 'hidden',
    transition: theme.transitions.create('opacity', {
      duration: open ? enterMs : exitMs,
      easing: curve,
    }),
  };
  return cloneElement(children, {
    ...other,
    ref: handleRef,
    style: { ...look, ...style, ...children.props.style },
  } as Partial<typeof children.props>);
});
