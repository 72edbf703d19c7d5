/**
 * The cards the screens are built of: the plain card, section headings, the
 * empty-list placeholder, figure tiles and their grid.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  createContext,
  memo,
  useContext,
  useMemo,
  useRef,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { Color } from '../appearance/colors';
import { useAppPalette } from '../appearance/animated_theme';
import { useElementWidth } from './element_width';

const css = (color: Color) => color.css;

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

/** The figure of the tile drawn below; see `Metric`. */
const MetricFigureText = createContext('');

/**
 * A figure tile: icon and label above a large figure. A tile whose figure
 * stayed the same is left alone when the figures around it change (give it
 * the same icon element each time); one whose figure changed draws only the
 * figure again, not its card and label.
 */
export const Metric = memo(function Metric(props: {
  label: string;
  figure: string;
  icon: ReactElement;
}) {
  const { label, icon } = props;
  const frame = useMemo(
    () => (
      <AppCard padding={20} testId="metric">
        <MetricLabel label={label} icon={icon} />
        <MetricFigure />
      </AppCard>
    ),
    [label, icon],
  );
  return <MetricFigureText.Provider value={props.figure}>{frame}</MetricFigureText.Provider>;
});

function MetricLabel(props: { label: string; icon: ReactElement }) {
  const palette = useAppPalette();
  return (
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
  );
}

const figureStyle = { marginTop: 14, fontSize: 30, fontWeight: 800, lineHeight: 1.2 } as const;

// A plain element: the figure is the part of a tile that changes.
function MetricFigure() {
  const palette = useAppPalette();
  return (
    <div style={{ ...figureStyle, color: css(palette.textOn(palette.surface)) }}>
      {useContext(MetricFigureText)}
    </div>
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
  // A plain element: the grid is drawn again with every change of a figure.
  return (
    <div
      ref={ref}
      data-testid="metric-grid"
      data-columns={columns}
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: '12px',
      }}
    >
      {props.children}
    </div>
  );
}
