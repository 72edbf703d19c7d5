/**
 * The start a coach makes every day: Tallix opened again on a phone that has
 * it installed (the service worker warm, its files in the cache) and a
 * season of the team on the device, signed in, with the CPU slowed 4x, timed
 * from the navigation until the workspace's figures of the whole season are
 * on screen. The anchor is a blank page loaded again in the same way from
 * the same server, in the same run.
 */
import type { Page } from 'playwright-core';
import { launchChromium } from '../app/e2e/browser';
import { median, report } from './lib';
import { post, season, type Payload } from './season';

export const coach = {
  email: 'coach@example.com',
  name: 'Coach',
  password: 'a long enough password',
};

/** Pushes one season of one team to the server as the coach: about 30,000 records. */
export async function seedSeason(url: string): Promise<{ games: number; records: number }> {
  const { token, user } = (await post(url, '/v1/auth/login', {
    email: coach.email,
    password: coach.password,
  })) as { token: string; user: { id: string } };
  const changes = season(user.id);
  for (let i = 0; i < changes.length; i += 50) {
    const { results } = (await post(
      url,
      '/v1/sync',
      { mutations: changes.slice(i, i + 50) },
      token,
    )) as { results: { status: string }[] };
    const refused = results.find((result) => result.status !== 'applied');
    if (refused) throw new Error(`seeding refused: ${JSON.stringify(refused)}`);
  }
  const games = changes.filter((change: Payload) => change.entity === 'game').length;
  return { games, records: changes.length };
}

/**
 * Sets an init script that notes when `text` is first in a painted frame, as
 * `window.shownAt`. It reads the text without layout, so that watching costs
 * the page next to nothing.
 */
export async function noteWhenShown(page: Page, text: string): Promise<void> {
  // As text: a function would be serialised with the helpers tsx wraps it in.
  await page.addInitScript({
    content: `(() => {
      const text = ${JSON.stringify(text)};
      const observer = new MutationObserver(() => {
        if (document.body && document.body.textContent.includes(text)) {
          observer.disconnect();
          requestAnimationFrame(() => { window.shownAt = performance.now(); });
        }
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    })();`,
  });
}

/** One load of `url` in a new page of the browser, 4x CPU; ms until `text` is on screen. */
async function timedLoad(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  url: string,
  text: string,
): Promise<number> {
  const page = await browser.context.newPage();
  try {
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await noteWhenShown(page, text);
    await page.goto(url);
    await page.waitForFunction(() => (window as any).shownAt !== undefined, undefined, {
      timeout: 60000,
    });
    return await page.evaluate(() => (window as any).shownAt as number);
  } finally {
    // The device database takes one tab at a time: the next start needs this one gone.
    await page.close();
  }
}

/** Signs the coach in through the sign-in screen and waits until the season is on the device. */
async function signInAndCatchUp(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  url: string,
  shownFigure: string,
): Promise<void> {
  const page = await browser.context.newPage();
  try {
    await page.goto(url);
    await page.getByLabel('Email address').fill(coach.email);
    await page.getByLabel('Password').fill(coach.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByTestId('overview').waitFor({ timeout: 60000 });
    // The season is on the device once its sums show and no sync runs.
    await page.waitForFunction(
      (figure) => document.body.textContent?.includes(figure) === true,
      shownFigure,
      { timeout: 120000 },
    );
    await page.getByTestId('sync-icon-done').waitFor({ timeout: 120000 });
    await page.waitForFunction(
      async () => {
        const registration = await navigator.serviceWorker?.getRegistration();
        return registration?.active?.state === 'activated' && navigator.serviceWorker.controller;
      },
      undefined,
      { timeout: 60000 },
    );
  } finally {
    await page.close();
  }
}

/**
 * The repeat start of the app to the workspace of a signed-in coach with a
 * season on the device, against the repeat load of a blank page.
 */
export async function repeatStarts(
  appUrl: string,
  blankUrl: string,
  season: { games: number },
  runs: number,
): Promise<void> {
  const browser = await launchChromium({ viewport: { width: 390, height: 844 } });
  try {
    // What the Overview shows once every game of the season is there.
    const ready = `Completed games${season.games}`;
    await signInAndCatchUp(browser, appUrl, ready);
    await timedLoad(browser, blankUrl, 'Blank');
    const app: number[] = [];
    const blank: number[] = [];
    await timedLoad(browser, appUrl, ready); // the first start after the catch-up
    for (let i = 0; i < runs; i++) {
      app.push(await timedLoad(browser, appUrl, ready));
      blank.push(await timedLoad(browser, blankUrl, 'Blank'));
    }
    report({
      name: `repeat start to the workspace of a signed-in coach, a season on the device (${season.games} games, service worker warm, 4x CPU)`,
      value: median(app),
      unit: 'ms',
      anchor: median(blank),
      anchorName: 'a blank page loaded again from the same server',
      target: '≤ 1000 ms',
    });
  } finally {
    await browser.dispose();
  }
}
