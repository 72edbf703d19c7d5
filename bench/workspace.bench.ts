/**
 * One rebuild of the workspace after a store notification, in Chromium with
 * the CPU slowed four times: the Overview and the Season view of a club of 5
 * teams, 400 games and 30,000 events and shifts, against two anchors measured
 * the same way in the same run on the same page: one rebuild of an empty
 * workspace, and one rebuild of a bare MUI list of 400 rows (one per game),
 * which tells how fast this machine draws plain MUI. Median over 30; a
 * workspace figure is the mean of a pair of rebuilds, one that shows the
 * sync notice and one that takes it away.
 */
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { launchChromium } from '../app/e2e/browser';
import { serveFixturePage } from '../app/e2e/fixture_page';
import { median, report } from './lib';

const club = { teams: 5, gamesPerTeam: 80, playersPerTeam: 20, events: 20_000, shifts: 10_000 };
const empty = { teams: 0, gamesPerTeam: 0, playersPerTeam: 0, events: 0, shifts: 0 };
const runs = 30;

const fixture = await serveFixturePage(path.join(import.meta.dirname, 'workspace'), {
  plugins: [react()],
});
const browser = await launchChromium({ viewport: { width: 1024, height: 768 } });

try {
  const page = await browser.context.newPage();
  page.on('pageerror', (error) => console.error(error));
  await page.goto(fixture.origin);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  const cdp = await browser.context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const rebuilds = (view: string, shape: typeof club) =>
    page.evaluate(
      ({ view, shape, runs }) => {
        window.workspaceBench.mount(shape);
        if (view !== 'Overview') window.workspaceBench.showView(view);
        for (let i = 0; i < 4; i++) window.workspaceBench.rebuild();
        // Every other rebuild shows the notice and the next one takes it away,
        // so single rebuilds fall into two kinds and their median lands
        // anywhere between them; a pair holds one of each.
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          times.push((window.workspaceBench.rebuild() + window.workspaceBench.rebuild()) / 2);
        }
        return { times, text: window.workspaceBench.text() };
      },
      { view, shape, runs },
    );

  const bareList = median(
    await page.evaluate(
      ({ count, runs }) => {
        window.workspaceBench.mountList(count);
        for (let i = 0; i < 3; i++) window.workspaceBench.rebuildList();
        const times: number[] = [];
        for (let i = 0; i < runs; i++) times.push(window.workspaceBench.rebuildList());
        if (!window.workspaceBench.text().includes(`Rival ${count - 1}`))
          throw new Error('The bare list did not show.');
        return times;
      },
      { count: club.teams * club.gamesPerTeam, runs },
    ),
  );
  report({
    name: `rebuild of a bare MUI list of ${club.teams * club.gamesPerTeam} rows (4x CPU throttling)`,
    value: bareList,
    unit: 'ms',
  });
  const anchorRun = await rebuilds('Overview', empty);
  if (!anchorRun.text.includes('Your first team starts here'))
    throw new Error('The empty workspace did not show.');
  const anchor = median(anchorRun.times);
  for (const view of ['Overview', 'Season']) {
    const run = await rebuilds(view, club);
    const expected =
      view === 'Overview' ? 'READY FOR THE NEXT FACEOFF' : 'Totals from 70 completed games';
    if (!run.text.includes(expected))
      throw new Error(`The ${view} view did not show "${expected}".`);
    report({
      name: `rebuild of the ${view} after a store notification (5 teams, 400 games, 30,000 events and shifts, 4x CPU throttling)`,
      value: median(run.times),
      unit: 'ms',
      anchor,
      anchorName: 'one rebuild of an empty workspace',
      target: 'at most 16 ms',
    });
    report({
      name: `  the same against the bare MUI list`,
      value: median(run.times),
      unit: 'ms',
      anchor: bareList,
      anchorName: `a bare MUI list of ${club.teams * club.gamesPerTeam} rows`,
    });
  }
} finally {
  await browser.dispose();
  await fixture.close();
}
