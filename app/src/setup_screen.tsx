/**
 * The first account of a new team server, made in the browser.
 *
 * A server with no account prints a link whose fragment carries a one-time
 * secret (`#setup=…`). Program start takes the secret out of the address bar
 * before anything else runs (`takeSetupToken`), so it stays in no history
 * entry, bookmark or shared screenshot; from then on it lives in memory only,
 * until a session is open. A link opened in a tab that shows Tallix already
 * arrives as a change of the fragment and is taken the same way. While it is held and no one is signed in, the
 * shell shows `SetupScreen` in place of the sign-in screen.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { passwordProblem } from '@tallix/rules';
import {
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useAppPalette } from './appearance/animated_theme';
import type { AppStore } from './core/app_store';
import { useStore } from './store_scope';
import { Brand } from './ui/brand';
import { friendlyError } from './ui/error_text';
import { CardField, FormCard } from './ui/forms';
import { FormPage } from './ui/page_frames';
import { useScreen } from './ui/screen';
import { takeSetupToken } from './setup_link';

/** A held setup secret, and the way to let go of it (to the sign-in screen). */
export interface SetupLink {
  token: string;
  leave(): void;
}

/**
 * Holds the setup secret for the life of the root. It is let go for good as
 * soon as a session is open (the setup succeeded, or the device was signed in
 * already), so a later sign-out leads to the sign-in screen.
 */
export function useSetupLink(store: AppStore, token: string | undefined): SetupLink | undefined {
  const [held, setHeld] = useState(token);
  const signedIn = useSyncExternalStore(
    store.subscribe,
    () => store.ready && store.sessionOpen,
    () => store.ready && store.sessionOpen,
  );
  if (signedIn && held !== undefined) setHeld(undefined);
  useEffect(() => {
    // A link pasted into a tab that shows Tallix already changes only the fragment.
    const onHashChange = () => {
      const taken = takeSetupToken();
      if (taken !== undefined) setHeld(taken);
    };
    globalThis.addEventListener?.('hashchange', onHashChange);
    return () => globalThis.removeEventListener?.('hashchange', onHashChange);
  }, []);
  const leave = useCallback(() => setHeld(undefined), []);
  return useMemo(
    () => (held === undefined || signedIn ? undefined : { token: held, leave }),
    [held, signedIn, leave],
  );
}

type Field = 'name' | 'email' | 'password' | 'confirm';

interface Problem {
  message: string;
  /** The field the user should change, when the problem lies in one. */
  field?: Field;
}

/** Why the form cannot be sent yet, checked in the order of the fields. */
function formProblem(name: string, email: string, password: string, confirm: string) {
  if (name.trim() === '') return { message: 'Enter your name.', field: 'name' } as const;
  if (email.trim() === '') {
    return { message: 'Enter your email address.', field: 'email' } as const;
  }
  const weak = passwordProblem(password);
  if (weak) return { message: weak, field: 'password' } as const;
  if (confirm !== password) {
    return { message: 'The two passwords do not match.', field: 'confirm' } as const;
  }
  return undefined;
}

/** The origin that served the application: the server that printed the link. */
function servingOrigin(): string {
  return globalThis.location?.origin ?? '';
}

/** "Set up your team server": the first account, made with the printed link's secret. */
export function SetupScreen(props: SetupLink) {
  const store = useStore();
  const screen = useScreen();
  const palette = useAppPalette();
  const [values, setValues] = useState<Record<Field, string>>({
    name: '',
    email: '',
    password: '',
    confirm: '',
  });
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<Problem | null>(null);
  const errorId = useId();
  const refs = {
    name: useRef<HTMLInputElement>(null),
    email: useRef<HTMLInputElement>(null),
    password: useRef<HTMLInputElement>(null),
    confirm: useRef<HTMLInputElement>(null),
  };

  async function create() {
    const { name, email, password, confirm } = values;
    const found = formProblem(name, email, password, confirm);
    if (found) {
      setProblem(found);
      refs[found.field].current?.focus();
      return;
    }
    setBusy(true);
    setProblem(null);
    try {
      // To the serving origin itself, never to a configured fallback: the
      // secret and the new password belong to the server that printed them.
      await store.setupServer(props.token, email.trim(), name.trim(), password, servingOrigin());
      // Signed in: the shell now shows the workspace in place of this screen.
    } catch (failure) {
      if (screen.mounted) setProblem({ message: friendlyError(failure) });
    } finally {
      if (screen.mounted) setBusy(false);
    }
  }

  const field = (
    key: Field,
    label: string,
    options: {
      type?: string;
      autoComplete: string;
      inputMode?: 'email' | 'text';
      next?: Field;
    },
  ) => {
    const { next } = options;
    return (
      <CardField
        sx={{ mt: key === 'name' ? '28px' : '14px' }}
        label={label}
        name={key}
        type={options.type}
        value={values[key]}
        onText={(text) => setValues((old) => ({ ...old, [key]: text }))}
        autoComplete={options.autoComplete}
        inputMode={options.inputMode}
        inputRef={refs[key]}
        next={next && refs[next]}
        flagged={problem?.field === key ? { errorId } : undefined}
      />
    );
  };

  const muted = (area: typeof palette.surface) => palette.mutedOn8(area).css;
  return (
    <FormPage>
      <Box data-testid="setup-layout" sx={{ m: '24px', width: '100%', maxWidth: 480 }}>
        <Brand size={28} />
        <FormCard
          testId="setup-card"
          sx={{ mt: '24px' }}
          label="Set up your team server"
          title="Set up your team server"
          lead="Create the first account of this server. This device signs in with it at once."
          onSubmit={() => void create()}
          busy={busy}
          submitLabel={busy ? 'Creating account…' : 'Create account'}
          error={{ text: problem?.message ?? null, id: errorId, testId: 'setup-error' }}
          footer={
            <Button
              variant="text"
              disabled={busy}
              onClick={props.leave}
              sx={{ mt: '12px', minHeight: 44 }}
            >
              Sign in instead
            </Button>
          }
        >
          {field('name', 'Your name', { autoComplete: 'name', next: 'email' })}
          {field('email', 'Email address', {
            type: 'email',
            autoComplete: 'username',
            inputMode: 'email',
            next: 'password',
          })}
          {field('password', 'Password (12+ characters)', {
            type: 'password',
            autoComplete: 'new-password',
            next: 'confirm',
          })}
          {field('confirm', 'Confirm password', {
            type: 'password',
            autoComplete: 'new-password',
          })}
        </FormCard>
        <Typography sx={{ mt: '20px', fontSize: 13, color: muted(palette.background) }}>
          The setup link works once. After this, sign in with your email address and password.
        </Typography>
      </Box>
    </FormPage>
  );
}
