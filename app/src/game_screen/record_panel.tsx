/**
 * The record panel of the Rink view: the event type chips, the rink of the
 * current period on which a tap records a play, the legend, the record and
 * undo buttons and the game's figure tiles. It draws from the data of one
 * data version only, so the clock's tick passes it by.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import AddIcon from '@mui/icons-material/Add';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import TimelineIcon from '@mui/icons-material/Timeline';
import TrackChangesIcon from '@mui/icons-material/TrackChanges';
import UndoIcon from '@mui/icons-material/Undo';
import Typography from '@mui/material/Typography';
import {
  memo,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { useAppPalette } from '../appearance/animated_theme';
import { HockeyRink, rinkAspectRatio } from '../rink';
import { Metric, MetricGrid, SectionHeading } from '../ui/cards';
import { StatusPill } from '../ui/status_pill';
import { useStore } from '../store_scope';
import type { GameData } from './game_data';
import { usePendingMarks, type PendingMarks } from './pending_marks';
import { eventCategory, eventTypeLabel, eventTypes } from './game_rules';

// The same elements on every build, so that a tile whose figure stayed is not redrawn.
const figureIcons = {
  shots: <TrackChangesIcon />,
  faceoffs: <SwapHorizIcon />,
  events: <TimelineIcon />,
};

export const RecordPanel = memo(function RecordPanel(props: {
  data: GameData;
  selectedType: string;
  shotsFor: number;
  shotsAgainst: number;
  faceoffFigure: string;
  onSelectType(type: string): void;
  onRecord(x?: number, y?: number): void;
  onUndoLast(): void;
  onAssign(): void;
  /** Shown right under the rink: the lineup, where the panels are stacked. */
  belowRink?: ReactNode;
  /** The panels stand side by side: the rink keeps within the screen's height. */
  wide?: boolean;
  /** Plays being saved, drawn before the screen has their records. */
  marks?: PendingMarks;
}) {
  const { data, selectedType } = props;
  const palette = useAppPalette();
  const accent = palette.accentOn(palette.background).css;
  const mayRecord = !data.final && data.duties[eventCategory(selectedType)];
  const label = eventTypeLabel(selectedType);
  const rinkBox = useRef<HTMLDivElement>(null);
  const fitWidth = useFitOnScreen(rinkBox, props.wide === true);
  return (
    <Box component="section" aria-label="Record panel" data-testid="record-panel">
      <SectionHeading
        title="Record the play"
        subtitle={
          data.final
            ? 'Review the shot map or correct an event in Timeline.'
            : // Beside the jerseys every line of height goes to the rink.
              props.wide
              ? undefined
              : 'Choose an event, then tap its location on the rink.'
        }
      />
      <Box
        role="group"
        aria-label="Event type"
        sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}
      >
        {eventTypes.map((type) => {
          const selected = type === selectedType;
          return (
            <Chip
              key={type}
              label={eventTypeLabel(type)}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              aria-pressed={selected}
              disabled={data.final || !data.duties[eventCategory(type)]}
              onClick={() => props.onSelectType(type)}
              sx={{ minHeight: 48, px: '4px' }}
            />
          );
        })}
      </Box>
      <PeriodRink
        data={data}
        boxRef={rinkBox}
        maxWidth={fitWidth ?? `calc(70vh * ${rinkAspectRatio})`}
        marks={props.marks}
        onTap={mayRecord ? props.onRecord : undefined}
      />
      {props.belowRink && <Box sx={{ mt: '12px' }}>{props.belowRink}</Box>}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '8px', mt: '12px' }}>
        <StatusPill label="Our shots" tone={palette.ownShots} />
        <StatusPill label="Opponent shots" tone={palette.opponentShots} />
        <Typography sx={{ fontSize: 12, fontWeight: 600 }}>Period {data.period}</Typography>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px', mt: '16px' }}>
        {!data.final && (
          <Button
            variant="filled"
            startIcon={<AddIcon />}
            disabled={!mayRecord}
            onClick={() => props.onRecord()}
            sx={{ minHeight: 48 }}
          >
            {`Record ${label ? label.toLowerCase() : 'event'}`}
          </Button>
        )}
        {data.events.length > 0 && (
          <Button
            variant="outlined"
            startIcon={<UndoIcon />}
            onClick={props.onUndoLast}
            sx={{ minHeight: 48, color: accent, borderColor: accent }}
          >
            Undo last event
          </Button>
        )}
        {data.owner && (
          <Button variant="text" onClick={props.onAssign} sx={{ minHeight: 48, color: accent }}>
            Assign recorders
          </Button>
        )}
      </Box>
      <Box sx={{ mt: '18px' }}>
        <MetricGrid>
          <Metric label="Our shots" figure={String(props.shotsFor)} icon={figureIcons.shots} />
          <Metric
            label="Their shots"
            figure={String(props.shotsAgainst)}
            icon={figureIcons.shots}
          />
          <Metric label="Face-off wins" figure={props.faceoffFigure} icon={figureIcons.faceoffs} />
          <Metric label="Events" figure={String(data.events.length)} icon={figureIcons.events} />
        </MetricGrid>
      </Box>
    </Box>
  );
});

/**
 * The rink of the current period with its plays, and those being saved: a
 * new mark redraws the rink alone, not the screen around it.
 */
function PeriodRink(props: {
  data: GameData;
  boxRef: RefObject<HTMLDivElement | null>;
  maxWidth: number | string;
  marks: PendingMarks | undefined;
  onTap?: (x?: number, y?: number) => void;
}) {
  const { data, boxRef, maxWidth, marks, onTap } = props;
  const store = useStore();
  const pending = usePendingMarks(marks, store.version, data.period);
  const events = useMemo(
    () => (pending.length ? [...data.periodEvents, ...pending] : data.periodEvents),
    [data.periodEvents, pending],
  );
  return (
    <Box
      // On a phone held sideways the whole rink stays in view with room to scroll past it.
      ref={boxRef}
      sx={{ mt: '16px', mx: 'auto', maxWidth }}
      data-testid="period-rink"
      data-events={events.length}
      data-attacking-right={data.attackingRight}
    >
      <HockeyRink events={events} attackingRight={data.attackingRight} onTap={onTap} />
    </Box>
  );
}

/** The narrowest the rink gets to stay on screen: still a target a thumb can place plays on. */
const smallestRink = 420;

/**
 * The widest the rink may be for its bottom to stay on screen, where the
 * page has room beside it for the jerseys: a tablet held sideways then
 * shows clock, rink and jerseys without scrolling. Undefined when not `active`.
 */
function useFitOnScreen(box: RefObject<HTMLElement | null>, active: boolean): number | undefined {
  const [width, setWidth] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = box.current;
    if (!active || !element) return;
    const measure = () => {
      const page = element.closest('.tallix-page');
      const top = element.getBoundingClientRect().top + (page?.scrollTop ?? 0);
      const room = (globalThis.innerHeight ?? 0) - top - 12;
      setWidth(Math.max(smallestRink, Math.floor(room * rinkAspectRatio)));
    };
    measure();
    globalThis.addEventListener('resize', measure);
    return () => globalThis.removeEventListener('resize', measure);
  });
  return active ? width : undefined;
}
