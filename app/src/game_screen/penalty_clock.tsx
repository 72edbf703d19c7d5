/**
 * The penalty clock in the scoreboard band: each running penalty with the
 * time it has left, from the game clock. The penalties themselves are worked
 * out once per data version; the tick only moves their time left.
 */
import Box from '@mui/material/Box';
import { useMemo } from 'react';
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
    <Box
      component="ul"
      aria-label="Running penalties"
      data-testid="penalty-clock"
      sx={{
        listStyle: 'none',
        m: '10px 0 0',
        p: 0,
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'center',
        gap: '6px 14px',
        color: ink,
        fontSize: 13,
      }}
    >
      {running.map((penalty) => {
        const team =
          penalty.side === 'us'
            ? value(data.team ?? { data: {} }, 'name', 'Our team')
            : gameFields(game).opponent;
        const left = GameClock.format(penalty.end - now);
        return (
          <Box component="li" key={penalty.eventId} sx={{ display: 'flex', gap: '6px' }}>
            <span>
              {team}
              {jersey(penalty.playerId, penalty.opponentNumber)} · {penalty.infraction ?? 'Penalty'}{' '}
              ({penalty.minutes})
            </span>
            <Box
              component="span"
              aria-label={`${left} left`}
              sx={{ fontWeight: 800, fontVariantNumeric: 'tabular-nums' }}
            >
              {left}
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}
