import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import CloseIcon from '@mui/icons-material/Close';
import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';

/** One floating message; with an action it stays until dismissed or used, unless it has a `duration`. */
export interface SnackMessage {
  message: string;
  action?: { label: string; onClick(): void };
  /** How long it shows, in milliseconds. */
  duration?: number;
}

type ShowSnack = (snack: SnackMessage) => void;

const SnackContext = createContext<ShowSnack | null>(null);

/**
 * The application's one snack bar. A new message replaces the one showing;
 * messages without an action hide by themselves.
 */
export function SnackHost(props: { children?: ReactNode }) {
  const [current, setCurrent] = useState<(SnackMessage & { key: number }) | null>(null);
  const [open, setOpen] = useState(false);
  const next = useRef(1);
  const show = useCallback<ShowSnack>((snack) => {
    setCurrent({ ...snack, key: next.current++ });
    setOpen(true);
  }, []);
  const close = () => setOpen(false);
  return (
    <SnackContext.Provider value={show}>
      {props.children}
      <Snackbar
        key={current?.key}
        open={open && current !== null}
        message={current?.message}
        autoHideDuration={current?.duration ?? (current?.action ? null : 4000)}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') close();
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Narrower than 900, the workspace shows a bottom navigation bar (56 high); stay above it.
        sx={{
          '@media (max-width: 899.95px)': { bottom: 'calc(72px + env(safe-area-inset-bottom))' },
        }}
        action={
          current?.action && (
            <>
              <Button
                onClick={() => {
                  close();
                  current.action?.onClick();
                }}
                sx={{ minHeight: 48, minWidth: 64 }}
              >
                {current.action.label}
              </Button>
              <IconButton
                aria-label="Dismiss"
                onClick={close}
                sx={{ color: 'inherit', width: 48, height: 48 }}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </>
          )
        }
      />
    </SnackContext.Provider>
  );
}

/** The snack bar's show function, or null outside a `SnackHost`. */
export function useOptionalSnack(): ShowSnack | null {
  return useContext(SnackContext);
}

/** Shows a floating message through the application's snack bar. */
export function useSnack(): ShowSnack {
  const show = useContext(SnackContext);
  if (!show) throw new Error('useSnack needs a SnackHost above it.');
  return show;
}
