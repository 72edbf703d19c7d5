/**
 * The saved lines as one-tap buttons for the timekeeper: a tap sends the
 * unit on and brings off the skaters it replaces. A unit whose skaters are
 * all on the ice shows as pressed.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { memo } from 'react';
import { useAppPalette } from '../appearance/animated_theme';
import type { SyncRecord } from '../core/models';
import { unitPlayerIds } from '../core/units';
import { value } from '../ui/records';
import { unitFields } from '../core/record_fields';

/**
 * Being wrapped in memo, the bar renders again only when a prop fails a shallow comparison. A
 * changed list must therefore arrive as a new array, and a caller that passes a fresh onChange on
 * every render loses the saving.
 */
export const UnitBar = memo(function UnitBar(props: {
  units: readonly SyncRecord[];
  players: readonly SyncRecord[];
  onIceIds: readonly string[];
  /**
   * Gets the whole unit record, not the filtered members worked out below.
   */
  onChange(unit: SyncRecord): void;
}) {
  const { units, players, onChange } = props;
  const palette = useAppPalette();
  const onIce = new Set(props.onIceIds);
  const byId = new Map(players.map((player) => [player.id, player]));
  return (
    <Box
      role="group"
      aria-label="Lines"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mb: '14px' }}
    >
      {units.map((unit) => {
        // Goalies, inactive players and ids without a player in `players` are left out of both the
        // jerseys and the pressed state. A player without an `active` field counts as active.
        const members = unitPlayerIds(unit).filter((id) => {
          const player = byId.get(id);
          return player && player.data.active !== false && player.data.position !== 'G';
        });
        // The length check matters because every() is true for an empty list, which would show an
        // empty line as pressed. With members 9 and 7, the ice holding 7, 9 and 12 gives pressed;
        // 9 alone does not.
        const on = members.length > 0 && members.every((id) => onIce.has(id));
        const fill = on ? palette.onIce : palette.surface;
        const ink = palette.textOn(fill).css;
        // The `!` holds because the filter above kept only ids that byId knows.
        const jerseys = members.map((id) => `#${value(byId.get(id)!, 'number')}`).join(' ');
        const name = unitFields(unit).name;
        return (
          <ButtonBase
            key={unit.id}
            data-testid="unit"
            aria-label={`Line ${name}${jerseys ? `: ${jerseys}` : ', empty'}`}
            aria-pressed={on}
            onClick={() => onChange(unit)}
            style={{ backgroundColor: fill.css, color: ink }}
            sx={{
              minWidth: 64,
              minHeight: 52,
              px: '10px',
              py: '4px',
              borderRadius: '12px',
              border: `2px solid ${palette.accentOn(palette.surface).css}`,
              display: 'flex',
              flexDirection: 'column',
              '&.Mui-focusVisible': {
                outline: `3px solid ${palette.accentOn(palette.surface).css}`,
                outlineOffset: '2px',
              },
            }}
          >
            <Box sx={{ fontSize: 17, fontWeight: 800, lineHeight: 1.2 }}>{name}</Box>
            <Box sx={{ fontSize: 11, lineHeight: 1.2, whiteSpace: 'nowrap' }}>
              {jerseys || 'empty'}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
});
