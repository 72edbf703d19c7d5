/** The kinds of record a team holds, as devices and the server name them. */
export const recordEntities = ['team', 'player', 'game', 'event', 'shift', 'unit'] as const;
export type RecordEntity = (typeof recordEntities)[number];
