/**
 * What the workspace lists in an order of its own, built on the store's reads:
 * the team shown, its games with the latest start first, and the next game.
 * Everything else it shows (the roster in jersey order, a game's statistics,
 * the season's figures) it reads from the store as it is.
 *
 * The store's record groups keep their identity while a change leaves their
 * records alone, so a sorted copy is kept per group: a screen that reads it
 * after an unrelated change gets the same list and stays as it is.
 */
import type { AppStore } from '../core/app_store';
import type { SyncRecord } from '../core/models';
import { gameFields } from '../core/record_fields';

/** The store's read these lists are built on; tests may hand in a stand-in. */
export type WorkspaceSource = Pick<AppStore, 'recordGroup'>;

/** The team shown: the picked one while it is visible, else the first team. */
export function shownTeam(
  store: WorkspaceSource,
  selectedTeamId: string | undefined,
): SyncRecord | undefined {
  const teams = store.recordGroup('team');
  return teams.find((team) => team.id === selectedTeamId) ?? teams[0];
}

function startsAt(game: SyncRecord): string {
  return gameFields(game).startsAt;
}

const sortedGames = new WeakMap<readonly SyncRecord[], readonly SyncRecord[]>();

/** The team's games, the latest start first. */
export function teamGames(store: WorkspaceSource, teamId: string): readonly SyncRecord[] {
  const group = store.recordGroup('game', { teamId });
  let sorted = sortedGames.get(group);
  if (!sorted) {
    sorted = [...group].sort((a, b) => {
      const left = startsAt(a);
      const right = startsAt(b);
      return left < right ? 1 : left > right ? -1 : 0;
    });
    sortedGames.set(group, sorted);
  }
  return sorted;
}

/** The first live game in `games` order, else the first scheduled one. */
export function nextGame(games: readonly SyncRecord[]): SyncRecord | undefined {
  return (
    games.find((game) => gameFields(game).status === 'live') ??
    games.find((game) => gameFields(game).status === 'scheduled')
  );
}
