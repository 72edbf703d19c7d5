/**
 * What a coach meets on a bad day, each story on a game of its own: the
 * server restarts mid-period, the server's database comes back from an older
 * copy, the session ends because the password was changed elsewhere, a second
 * tab of Tallix opens, and the browser is closed mid-game and opened again
 * offline. Each ends with the owner's device showing what the server holds,
 * and no play the owner saved lost.
 */
import { cpSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { viewports } from './browser';
import {
  Device,
  expectSameAsServer,
  newGame,
  people,
  serverPlays,
  setUpTeam,
  startClub,
  takeEveryDuty,
  type Club,
} from './club';
import { leading } from '../src/core/lists';
import { seriousViolations } from './axe';

let club: Club;
let owner: Device;

const players = [
  ['7', 'Eli', 'Forward'],
  ['9', 'Frankie', 'Forward'],
  ['4', 'Blake', 'Defence'],
  ['30', 'Marlo', 'Goalie'],
] as const;

/** A new game on its own page, the owner holding every duty, the clock running. */
async function gameUnderWay(opponent: string): Promise<void> {
  await owner.offline(false);
  await owner.page.goto(club.url);
  await owner.page.getByTestId('workspace-home').waitFor();
  await newGame(owner, opponent);
  await takeEveryDuty(owner);
  await owner.clock('Start clock');
}

/** Waits until the server holds `count` plays of the game. */
async function serverHolds(opponent: string, count: number): Promise<void> {
  await expect
    .poll(async () => (await serverPlays(club, owner.person, opponent)).length, {
      timeout: 20000,
      interval: 500,
    })
    .toBe(count);
}

// `npm test` and `npm run test:e2e` tell these stories; a bare `vitest run` keeps to the quick game day.
describe.runIf(process.env.TALLIX_E2E_FULL === '1')('a bad day', () => {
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

  it('goes on recording while the server restarts; the queued plays arrive after it', async () => {
    const opponent = 'Restart Rovers';
    await gameUnderWay(opponent);
    await owner.record('Shot on goal', { x: 300, y: 60 }, { player: '#7 Eli' });
    await serverHolds(opponent, 1);
    await club.stop();
    await owner.record('Goal', { x: 320, y: 80 }, { player: '#9 Frankie', assists: ['#7'] });
    await owner.record('Shot on goal', { x: 280, y: 90 }, { player: '#4 Blake' });
    await owner.sees('the plays saved while the server is away', async () => {
      expect(await owner.score()).toBe('1–0');
      expect(await owner.timeline()).toHaveLength(3);
    });
    await club.start();
    await serverHolds(opponent, 3);
    await expectSameAsServer(owner, opponent);
  });

  it('tells of a server history reset, sends the unsent plays, lists the plays the server lost until they are sent again, and ends with every device as the server', async () => {
    const opponent = 'Rollback Rangers';
    await gameUnderWay(opponent);
    // The owner's tablet follows the game too.
    const tablet = new Device('owner', people.owner, club, viewports.tablet, true);
    await tablet.signIn();
    try {
      await restoredStory(opponent, tablet);
    } finally {
      await tablet.dispose();
    }
    // Room for the notice's own 60 s wait after the steps before it.
  }, 240_000);

  async function restoredStory(opponent: string, tablet: Device): Promise<void> {
    await tablet.openGame(opponent);
    await owner.record('Shot on goal', { x: 300, y: 60 }, { player: '#7 Eli' });
    await serverHolds(opponent, 1);
    // Last night's copy of the server's data.
    await club.stop();
    const copy = `${club.dataDir}-copy`;
    cpSync(club.dataDir, copy, { recursive: true });
    await club.start();
    await owner.record('Goal', { x: 320, y: 80 }, { player: '#9 Frankie' });
    await owner.record('Missed shot', { x: 310, y: 50 }, {});
    await serverHolds(opponent, 3);
    await tablet.sees('the three plays on the tablet before the server goes down', () =>
      expect
        .poll(async () => (await tablet.timeline()).length, { timeout: 20000, interval: 500 })
        .toBe(3),
    );
    // The server goes down; a play is saved on the device meanwhile; the
    // server comes back on the older copy.
    await club.stop();
    await owner.record('Shot on goal', { x: 280, y: 90 }, { player: '#4 Blake' });
    // The workspace does not poll. The device once learned of the server's
    // return only from its event stream, whose pause between tries doubles up
    // to a minute: on a loaded machine the copy below keeps the server away
    // long enough for that pause to outlast this story's wait. Now the play
    // that waits is tried again by itself, at most half a minute apart.
    await owner.back();
    rmSync(club.dataDir, { recursive: true, force: true });
    cpSync(copy, club.dataDir, { recursive: true });
    rmSync(copy, { recursive: true, force: true });
    await club.start();
    // The next try of the waiting play comes at most half a minute after the
    // start, and the sync it starts takes its own time on a loaded machine.
    await owner.sees('the history reset notice', () =>
      owner.page
        .getByTestId('notice-banner')
        .getByText(
          'Recording is available offline. The server history was reset. Reconnected; newer local records are preserved on this device. Review them before recording.',
        )
        .waitFor({ timeout: 60000 }),
    );
    // The unsent play reached the server; the two the older copy lacks stay on the device.
    await serverHolds(opponent, 2);
    const held = (await serverPlays(club, owner.person, opponent)).map((p) => p.data.type).sort();
    expect(held).toEqual(['shot', 'shot']);
    await owner.photograph('bad-day-reset-notice-phone');

    await owner.openGame(opponent);
    await owner.sees('every play it saved, the goal included', async () => {
      expect(await owner.timeline()).toHaveLength(4);
      expect(await owner.score()).toBe('1–0');
    });
    await owner.back();

    // Both devices list the two plays the server lost, in a coach's words.
    const lost = [
      /^Play: Goal · #9 Frankie · P1 \d+:\d\d · vs Rollback Rangers$/,
      /^Play: Missed shot · P1 \d+:\d\d · vs Rollback Rangers$/,
    ];
    const listed = async (device: Device) => {
      const dialog = device.page.getByTestId('sync-dialog');
      await dialog
        .getByRole('heading', { name: 'Only on this device' })
        .waitFor({ timeout: 30000 });
      for (const name of lost) {
        await dialog
          .getByRole('button', { name: new RegExp(`^Send again: ${name.source.slice(1)}`) })
          .waitFor();
      }
      expect(await dialog.getByTestId('sync-lost-record').count()).toBe(2);
    };
    await owner.sees('the plays the server lost, listed in the sync dialog', async () => {
      await owner.page.getByTestId('notice-banner').getByRole('button', { name: 'Review' }).click();
      await listed(owner);
    });
    const settled = (device: Device) =>
      device.page
        .getByTestId('sync-dialog')
        .evaluate((dialog) =>
          Promise.all(dialog.getAnimations({ subtree: true }).map((a) => a.finished)),
        );
    await settled(owner);
    await owner.photograph('bad-day-lost-records-phone');

    // The tablet waits on the game screen, which asks the server every few
    // seconds while its news stream is down; the workspace would wait for the
    // stream's next try, up to a minute away.
    await tablet.sees('the history reset notice on the game screen', () =>
      tablet.page
        .getByTestId('sync-banner')
        .getByText(/^The server history was reset\./)
        .waitFor({ timeout: 60000 }),
    );
    await tablet.back();
    await tablet.sees('the same plays listed on the tablet', async () => {
      await tablet.page.getByTestId('notice-banner').getByRole('button', { name: 'Review' }).tap();
      await listed(tablet);
    });
    expect(await seriousViolations(tablet.page, '[data-testid=sync-dialog]')).toEqual([]);
    await settled(tablet);
    await tablet.photograph('bad-day-lost-records-tablet');

    // The tablet sends them again; the phone's list empties by itself once they arrive.
    const tabletDialog = tablet.page.getByTestId('sync-dialog');
    await tabletDialog.getByRole('button', { name: 'Send all again' }).tap();
    await serverHolds(opponent, 4);
    for (const device of [tablet, owner]) {
      await device.sees('no record left to decide on, and the notice gone', async () => {
        const dialog = device.page.getByTestId('sync-dialog');
        await dialog.getByRole('heading', { name: 'Only on this device' }).waitFor({
          state: 'detached',
          timeout: 30000,
        });
        await dialog.getByRole('heading', { name: 'Saved & synced' }).waitFor({ timeout: 30000 });
      });
      await device.page.getByTestId('sync-dialog').getByRole('button', { name: 'Close' }).click();
      await device.openGame(opponent);
      await expectSameAsServer(device, opponent);
    }
  }

  it('locks the device out when the password changes elsewhere, keeps its queued plays, and sends them after the next sign-in', async () => {
    const opponent = 'Lockout Lynx';
    await gameUnderWay(opponent);
    await owner.offline(true);
    await owner.record('Shot on goal', { x: 300, y: 60 }, { player: '#7 Eli' });
    await owner.record('Goal', { x: 320, y: 80 }, { player: '#9 Frankie' });
    // Elsewhere, the owner changes the password; every other session ends.
    const newPassword = 'a brand new password 4';
    const login = await fetch(new URL('/v1/auth/login', club.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: owner.person.email, password: owner.person.password }),
    });
    const { token } = (await login.json()) as { token: string };
    const changed = await fetch(new URL('/v1/auth/password', club.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ oldPassword: owner.person.password, newPassword }),
    });
    owner.person.password = newPassword;
    expect(changed.ok).toBe(true);
    await serverHolds(opponent, 0);

    await owner.offline(false);
    await owner.sees('the lock-out notice on the sign-in screen', () =>
      owner.page
        .getByText(
          'Your session is no longer authorized. Sign in again to continue. Your saved games and pending changes remain on this device.',
        )
        .waitFor({ timeout: 20000 }),
    );
    await owner.photograph('bad-day-locked-out-phone');
    await owner.signIn();
    await serverHolds(opponent, 2);
    await owner.openGame(opponent);
    await expectSameAsServer(owner, opponent);
  });

  it('refuses a second tab plainly, and the first tab keeps recording', async () => {
    const opponent = 'Twin Tabs';
    await gameUnderWay(opponent);
    const second = await owner.browser.context.newPage();
    await second.goto(club.url);
    await owner.sees('the refusal in the second tab', () =>
      second.getByText('Tallix is open in another tab. Close it and reload.').waitFor(),
    );
    await owner.photograph('bad-day-second-tab-phone', second);
    await second.close();
    await owner.record('Goal', { x: 320, y: 80 }, { player: '#7 Eli' });
    await serverHolds(opponent, 1);
    await expectSameAsServer(owner, opponent);
  });

  it('reopens the game offline after the browser was closed, its clock from the checkpoint and every play', async () => {
    const opponent = 'Closed Curlews';
    await gameUnderWay(opponent);
    await owner.jersey('7').click();
    await owner.record('Shot on goal', { x: 300, y: 60 }, { player: '#7 Eli' });
    await owner.record('Goal', { x: 320, y: 80 }, { player: '#7 Eli' });
    await serverHolds(opponent, 2);
    // One more play, saved on the device just before the browser goes.
    await owner.offline(true);
    await owner.record('Shot on goal', { x: 280, y: 90 }, { player: '#9 Frankie' });
    const clockAt = (text: string | null) => {
      const [minutes, seconds] = leading((text ?? '').split(':').map(Number), 2);
      return minutes * 60 + seconds;
    };
    const before = clockAt(await owner.page.getByRole('timer').first().textContent());
    const closedAt = Date.now();
    const profileDir = owner.browser.profileDir;
    await owner.close();

    await owner.open(profileDir);
    await owner.offline(true);
    await owner.page.goto(club.url);
    await owner.page.getByTestId('workspace-home').waitFor({ timeout: 30000 });
    await owner.openGame(opponent);
    await owner.sees('the running clock, computed from the checkpoint', async () => {
      await owner.page.getByText('CLOCK RUNNING').waitFor();
      const now = clockAt(await owner.page.getByRole('timer').first().textContent());
      const away = Math.floor((Date.now() - closedAt) / 1000);
      expect(now).toBeLessThanOrEqual(before - away + 1);
      expect(now).toBeGreaterThanOrEqual(before - away - 3);
    });
    await owner.sees('every saved play', async () => {
      expect(await owner.timeline()).toHaveLength(3);
      expect(await owner.score()).toBe('1–0');
    });
    await owner.photograph('bad-day-reopened-offline-phone');
    await owner.offline(false);
    await serverHolds(opponent, 3);
    await expectSameAsServer(owner, opponent);
  });
});
