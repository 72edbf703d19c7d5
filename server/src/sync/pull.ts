/** A device's pull: the changes after its cursor, a page at a time, as one JSON text. */
import { cursorRefusals } from '@tallix/rules';
import { ApiError, messages } from '../http/errors.js';
import {
  pageSize,
  readPage,
  readPullStart,
  walkIndexesInOrder,
  type PageCursor,
  type PageRow,
} from '../storage/pull_repository.js';
import type { Queryable, Storage } from '../storage/storage.js';
import { isUuid } from './push.js';

/** Pulls of one account answered at once by this process; more are told to wait. */
export const maxPullsPerAccount = 16;
export const pullsBusy =
  'Too many syncs of your account are running at once. Try again in a moment.';

type Cursor = PageCursor;

function parseCursor(text: string, history: string): Cursor {
  if (text === '0') return { position: 0, id: '' };
  const [name, position, id, extra] = text.split(':');
  const value = Number(position);
  if (
    extra !== undefined ||
    name !== history ||
    !/^\d+$/.test(position ?? '') ||
    !Number.isSafeInteger(value) ||
    (id !== '' && !isUuid(id))
  ) {
    throw otherHistory();
  }
  return { position: value, id: id ?? '' };
}

const otherHistory = () =>
  new ApiError(409, messages.historyReset, {}, cursorRefusals.otherHistory);

/**
 * Why the cursor cannot be resumed from, or undefined when it can. A cursor
 * naming a record of a team the account is not in (left, removed, never
 * joined) is not the account's, at every position: judging it by position
 * would let a removed member watch the record move on.
 *
 * Otherwise, whether this database holds the history the cursor was made in.
 * A copy restored from before the cursor was made names the same history,
 * and once new writes have taken its positions again the position alone
 * looks fine: the record the cursor ends on tells. Its position only ever
 * grows, and a cursor at a membership's position (a whole team sent) is
 * covered by that membership, whose position only grows too. In a restored
 * copy the record is missing or stands at an earlier position, unless it was
 * written again since, which no device that still holds the newer copy does
 * on its own.
 */
function cursorRefusal(
  cursor: Cursor,
  facts: { last: number; reached: number | null; foreign_team: boolean },
): ApiError | undefined {
  if (cursor.id !== '' && facts.foreign_team) {
    return new ApiError(409, messages.cursorNotYours, {}, cursorRefusals.notYours);
  }
  // A position this database never reached: a cursor of a copy that has moved on since.
  if (cursor.position > facts.last) return otherHistory();
  if (cursor.id === '' || (facts.reached !== null && facts.reached >= cursor.position)) return;
  return otherHistory();
}

/**
 * The records of the user's teams after the cursor, in change-sequence order.
 * A team whose membership changed after the cursor is sent whole, every record
 * at the membership's position unless it changed later; records that share a
 * position are ordered by id, which the cursor carries to resume inside a run.
 * A page ends after 500 records or once its record data would pass 1 MiB
 * (a larger record still goes alone), so its size in memory is bounded too;
 * for a cursor more than 2000 positions behind, after 2000 records or 2 MiB.
 *
 * Each team is read in up to three index-ordered runs of at most one page
 * (its whole-team run by id, the changes after its membership, or the changes
 * after the cursor), so a page costs what it holds, not the team's size. It is
 * one statement, so one snapshot: the sequence lock keeps that free of gaps.
 * The page comes back as one text, built as recordJson builds it: reading
 * hundreds of rows field by field costs more than the query itself.
 */
export async function pull(
  storage: Storage,
  userId: string,
  history: string,
  cursorText: string,
): Promise<PullPage> {
  // Each pull holds up to a page in memory: one account must not hold the server's.
  const running = pullsRunning.get(userId) ?? 0;
  if (running >= maxPullsPerAccount) throw new ApiError(429, pullsBusy, { 'Retry-After': '1' });
  pullsRunning.set(userId, running + 1);
  try {
    return await pullPage(storage, userId, history, cursorText);
  } finally {
    const left = (pullsRunning.get(userId) ?? 1) - 1;
    if (left > 0) pullsRunning.set(userId, left);
    else pullsRunning.delete(userId);
  }
}

const pullsRunning = new Map<string, number>();

/** A pull's answer as JSON text, and the cursor it hands out. */
export interface PullPage {
  answer: string;
  cursor: string;
}

async function pullPage(
  storage: Storage,
  userId: string,
  history: string,
  cursorText: string,
): Promise<PullPage> {
  const cursor = parseCursor(cursorText, history);
  const read = (tx: Queryable, wholeTeams: boolean, withHistory: boolean) =>
    readPage(tx, userId, cursor, wholeTeams, withHistory);
  let page: PageRow;
  if (storage.hasStatistics) {
    // On PostgreSQL the check and the page are one statement, so one
    // snapshot, read without a transaction: BEGIN and COMMIT would triple
    // the pull's round trips. Every membership is judged by the page itself,
    // so a team joined a moment ago is never passed over.
    page = await read(storage, true, true);
    const refusal = cursorRefusal(cursor, {
      last: page.last ?? 0,
      reached: page.reached ?? null,
      foreign_team: page.foreign_team ?? false,
    });
    if (refusal) throw refusal;
  } else {
    page = await storage.transaction(async (tx) => {
      const start = await readPullStart(tx, userId, cursor.id);
      const refusal = cursorRefusal(cursor, start);
      if (refusal) throw refusal;
      const { last, joined } = start;
      // The usual pull, a device already up to date with every team it is
      // in, is one index range per team; only a membership newer than the
      // cursor needs the whole-team runs. The transaction's one snapshot
      // keeps the membership read above and the page in step.
      const wholeTeams = joined !== null && joined >= cursor.position;
      // Without table statistics (the embedded database never gathers them)
      // the planner guesses a handful of rows per team and sorts the whole
      // team instead of walking the indexes in order: it is told to walk them
      // when the page may reach far into the team. For a device that is
      // nearly up to date the guess is right, and forcing the plan there
      // stalls under load.
      if (wholeTeams || last - cursor.position > pageSize) {
        await walkIndexesInOrder(tx);
      }
      return read(tx, wholeTeams, false);
    });
  }
  // The rows read past the page (by count or by size) say that more wait.
  const hasMore = page.count > page.kept;
  const next =
    page.id !== null
      ? `${history}:${page.pos}:${page.id}`
      : `${history}:${cursor.position}:${cursor.id}`;
  return {
    answer: `{"changes":[${page.changes ?? ''}],"cursor":${JSON.stringify(next)},"hasMore":${hasMore}}`,
    cursor: next,
  };
}
