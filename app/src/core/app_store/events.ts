/**
 * Game events: recording a play, correcting it, and the time and period
 * rules every recorded play must meet.
 */
import { eventCategory } from '@tallix/rules';
import type { StoreContext } from './context';
import { GameClock, wholeNumber } from '../clock';
import { ArgumentError } from '../errors';
import { setOwnKey, type JsonObject, type JsonValue, type SyncRecord } from '../models';
import { gameSecond, periodLengthOf, strengthAt } from '../penalties';
import { isGoalie, newRecord, recordsFor, requireDuty, requireRecord } from './guards';
import { openShifts } from './lineup';
import { gameFields, shiftFields } from '../record_fields';

export { eventCategory };

const lastPeriod = 20;

/** Fails unless the play's clock time fits the game's periods and its period is 1 to 20. */
export function validateEventTime(game: SyncRecord, data: JsonObject): void {
  // Both ends of the range are allowed: in a 120-second period, 0 and 120 pass, while -1 and 121
  // are refused.
  const clock = wholeNumber(data.clockSeconds);
  const period = wholeNumber(data.period);
  const length = gameFields(game).periodLengthSeconds;
  // A time or period that is not a number at all fits nowhere.
  if (clock === undefined || clock < 0 || clock > length) {
    throw new ArgumentError('Event time must fit inside the period.');
  }
  if (period === undefined || period < 1 || period > lastPeriod) {
    throw new ArgumentError('Choose a valid period.');
  }
}

/**
 * Null and undefined mean the same in every field: addEvent fills in its own value or leaves the
 * key out. False, 0 and an empty list are real answers and are kept.
 */
export interface EventOptions {
  assistIds?: string[] | null;
  clockSeconds?: number | null;
  elapsedSeconds?: number | null;
  faceoffWon?: boolean | null;
  /** What the penalty was called for. */
  infraction?: string | null;
  note?: string | null;
  /** The penalised opponent's jersey number. */
  opponentNumber?: string | null;
  onIceIds?: string[] | null;
  penaltyMinutes?: number | null;
  period?: number | null;
  playerId?: string | null;
  side?: string | null;
  strength?: string | null;
}

/**
 * Tests only for null and undefined, where a truthiness test would also drop an x of 0, a lost
 * faceoff (false) or 0 penalty minutes.
 */
const given = <T>(value: T | null | undefined): value is T => value !== undefined && value !== null;

/**
 * Runs wholly inside the store's exclusive section, so the duty check, the lineup and penalties it
 * reads and the final save belong together. What the caller leaves out comes from the clock
 * snapshot and the game, and the record is saved only after every check has passed, so a refused
 * play writes nothing.
 */
export function addEvent(
  store: StoreContext,
  gameId: string,
  type: string,
  x: number | null | undefined,
  y: number | null | undefined,
  options: EventOptions = {},
): Promise<SyncRecord> {
  return store._exclusive(async () => {
    requireDuty(store, gameId, eventCategory(type));
    const game = requireRecord(store, gameId);
    const s = GameClock.snapshot(game, new Date());
    // An empty list from the caller stands and means nobody was on the ice. Only a missing one
    // falls back to the players whose shifts are open now.
    const onIce = given(options.onIceIds)
      ? options.onIceIds
      : openShifts(store, gameId).map((shift) => shiftFields(shift).playerId);

    const data: JsonObject = {
      gameId,
      type,
      side: options.side ?? 'us',
      period: options.period ?? gameFields(game).period,
      clockSeconds: options.clockSeconds ?? s.remainingSeconds,
      elapsedSeconds: options.elapsedSeconds ?? s.elapsedSeconds,
    };
    if (given(options.playerId)) data.playerId = options.playerId;
    data.assistIds = [...(options.assistIds ?? [])];
    // Plus/minus is for skaters: goalies are left off the on-ice list.
    data.onIceIds = onIce.filter((id) => !isGoalie(store, id));
    // Without a word from the recorder, the strength follows the penalties running at the play.
    data.strength =
      options.strength ??
      strengthAt(
        recordsFor(store, 'event', { gameId }),
        periodLengthOf(game),
        gameSecond(
          wholeNumber(data.period) ?? 1,
          wholeNumber(data.clockSeconds) ?? 0,
          periodLengthOf(game),
        ),
      );
    if (given(x)) data.x = x;
    if (given(y)) data.y = y;
    if (given(options.faceoffWon)) data.faceoffWon = options.faceoffWon;
    if (given(options.penaltyMinutes)) data.penaltyMinutes = options.penaltyMinutes;
    // Text made only of spaces trims to an empty string, which is falsy, so the key is left out
    // instead of stored blank. The same holds for the two fields below.
    const infraction = options.infraction?.trim();
    if (infraction) data.infraction = infraction;
    const opponentNumber = options.opponentNumber?.trim();
    if (opponentNumber) data.opponentNumber = opponentNumber;
    const note = options.note?.trim();
    if (note) data.note = note;

    // The check comes after the defaults are filled in, so a play recorded without a time meets
    // the same limits as one with a time. The strength was worked out before this, with period 1
    // and clock 0 in place of unusable values, but a play with such values is refused here and
    // never saved.
    validateEventTime(game, data);
    const event = newRecord('event', game.teamId, data);
    await store._save([event]);
    return event;
  });
}

/** The data without its null values, keys in their order. */
function withoutNulls(data: JsonObject): JsonObject {
  const kept: JsonObject = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === null || value === undefined) continue;
    setOwnKey(kept, key, value);
  }
  return kept;
}

/**
 * Takes the complete new data, not a patch: a field absent from newData, or null in it, is gone
 * from the corrected event. The id, entity and team stay those of the stored record.
 */
export function replaceEvent(
  store: StoreContext,
  record: Pick<SyncRecord, 'id'>,
  newData: JsonObject,
): Promise<SyncRecord> {
  return store._exclusive(async () => {
    // Only the id of the passed record is used. The entity, game and type that the checks below
    // rely on come from the live record, so a caller holding an older copy cannot skew them.
    const current = requireRecord(store, record.id);
    if (current.entity !== 'event') throw new ArgumentError('Choose a game event.');
    const data = withoutNulls(newData);
    const gameId = current.data.gameId;
    // Data without a gameId is refused too, because undefined never equals the stored id.
    if (typeof gameId !== 'string' || data.gameId !== gameId) {
      throw new ArgumentError('An event cannot move to another game.');
    }
    const type: JsonValue | undefined = data.type;
    if (typeof type !== 'string') throw new ArgumentError('Choose an event type.');
    // Both the old and the new type are checked, so turning one kind of play into another takes
    // the duty for the category it leaves as well as for the one it joins.
    requireDuty(store, gameId, eventCategory(current.data.type));
    requireDuty(store, gameId, eventCategory(type));
    validateEventTime(requireRecord(store, gameId), data);
    const corrected = current.copyWith({ data });
    await store._save([corrected]);
    return corrected;
  });
}
