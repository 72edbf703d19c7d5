// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppearanceController } from './appearance';
import { AppStore } from './core/app_store';
import { openMemoryDatabase } from './core/database';
import { MemoryPreferences, MemorySecureStore } from './core/platform_memory';
import { offlineClient, testServerUrl } from './core/test_support';
import { TallixApp } from './main';
import { takeSetupToken } from './setup_link';

// Without unmounting, the elements and the hashchange listener of one application root would
// remain during the next test, and label queries could match twice.
afterEach(cleanup);

const token = 'Zx8-one_time_secret';

/**
 * With session set, a saved session is in the secure store before the AppStore is built, so the
 * application comes up signed in; otherwise it starts signed out.
 */
async function makeStore(session = false) {
  const secureStore = new MemorySecureStore();
  if (session) {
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

/**
 * The secret goes in as a prop, the way program start hands it over, so the address bar plays no
 * part here.
 */
function start(store: AppStore) {
  render(
    <TallixApp
      store={store}
      appearance={new AppearanceController(new MemoryPreferences())}
      setupToken={token}
    />,
  );
}

async function setupScreen() {
  const store = await makeStore();
  start(store);
  // The screen appears asynchronously, so it is awaited before the fields are looked up. React
  // keeps the same input elements across renders, so one lookup serves the whole test.
  await screen.findByText('Set up your team server');
  const fields = {
    name: screen.getByLabelText('Your name') as HTMLInputElement,
    email: screen.getByLabelText('Email address') as HTMLInputElement,
    password: screen.getByLabelText('Password (12+ characters)') as HTMLInputElement,
    confirm: screen.getByLabelText('Confirm password') as HTMLInputElement,
  };
  const fill = (values: Partial<Record<keyof typeof fields, string>>) => {
    for (const [key, text] of Object.entries(values)) {
      fireEvent.change(fields[key as keyof typeof fields], { target: { value: text } });
    }
  };
  // The pattern matches both 'Create account' and 'Creating account…', and the lookup is repeated
  // at each call, so the button is found idle or busy.
  const create = () => screen.getByRole('button', { name: /Creat/ }) as HTMLButtonElement;
  return { store, fields, fill, create };
}

describe('takeSetupToken', () => {
  // '#setup=' has the prefix but no secret: nothing is returned, yet the fragment is still
  // removed.
  it.each([
    ['#setup=abc_DEF-123', 'abc_DEF-123', true],
    ['#setup=', undefined, true],
    ['#other=abc', undefined, false],
    ['', undefined, false],
  ])('from %j it takes %j', (hash, expected, replaced) => {
    const replaceState = vi.fn();
    const state = { tallixDepth: 0 };
    const taken = takeSetupToken(
      { hash, pathname: '/app/', search: '?source=pwa' },
      { state, replaceState },
    );
    expect(taken).toBe(expected);
    // The fragment goes at once; the path, the query and the entry's state stay.
    expect(replaceState.mock.calls).toEqual(replaced ? [[state, '', '/app/?source=pwa']] : []);
  });
});

describe('SetupScreen', () => {
  // Each row has a single fault, because formProblem reports only the first it finds. In the
  // password rows confirm repeats the same text, so the mismatch rule cannot be what stops the
  // form.
  it.each([
    [
      { name: '  ', email: 'a@b.c', password: 'long enough 12', confirm: 'long enough 12' },
      'Enter your name.',
      'name',
    ],
    [
      { name: 'Kim', email: ' ', password: 'long enough 12', confirm: 'long enough 12' },
      'Enter your email address.',
      'email',
    ],
    [
      { name: 'Kim', email: 'a@b.c', password: 'short', confirm: 'short' },
      'The password must have at least 12 characters.',
      'password',
    ],
    [
      {
        name: 'Kim',
        email: 'a@b.c',
        password: 'tab\tinside password',
        confirm: 'tab\tinside password',
      },
      'The password must not contain control characters such as tabs or line breaks.',
      'password',
    ],
    [
      { name: 'Kim', email: 'a@b.c', password: 'long enough 12', confirm: 'long enough 13' },
      'The two passwords do not match.',
      'confirm',
    ],
  ] as const)('sends nothing for %j and says why', async (values, sentence, field) => {
    const { store, fields, fill, create } = await setupScreen();
    const setup = vi.spyOn(store, 'setupServer');
    fill(values);
    fireEvent.click(create());
    expect((await screen.findByRole('alert')).textContent).toBe(sentence);
    // The spy has no replacement behaviour, so a call that got past the form's checks would run
    // the real setupServer.
    expect(setup).not.toHaveBeenCalled();
    // The field at fault is marked, pointed at the sentence, and has the focus.
    expect(fields[field].getAttribute('aria-invalid')).toBe('true');
    expect(fields[field].getAttribute('aria-describedby')).toBe(screen.getByRole('alert').id);
    expect(document.activeElement).toBe(fields[field]);
  });

  it('sends the trimmed name and email, the password as typed, to the serving origin; busy while it runs', async () => {
    const { store, fields, fill, create } = await setupScreen();
    // The promise executor runs as soon as setupServer is called, so finish holds the reject
    // function once the form is submitted. Until finish is called the request stays pending, which
    // keeps the busy state in view.
    let finish!: (error: Error) => void;
    const setup = vi
      .spyOn(store, 'setupServer')
      .mockImplementation(() => new Promise((_, reject) => (finish = reject)));
    fill({
      name: ' Kim Coach ',
      email: ' coach@example.com ',
      password: ' twelve chars ',
      confirm: ' twelve chars ',
    });
    // Enter in the last field submits the form.
    fireEvent.submit(fields.confirm.form!);
    expect(setup).toHaveBeenCalledWith(
      token,
      'coach@example.com',
      'Kim Coach',
      ' twelve chars ',
      window.location.origin,
    );
    expect(create().textContent).toBe('Creating account…');
    expect(create().disabled).toBe(true);
    expect(
      (screen.getByRole('button', { name: 'Sign in instead' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    const refusal = 'This setup link is not valid or has expired.';
    // The error carries its text only in toString, and that text must reach the alert. The awaited
    // act lets the form's catch and finally blocks run and render before the checks.
    await act(async () => finish(Object.assign(new Error(), { toString: () => refusal })));
    expect((await screen.findByRole('alert')).textContent).toBe(refusal);
    expect(create().textContent).toBe('Create account');
    // Trimming happens only in the call's arguments, so a refused setup leaves the fields as
    // typed.
    expect(fields.name.value).toBe(' Kim Coach ');
    expect(
      [fields.name, fields.email, fields.password, fields.confirm].map((f) => f.autocomplete),
    ).toEqual(['name', 'username', 'new-password', 'new-password']);
  });

  it('gives way to the sign-in screen, for good', async () => {
    await setupScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in instead' }));
    await screen.findByText('Welcome to the bench');
    expect(screen.queryByText('Set up your team server')).toBeNull();
  });

  it('takes a link that arrives in a tab already open', async () => {
    const store = await makeStore();
    render(
      <TallixApp store={store} appearance={new AppearanceController(new MemoryPreferences())} />,
    );
    await screen.findByText('Welcome to the bench');
    // The replaced call resolves without opening a session, so no server is needed and only the
    // arguments matter.
    const setup = vi.spyOn(store, 'setupServer').mockResolvedValue();
    // Changing the hash raises hashchange, and the listener in useSetupLink takes the secret from
    // it. The event arrives later, so the screen has to be awaited.
    window.location.hash = '#setup=pasted-secret';
    await screen.findByText('Set up your team server');
    expect(window.location.hash).toBe('');
    fireEvent.change(screen.getByLabelText('Your name'), { target: { value: 'Kim' } });
    fireEvent.change(screen.getByLabelText('Email address'), { target: { value: 'k@e.com' } });
    // 'twelve chars' is exactly 12 characters long, the least the form accepts.
    for (const label of ['Password (12+ characters)', 'Confirm password']) {
      fireEvent.change(screen.getByLabelText(label), { target: { value: 'twelve chars' } });
    }
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    // The form reaches setupServer before its first await, so the call is already recorded when
    // the click returns.
    expect(setup.mock.calls[0]?.[0]).toBe('pasted-secret');
  });

  it('changes nothing on a device that is signed in already', async () => {
    const store = await makeStore(true);
    start(store);
    await screen.findByTestId('workspace-home', undefined, { timeout: 5000 });
    expect(screen.queryByText('Set up your team server')).toBeNull();
    // The held secret is let go: signing out leads to the sign-in screen.
    await act(() => store.logout());
    await screen.findByText('Welcome to the bench');
  });
});
