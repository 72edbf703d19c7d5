/**
 * The team's saved lines under the roster: each unit with its skaters, for
 * the coach to name and fill, and the usual set in one tap for a new team.
 * The timekeeper sends them on from the game screen.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import { useAppPalette } from '../appearance/animated_theme';
import type { SyncRecord } from '../core/models';
import { shiftAlerts } from '../core/shift_alerts';
import { unitKind, unitPlayerIds, usualUnits } from '../core/units';
import { useAppStore, useStore } from '../store_scope';
import { AppCard, SectionHeading } from '../ui/cards';
import { perform, useScreen } from '../ui/screen';
import { shiftAlertsDialog } from './shift_alerts_dialog';
import { unitDialog } from './unit_dialog';
import { playerFields, unitFields } from '../core/record_fields';

/**
 * Looked up with the result of `unitKind`, so a new kind needs an entry here or its line would
 * read "undefined".
 */
const kindWords = { forwards: 'Forwards', defence: 'Defence', skaters: 'All skaters' } as const;

/**
 * Lists the lines and opens the dialogs that change them. It writes to the store directly just for
 * the usual set; the dialogs receive the store and the team id to do their own work.
 */
export function LinesView(props: { teamId: string }) {
  const { teamId } = props;
  const store = useStore();
  const screen = useScreen();
  const palette = useAppPalette();
  const units = useAppStore((s) => s.sortedUnits(teamId), [teamId]);
  const players = useAppStore((s) => s.sortedPlayers(teamId), [teamId]);
  const canEdit = useAppStore((s) => s.canEditTeam(teamId), [teamId]);
  // Narrower than `canEdit`: someone may edit lines and still not be the owner, and then sees the
  // shift limits without the Change button.
  const owner = useAppStore((s) => s.roleForTeam(teamId) === 'owner', [teamId]);
  const team = useAppStore((s) => s.record(teamId), [teamId]);
  const alerts = shiftAlerts(team);
  // Indexes the roster once per render, so that describing a line needs no search through the
  // players for each of its ids.
  const byId = new Map(players.map((player) => [player.id, player]));
  const accent = palette.accentOn(palette.background).css;
  // Names are compared in lower case, so a line the coach called "pp" counts as the usual PP line.
  const taken = new Set(units.map((unit) => unitFields(unit).name.toLowerCase()));
  // True while at least one usual name is free. With F1 to F4 saved but no D1 the button is still
  // offered, and it goes away once all the names are taken. Names alone count here, not a line's
  // kind or skaters.
  const usualMissing = usualUnits.some(([name]) => !taken.has(name.toLowerCase()));
  const describe = (unit: SyncRecord) => {
    // Keeps the order of the unit's ids and drops those with no player in this team's list. If a
    // forwards line holds three ids, one of them unknown, and the others wear 9 and 14, the entry
    // reads "Forwards · #9 #14".
    const jerseys = unitPlayerIds(unit)
      .map((id) => byId.get(id))
      .filter((player) => player !== undefined)
      .map((player) => `#${playerFields(player).number}`);
    // "empty" stands both for a line without skaters and for one whose ids were all dropped above.
    return `${kindWords[unitKind(unitFields(unit).kind)]} · ${jerseys.length ? jerseys.join(' ') : 'empty'}`;
  };
  return (
    <Box data-testid="lines-view" sx={{ mt: '24px' }}>
      <SectionHeading
        title="Lines"
        subtitle="The timekeeper sends a line on with one tap."
        trailing={
          canEdit && (
            <Button
              variant="text"
              startIcon={<AddIcon />}
              onClick={() => void unitDialog(screen, store, teamId)}
              sx={{ color: accent, flex: 'none' }}
            >
              New line
            </Button>
          )
        }
      />
      {units.length > 0 && (
        <AppCard>
          <List aria-label="Lines">
            {units.map((unit) => {
              // Built once and used in both branches below, so editors and viewers read the same
              // text.
              const text = (
                <ListItemText
                  primary={unitFields(unit).name}
                  secondary={describe(unit)}
                  slotProps={{ primary: { sx: { fontWeight: 700 } } }}
                />
              );
              // Editors get a button that opens the dialog for this unit; passing the unit is what
              // sets it apart from New line. Others get a plain box, with padding of its own
              // because the list item's is disabled.
              return (
                <ListItem key={unit.id} disablePadding data-testid="line-entry">
                  {canEdit ? (
                    <ListItemButton
                      aria-label={`Edit line ${unitFields(unit).name}`}
                      onClick={() => void unitDialog(screen, store, teamId, unit)}
                      sx={{ minHeight: 56 }}
                    >
                      {text}
                    </ListItemButton>
                  ) : (
                    <Box sx={{ px: 2, py: 1, width: '100%' }}>{text}</Box>
                  )}
                </ListItem>
              );
            })}
          </List>
        </AppCard>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '12px', flexWrap: 'wrap' }}>
        <Typography sx={{ fontSize: 14 }}>
          Shifts turn amber at {alerts.warning} s and red at {alerts.limit} s.
        </Typography>
        {owner && (
          <Button
            variant="text"
            onClick={() => void shiftAlertsDialog(screen, store, teamId)}
            sx={{ color: accent, minHeight: 48 }}
          >
            Change
          </Button>
        )}
      </Box>
      {canEdit && usualMissing && (
        <Button
          variant="outlined"
          startIcon={<PlaylistAddIcon />}
          onClick={() => void perform(screen, () => store.addUsualUnits(teamId))}
          sx={{ mt: '12px', minHeight: 48 }}
        >
          Add F1–F4, D1–D3, PP and PK lines
        </Button>
      )}
    </Box>
  );
}
