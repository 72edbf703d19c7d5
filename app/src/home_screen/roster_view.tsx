/** The Roster view: the team's players by jersey number. */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import EditIcon from '@mui/icons-material/Edit';
import GroupIcon from '@mui/icons-material/Group';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { useAppPalette } from '../appearance/animated_theme';
import { benchEdge } from '../appearance/bench_edge';
import type { SyncRecord } from '../core/models';
import { useAppStore } from '../store_scope';
import { AppCard, EmptyState, SectionHeading } from '../ui/cards';
import { LinesView } from './lines_view';
import type { WorkspaceActions } from './workspace_actions';
import { playerFields } from '../core/record_fields';

/**
 * The keys are the same letters the player dialog stores for its position choices; a choice added
 * there needs its word here too.
 */
const positionWords: Record<string, string> = { F: 'Forward', D: 'Defence', G: 'Goalie' };

export function positionWord(position: string): string {
  // A position without an entry, such as 'C' or an empty one, reads "Skater". The dialog differs
  // slightly: it offers 'C' under its own letter and says "Skater" just for the empty one.
  return positionWords[position] ?? 'Skater';
}

export function RosterView(props: { team: SyncRecord; actions: WorkspaceActions }) {
  const { team, actions } = props;
  const palette = useAppPalette();
  const teamId = team.id;
  // The list is shown and counted as the store returns it, with no filter here; inactive players
  // in it are marked by their entry, not hidden.
  const players = useAppStore((store) => store.sortedPlayers(teamId), [teamId]);
  // Decides both ways into the player dialog: the add button, which calls `editPlayer` with no
  // player, and the `onEdit` handler of each entry, which passes the player along.
  const canEdit = useAppStore((store) => store.canEditTeam(teamId), [teamId]);
  return (
    <Box data-testid="roster-view">
      <SectionHeading
        title="Team roster"
        subtitle={`${players.length} players · Tap a player to edit`}
        trailing={
          canEdit && (
            <Button
              variant="text"
              startIcon={<PersonAddIcon />}
              onClick={() => void actions.editPlayer()}
              sx={{ color: palette.accentOn(palette.background).css, flex: 'none' }}
            >
              Add player
            </Button>
          )
        }
      />
      {players.length > 0 ? (
        <AppCard>
          <List aria-label="Players">
            {players.map((player) => (
              <PlayerEntry
                key={player.id}
                player={player}
                onEdit={canEdit ? () => void actions.editPlayer(player) : undefined}
              />
            ))}
          </List>
        </AppCard>
      ) : (
        <EmptyState
          title="Build your lineup"
          message="Jersey numbers are enough to start. Names can be added later."
          icon={<GroupIcon />}
        />
      )}
      {players.length > 0 && <LinesView teamId={teamId} />}
    </Box>
  );
}

/**
 * The presence of `onEdit` is the whole permission check: with it the row is a button with a
 * pencil, without it the same content stands in a plain box that cannot be pressed.
 */
function PlayerEntry(props: { player: SyncRecord; onEdit?: () => void }) {
  const { player, onEdit } = props;
  const palette = useAppPalette();
  // Compares with false itself, so a missing value would count as active.
  const inactive = playerFields(player).active === false;
  const number = playerFields(player).number;
  // A nameless player with number 17 shows as "Player #17", the form the dialog also stores when
  // the name is left empty. The edit button's label uses it as well.
  const name = playerFields(player).name || `Player #${number}`;
  // An active player's border takes this same fill and so does not stand out, but it keeps the
  // avatar the size of an inactive one, whose border has a separate edge colour.
  const fill = inactive ? palette.bench : palette.primary;
  const content = (
    <>
      <ListItemAvatar>
        <Avatar
          sx={{
            backgroundColor: fill.css,
            border: `1px solid ${(inactive ? benchEdge(palette) : fill).css}`,
            color: (inactive ? palette.onBench : palette.textOn(palette.primary)).css,
            fontWeight: 800,
            fontSize: 15,
          }}
        >
          {number}
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={name}
        secondary={`${positionWord(playerFields(player).position)}${inactive ? ' · Inactive' : ''}`}
        slotProps={{ primary: { sx: { fontWeight: 700 } } }}
      />
      {onEdit && <EditIcon sx={{ fontSize: 18 }} aria-hidden />}
    </>
  );
  // The item's own padding is off because each branch brings its own; otherwise the pressable area
  // would not reach the row's edges.
  return (
    <ListItem disablePadding data-testid="player-entry">
      {onEdit ? (
        <ListItemButton onClick={onEdit} aria-label={`Edit ${name}`} sx={{ minHeight: 56 }}>
          {content}
        </ListItemButton>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', px: 2, py: 1 }}>
          {content}
        </Box>
      )}
    </ListItem>
  );
}
