/**
 * The penalty clock in the scoreboard band: each running penalty with the
 * time it has left, from the game clock. The penalties themselves are worked
 * out once per data version; the tick only moves their time left.
 */
import { useMemo, type CSSProperties } from 'react';
import { GameClock } from '../core/clock';
import { gameSecondNow, penalties, periodLengthOf } from '../core/penalties';
import { value } from '../ui/records';
import { useGameClock, type GameData } from './game_data';
import { gameFields, playerFields } from '../core/record_fields';

export function PenaltyClock(props: { data: GameData; ink: string }) {
  const { data, ink } = props;
  const { game, events, players } = data;
  const all = useMemo(() => penalties(events, periodLengthOf(game)), [events, game]);
  const clock = useGameClock(game);
  if (data.final || all.length === 0) return null;
  const now = gameSecondNow(game, clock);
  const running = all.filter((penalty) => penalty.start <= now && now < penalty.end);
  if (running.length === 0) return null;
  const jersey = (playerId: string | undefined, opponentNumber: string | undefined) => {
    const player = playerId ? players.find((p) => p.id === playerId) : undefined;
    const number = player ? playerFields(player).number : opponentNumber;
    return number ? ` #${number}` : '';
  };
  return (
    <ul
      aria-label="Running penalties"
      data-testid="penalty-clock"
      style={{ ...listStyle, color: ink }}
    >
      {running.map((penalty) => {
        const team =
          penalty.side === 'us'
            ? value(data.team ?? { data: {} }, 'name', 'Our team')
            : gameFields(game).opponent;
        const left = GameClock.format(penalty.end - now);
        return (
          <li key={penalty.eventId} style={itemStyle}>
            <span>
              {team}
              {jersey(penalty.playerId, penalty.opponentNumber)} · {penalty.infraction ?? 'Penalty'}{' '}
              ({penalty.minutes})
            </span>
            <span aria-label={`${left} left`} style={timeStyle}>
              {left}
            </span>
          </li>
        );
      })}
    </ul>
  );
}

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
