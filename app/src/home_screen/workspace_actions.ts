import type { SyncRecord } from '../core/models';

/** What the workspace's views may ask of the workspace screen. */
export interface WorkspaceActions {
  openGame(game: SyncRecord): void;
  newGame(): Promise<void>;
  editPlayer(player?: SyncRecord): Promise<void>;
  /** Switches to the Games view. */
  showGames(): void;
}
