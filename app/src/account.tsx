/**
 * The account dialogs of the workspace: "Team access" (the members of a team
 * and the owner's form to add one) and "Change password".
 *
 * Both keep their fields, busy flag and error in the React state of the
 * dialog's form, so an answer that arrives after the dialog closed changes
 * nothing.
 *
 * Member removal exists on servers and stores that offer `removeMember`;
 * where the store has none, the "Remove" and "Leave team" actions stay away.
 */
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useAppPalette } from './appearance/animated_theme';
import type { AppStore } from './core/app_store';
import type { SyncRecord } from './core/models';

type JsonObject = Awaited<ReturnType<AppStore['getTeamMembers']>>[number];
import { useState } from 'react';
import type { DialogHandle } from './navigator';
import { confirm, formDialogOptions, showAppDialog } from './ui/dialogs';
import { FormDialog, FormField, SwitchField } from './ui/forms';
import { useFormState, useSending } from './ui/form_state';
import { value } from './ui/records';
import { loadForDialog, perform, useScreen, type Screen } from './ui/screen';
import { teamFields } from './core/record_fields';

/** The store operation that takes a member off a team, where the store has it. */
interface MemberRemoval {
  removeMember(teamId: string, userId: string): Promise<unknown>;
}

/** The store as a `MemberRemoval`, or undefined where it cannot remove members. */
export function memberRemoval(store: AppStore): MemberRemoval | undefined {
  const candidate = store as AppStore & Partial<MemberRemoval>;
  return typeof candidate.removeMember === 'function' && !store.practice
    ? (candidate as MemberRemoval)
    : undefined;
}

function text(member: JsonObject, key: string): string {
  return value({ data: member }, key);
}

export const addMemberRefusal =
  'Enter an email, a name, and an initial password of at least 12 characters.';

export interface MemberForm {
  email: string;
  displayName: string;
  password: string;
  role: 'editor' | 'viewer';
  createAccount: boolean;
}

/** Whether the form may be sent: an email with an at sign and, for a new account, a name and a 12+ password. */
export function memberFormValid(form: MemberForm): boolean {
  if (!form.email.includes('@')) return false;
  if (!form.createAccount) return true;
  return form.displayName.trim() !== '' && form.password.length >= 12;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A team created a moment ago may still wait in the outbox, and the server
 * knows no members of a team it has not received: send it first. Sync
 * reports its own failures; the members request then says what went wrong.
 */
async function sendNewTeam(store: AppStore, teamId: string): Promise<void> {
  const unsent = () => !store.practice && store.record(teamId)?.version === 0;
  if (!unsent()) return;
  while (store.syncing) await pause(50);
  if (unsent()) await store.sync();
}

/**
 * What to say of an address just added that the list names by address only:
 * on a server where the owner may not create accounts, it is listed so
 * whether or not an account uses it, and its account joins when it signs in.
 */
export function addedNote(list: JsonObject[], email: string, teamName: string): string | undefined {
  const key = email.toLowerCase();
  const entry = list.find((member) => text(member, 'email').toLowerCase() === key);
  if (!entry || text(entry, 'displayName') !== '') return undefined;
  return `Whoever signs in with ${email} sees ${teamName} at their next sync.`;
}

/** A member's role in the words the role picker uses. */
function roleWord(role: string): string {
  return role === 'owner'
    ? 'Owner'
    : role === 'editor'
      ? 'Recorder'
      : role === 'viewer'
        ? 'View only'
        : role;
}

/** The team's members and, for its owner, the form that adds one. Returns once closed. */
export async function teamAccess(
  screen: Screen,
  store: AppStore,
  team: SyncRecord | undefined,
): Promise<void> {
  if (!team) return;
  const members = await loadForDialog(screen, async () => {
    await sendNewTeam(store, team.id);
    return store.getTeamMembers(team.id);
  });
  if (!members) return;

  const removal = memberRemoval(store);
  await showAppDialog<void>(
    screen,
    (dialog) => (
      <TeamAccessForm
        dialog={dialog}
        store={store}
        team={team}
        loaded={members}
        removal={removal}
      />
    ),
    formDialogOptions('team-access-dialog', 440),
  );
}

const emptyMemberForm: MemberForm = {
  email: '',
  displayName: '',
  password: '',
  role: 'editor',
  createAccount: true,
};

function TeamAccessForm(props: {
  dialog: DialogHandle<void>;
  store: AppStore;
  team: SyncRecord;
  loaded: JsonObject[];
  removal: MemberRemoval | undefined;
}) {
  const { dialog, store, team, removal } = props;
  const inner = useScreen();
  const [members, setMembers] = useState(props.loaded);
  const [added, setAdded] = useState<string | undefined>(undefined);
  const form = useFormState(emptyMemberForm);
  const sending = useSending();
  const ownUserId = store.user?.id;
  const fields = form.values;

  const add = async () => {
    if (!memberFormValid(fields)) {
      sending.refuse(addMemberRefusal);
      return;
    }
    setAdded(undefined);
    await sending.send(
      async () => {
        const email = fields.email.trim();
        await store.inviteMember(
          team.id,
          fields.email.trim(),
          fields.role,
          fields.createAccount ? fields.displayName.trim() : undefined,
          fields.createAccount ? fields.password : undefined,
        );
        const list = await store.getTeamMembers(team.id);
        setMembers(list);
        setAdded(addedNote(list, email, teamFields(team).name));
        form.set('email', '');
        form.set('displayName', '');
        form.set('password', '');
      },
      { stay: true },
    );
  };
  const remove = async (member: JsonObject) => {
    const name = text(member, 'displayName') || text(member, 'email');
    const yes = await confirm(
      inner,
      'Remove member?',
      `${name} loses access to ${teamFields(team).name} on every device.`,
      'Remove',
    );
    if (!yes || !removal) return;
    await perform(inner, async () => {
      await removal.removeMember(team.id, text(member, 'id'));
      setMembers(await store.getTeamMembers(team.id));
    });
  };
  return (
    <FormDialog
      dialog={dialog}
      title="Team access"
      onSubmit={() => void add()}
      onCancel={() => dialog.close()}
      cancelLabel="Close"
      submitLabel={sending.busy ? 'Adding…' : 'Add member'}
      busy={sending.busy}
      error={sending.error}
    >
      <List aria-label="Members" dense>
        {members.map((member, i) => {
          const email = text(member, 'email');
          const id = text(member, 'id');
          const role = text(member, 'role');
          const removable = removal && id !== '' && id !== ownUserId && role !== 'owner';
          return (
            <ListItem key={id || `${email}-${i}`} disableGutters data-testid="member">
              <ListItemText
                primary={text(member, 'displayName') || email}
                secondary={email}
                slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
              />
              <Typography sx={{ ml: '12px', fontSize: 13 }}>{roleWord(role)}</Typography>
              {removable && (
                <Button
                  variant="text"
                  sx={{ ml: '4px' }}
                  aria-label={`Remove ${text(member, 'displayName') || email}`}
                  onClick={() => void remove(member)}
                >
                  Remove
                </Button>
              )}
            </ListItem>
          );
        })}
      </List>
      {added && <MutedNote role="status">{added}</MutedNote>}
      <Divider sx={{ my: '12px' }} />
      <Typography component="h3" sx={{ fontWeight: 700 }}>
        Add someone to your team
      </Typography>
      <FormField
        label="Email address"
        type="email"
        sx={{ mt: '12px' }}
        {...form.text('email')}
        autoComplete="off"
        slotProps={{
          htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false },
        }}
      />
      <FormField
        select
        label="Access"
        sx={{ mt: '12px' }}
        value={fields.role}
        onText={(text) => form.set('role', text === 'viewer' ? 'viewer' : 'editor')}
      >
        <MenuItem value="editor">Recorder</MenuItem>
        <MenuItem value="viewer">View only</MenuItem>
      </FormField>
      <SwitchField
        label="Create a new account"
        mt="8px"
        checked={fields.createAccount}
        onChecked={(checked) => form.set('createAccount', checked)}
      />
      {fields.createAccount && (
        <>
          <FormField
            label="Display name"
            sx={{ mt: '8px' }}
            {...form.text('displayName')}
            autoComplete="off"
          />
          <FormField
            label="Initial password (12+ characters)"
            type="password"
            sx={{ mt: '12px' }}
            {...form.text('password')}
            autoComplete="new-password"
            slotProps={{
              htmlInput: {
                autoCorrect: 'off',
                autoCapitalize: 'none',
                spellCheck: false,
              },
            }}
          />
          <MutedNote>
            Share the initial password privately. They can change it after signing in. No email is
            sent.
          </MutedNote>
        </>
      )}
    </FormDialog>
  );
}

function MutedNote(props: { children: string | string[]; role?: string }) {
  const palette = useAppPalette();
  return (
    <Typography
      role={props.role}
      sx={{ mt: '8px', fontSize: 12, color: palette.mutedOn8(palette.surface).css }}
    >
      {props.children}
    </Typography>
  );
}

/**
 * Takes the signed-in user off the team after a confirmation; nothing where
 * the store cannot remove members. The lost team goes away at the next sync.
 */
export async function leaveTeam(
  screen: Screen,
  store: AppStore,
  team: SyncRecord | undefined,
): Promise<void> {
  const removal = memberRemoval(store);
  const userId = store.user?.id;
  if (!team || !removal || userId === undefined) return;
  const yes = await confirm(
    screen,
    'Leave team?',
    `You lose access to ${teamFields(team).name} on every device. An owner can add you again.`,
    'Leave team',
  );
  if (!yes) return;
  await perform(screen, async () => {
    await removal.removeMember(team.id, userId);
    await store.sync();
  });
}

export const passwordRefusal = 'Use at least 12 characters and enter the same new password twice.';
export const passwordChanged =
  'Password changed. Other signed-in devices will need to sign in again.';

/** Whether the new password may be sent: 12 or more characters, typed the same twice. */
export function newPasswordValid(next: string, again: string): boolean {
  return next.length >= 12 && next === again;
}

/** "Change password". Returns once the dialog has closed. */
export async function changePassword(screen: Screen, store: AppStore): Promise<void> {
  const changed = await showAppDialog<boolean>(
    screen,
    (dialog) => <PasswordForm dialog={dialog} store={store} />,
    formDialogOptions('password-dialog', 400),
  );
  if (changed === true && screen.mounted) screen.showSnack({ message: passwordChanged });
}

function PasswordForm(props: { dialog: DialogHandle<boolean>; store: AppStore }) {
  const { dialog, store } = props;
  const form = useFormState({ current: '', next: '', again: '' });
  const sending = useSending();
  const fields = form.values;
  const save = async () => {
    if (!newPasswordValid(fields.next, fields.again)) {
      sending.refuse(passwordRefusal);
      return;
    }
    if (await sending.send(() => store.changePassword(fields.next, fields.current))) {
      dialog.close(true);
    }
  };
  const field = (label: string, key: keyof typeof fields, autoComplete: string) => (
    <FormField
      label={label}
      type="password"
      margin="dense"
      {...form.text(key)}
      autoComplete={autoComplete}
    />
  );
  return (
    <FormDialog
      dialog={dialog}
      title="Change password"
      onSubmit={() => void save()}
      onCancel={() => dialog.close(false)}
      submitLabel={sending.busy ? 'Saving…' : 'Change password'}
      busy={sending.busy}
      error={sending.error}
    >
      {/* The account name lets password managers file the new password. */}
      <input
        type="text"
        name="username"
        autoComplete="username"
        value={store.user?.email ?? ''}
        readOnly
        hidden
      />
      {field('Current password', 'current', 'current-password')}
      {field('New password (12+ characters)', 'next', 'new-password')}
      {field('Confirm new password', 'again', 'new-password')}
    </FormDialog>
  );
}
