/**
 * The timeline view: every play of the game, newest first, as a card. A
 * holder of the play's duty taps it to correct it or removes it with its
 * button (also in a final game); for everyone else the cards only show.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import DeleteIcon from '@mui/icons-material/Delete';
import PanToolIcon from '@mui/icons-material/PanTool';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SportsHockeyIcon from '@mui/icons-material/SportsHockey';
import TimelineIcon from '@mui/icons-material/Timeline';
import { memo, useMemo } from 'react';
import { useAppPalette } from '../appearance/animated_theme';
import type { AppStore } from '../core/app_store';
import { GameClock } from '../core/clock';
import type { SyncRecord } from '../core/models';
import { AppCard, EmptyState, SectionHeading } from '../ui/cards';
import type { GameData } from './game_data';
import { eventCategory, eventTypeLabel, timelineOrder } from './game_rules';
import { eventFields, playerFields } from '../core/record_fields';

/**
 * Sorts the game's plays and turns each into a card, building its title, subtitle, colour and icon
 * from the event's fields. Players are looked up in `store` while rendering, without a
 * subscription here, so a changed name shows at the next redraw. Taps go back to the caller with
 * the event record itself; the list changes only when new `data` arrives. The memo helps only
 * while the callbacks keep their identity.
 */
export const Timeline = memo(function Timeline(props: {
  store: AppStore;
  data: GameData;
  onCorrect(event: SyncRecord): void;
  onRemove(event: SyncRecord): void;
}) {
  const { store, data } = props;
  const palette = useAppPalette();
  // The order is worked out again only for a different `events` array, so a changed list has to
  // arrive as a new array and not as the old one altered in place.
  const ordered = useMemo(() => timelineOrder(data.events), [data.events]);
  return (
    <Box component="section" aria-label="Game timeline">
      <SectionHeading
        title="Game timeline"
        subtitle="Tap an event to correct it. Deleted events can be restored before leaving the screen."
      />
      {ordered.length === 0 ? (
        <EmptyState
          title="Waiting for the opening play"
          message="Shots, goals, face-offs and penalties will appear here."
          icon={<TimelineIcon />}
        />
      ) : (
        <Box component="ol" sx={{ listStyle: 'none', p: 0, m: 0, display: 'grid', gap: '10px' }}>
          {ordered.map((event) => {
            const fields = eventFields(event);
            // Any side other than "us" is shown as the opponent's, in both the colour and the
            // subtitle.
            const ours = fields.side === 'us';
            const fill = ours ? palette.ownShots : palette.opponentShots;
            const type = fields.type;
            const player =
              fields.playerId === undefined ? undefined : store.record(fields.playerId);
            // A penalty reads as the referee called it: the jersey, the infraction, the minutes.
            const called =
              type === 'penalty'
                ? [
                    !ours && fields.opponentNumber ? `#${fields.opponentNumber}` : '',
                    fields.infraction ?? '',
                    fields.penaltyMinutes ? `${fields.penaltyMinutes} min` : '',
                  ].filter(Boolean)
                : [];
            // A type without a label shows its raw name. The player is added only if the id leads
            // to a player record, since the lookup may find nothing or a record of another kind. A
            // penalty's parts follow, with blank ones and zero minutes dropped: an opponent's
            // number 7, "Hooking" and 2 minutes add " · #7 · Hooking · 2 min". Our own penalties
            // take the jersey from the player record instead, so it isn't printed twice.
            const title =
              (eventTypeLabel(type) ?? type) +
              (player?.entity === 'player'
                ? ` · #${playerFields(player).number} ${playerFields(player).name}`
                : '') +
              called.map((part) => ` · ${part}`).join('');
            const note = fields.note;
            // A play of ours in period 2 starts "Our team · P2 · ", followed by the clock time
            // stored with the event, not the current one. An empty note adds no trailing
            // separator.
            const subtitle =
              `${ours ? 'Our team' : 'Opponent'} · P${fields.period} · ` +
              GameClock.format(fields.clockSeconds) +
              (note ? ` · ${note}` : '');
            // Decided for each card by the duty its type belongs to, so one user may see cards
            // that can be tapped next to cards that can't.
            const editable = data.duties[eventCategory(type)];
            // The capital letter matters: JSX would take a lower-case name for an HTML element
            // instead of this variable.
            const Icon =
              type === 'goal'
                ? SportsHockeyIcon
                : type === 'penalty'
                  ? PanToolIcon
                  : RadioButtonUncheckedIcon;
            // Built once and placed in either a tappable or a plain wrapper, so both kinds of card
            // look the same. The coloured disc is hidden from screen readers; the title and
            // subtitle already tell the type and side in words.
            const body = (
              <Box
                sx={{ display: 'flex', alignItems: 'center', gap: '14px', minWidth: 0, flex: 1 }}
              >
                <Box
                  aria-hidden="true"
                  sx={{
                    width: 40,
                    height: 40,
                    flex: 'none',
                    borderRadius: '50%',
                    backgroundColor: fill.css,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    '& svg': { fontSize: 20, color: `${palette.textOn(fill).css} !important` },
                  }}
                >
                  <Icon />
                </Box>
                <Box sx={{ minWidth: 0, textAlign: 'left' }}>
                  <Box sx={{ fontWeight: 700, fontSize: 15 }}>{title}</Box>
                  <Box
                    sx={{ fontSize: 13, mt: '2px', color: palette.mutedOn8(palette.surface).css }}
                  >
                    {subtitle}
                  </Box>
                </Box>
              </Box>
            );
            // The remove button stands beside the tappable area, not inside it: nested buttons are
            // invalid HTML, and a tap on remove would bubble up and open the correction too. The
            // event's id as key keeps each card with its play when a newer one is put on top.
            return (
              <Box component="li" key={event.id} data-testid="timeline-event">
                <AppCard>
                  <Box sx={{ display: 'flex', alignItems: 'center' }}>
                    {editable ? (
                      <ButtonBase
                        onClick={() => props.onCorrect(event)}
                        sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', p: '14px 16px' }}
                      >
                        {body}
                      </ButtonBase>
                    ) : (
                      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', p: '14px 16px' }}>
                        {body}
                      </Box>
                    )}
                    {editable && (
                      <Tooltip title="Remove event">
                        <IconButton
                          aria-label="Remove event"
                          onClick={() => props.onRemove(event)}
                          sx={{ mr: '8px', width: 48, height: 48 }}
                        >
                          <DeleteIcon />
                        </IconButton>
                      </Tooltip>
                    )}
                  </Box>
                </AppCard>
              </Box>
            );
          })}
        </Box>
      )}
    </Box>
  );
});
