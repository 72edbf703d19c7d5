// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppearanceController } from './appearance';
import { AppStore } from './core/app_store';
import { openMemoryDatabase } from './core/database';
import { MemoryPreferences, MemorySecureStore } from './core/platform_memory';
import { offlineClient, testServerUrl } from './core/test_support';
import { DatabaseOpenError } from './core/database_native';
import { TallixApp } from './main';
import { refusalWords, tabOnlyLine } from './storage_notice';

// Takes the rendered app off the page after each test. The queries and the observer in `start`
// look at the whole document and would otherwise find the screens of the test before.
afterEach(cleanup);

/**
 * Builds a store that lives in memory and is not yet opened: `TallixApp` calls `initialize`
 * itself, because these tests hand it no `starting` promise.
 */
async function makeStore(session: boolean) {
  const secureStore = new MemorySecureStore();
  if (session) {
    // Written before the store exists, so that it is there when the store opens. The address and
    // the user's id come back in the expected profile key, which ends in `|user-1`.
    await secureStore.write(
      'tallix.session',
      JSON.stringify({
        token: 'token-1',
        user: { id: 'user-1', displayName: 'Kim', email: 'kim@example.com' },
        serverUrl: testServerUrl,
      }),
    );
  }
  return new AppStore({
    openDatabase: openMemoryDatabase,
    preferences: new MemoryPreferences(),
    secureStore,
    createClient: offlineClient,
  });
}

/** Renders the app and records whether the sign-in screen was ever on the page. */
function start(store: AppStore) {
  const appearance = new AppearanceController(new MemoryPreferences());
  // The spy still calls the real method; it is set before the render so that the first load is
  // counted too.
  const loads = vi.spyOn(appearance, 'loadProfile');
  let sawSignIn = false;
  // A query at the end of a test would miss a sign-in screen that came and went. The observer
  // looks at every batch of changes, and the flag, once true, stays true.
  const observer = new MutationObserver(() => {
    if (document.body.textContent?.includes('Welcome to the bench')) sawSignIn = true;
  });
  // Must be in place before the render, or the first changes would go unseen.
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  render(<TallixApp store={store} appearance={appearance} />);
  return {
    loads,
    // A function, because the flag changes after `start` has returned; a plain value would stay
    // false.
    sawSignIn: () => sawSignIn,
    // Ends only the watching. The app stays on the page until `cleanup`, so tests that do not need
    // the flag call this at once.
    stop: () => observer.disconnect(),
  };
}

describe('TallixApp', () => {
  it('shows progress, then the sign-in screen with the device profile', async () => {
    const store = await makeStore(false);
    const app = start(store);
    // Asked without waiting: right after the render the store is not ready, and `Home` begins with
    // the 'opening' stage.
    expect(screen.getByRole('progressbar', { name: 'Opening Tallix' })).toBeTruthy();
    await screen.findByText('Welcome to the bench');
    // Exactly one load, although the profile is worked out again at each store change: `TallixApp`
    // remembers the last key and skips an equal one.
    expect(app.loads.mock.calls).toEqual([['device']]);
    app.stop();
  });

  it('starts a stored session in the workspace without showing the sign-in screen', async () => {
    const store = await makeStore(true);
    const app = start(store);
    // The workspace is a lazy import, which can take longer than the one second a query waits by
    // default.
    await screen.findByTestId('workspace-home', undefined, { timeout: 5000 });
    expect(app.sawSignIn()).toBe(false);
    // A single entry also shows that the device profile was not loaded first: no profile is chosen
    // before the store is ready.
    expect(app.loads.mock.calls).toEqual([[`${testServerUrl}|user-1`]]);
    app.stop();
  });

  it('opens practice from the sign-in screen, with the device profile although a user is present', async () => {
    const store = await makeStore(false);
    const app = start(store);
    fireEvent.click(await screen.findByRole('button', { name: 'Explore a practice game' }));
    await screen.findByTestId('workspace-home', undefined, { timeout: 5000 });
    // A user alone does not select an account profile. `appearanceProfileOf` returns the device's
    // as long as `practice` is set.
    expect(store.user).toBeDefined();
    expect(app.loads.mock.calls.flat().every((profile) => profile === 'device')).toBe(true);
    app.stop();
  });

  it('shows the start-up failure as it is', async () => {
    const store = new AppStore({
      openDatabase: () =>
        Promise.reject(new Error('Tallix is open in another tab. Close it and reload.')),
      preferences: new MemoryPreferences(),
      secureStore: new MemorySecureStore(),
      createClient: offlineClient,
    });
    start(store).stop();
    const alert = await screen.findByTestId('start-error');
    // "Error: " is what the string form of an `Error` puts before its message; the text is
    // expected with it, unshortened.
    expect(alert.textContent).toBe(
      'Could not open the local database.\nError: Tallix is open in another tab. Close it and reload.',
    );
  });
});

describe('a browser that keeps nothing', () => {
  // Both kinds of failure get the same in-memory `openTabDatabase`, so the kind alone decides
  // between carrying on in the tab and the failure page.
  function storeOpening(failure: 'unsupported' | 'failed', detail: string) {
    return new AppStore({
      openDatabase: () => Promise.reject(new DatabaseOpenError(failure, detail)),
      openTabDatabase: openMemoryDatabase,
      preferences: new MemoryPreferences(),
      secureStore: new MemorySecureStore(),
      createClient: offlineClient,
    });
  }

  it('says why over every screen, folds to one line, and still opens practice', async () => {
    start(storeOpening('unsupported', 'SecurityError: refused')).stop();
    await screen.findByText('Welcome to the bench');
    const banner = screen.getByRole('region', { name: 'This tab keeps nothing' });
    expect(banner.textContent).toContain(refusalWords.unsupported.todo);
    expect(banner.textContent).toContain(tabOnlyLine);
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    // Folding takes away the advice and leaves the one line. `banner` is the element found
    // earlier, so this also needs the region to stay in place.
    expect(banner.textContent).not.toContain(refusalWords.unsupported.todo);
    expect(banner.textContent).toContain(tabOnlyLine);
    fireEvent.click(screen.getByRole('button', { name: 'Explore a practice game' }));
    await screen.findByTestId('workspace-home', undefined, { timeout: 5000 });
    // `toBe` compares the element itself: the banner stands outside the keyed navigator in
    // `TallixApp` and is not rebuilt on the way into practice.
    expect(screen.getByRole('region', { name: 'This tab keeps nothing' })).toBe(banner);
    fireEvent.click(screen.getByRole('button', { name: 'Why?' }));
    expect(banner.textContent).toContain(refusalWords.unsupported.why);
  });

  it('keeps the failure page for a database that fails, its cause in words and the raw text under it', async () => {
    start(storeOpening('failed', 'sqlite3 result code 11: SQLITE_CORRUPT')).stop();
    const alert = await screen.findByTestId('start-error');
    expect(alert.textContent).toBe(
      'Could not open the local database.\nThe records Tallix keeps on this device are damaged and cannot be read.',
    );
    expect(screen.getByTestId('start-error-detail').textContent).toBe(
      'sqlite3 result code 11: SQLITE_CORRUPT',
    );
    // `queryByRole` gives null where `getByRole` would throw. No banner means the store did not
    // fall back to the tab's database, although it was given one.
    expect(screen.queryByRole('region', { name: 'This tab keeps nothing' })).toBeNull();
  });
});

describe('LoginScreen', () => {
  async function signInScreen() {
    const store = await makeStore(false);
    start(store).stop();
    await screen.findByText('Welcome to the bench');
    const email = screen.getByLabelText('Email address') as HTMLInputElement;
    const password = screen.getByLabelText('Password') as HTMLInputElement;
    // Looked up afresh at each call. The pattern fits both "Sign in" and "Signing in…", so the
    // button is found before, during and after an attempt.
    return { store, email, password, signIn: () => screen.getByRole('button', { name: /Sign/ }) };
  }

  it('asks for both fields and sends nothing for an email of spaces', async () => {
    const { store, email, password, signIn } = await signInScreen();
    // Not replaced, only watched: a call that slipped through would reach the real `login` and be
    // counted.
    const login = vi.spyOn(store, 'login');
    fireEvent.change(email, { target: { value: '   ' } });
    fireEvent.change(password, { target: { value: 'secret' } });
    fireEvent.click(signIn());
    expect((await screen.findByRole('alert')).textContent).toBe('Enter your email and password.');
    expect(login).not.toHaveBeenCalled();
  });

  it('sends a trimmed email, the password as typed and the store address; busy while it runs', async () => {
    const { store, email, password, signIn } = await signInScreen();
    // Set inside the promise's executor, which runs as soon as `login` is called. The `!` tells
    // TypeScript that it has a value by the time it is used.
    let finish!: (error: Error) => void;
    const login = vi
      .spyOn(store, 'login')
      .mockImplementation(() => new Promise((_, reject) => (finish = reject)));
    fireEvent.change(email, { target: { value: '  coach@example.com ' } });
    // Three spaces show both rules for the password: it does not count as empty, and it is not
    // trimmed.
    fireEvent.change(password, { target: { value: '   ' } });
    // Submitting from the keyboard (Enter in the password field) submits the form.
    fireEvent.submit(password.form!);
    // No waiting needed: the screen calls `store.login` before its first pause. The server
    // settings were never opened, so the address is the store's own.
    expect(login).toHaveBeenCalledWith('coach@example.com', '   ', store.serverUrl);
    expect(signIn().textContent).toBe('Signing in…');
    expect((signIn() as HTMLButtonElement).disabled).toBe(true);
    expect(
      (screen.getByRole('button', { name: 'Explore a practice game' }) as HTMLButtonElement)
        .disabled,
    ).toBe(true);
    // `act` lets the rejection run through the screen's `catch` and `finally` before the checks.
    // "Bad state: " is expected to be gone from the message shown.
    await act(async () =>
      finish(Object.assign(new Error(), { toString: () => 'Bad state: Refused.' })),
    );
    expect((await screen.findByRole('alert')).textContent).toBe('Refused.');
    expect(signIn().textContent).toBe('Sign in');
    // The failed attempt keeps the field filled. The spaces typed around the address are missing
    // because an input of type `email` strips them from its value.
    expect(email.value).toBe('coach@example.com');
  });

  it('shows the input error of a plain-http address with its label', async () => {
    const { email, password, signIn } = await signInScreen();
    // The address field is on the page only while the settings are open, so it can be looked up
    // only after this click.
    fireEvent.click(screen.getByRole('button', { name: 'Server settings' }));
    const server = screen.getByLabelText('Server URL') as HTMLInputElement;
    expect(server.type).toBe('url');
    fireEvent.change(server, { target: { value: 'http://tallix.example.org' } });
    fireEvent.change(email, { target: { value: 'coach@example.com' } });
    fireEvent.change(password, { target: { value: 'pw' } });
    fireEvent.click(signIn());
    // Here the real `login` refuses the address, and the message arrives later. Unlike "Bad state:
    // ", the label "Invalid argument(s): " stays in the text.
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        'Invalid argument(s): Use an HTTPS server address.',
      ),
    );
    expect(email.autocomplete).toBe('username');
    expect(email.type).toBe('email');
    expect(password.autocomplete).toBe('current-password');
  });

  it('reports a failed practice start as a floating message', async () => {
    const { store } = await signInScreen();
    // Replaced before the click, since the button calls `enterDemo` at once. The failure goes
    // through `perform`, not through the card's own error line.
    vi.spyOn(store, 'enterDemo').mockRejectedValue(
      Object.assign(new Error(), { toString: () => 'Bad state: The device is full.' }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Explore a practice game' }));
    expect(await screen.findByText('The device is full.')).toBeTruthy();
  });
});
