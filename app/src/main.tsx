/**
 * Program start, the root of the application and the sign-in screen.
 *
 * `TallixApp` owns the one store and the one appearance controller for the
 * life of the page, keeps the appearance profile in step with the account,
 * and chooses what fills the screen: the start-up failure, a progress
 * indicator, the sign-in screen or the workspace. Everything below the
 * providers is keyed on the store's access generation, so a sign-in, a
 * sign-out or a lost team role closes every page and dialog of before.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import GroupsIcon from '@mui/icons-material/Groups';
import OfflineBoltIcon from '@mui/icons-material/OfflineBolt';
import PaletteIcon from '@mui/icons-material/Palette';
import { lazy, Suspense, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AnimatedAppTheme, useAppPalette } from './appearance/animated_theme';
import { AppearanceController, deviceProfile } from './appearance/controller';
import { AppearanceScope, useAppearanceController } from './appearance/scope';
import { AppStore } from './core/app_store';
import { NavigatorHost } from './navigator';
import { Progress, useOpenAppearance } from './pages';
import { StoreScope, useAppStore } from './store_scope';
import {
  Brand,
  CardField,
  FormCard,
  FormPage,
  StatusPill,
  SnackHost,
  friendlyError,
  perform,
  useElementWidth,
  useScreen,
  useSnack,
} from './ui';
import { HockeyRink } from './rink';
import { SetupScreen, takeSetupToken, useSetupLink, type SetupLink } from './setup_screen';

// The screens not needed to show the sign-in screen load on first use.
const HomeScreen = lazy(() => import('./home_screen'));

/** The sign-in screen switches to two columns above this width. */
export const wideLoginWidth = 760;

/** The appearance profile of the store's session: the account, or the device. */
export function appearanceProfileOf(store: AppStore): string {
  if (!store.user || store.practice || !store.token) return deviceProfile;
  return `${store.serverUrl}|${store.user.id}`;
}

/** Asks once per page that the browser keep our storage under pressure. */
let persistAsked = false;
function askToPersistStorage(): void {
  if (persistAsked) return;
  persistAsked = true;
  // Where it is refused the data stays, but the browser may clear it when space runs short.
  void globalThis.navigator?.storage?.persist?.().catch(() => false);
}

/**
 * The root of the application. The store and the controller may be handed
 * in (tests); otherwise it makes its own.
 */
export function TallixApp(props: {
  store?: AppStore;
  appearance?: AppearanceController;
  /** Register the service worker and offer new versions (the real page only). */
  offerUpdates?: boolean;
  /** The store's `initialize`, when program start began it before the first render. */
  starting?: Promise<void>;
  /** The secret of a `#setup=` link, already taken out of the address bar. */
  setupToken?: string;
}) {
  const [store] = useState(() => props.store ?? new AppStore());
  const [appearance] = useState(() => props.appearance ?? new AppearanceController());
  const setup = useSetupLink(store, props.setupToken);
  const [initError, setInitError] = useState<string | null>(null);
  const profileKey = useRef<string | null>(null);

  useEffect(() => {
    let live = true;
    const updateAppearanceProfile = () => {
      if (!store.ready) return;
      if (store.sessionOpen) askToPersistStorage();
      const profile = appearanceProfileOf(store);
      if (profile !== profileKey.current) {
        profileKey.current = profile;
        // A failed load keeps the provisional colours; nothing to tell the user.
        appearance.loadProfile(profile).catch(() => undefined);
      }
    };
    const unsubscribe = store.subscribe(updateAppearanceProfile);
    if (!store.ready) {
      (props.starting ?? store.initialize()).catch((error: unknown) => {
        if (live) setInitError(String(error));
      });
    }
    updateAppearanceProfile();
    return () => {
      live = false;
      unsubscribe();
      appearance.dispose();
      void store.dispose();
    };
    // The start-up promise belongs to the first mount only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, appearance]);

  return (
    <AppearanceScope controller={appearance}>
      <AppTheme>
        <StoreScope store={store}>
          <SnackHost>
            {props.offerUpdates && <UpdateOffer />}
            <SessionPages home={<Home initError={initError} setup={setup} />} />
          </SnackHost>
        </StoreScope>
      </AppTheme>
    </AppearanceScope>
  );
}

/** Offers the reload into a new version in the snack bar instead of reloading under the user's hands. */
function UpdateOffer() {
  const showSnack = useSnack();
  useEffect(() => {
    import('./updates')
      .then(({ watchForUpdates }) =>
        watchForUpdates((reload) =>
          showSnack({
            message: 'A new version of Tallix is ready.',
            action: { label: 'Reload', onClick: reload },
          }),
        ),
      )
      .catch((error: unknown) => console.error(error));
  }, [showSnack]);
  return null;
}

/**
 * The navigator, built afresh whenever the access generation changes, so no
 * page or dialog of an earlier session stays open.
 */
function SessionPages(props: { home: ReactNode }) {
  const appKey = useAppStore((store) => (store.ready ? store.accessGeneration : -1));
  return <NavigatorHost key={appKey} home={props.home} />;
}

/**
 * The theme of the controller's palette, animated between palettes. A new
 * palette object with the same colours (a profile load that found the same
 * look) keeps the theme as it is, so the screens are not restyled for nothing.
 */
function AppTheme(props: { children: ReactNode }) {
  const controller = useAppearanceController();
  const [palette, setPalette] = useState(controller.palette);
  if (palette !== controller.palette && !palette.equals(controller.palette)) {
    setPalette(controller.palette);
  }
  return <AnimatedAppTheme palette={palette}>{props.children}</AnimatedAppTheme>;
}

function Home(props: { initError: string | null; setup?: SetupLink }) {
  const store = useAppStore();
  if (props.initError !== null) {
    return (
      <Box
        sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Typography
          role="alert"
          data-testid="start-error"
          sx={{ m: '32px', textAlign: 'center', whiteSpace: 'pre-line' }}
        >
          {`Could not open the local database.\n${props.initError}`}
        </Typography>
      </Box>
    );
  }
  if (!store.ready) return <Progress label="Opening Tallix" />;
  if (!store.practice && (!store.user || !store.token)) {
    return props.setup ? <SetupScreen {...props.setup} /> : <LoginScreen />;
  }
  return (
    <Suspense fallback={<Progress />}>
      <HomeScreen />
    </Suspense>
  );
}

/** The sign-in screen: sign in to a team server, or try the practice workspace. */
export function LoginScreen() {
  const store = useAppStore();
  const screen = useScreen();
  const openAppearance = useOpenAppearance();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Filled with the store's address when first needed: shown, or a sign-in tried.
  const [server, setServer] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [showServer, setShowServer] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const area = useRef<HTMLDivElement>(null);
  const width = useElementWidth(area, globalThis.innerWidth ?? 0);
  const wide = width > wideLoginWidth;
  const passwordField = useRef<HTMLInputElement>(null);
  const serverId = useId();

  const palette = useAppPalette();

  async function login() {
    if (email.trim() === '' || password === '') {
      setError('Enter your email and password.');
      return;
    }
    const address = server ?? store.serverUrl;
    if (server === null) setServer(address);
    setBusy(true);
    setError(null);
    try {
      await store.login(email.trim(), password, address.trim());
    } catch (failure) {
      if (screen.mounted) setError(friendlyError(failure));
    } finally {
      if (screen.mounted) setBusy(false);
    }
  }

  const toggleServer = () => {
    if (!showServer && server === null) setServer(store.serverUrl);
    setShowServer(!showServer);
  };

  const card = (
    <FormCard
      testId="sign-in-card"
      label="Sign in"
      title="Welcome to the bench"
      titleComponent={wide ? 'h2' : 'h1'}
      lead="Sign in to your private team workspace."
      onSubmit={() => void login()}
      busy={busy}
      submitLabel={busy ? 'Signing in…' : 'Sign in'}
      error={{ text: error, testId: 'login-error' }}
      footer={
        <>
          <Button
            variant="outlined"
            disabled={busy}
            sx={{ mt: '12px', minHeight: 48 }}
            onClick={() => perform(screen, () => store.enterDemo())}
          >
            Explore a practice game
          </Button>
          <Typography
            sx={{
              mt: '16px',
              fontSize: 12,
              textAlign: 'center',
              color: palette.mutedOn8(palette.surface).css,
            }}
          >
            Practice data stays separate from your teams.
          </Typography>
          <Button
            variant="text"
            startIcon={<PaletteIcon sx={{ fontSize: 18 }} />}
            onClick={openAppearance}
            sx={{ minHeight: 44 }}
          >
            Appearance
          </Button>
          <Button
            variant="text"
            onClick={toggleServer}
            aria-expanded={showServer}
            aria-controls={showServer ? serverId : undefined}
            sx={{ fontSize: 12, minHeight: 44 }}
          >
            Server settings
          </Button>
          {showServer && (
            <TextField
              id={serverId}
              label="Server URL"
              type="url"
              name="server"
              value={server ?? ''}
              onChange={(event) => setServer(event.target.value)}
              autoComplete="url"
              slotProps={{
                htmlInput: { inputMode: 'url', autoCapitalize: 'none', spellCheck: false },
              }}
            />
          )}
        </>
      }
    >
      {store.sessionMessage && (
        <Typography data-testid="session-message" sx={{ mt: '16px', color: palette.onSurface.css }}>
          {store.sessionMessage}
        </Typography>
      )}
      <CardField
        sx={{ mt: '28px' }}
        label="Email address"
        type="email"
        name="email"
        value={email}
        onText={setEmail}
        autoComplete="username"
        inputMode="email"
        next={passwordField}
      />
      <CardField
        sx={{ mt: '14px' }}
        label="Password"
        type="password"
        name="password"
        value={password}
        onText={setPassword}
        autoComplete="current-password"
        inputRef={passwordField}
      />
    </FormCard>
  );

  const muted = palette.mutedOn8(palette.background).css;
  return (
    <FormPage>
      <Box
        ref={area}
        data-testid="login-layout"
        data-wide={wide}
        sx={{ m: '24px', width: '100%', maxWidth: 980 }}
      >
        {wide ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '64px' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Brand size={32} />
              <Typography
                component="h1"
                sx={{
                  mt: '40px',
                  fontSize: 48,
                  lineHeight: 1.08,
                  fontWeight: 800,
                  letterSpacing: '-1.3px',
                  whiteSpace: 'pre-line',
                }}
              >
                {'Every shift.\nEvery shot.\nYour team.'}
              </Typography>
              <Typography
                sx={{
                  mt: '22px',
                  fontSize: 17,
                  lineHeight: 1.6,
                  color: muted,
                  whiteSpace: 'pre-line',
                }}
              >
                {'Spend less time keeping score.\nSee more of the game.'}
              </Typography>
              <Box sx={{ mt: '30px', display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
                <StatusPill label="Offline recording" icon={<OfflineBoltIcon />} />
                <StatusPill label="Shared game duties" icon={<GroupsIcon />} />
              </Box>
              <Box sx={{ mt: '34px' }}>
                <HockeyRink attackingRight />
              </Box>
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>{card}</Box>
          </Box>
        ) : (
          <Box>
            <Brand size={28} />
            <Box sx={{ mt: '24px' }}>{card}</Box>
            <Typography sx={{ mt: '20px', fontSize: 13, color: muted }}>
              Record shots, shifts and ice time. Your saved games stay on this device when you are
              offline.
            </Typography>
          </Box>
        )}
      </Box>
    </FormPage>
  );
}

const root = typeof document !== 'undefined' ? document.getElementById('root') : null;
if (root) {
  // The setup secret leaves the address bar before anything else can see it.
  const setupToken = takeSetupToken();
  // The database opens in its worker while the first render runs.
  const store = new AppStore();
  const starting = store.initialize();
  createRoot(root).render(
    <TallixApp store={store} starting={starting} offerUpdates setupToken={setupToken} />,
  );
}
