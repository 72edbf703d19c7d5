/**
 * The penalty part of the play form, as a referee calls it: the infraction,
 * the minutes in one tap, and for an opponent's penalty the jersey number
 * when the recorder caught it. Values in, changes out; the dialog keeps them.
 */
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { memo, useId } from 'react';
import { infractions, penaltyLengths } from '../core/penalties';

export interface PenaltyValues {
  /** One of `infractions`, an infraction another version stored, or empty for none chosen. */
  infraction: string;
  /** The minutes as the form holds them: text, so that the dialog's check reads it. */
  minutes: string;
  opponentNumber: string;
}

const lengthLabels: Readonly<Record<number, string>> = {
  2: 'Minor',
  4: 'Double minor',
  5: 'Major',
  10: 'Misconduct',
};

export const PenaltyFields = memo(function PenaltyFields(props: {
  values: PenaltyValues;
  /** Whether the penalised player is the opponent's. */
  opponent: boolean;
  onChange(values: PenaltyValues): void;
}) {
  const { values, opponent, onChange } = props;
  const known = (infractions as readonly string[]).includes(values.infraction);
  const minutesLabel = useId();
  return (
    <Box sx={{ mt: '16px' }} data-testid="penalty-fields">
      <TextField
        select
        fullWidth
        label="Infraction"
        value={values.infraction}
        onChange={(event) => onChange({ ...values, infraction: event.target.value })}
        slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } } } }}
        sx={{ '& .MuiInputBase-root': { minHeight: 48 } }}
      >
        {infractions.map((name) => (
          <MenuItem key={name} value={name} sx={{ minHeight: 48 }}>
            {name}
          </MenuItem>
        ))}
        {values.infraction && !known && (
          <MenuItem value={values.infraction} sx={{ minHeight: 48 }}>
            {values.infraction}
          </MenuItem>
        )}
      </TextField>
      <Typography
        id={minutesLabel}
        component="h3"
        sx={{ fontSize: 13, fontWeight: 700, mt: '16px', mb: '8px' }}
      >
        Penalty minutes
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        aria-labelledby={minutesLabel}
        value={values.minutes.trim()}
        onChange={(_event, next: string | null) => {
          if (next !== null) onChange({ ...values, minutes: next });
        }}
      >
        {penaltyLengths.map((minutes) => (
          <ToggleButton
            key={minutes}
            value={String(minutes)}
            aria-label={`${minutes} minutes, ${lengthLabels[minutes]}`}
            sx={{ minHeight: 48, minWidth: 48, fontSize: 18, fontWeight: 800 }}
          >
            {minutes}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {opponent && (
        <TextField
          fullWidth
          label="Opponent jersey (optional)"
          value={values.opponentNumber}
          onChange={(event) => onChange({ ...values, opponentNumber: event.target.value })}
          slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off', maxLength: 4 } }}
          sx={{ mt: '16px', '& .MuiInputBase-root': { minHeight: 48 } }}
        />
      )}
    </Box>
  );
});
