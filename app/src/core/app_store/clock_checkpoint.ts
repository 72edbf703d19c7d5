/**
 * The checkpoint every write of a game's clock saves (see `GameClock.checkpoint`),
 * signed with when and by whom it was written.
 */
import type { StoreContext } from './context';
import { formatInstant, GameClock } from '../clock';
import type { JsonObject, SyncRecord } from '../models';
import { currentUserId } from './guards';

/**
 * The game's data with the time run so far folded in. A clock that stands
 * still reads the same whether it was stopped a second ago or its
 * timekeeper's phone went quiet; the signature tells the other devices which.
 */
export function signedCheckpoint(
  store: StoreContext,
  game: SyncRecord,
  now: Date,
  running?: boolean,
): JsonObject {
  const data = GameClock.checkpoint(game, now, running) as JsonObject;
  data.clockSetAt = formatInstant(now);
  const userId = currentUserId(store);
  if (userId) data.clockSetBy = userId;
  return data;
}
