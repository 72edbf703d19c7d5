/**
 * A recorder whose plays wait on her phone never has to tap anything for
 * them to leave: back from a minute without network, or after one push that
 * failed, the plays reach the server within seconds, whether the server's
 * news stream is up or held back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { viewports } from './browser';
import {
  Device,
  newGame,
  people,
  serverPlays,
  setUpTeam,
  startClub,
  takeEveryDuty,
  type Club,
} from './club';

let club: Club;
let owner: Device;

const players = [
  ['7', 'Eli', 'Forward'],
  ['9', 'Frankie', 'Forward'],
] as const;

async function gameUnderWay(opponent: string): Promise<void> {
  await owner.page.goto(club.url);
  await owner.page.getByTestId('workspace-home').waitFor();
  await newGame(owner, opponent);
  await takeEveryDuty(owner);
  await owner.clock('Start clock');
}

/** How long until the server holds `count` plays of the game, in milliseconds. */
async function timeUntilServerHolds(opponent: string, count: number): Promise<number> {
  const started = Date.now();
  await expect
    .poll(async () => (await serverPlays(club, owner.person, opponent)).length, {
      timeout: 30_000,
      interval: 250,
    })
    .toBe(count);
  return Date.now() - started;
}

/** Ten seconds: what the recorder may wait with no tap. */
const noTapMs = 10_000;

describe.runIf(process.env.TALLIX_E2E_FULL === '1')('plays that wait on the phone', () => {
  beforeAll(async () => {
    club = await startClub('embedded');
    owner = new Device('owner', { ...people.owner }, club, viewports.phone);
    await owner.signIn();
    await setUpTeam(owner, 'Harbour Hawks', players);
  }, 180_000);

  afterAll(async () => {
    await owner?.dispose();
    await club?.dispose();
  });

  it.each([
    ['up', false],
    ['held back', true],
  ])(
    'leave by themselves after a minute offline, with the news stream %s',
    async (_stream, holdStream) => {
      const opponent = holdStream ? 'Quiet Quails' : 'Streaming Storks';
      const page = owner.page;
      if (holdStream) await page.route('**/v1/events', (route) => route.abort());
      try {
        await gameUnderWay(opponent);
        await owner.record('Shot on goal', { x: 300, y: 60 }, { player: '#7 Eli' });
        await timeUntilServerHolds(opponent, 1);

        await owner.offline(true);
        await owner.record('Goal', { x: 320, y: 80 }, { player: '#9 Frankie' });
        await owner.record('Shot on goal', { x: 280, y: 90 }, { player: '#7 Eli' });
        // A minute: long enough for every pause between tries to have grown.
        await page.waitForTimeout(60_000);
        expect((await serverPlays(club, owner.person, opponent)).length).toBe(1);

        await owner.offline(false);
        const took = await timeUntilServerHolds(opponent, 3);
        console.log(`back online, stream ${_stream}: the plays reached the server in ${took} ms`);
        expect(took).toBeLessThan(noTapMs);
        await owner.photograph(`back-online-stream-${holdStream ? 'held' : 'up'}-phone`);
        await owner.back();
      } finally {
        await owner.offline(false);
        await page.unrouteAll();
      }
    },
    150_000,
  );

  it('sends a play again by itself after its push failed once, the news stream staying up', async () => {
    const opponent = 'Flaky Finches';
    const page = owner.page;
    await gameUnderWay(opponent);
    let failed = 0;
    await page.route('**/v1/sync', async (route) => {
      if (route.request().method() === 'POST' && failed === 0) {
        failed++;
        await route.abort('connectionreset');
      } else {
        await route.fallback();
      }
    });
    try {
      await owner.record('Shot on goal', { x: 300, y: 60 }, { player: '#7 Eli' });
      await expect.poll(() => failed, { timeout: 10_000 }).toBe(1);
      const took = await timeUntilServerHolds(opponent, 1);
      console.log(`after one failed push: the play reached the server ${took} ms later`);
      expect(took).toBeLessThan(noTapMs);
      await owner.back();
    } finally {
      await page.unrouteAll();
    }
  }, 90_000);
});
