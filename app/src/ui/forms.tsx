/** The parts of forms: fields, the refusal line, the form dialog's frame and the form card. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import type { FormEvent, KeyboardEvent, ReactNode, Ref, RefObject } from 'react';
import { useAppPalette } from '../appearance/animated_theme';
import type { DialogHandle } from '../navigator';
import { AppCard } from './cards';
import type { FormState } from './form_state';

/** A full-width text field that hands on what is typed. */
export function FormField(
  props: Omit<TextFieldProps, 'onChange' | 'error' | 'fullWidth'> & {
    onText(text: string): void;
    /** The field's refusal, shown under it; null or absent when there is none. */
    problem?: string | null;
  },
) {
  const { onText, problem, ...field } = props;
  return (
    <TextField
      fullWidth
      {...field}
      onChange={(event) => onText(event.target.value)}
      {...(problem !== undefined && {
        error: problem !== null,
        helperText: field.helperText ?? problem ?? undefined,
      })}
    />
  );
}

/** A switch with its label, on a row of its own. */
export function SwitchField(props: {
  label: string;
  checked: boolean;
  onChecked(checked: boolean): void;
  /** The space above it. */
  mt: string;
}) {
  return (
    <FormControlLabel
      sx={{ mt: props.mt, display: 'flex' }}
      control={
        <Switch
          checked={props.checked}
          onChange={(event) => props.onChecked(event.target.checked)}
        />
      }
      label={props.label}
    />
  );
}

/** The line that says why a form was refused; a screen reader reads it out. */
function ProblemLine(props: {
  text: string | null | undefined;
  id?: string;
  testId?: string;
  mt: string;
}) {
  if (props.text === null || props.text === undefined) return null;
  return (
    <Typography
      id={props.id}
      role="alert"
      data-testid={props.testId}
      sx={{ mt: props.mt, color: 'error.main' }}
    >
      {props.text}
    </Typography>
  );
}

/** Runs `submit` on a form's submit (Enter in a field, or its submit button) unless it is busy. */
function submitHandler(submit: () => void, busy: boolean | undefined) {
  return (event: FormEvent) => {
    event.preventDefault();
    if (!busy) submit();
  };
}

/**
 * The frame of a dialog that is a form: the title, the fields, the line
 * with the refusal, and the row of the cancel and the submit button. While
 * `busy` both buttons wait and a submit does nothing.
 */
export function FormDialog(props: {
  dialog: Pick<DialogHandle<never>, 'titleId'>;
  title: string;
  onSubmit(): void;
  onCancel(): void;
  submitLabel: string;
  cancelLabel?: string;
  busy?: boolean;
  error?: string | null;
  children?: ReactNode;
}) {
  const { dialog, busy } = props;
  return (
    <Box
      component="form"
      noValidate
      onSubmit={submitHandler(props.onSubmit, busy)}
      aria-labelledby={dialog.titleId}
      // A column inside the dialog's own, so that a long form scrolls its
      // fields alone and the title and the buttons stay in view.
      sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0 }}
    >
      <DialogTitle id={dialog.titleId}>{props.title}</DialogTitle>
      <DialogContent>
        {props.children}
        <ProblemLine text={props.error} mt="12px" />
      </DialogContent>
      <DialogActions>
        <Button variant="text" disabled={busy} onClick={props.onCancel}>
          {props.cancelLabel ?? 'Cancel'}
        </Button>
        <Button variant="filled" type="submit" disabled={busy}>
          {props.submitLabel}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * The frame of a dialog that closes with its form's values once every check
 * passes, and with nothing on "Cancel"; a refusal shows under its field.
 */
export function ValuesFormDialog<V>(props: {
  dialog: DialogHandle<V>;
  form: FormState<V>;
  title: string;
  submitLabel: string;
  children?: ReactNode;
}) {
  const { dialog, form } = props;
  return (
    <FormDialog
      dialog={dialog}
      title={props.title}
      onSubmit={() => form.check() && dialog.close(form.values)}
      onCancel={() => dialog.close()}
      submitLabel={props.submitLabel}
    >
      {props.children}
    </FormDialog>
  );
}

/**
 * A text field of the sign-in and the setup cards. Enter moves on to `next`
 * where there is one (the keyboard's key says "next"), else sends the form.
 */
export function CardField(props: {
  name: string;
  label: string;
  type?: string;
  autoComplete: string;
  inputMode?: 'email' | 'text' | 'url';
  value: string;
  onText(text: string): void;
  inputRef?: Ref<HTMLInputElement>;
  next?: RefObject<HTMLInputElement | null>;
  /** Marks the field as the one to change, described by the refusal with this id. */
  flagged?: { errorId: string };
  sx?: SxProps<Theme>;
}) {
  const { next } = props;
  return (
    <TextField
      sx={props.sx}
      label={props.label}
      name={props.name}
      type={props.type ?? 'text'}
      value={props.value}
      onChange={(event) => props.onText(event.target.value)}
      autoComplete={props.autoComplete}
      inputRef={props.inputRef}
      error={props.flagged !== undefined}
      onKeyDown={
        next
          ? (event: KeyboardEvent) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                next.current?.focus();
              }
            }
          : undefined
      }
      slotProps={{
        htmlInput: {
          inputMode: props.inputMode,
          enterKeyHint: next ? 'next' : 'go',
          ...(props.inputMode === 'email' ? { autoCapitalize: 'none', spellCheck: false } : {}),
          'aria-describedby': props.flagged?.errorId,
        },
      }}
    />
  );
}

/**
 * The card of the sign-in and the setup screens: a form with its heading and
 * lead, the fields, the line with the refusal, the submit button and what
 * follows it. While `busy` the button waits and a submit does nothing.
 */
export function FormCard(props: {
  testId: string;
  /** The form's accessible name. */
  label: string;
  title: string;
  /** The heading level: h2 where the page has a heading of its own. */
  titleComponent?: 'h1' | 'h2';
  lead: string;
  onSubmit(): void;
  busy: boolean;
  submitLabel: string;
  error: { text: string | null; id?: string; testId: string };
  /** Below the submit button. */
  footer?: ReactNode;
  sx?: SxProps<Theme>;
  children?: ReactNode;
}) {
  const palette = useAppPalette();
  return (
    <AppCard padding={28} testId={props.testId} sx={props.sx}>
      <Box
        component="form"
        noValidate
        onSubmit={submitHandler(props.onSubmit, props.busy)}
        aria-label={props.label}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        <Typography
          component={props.titleComponent ?? 'h1'}
          sx={{ fontSize: 25, fontWeight: 800, color: palette.onSurface.css }}
        >
          {props.title}
        </Typography>
        <Typography sx={{ mt: '8px', color: palette.mutedOn8(palette.surface).css }}>
          {props.lead}
        </Typography>
        {props.children}
        <ProblemLine
          text={props.error.text}
          id={props.error.id}
          testId={props.error.testId}
          mt="16px"
        />
        <Button type="submit" variant="filled" disabled={props.busy} sx={{ mt: '22px' }}>
          {props.submitLabel}
        </Button>
        {props.footer}
      </Box>
    </AppCard>
  );
}
