/**
 * How fresh a game's clock is on a device that reads it from its
 * timekeeper's checkpoints. A running clock moves on every device without
 * a write, and a stopped one stands still: neither shows that the
 * timekeeper's phone has gone quiet, so every checkpoint is signed with
 * when and by whom it was written.
 */
import { parseInstant } from './clock';
import type { FieldSource } from './record_fields';
import { gameFields } from './record_fields';

/**
 * How long a live game's clock may go without a checkpoint before the
 * devices that read it doubt it: play stops for a face-off every minute or
 * so, and each stop and start is a checkpoint.
 */
export const clockQuietSeconds = 120;

/** When, and by which user, a game's clock was last set. */
export interface ClockSetting {
  readonly at: Date;
  readonly by: string | undefined;
}

/** The signature of the game's last checkpoint, when it has one. */
export function clockSetting(game: FieldSource): ClockSetting | undefined {
  const fields = gameFields(game);
  const at = parseInstant(fields.clockSetAt);
  return at && { at, by: fields.clockSetBy };
}

/**
 * The last setting of a live game's clock when it is older than
 * `clockQuietSeconds`; undefined while the clock is fresh, before the game
 * starts, once it is final, and for a clock never signed.
 */
export function quietClock(game: FieldSource, now = Date.now()): ClockSetting | undefined {
  if (gameFields(game).status !== 'live') return undefined;
  const setting = clockSetting(game);
  if (!setting) return undefined;
  return Math.floor((now - setting.at.getTime()) / 1000) > clockQuietSeconds ? setting : undefined;
}
