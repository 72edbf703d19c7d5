/**
 * How the sync dialog names a record the server lost, in a coach's words:
 * its kind and what tells it apart ("Player: #7 Ann", "Play: Goal · #9
 * Frankie · P1 12:34 · vs Rangers").
 */
import type { LostRecord } from '../core/lost_records';
import type { SyncRecord } from '../core/models';
import { playSummary } from '../game_screen/game_rules';

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

function playerText(player: SyncRecord | undefined): string {
  return player ? `#${text(player.data.number)} ${text(player.data.name)}`.trim() : '';
}

function opponent(game: SyncRecord | undefined): string {
  const name = game ? text(game.data.opponent) : '';
  return name ? `vs ${name}` : '';
}

const joined = (...parts: string[]) => parts.filter((part) => part !== '').join(' · ');

/** The record's line; `record` finds the records it names (its player, its game). */
export function lostRecordLabel(
  lost: LostRecord,
  record: (id: unknown) => SyncRecord | undefined,
): string {
  const { entity, data, deleted } = lost.record;
  let label: string;
  switch (entity) {
    case 'team':
      label = `Team: ${joined(text(data.name), text(data.season))}`;
      break;
    case 'player':
      label = `Player: ${playerText(lost.record)}`;
      break;
    case 'game':
      label = `Game: ${opponent(lost.record) || 'without an opponent'}`;
      break;
    case 'event':
      label = `Play: ${joined(
        playSummary(lost.record, record(data.playerId)),
        opponent(record(data.gameId)),
      )}`;
      break;
    case 'shift':
      label = `Shift: ${joined(playerText(record(data.playerId)), opponent(record(data.gameId)))}`;
      break;
    case 'unit':
      label = `Line: ${text(data.name)}`;
      break;
    default:
      label = `Record: ${entity}`;
  }
  return deleted ? `Removed ${label.charAt(0).toLowerCase()}${label.slice(1)}` : label;
}
