/**
 * Tells the user of a team someone else added them to, so that a team they
 * did not ask for is seen at once and can be left in one step.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { leaveTeam } from '../account';
import type { AppStore } from '../core/app_store';
import { teamFields } from '../core/record_fields';
import { useAppStore, useStore } from '../store_scope';
import { perform, useScreen } from '../ui/screen';
import { NoticeStrip } from './notice_strip';

/** The sentence for the first team the user was added to and still belongs to, or null. */
export function joinedText(store: AppStore): { teamId: string; text: string } | null {
  const teamId = store.joinedTeams.find((id) => store.roles.has(id));
  if (teamId === undefined) return null;
  const team = store.record(teamId);
  const name = team ? teamFields(team).name : '';
  const access = store.roleForTeam(teamId) === 'editor' ? 'Recorder' : 'View only';
  return {
    teamId,
    text: `You were added to ${name ? `the team ${name}` : 'a team'} with ${access} access.`,
  };
}

export function JoinedNotice() {
  const store = useStore();
  const screen = useScreen();
  const theme = useTheme();
  const notice = useAppStore(joinedText);
  if (notice === null) return null;
  // Read only when shown: the generated scheme is made on its first read.
  const scheme = theme.tallix.scheme;
  const { teamId } = notice;
  const leave = async () => {
    await leaveTeam(screen, store, store.record(teamId));
    if (!store.roles.has(teamId)) store.acknowledgeJoinedTeam(teamId);
  };
  return (
    <NoticeStrip
      testId="joined-notice"
      background={scheme.secondaryContainer.css}
      color={scheme.onSecondaryContainer.css}
      gap="8px"
      wrap
    >
      <Typography sx={{ flex: '1 1 200px', color: 'inherit', overflowWrap: 'anywhere' }}>
        {notice.text}
      </Typography>
      <Box sx={{ display: 'flex', gap: '4px', flex: 'none' }}>
        <Button
          variant="text"
          sx={{ color: 'inherit', minHeight: 48 }}
          onClick={() => void perform(screen, leave)}
        >
          Leave team
        </Button>
        <Button
          variant="text"
          sx={{ color: 'inherit', minHeight: 48 }}
          onClick={() => store.acknowledgeJoinedTeam(teamId)}
        >
          OK
        </Button>
      </Box>
    </NoticeStrip>
  );
}
