/**
 * The kit the screens share, so that they look and behave alike: the brand
 * mark, pills, cards, headings, the empty-list placeholder, figure tiles and
 * their grid, the player statistics table, and the helpers for dialogs,
 * confirmations, failing actions and record fields. The printed report uses
 * `dateLabel` too.
 *
 * "A place on screen" is the `Screen` of `useScreen()`: the helpers that
 * outlive a render (`showAppDialog`, `confirm`, `perform`) take it, to find
 * the navigator and the snack bar and to know whether the calling element is
 * still shown.
 *
 *   const screen = useScreen();
 *   <Button onClick={() => perform(screen, () => store.enterDemo())}>…</Button>
 *   if (await confirm(screen, 'Remove game?', 'It cannot be undone.', 'Remove')) …
 *   const name = await showAppDialog<string>(screen, (dialog) => (
 *     <><DialogTitle id={dialog.titleId}>…</DialogTitle>…
 *       <Button onClick={() => dialog.close(text)}>Save</Button></>
 *   ));
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Table from '@mui/material/Table';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import SportsHockeyIcon from '@mui/icons-material/SportsHockey';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import type { Color } from './appearance/colors';
import { useAppPalette } from './appearance/animated_theme';
import { GameClock, parseInstant } from './core/clock';
import { faceoffPercentage, type PlayerStats } from './core/stats';
import {
  useOptionalNavigator,
  type DialogHandle,
  type DialogOptions,
  type Navigator,
} from './navigator';

// Readers of record fields -----------------------------------------------------

/** Anything with a JSON data object, as every record is. */
export interface DataCarrier {
  readonly data: Readonly<Record<string, unknown>>;
}

/** The field as text (a number 12 gives "12"); the fallback when it is absent or null. */
export function value(record: DataCarrier, key: string, fallback = ''): string {
  const field = record.data[key];
  if (field === undefined || field === null) return fallback;
  return typeof field === 'string'
    ? field
    : typeof field === 'object'
      ? JSON.stringify(field)
      : String(field);
}

/** The field, a number, as a whole number truncated toward zero; the fallback when absent or null. */
export function number(record: DataCarrier, key: string, fallback = 0): number {
  const field = record.data[key];
  if (field === undefined || field === null) return fallback;
  if (typeof field !== 'number' || !Number.isFinite(field)) {
    throw new TypeError(`The field "${key}" is not a number: ${JSON.stringify(field)}`);
  }
  return Math.trunc(field);
}

const leadingLabel = /^(Exception|StateError|Bad state):\s*/;

/**
 * The sentence of an error for the user: its text form without one leading
 * label "Exception:", "StateError:" or "Bad state:". An input error keeps its
 * "Invalid argument(s): " label.
 */
export function friendlyError(error: unknown): string {
  return String(error).replace(leadingLabel, '');
}

// Made for each label: a formatter keeps the time zone it was made in, and
// the device's zone may change while the application runs.
function dateFormat(): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
}

/**
 * A time text as the local calendar date, for example "Mar 5, 2025"; an
 * empty text when the text is no valid time.
 */
export function dateLabel(time: string): string {
  const date = parseInstant(time);
  if (!date) return '';
  // The year keeps four digits ("0987"), which the formatter would shorten.
  const year = String(date.getFullYear()).padStart(4, '0');
  return dateFormat()
    .formatToParts(date)
    .map((part) => (part.type === 'year' ? year : part.value))
    .join('');
}

// Measuring ---------------------------------------------------------------------

/**
 * The content width of the element `ref` points at, followed as it changes;
 * `fallback` until it has been measured (and where nothing can measure).
 */
export function useElementWidth(ref: RefObject<HTMLElement | null>, fallback = 0): number {
  const [width, setWidth] = useState(fallback);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setWidth(element.getBoundingClientRect().width || element.clientWidth);
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

// Elements ------------------------------------------------------------------------

const css = (color: Color) => color.css;

/**
 * The brand mark: the stick in a rounded square and the word "tallIX". It is
 * scaled down as a whole (never up) to fit the space it is given.
 */
export function Brand(props: { size: number }) {
  const { size } = props;
  const palette = useAppPalette();
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const available = useElementWidth(outer, Number.POSITIVE_INFINITY);
  const [natural, setNatural] = useState({ width: 0, height: 0 });
  // The natural size changes when the font arrives; a scale does not change it.
  useLayoutEffect(() => {
    const element = inner.current;
    if (!element) return;
    const measure = () => setNatural({ width: element.offsetWidth, height: element.offsetHeight });
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [size]);
  const scale =
    natural.width > 0 && available > 0 && available < natural.width ? available / natural.width : 1;
  const word = { fontSize: size, fontWeight: 800, letterSpacing: '-1px', lineHeight: 1.2 };
  return (
    <Box
      ref={outer}
      data-testid="brand"
      role="img"
      aria-label="Tallix"
      sx={{ width: '100%', height: natural.height ? natural.height * scale : undefined }}
    >
      <Box
        ref={inner}
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'left center',
          whiteSpace: 'nowrap',
        }}
      >
        <Box
          sx={{
            width: size * 1.45,
            height: size * 1.45,
            borderRadius: '10px',
            backgroundColor: css(palette.primary),
            color: css(palette.textOn(palette.primary)),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
          }}
        >
          <SportsHockeyIcon sx={{ fontSize: size }} />
        </Box>
        <Box sx={{ width: 10, flex: 'none' }} />
        <Box component="span" sx={{ ...word, color: css(palette.textOn(palette.background)) }}>
          tall
        </Box>
        <Box component="span" sx={{ ...word, color: css(palette.accentOn(palette.background)) }}>
          IX
        </Box>
      </Box>
    </Box>
  );
}

/**
 * A small rounded label. With a tone and no icon it leads with a dot of the
 * tone; with an icon, with the icon; with neither, the label stands alone on
 * a primary tint.
 */
export function StatusPill(props: { label: string; icon?: ReactElement; tone?: Color }) {
  const { label, icon, tone } = props;
  const palette = useAppPalette();
  const fill = palette.surface.mix(tone ?? palette.primary, 0.12);
  const text = palette.textOn(fill);
  return (
    <Box
      data-testid="status-pill"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        maxWidth: '100%',
        borderRadius: '8px',
        px: '10px',
        py: '6px',
        backgroundColor: css(fill),
        color: css(text),
      }}
    >
      {icon ? (
        <Box
          data-testid="pill-icon"
          sx={{ display: 'inline-flex', mr: '5px', '& svg': { fontSize: 14, color: css(text) } }}
        >
          {icon}
        </Box>
      ) : tone ? (
        <Box
          data-testid="pill-dot"
          sx={{
            width: 8,
            height: 8,
            borderRadius: '50%',
            backgroundColor: css(tone),
            border: `1px solid ${css(text)}`,
            boxSizing: 'border-box',
            mr: '5px',
            flex: 'none',
          }}
        />
      ) : null}
      <Box
        component="span"
        sx={{
          fontSize: 11,
          fontWeight: 700,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {label}
      </Box>
    </Box>
  );
}

/**
 * A card on the surface colour inside which every text, icon and table takes
 * the readable colour of that surface, whatever the palette.
 */
export function AppCard(props: {
  children?: ReactNode;
  /** Inner margin in pixels. */
  padding?: number;
  sx?: SxProps<Theme>;
  testId?: string;
}) {
  const palette = useAppPalette();
  const on = css(palette.textOn(palette.surface));
  return (
    <Card
      data-testid={props.testId}
      sx={[
        {
          color: on,
          padding: props.padding !== undefined ? `${props.padding}px` : undefined,
          '& .MuiSvgIcon-root': { color: 'inherit' },
          '& .MuiListItemText-primary, & .MuiListItemText-secondary, & .MuiListItemIcon-root': {
            color: on,
          },
          '& .MuiTableHead-root': { backgroundColor: css(palette.surface) },
          '& .MuiTableCell-root': { color: on },
          '& .MuiTableCell-head': { fontWeight: 700 },
        },
        ...(Array.isArray(props.sx) ? props.sx : props.sx ? [props.sx] : []),
      ]}
    >
      {props.children}
    </Card>
  );
}

/** A heading row: title and subtitle at the left, an optional element at the right. */
export function SectionHeading(props: { title: string; subtitle?: string; trailing?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mb: '18px', gap: 2 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="h6" component="h2">
          {props.title}
        </Typography>
        {props.subtitle !== undefined && (
          <Typography sx={{ mt: '4px', fontSize: 13 }}>{props.subtitle}</Typography>
        )}
      </Box>
      {props.trailing}
    </Box>
  );
}

/**
 * The placeholder of an empty list: icon, title, message and an optional filled button.
 *
 * @public Used by the workspace and game screens.
 */
export function EmptyState(props: {
  title: string;
  message: string;
  icon: ReactElement;
  action?: ReactNode;
}) {
  const palette = useAppPalette();
  return (
    <AppCard padding={36}>
      <Box
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
      >
        <Box
          sx={{
            display: 'inline-flex',
            '& svg': { fontSize: 44, color: css(palette.accentOn(palette.surface)) },
          }}
        >
          {props.icon}
        </Box>
        <Typography
          variant="h6"
          component="h2"
          sx={{ mt: '18px', color: css(palette.textOn(palette.surface)) }}
        >
          {props.title}
        </Typography>
        <Typography sx={{ mt: '8px', color: css(palette.mutedOn8(palette.surface)) }}>
          {props.message}
        </Typography>
        {props.action !== undefined && <Box sx={{ mt: '22px' }}>{props.action}</Box>}
      </Box>
    </AppCard>
  );
}

/** A figure tile: icon and label above a large figure. */
export function Metric(props: { label: string; figure: string; icon: ReactElement }) {
  const palette = useAppPalette();
  return (
    <AppCard padding={20} testId="metric">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box
          sx={{
            display: 'inline-flex',
            '& svg': { fontSize: 18, color: css(palette.accentOn(palette.surface)) },
          }}
        >
          {props.icon}
        </Box>
        <Box
          sx={{
            ml: '8px',
            flex: 1,
            minWidth: 0,
            fontSize: 12,
            fontWeight: 600,
            color: css(palette.mutedOn8(palette.surface)),
          }}
        >
          {props.label}
        </Box>
      </Box>
      <Box
        sx={{
          mt: '14px',
          fontSize: 30,
          fontWeight: 800,
          lineHeight: 1.2,
          color: css(palette.textOn(palette.surface)),
        }}
      >
        {props.figure}
      </Box>
    </AppCard>
  );
}

/** Columns of the figure grid: 4 when more than 650 wide, else 2. */
export function metricColumns(width: number): number {
  return width > 650 ? 4 : 2;
}

/**
 * Figure tiles in rows, 12 apart both ways, in 4 columns when the width
 * available is more than 650 and in 2 otherwise.
 */
export function MetricGrid(props: { children?: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const columns = metricColumns(useElementWidth(ref));
  return (
    <Box
      ref={ref}
      data-testid="metric-grid"
      data-columns={columns}
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: '12px',
      }}
    >
      {props.children}
    </Box>
  );
}

/** A player record as the table reads it: "name" and "number" in its data. */
export interface PlayerRecord extends DataCarrier {
  readonly id: string;
}

const statColumns = ['PLAYER', 'G', 'A', 'PTS', 'SOG', '+/-', 'PIM', 'FO%', 'ICE TIME'] as const;

/** The cells of one player's row, in column order. */
export function playerStatsCells(player: PlayerRecord, stats: PlayerStats | undefined): string[] {
  const s = stats ?? emptyStats;
  return [
    `#${value(player, 'number')}  ${value(player, 'name')}`,
    String(s.goals),
    String(s.assists),
    String(s.goals + s.assists),
    String(s.shotsOnGoal),
    String(s.plusMinus),
    String(s.penaltyMinutes),
    faceoffPercentage(s.faceoffWins, s.faceoffs) ?? '—',
    GameClock.format(s.iceSeconds),
  ];
}

const emptyStats: Pick<
  PlayerStats,
  | 'goals'
  | 'assists'
  | 'shotsOnGoal'
  | 'plusMinus'
  | 'penaltyMinutes'
  | 'faceoffWins'
  | 'faceoffs'
  | 'iceSeconds'
> = {
  goals: 0,
  assists: 0,
  shotsOnGoal: 0,
  plusMinus: 0,
  penaltyMinutes: 0,
  faceoffWins: 0,
  faceoffs: 0,
  iceSeconds: 0,
};

const cellSx = { px: '12.5px', whiteSpace: 'nowrap' } as const;

/** The heading row; it changes only with the palette. */
const PlayerStatsHead = memo(function PlayerStatsHead() {
  const palette = useAppPalette();
  return (
    <TableHead>
      <TableRow>
        {statColumns.map((label, i) => (
          <TableCell
            key={label}
            align={i === 0 ? 'left' : 'right'}
            sx={{
              ...cellSx,
              fontSize: 11,
              fontWeight: 700,
              color: `${css(palette.mutedOn8(palette.surface))} !important`,
            }}
          >
            {label}
          </TableCell>
        ))}
      </TableRow>
    </TableHead>
  );
});

/**
 * One player's row. A season table is redrawn on every change of its
 * figures; rows whose texts stayed the same are left as they are.
 */
const PlayerStatsRow = memo(
  function PlayerStatsRow(props: { cells: readonly string[] }) {
    const palette = useAppPalette();
    return (
      <TableRow>
        {props.cells.map((cell, i) => (
          <TableCell
            key={statColumns[i]}
            align={i === 0 ? 'left' : 'right'}
            sx={{
              ...cellSx,
              fontWeight: i === 0 ? 600 : i === 3 ? 800 : undefined,
              ...(i === 3 && {
                color: `${css(palette.accentOn(palette.surface))} !important`,
              }),
              ...(i === 0 && { whiteSpace: 'pre' }),
            }}
          >
            {cell}
          </TableCell>
        ))}
      </TableRow>
    );
  },
  (before, after) =>
    before.cells.length === after.cells.length &&
    before.cells.every((cell, i) => cell === after.cells[i]),
);

/** Every roster player with their figures, by points, most first; scrolls sideways when too wide. */
export function PlayerStatsTable(props: {
  roster: readonly PlayerRecord[];
  stats: ReadonlyMap<string, PlayerStats>;
}) {
  const { roster, stats } = props;
  const points = (player: PlayerRecord) => {
    const s = stats.get(player.id);
    return s ? s.goals + s.assists : 0;
  };
  const rows = [...roster].sort((a, b) => points(b) - points(a));
  return (
    <AppCard>
      {/* Focusable, so a keyboard can scroll a table wider than its card. */}
      <TableContainer
        tabIndex={0}
        role="region"
        aria-label="Player statistics"
        sx={{ overflowX: 'auto' }}
      >
        <Table size="small">
          <PlayerStatsHead />
          <TableBody>
            {rows.map((player) => (
              <PlayerStatsRow
                key={player.id}
                cells={playerStatsCells(player, stats.get(player.id))}
              />
            ))}
          </TableBody>
        </Table>
      </TableContainer>
    </AppCard>
  );
}

/** One row of a `FigureTable`: its texts in column order; a total row is set in bold. */
export interface FigureRow {
  readonly key: string;
  readonly cells: readonly string[];
  readonly total?: boolean;
}

/**
 * A table of figures with the look of the player table, for the cards that
 * go beside it: the first column names the row, the others are figures.
 * Without a card of its own, so that a card can hold a note with it.
 */
export function FigureTable(props: {
  /** What the table holds, for assistive technology. */
  label: string;
  columns: readonly string[];
  rows: readonly FigureRow[];
}) {
  const { label, columns, rows } = props;
  const palette = useAppPalette();
  const head = `${css(palette.mutedOn8(palette.surface))} !important`;
  return (
    <TableContainer tabIndex={0} role="region" aria-label={label} sx={{ overflowX: 'auto' }}>
      <Table size="small" aria-label={label}>
        <TableHead>
          <TableRow>
            {columns.map((column, i) => (
              <TableCell
                key={column}
                align={i === 0 ? 'left' : 'right'}
                sx={{ ...cellSx, fontSize: 11, fontWeight: 700, color: head }}
              >
                {column}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((row) => (
            <FigureTableRow key={row.key} cells={row.cells} total={row.total === true} />
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/** A small note under a `FigureTable` in its card: what the figures count, what the headings stand for. */
export function FigureNote(props: { children: ReactNode }) {
  const palette = useAppPalette();
  return (
    <Typography
      sx={{
        px: '12.5px',
        py: '10px',
        fontSize: 12,
        color: `${css(palette.mutedOn8(palette.surface))} !important`,
      }}
    >
      {props.children}
    </Typography>
  );
}

/** Redrawn only when one of its texts changed, as the player table's rows. */
const FigureTableRow = memo(
  function FigureTableRow(props: { cells: readonly string[]; total: boolean }) {
    return (
      <TableRow>
        {props.cells.map((cell, i) => (
          <TableCell
            key={i}
            align={i === 0 ? 'left' : 'right'}
            sx={{
              ...cellSx,
              fontWeight: props.total ? 800 : i === 0 ? 600 : undefined,
              fontVariantNumeric: 'tabular-nums',
              ...(i === 0 && { whiteSpace: 'pre' }),
            }}
          >
            {cell}
          </TableCell>
        ))}
      </TableRow>
    );
  },
  (before, after) =>
    before.total === after.total &&
    before.cells.length === after.cells.length &&
    before.cells.every((cell, i) => cell === after.cells[i]),
);

// Places on screen, snack bar, dialogs ------------------------------------------

/** One floating message; with an action it stays until dismissed or used. */
export interface SnackMessage {
  message: string;
  action?: { label: string; onClick(): void };
}

type ShowSnack = (snack: SnackMessage) => void;

const SnackContext = createContext<ShowSnack | null>(null);

/**
 * The application's one snack bar. A new message replaces the one showing;
 * messages without an action hide by themselves.
 */
export function SnackHost(props: { children?: ReactNode }) {
  const [current, setCurrent] = useState<(SnackMessage & { key: number }) | null>(null);
  const [open, setOpen] = useState(false);
  const next = useRef(1);
  const show = useCallback<ShowSnack>((snack) => {
    setCurrent({ ...snack, key: next.current++ });
    setOpen(true);
  }, []);
  const close = () => setOpen(false);
  return (
    <SnackContext.Provider value={show}>
      {props.children}
      <Snackbar
        key={current?.key}
        open={open && current !== null}
        message={current?.message}
        autoHideDuration={current?.action ? null : 4000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') close();
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        action={
          current?.action && (
            <>
              <Button
                onClick={() => {
                  close();
                  current.action?.onClick();
                }}
              >
                {current.action.label}
              </Button>
              <IconButton aria-label="Dismiss" onClick={close} sx={{ color: 'inherit' }}>
                <CloseIcon fontSize="small" />
              </IconButton>
            </>
          )
        }
      />
    </SnackContext.Provider>
  );
}

/** Shows a floating message through the application's snack bar. */
export function useSnack(): ShowSnack {
  const show = useContext(SnackContext);
  if (!show) throw new Error('useSnack needs a SnackHost above it.');
  return show;
}

/**
 * A place on screen: the element that asked, while it is mounted, with the
 * navigator and snack bar it sits under.
 */
export interface Screen {
  /** True while the element that made it is on screen. */
  readonly mounted: boolean;
  readonly navigator: Navigator;
  showSnack(snack: SnackMessage): void;
}

/** The calling element's place on screen, for the helpers that outlive a render. */
export function useScreen(): Screen {
  const navigator = useOptionalNavigator();
  const showSnack = useContext(SnackContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo<Screen>(
    () => ({
      get mounted() {
        return mounted.current;
      },
      get navigator() {
        if (!navigator) throw new Error('This element is not under a NavigatorHost.');
        return navigator;
      },
      showSnack(snack) {
        if (!showSnack) throw new Error('This element is not under a SnackHost.');
        showSnack(snack);
      },
    }),
    [navigator, showSnack],
  );
}

/**
 * Opens a modal dialog above every page; a tap outside does not close it.
 * Resolves with the value it was closed with (undefined for the back action)
 * only after its closing transition has finished, so the caller may release
 * what the dialog used as soon as this returns.
 */
export function showAppDialog<T>(
  screen: Screen,
  builder: (dialog: DialogHandle<T>) => ReactNode,
  options?: DialogOptions,
): Promise<T | undefined> {
  return screen.navigator.openDialog(builder, options);
}

/** A yes-or-no question; "Cancel", back or Escape count as no. */
export async function confirm(
  screen: Screen,
  title: string,
  message: string,
  confirmLabel: string,
): Promise<boolean> {
  const answer = await showAppDialog<boolean>(
    screen,
    (dialog) => (
      <>
        <DialogTitle id={dialog.titleId}>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{message}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => dialog.close(false)}>
            Cancel
          </Button>
          <Button variant="filled" onClick={() => dialog.close(true)}>
            {confirmLabel}
          </Button>
        </DialogActions>
      </>
    ),
    { testId: 'confirm-dialog' },
  );
  return answer === true;
}

/**
 * Runs a user's action. A failure shows as a floating message with the
 * error's sentence while the place on screen is still shown, and is never
 * passed on; success shows nothing.
 */
export async function perform(
  screen: Screen,
  action: () => Promise<unknown> | unknown,
): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (screen.mounted) screen.showSnack({ message: friendlyError(error) });
  }
}

/**
 * Content that keeps its own state for a dialog. `update(change)` runs the
 * change and redraws only while the holder is on screen; once it has gone,
 * a late result calling it is dropped.
 */
export function SafeStatefulBuilder(props: {
  builder: (screen: Screen, update: (change?: () => void) => void) => ReactNode;
}) {
  const screen = useScreen();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const update = useCallback(
    (change?: () => void) => {
      if (!screen.mounted) return;
      change?.();
      redraw();
    },
    [screen],
  );
  return <>{props.builder(screen, update)}</>;
}

// Forms ------------------------------------------------------------------------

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
 * A whole page around one form card, in the middle of the screen and clear
 * of the device's notches: the sign-in and the setup screens.
 */
export function FormPage(props: { children?: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      {props.children}
    </Box>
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

/**
 * A page pushed on the navigator: a top bar with a back button and the
 * title, and the content below it.
 */
export function AppPage(props: { title: string; actions?: ReactNode; children?: ReactNode }) {
  const screen = useScreen();
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 1, pt: 'env(safe-area-inset-top)' }}>
          <IconButton edge="start" aria-label="Back" onClick={() => screen.navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {props.title}
          </Typography>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, pb: 'env(safe-area-inset-bottom)' }}>
        {props.children}
      </Box>
    </Box>
  );
}
