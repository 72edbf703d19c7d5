/** The sign-in screen: sign in to a team server, or try the practice workspace. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import GroupsIcon from '@mui/icons-material/Groups';
import OfflineBoltIcon from '@mui/icons-material/OfflineBolt';
import PaletteIcon from '@mui/icons-material/Palette';
import { useId, useRef, useState } from 'react';
import { useAppPalette } from './appearance/animated_theme';
import { useOpenAppearance } from './pages';
import { HockeyRink } from './rink';
import { useAppStore, useStore } from './store_scope';
import { Brand } from './ui/brand';
import { useElementWidth } from './ui/element_width';
import { friendlyError } from './ui/error_text';
import { CardField, FormCard } from './ui/forms';
import { FormPage } from './ui/page_frames';
import { perform, useScreen } from './ui/screen';
import { StatusPill } from './ui/status_pill';

/** The sign-in screen switches to two columns above this width. */
export const wideLoginWidth = 760;

/** The sign-in screen: sign in to a team server, or try the practice workspace. */
export function LoginScreen() {
  const store = useStore();
  // Read through a selector, while `login` and `toggleServer` read the store itself at the moment
  // they run. An empty or missing message leaves out the line above the fields.
  const sessionMessage = useAppStore((current) => current.sessionMessage);
  const screen = useScreen();
  const openAppearance = useOpenAppearance();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Filled with the store's address when first needed: shown, or a sign-in tried.
  const [server, setServer] = useState<string | null>(null);
  // True from the moment a sign-in is sent until it settles. It changes the submit label and
  // disables the practice button, so the two ways in cannot be started side by side.
  const [busy, setBusy] = useState(false);
  const [showServer, setShowServer] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const area = useRef<HTMLDivElement>(null);
  // The window's width goes in as the fallback, and 0 where there is no window width; 0 would
  // choose the single column.
  const width = useElementWidth(area, globalThis.innerWidth ?? 0);
  // Strictly greater: a width of 760 still gives one column, 761 gives two.
  const wide = width > wideLoginWidth;
  // Shared by two fields: the password field fills it through `inputRef`, and the email field
  // receives it as `next`.
  const passwordField = useRef<HTMLInputElement>(null);
  // Ties the "Server settings" button to the field it opens. `aria-controls` is set only while
  // that field is on the page, so it does not point at a missing id.
  const serverId = useId();

  const palette = useAppPalette();

  // Checks the fields, settles the address, then waits for the store. Success changes nothing
  // here: `Home` in main.tsx swaps this screen for the workspace once the store has a user and a
  // token.
  async function login() {
    // The email is judged without its outer spaces, the password as typed: "   " counts as no
    // email but as a password. Returning here leaves `busy` untouched, and nothing is sent.
    if (email.trim() === '' || password === '') {
      setError('Enter your email and password.');
      return;
    }
    // `??` and not `||`: an address field the user has emptied holds '' and is sent as '', while
    // only null falls back to the store's address.
    const address = server ?? store.serverUrl;
    // The state changes only with the next render, so this run goes on with the local `address`.
    // Later attempts reuse the stored value.
    if (server === null) setServer(address);
    setBusy(true);
    // Takes away the message of the attempt before, so that an old failure does not stand beside
    // the "Signing in…" label.
    setError(null);
    try {
      // The address is trimmed only for the call; the field keeps what was typed.
      await store.login(email.trim(), password, address.trim());
    } catch (failure) {
      // The wait can outlast this screen, since main.tsx rebuilds the navigator when the access
      // generation changes. Both state changes after it therefore ask `screen.mounted` first.
      if (screen.mounted) setError(friendlyError(failure));
    } finally {
      if (screen.mounted) setBusy(false);
    }
  }

  const toggleServer = () => {
    // `showServer` still holds the value from before the click, so this runs on opening. Once
    // filled, `server` is no longer null, and an edited address survives closing and opening the
    // settings again.
    if (!showServer && server === null) setServer(store.serverUrl);
    setShowServer(!showServer);
  };

  // Built once and placed in either layout, as the second child of the outer box in both. React
  // therefore keeps the same card when the width crosses the limit, and typing is not interrupted.
  // Its title is an `h2` in the wide layout, where the slogan is the page's `h1`, and the `h1`
  // itself in the narrow one.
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
      {sessionMessage && (
        <Typography data-testid="session-message" sx={{ mt: '16px', color: palette.onSurface.css }}>
          {sessionMessage}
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

  // For the texts that stand on the page background; the note inside the card takes its colour
  // against `surface` instead.
  const muted = palette.mutedOn8(palette.background).css;
  // The measured box wraps both layouts, so `area` stays on the same element when they switch.
  // `data-wide` puts the choice into the page as an attribute.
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
