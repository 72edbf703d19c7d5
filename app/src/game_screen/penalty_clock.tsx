/**
 * The penalty clock in the scoreboard band: each running penalty with the
 * time it has left, from the game clock. The penalties themselves are worked
 * out once per data version; the tick only moves their time left.
 */
import { memo, useCallback, useMemo, useRef, type CSSProperties } from 'react';
import { GameClock } from '../core/clock';
import { gameSecondNow, penalties, periodLengthOf } from '../core/penalties';
import { value } from '../ui/records';
import { useTickReading, type GameData } from './game_data';
import { useTickWriter, writeAttribute, writeText } from './tick_writer';
import { gameFields, playerFields } from '../core/record_fields';

export function PenaltyClock(props: { data: GameData; ink: string }) {
  const { data, ink } = props;
  const { game, events, players, team } = data;
  // Each penalty's words change with the records only; the tick moves its time left.
  const all = useMemo(() => {
    const jersey = (playerId: string | undefined, opponentNumber: string | undefined) => {
      const player = playerId ? players.find((p) => p.id === playerId) : undefined;
      const number = player ? playerFields(player).number : opponentNumber;
      return number ? ` #${number}` : '';
    };
    return penalties(events, periodLengthOf(game)).map((penalty) => {
      const side =
        penalty.side === 'us'
          ? value(team ?? { data: {} }, 'name', 'Our team')
          : gameFields(game).opponent;
      const called = `${side}${jersey(penalty.playerId, penalty.opponentNumber)} · ${penalty.infraction ?? 'Penalty'} (${penalty.minutes})`;
      return { ...penalty, called };
    });
  }, [events, game, players, team]);
  const list = useMemo(() => ({ ...listStyle, color: ink }), [ink]);
  const gameSecond = useCallback(() => gameSecondNow(game, GameClock.snapshot(game)), [game]);
  // Which penalties run changes now and then; their time left at every tick, in their lines.
  const runningIds = useTickReading(
    () => {
      if (data.final) return '';
      const now = gameSecond();
      return all
        .filter((penalty) => penalty.start <= now && now < penalty.end)
        .map((penalty) => penalty.eventId)
        .join('\n');
    },
    !data.final && all.length > 0,
  );
  if (!runningIds) return null;
  const running = runningIds.split('\n');
  return (
    <ul aria-label="Running penalties" data-testid="penalty-clock" style={list}>
      {all
        .filter((penalty) => running.includes(penalty.eventId))
        .map((penalty) => (
          <RunningPenalty
            key={penalty.eventId}
            called={penalty.called}
            end={penalty.end}
            gameSecond={gameSecond}
          />
        ))}
    </ul>
  );
}

/** One running penalty: what was called, then the time left, which is written at every tick. */
const RunningPenalty = memo(function RunningPenalty(props: {
  called: string;
  end: number;
  gameSecond: () => number;
}) {
  const left = useRef<HTMLSpanElement>(null);
  useTickWriter(() => {
    const text = GameClock.format(props.end - props.gameSecond());
    writeText(left.current, text);
    writeAttribute(left.current, 'aria-label', `${text} left`);
  });
  const called = useMemo(() => <span>{props.called}</span>, [props.called]);
  return (
    <li style={itemStyle}>
      {called}
      <span ref={left} style={timeStyle} />
    </li>
  );
});

// Plain elements with fixed styles: the list redraws at every tick while a penalty runs.
const listStyle: CSSProperties = {
  listStyle: 'none',
  margin: '10px 0 0',
  padding: 0,
  display: 'flex',
  flexWrap: 'wrap',
  justifyContent: 'center',
  gap: '6px 14px',
  fontSize: 13,
};
const itemStyle: CSSProperties = { display: 'flex', gap: 6 };
const timeStyle: CSSProperties = { fontWeight: 800, fontVariantNumeric: 'tabular-nums' };
