/**
 * The game report of a full game (300 events, a roster of 25) against a
 * one-page document of one line in the same two fonts, so the ratio shows
 * what the report's own layout costs over the writer's fixed price of
 * embedding the fonts.
 */
import { defaultPalette } from '../app/src/appearance';
import { createTestStore } from '../app/src/core/test_support';
import { buildGameReport, renderPdf } from '../app/src/report';
import { measure, report } from './lib';
import { itemAt } from '../app/src/core/lists';

const store = await createTestStore();
const team = await store.createTeam('Falcons', '2026–27');
const players = [];
for (let i = 0; i < 25; i++) {
  players.push(
    await store.createPlayer(`Player ${i + 1}`, String((i * 7) % 99), i < 2 ? 'G' : 'F', team.id),
  );
}
const created = await store.createGame('Wolves', team.id);
const types = ['shot', 'goal', 'miss', 'block', 'faceoff', 'penalty', 'icing'];
for (let i = 0; i < 300; i++) {
  const type = itemAt(types, i % types.length);
  const ours = i % 3 !== 0;
  await store.addEvent(created.id, type, (i * 0.137) % 1, (i * 0.291) % 1, {
    side: ours ? 'us' : 'them',
    playerId: ours ? itemAt(players, i % 25).id : undefined,
    assistIds: type === 'goal' && ours ? [itemAt(players, (i + 1) % 25).id] : [],
    onIceIds: players.slice(2 + (i % 5), 7 + (i % 5)).map((player) => player.id),
    period: 1 + (i % 3),
    clockSeconds: (i * 37) % 901,
    faceoffWon: type === 'faceoff' ? i % 2 === 0 : undefined,
    penaltyMinutes: type === 'penalty' ? 2 : undefined,
    note: i % 10 === 0 ? `Note ${i}` : undefined,
  });
}
const game = store.record(created.id)!;

const full = await measure(() => buildGameReport(store, game, defaultPalette), {
  runs: 7,
  warmup: 2,
});
const anchor = await measure(
  () => renderPdf({ content: 'Tallix', defaultStyle: { font: 'NotoSans' } }),
  { runs: 7, warmup: 2 },
);
await store.dispose();

report({
  name: 'game report, 300 events and 25 players (buildGameReport)',
  value: full,
  unit: 'ms',
  anchor,
  anchorName: 'one-line page, same fonts',
  target: '≤ 500 ms',
});
