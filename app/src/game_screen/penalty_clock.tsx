/**
 * The penalty clock in the scoreboard band: each running penalty with the
 * time it has left, from the game clock. The penalties themselves are worked
 * out once per data version; the tick only moves their time left.
 */
import { memo, useMemo, type CSSProperties } from 'react';
import { GameClock } from '../core/clock';
import { gameSecondNow, penalties, periodLengthOf } from '../core/penalties';
import { value } from '../ui/records';
import { useGameClock, type GameData } from './game_data';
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
  const clock = useGameClock(game);
  if (data.final || all.length === 0) return null;
  const now = gameSecondNow(game, clock);
  const running = all.filter((penalty) => penalty.start <= now && now < penalty.end);
  if (running.length === 0) return null;
  return (
    <ul aria-label="Running penalties" data-testid="penalty-clock" style={list}>
      {running.map((penalty) => (
        <RunningPenalty
          key={penalty.eventId}
          called={penalty.called}
          left={GameClock.format(penalty.end - now)}
        />
      ))}
    </ul>
  );
}

/** One running penalty: what was called, then the time left, the one part that moves. */
const RunningPenalty = memo(function RunningPenalty(props: { called: string; left: string }) {
  const called = useMemo(() => <span>{props.called}</span>, [props.called]);
  return (
    <li style={itemStyle}>
      {called}
      <span aria-label={`${props.left} left`} style={timeStyle}>
        {props.left}
      </span>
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
