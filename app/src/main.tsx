/**
 * Program start and the root of the application.
 *
 * `TallixApp` owns the one store and the one appearance controller for the
 * life of the page, keeps the appearance profile in step with the account,
 * and chooses what fills the screen: the start-up failure, a progress
 * indicator, the sign-in screen or the workspace. Everything below the
 * providers is keyed on the store's access generation, so a sign-in, a
 * sign-out or a lost team role closes every page and dialog of before.
 */
import {
  lazy,
  startTransition,
  Suspense,
  useDeferredValue,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { createRoot } from 'react-dom/client';
import { AnimatedAppTheme } from './appearance/animated_theme';
import { AppearanceController, deviceProfile } from './appearance/controller';
import { AppearanceScope, useAppearanceController } from './appearance/scope';
import { AppStore } from './core/app_store';
import { LoginScreen } from './login_screen';
import { NavigatorHost } from './navigator';
import { Progress } from './pages';
import { StoreScope, useAppStore } from './store_scope';
import { SnackHost, useSnack } from './ui/snack';
import { SetupScreen, useSetupLink, type SetupLink } from './setup_screen';
import { OfflineBanner, offlineRefusalOf, type OfflineRefusal } from './offline_notice';
import {
  StartFailurePage,
  TabOnlyBanner,
  startFailureOf,
  type StartFailure,
} from './storage_notice';

// The screens not needed to show the sign-in screen load on first use.
const HomeScreen = lazy(() => import('./home_screen'));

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
  const [initError, setInitError] = useState<StartFailure | null>(null);
  const [offlineRefusal, setOfflineRefusal] = useState<OfflineRefusal>();
  const profileKey = useRef<string | null>(null);

  useEffect(() => {
    let live = true;
    const updateAppearanceProfile = () => {
      if (!store.ready) return;
      // A tab that keeps nothing has nothing for the browser to keep.
      if (store.sessionOpen && !store.storageRefused) askToPersistStorage();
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
        if (live) setInitError(startFailureOf(error));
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
            {props.offerUpdates && (
              <UpdateOffer onRefused={(error) => setOfflineRefusal(offlineRefusalOf(error))} />
            )}
            <TabOnlyBanner />
            <OfflineBanner refusal={offlineRefusal} />
            <SessionPages home={<Home initError={initError} setup={setup} />} />
          </SnackHost>
        </StoreScope>
      </AppTheme>
    </AppearanceScope>
  );
}

/**
 * Offers the reload into a new version in the snack bar instead of reloading
 * under the user's hands, and tells `onRefused` when the page gets no
 * service worker.
 */
function UpdateOffer(props: { onRefused: (error: unknown) => void }) {
  const showSnack = useSnack();
  const onRefused = useRef(props.onRefused);
  useEffect(() => {
    import('./updates')
      .then(({ watchForUpdates }) =>
        watchForUpdates(
          (reload) =>
            showSnack({
              message: 'A new version of Tallix is ready.',
              action: { label: 'Reload', onClick: reload },
            }),
          (error) => {
            console.error(error);
            onRefused.current(error);
          },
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

/** What fills the screen once the start-up has not failed. */
type Stage = 'opening' | 'signIn' | 'workspace';

function stageOf(store: AppStore): Stage {
  if (!store.ready) return 'opening';
  return !store.practice && (!store.user || !store.token) ? 'signIn' : 'workspace';
}

function Home(props: { initError: StartFailure | null; setup?: SetupLink }) {
  // Only the stage, so that a change of records does not redraw the whole
  // workspace. A new screen is built in the background, a slice at a time,
  // while the progress indicator stays: on a slow phone building the sign-in
  // screen or the workspace in one go would hold up the page for long.
  const stage = useDeferredValue(useAppStore(stageOf), 'opening');
  if (props.initError !== null) return <StartFailurePage failure={props.initError} />;
  if (stage === 'opening') return <Progress label="Opening Tallix" />;
  if (stage === 'signIn') {
    return props.setup ? <SetupScreen {...props.setup} /> : <LoginScreen />;
  }
  return (
    <Suspense fallback={<Progress />}>
      <HomeScreen />
    </Suspense>
  );
}

/**
 * Draws the application into `root`, in slices, so that the page answers
 * while the first screen is built; the page's own progress indicator shows
 * until then. The store was made and began to open before this code arrived.
 */
export function showApp(
  root: HTMLElement,
  start: { store: AppStore; starting: Promise<void>; setupToken?: string },
): void {
  startTransition(() =>
    createRoot(root).render(
      <TallixApp
        store={start.store}
        starting={start.starting}
        offerUpdates
        setupToken={start.setupToken}
      />,
    ),
  );
}
