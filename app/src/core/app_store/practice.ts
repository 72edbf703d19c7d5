/**
 * The practice workspace: a sample team with a live game, kept on this device
 * only (workspace "demo", never queued), so anyone can try every screen.
 */
import type { StoreContext } from './context';
import { practiceWorkspace } from '../local_repository';
import { addEvent } from './events';
import { togglePlayer } from './lineup';
import { createGame, createPlayer, createTeam, updateRecord } from './roster';
import { createUnit } from './units';

export const practiceUser = {
  id: '00000000-0000-4000-8000-000000000001',
  displayName: 'Demo coach',
  // A domain reserved for examples, so the address can never reach a real mailbox.
  email: 'demo.coach@example.com',
};

const roster: [number: string, name: string, position: string][] = [
  ['7', 'Alex', 'F'],
  ['9', 'Jamie', 'F'],
  ['12', 'Riley', 'F'],
  ['18', 'Morgan', 'D'],
  ['22', 'Casey', 'D'],
  ['30', 'Jordan', 'G'],
  ['4', 'Taylor', 'D'],
  ['16', 'Sam', 'F'],
  ['21', 'Avery', 'F'],
  ['24', 'Quinn', 'F'],
  ['28', 'Reese', 'D'],
  ['35', 'Parker', 'G'],
];

/** Ice-time targets of the sample skaters, so the lineup shows its target bars; goalies have none. */
const practiceTargetMinutes: Record<string, number> = { F: 15, D: 20 };

export async function enterDemo(store: StoreContext): Promise<void> {
  await store._exclusive(async () => {
    store._resetSession({
      user: { ...practiceUser },
      token: undefined,
      practice: true,
      workspace: practiceWorkspace,
    });
    await store.repository.clearWorkspace();
  });

  const team = await createTeam(store, 'Harbour Hawks', '2026–27');
  const players = new Map<string, string>();
  for (const [number, name, position] of roster) {
    const player = await createPlayer(store, name, number, position, team.id, {
      iceTimeTargetMinutes: practiceTargetMinutes[position] ?? null,
    });
    players.set(number, player.id);
  }
  const id = (number: string) => players.get(number)!;
  // Saved lines, so the lineup offers its one-tap line changes.
  for (const [name, kind, numbers] of [
    ['F1', 'forwards', ['7', '9', '12']],
    ['F2', 'forwards', ['16', '21', '24']],
    ['D1', 'defence', ['18', '22']],
    ['D2', 'defence', ['4', '28']],
  ] as const) {
    await createUnit(store, team.id, { name, kind, playerIds: numbers.map(id) });
  }

  const created = await createGame(store, 'Valley Wolves', team.id);
  const game = await updateRecord(store, created, {
    status: 'live',
    remainingSeconds: 612,
    elapsedSeconds: 288,
  });

  await addEvent(store, game.id, 'goal', 0.78, 0.42, {
    playerId: id('7'),
    assistIds: [id('9')],
    onIceIds: ['7', '9', '12', '18', '22'].map(id),
    clockSeconds: 814,
    elapsedSeconds: 86,
  });
  await addEvent(store, game.id, 'shot', 0.65, 0.67, {
    playerId: id('12'),
    clockSeconds: 710,
    elapsedSeconds: 190,
  });
  await addEvent(store, game.id, 'shot', 0.23, 0.45, {
    side: 'them',
    clockSeconds: 670,
    elapsedSeconds: 230,
  });
  await addEvent(store, game.id, 'faceoff', 0.5, 0.5, { playerId: id('7'), faceoffWon: true });

  for (const number of ['7', '9', '12', '18', '22', '30']) {
    await togglePlayer(store, game.id, id(number));
  }
  store._notify();
}
