/**
 * A phone that cannot have Tallix offline: the server's certificate is not
 * one it trusts (the coach clicked through the browser's warning, which the
 * service worker never may), the server sends a broken or half-copied
 * offline copy, or the page came over plain HTTP from the club's network.
 * Each time Tallix says so in its own words, with what to do.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { offlineLine, offlineWords } from '../src/offline_notice';
import { refusalWords } from '../src/storage_notice';
import { launchChromium, screenshotDir, viewports, type LaunchedBrowser } from './browser';
import { repoRoot, startServer } from './server';
import { seriousViolations as serious } from './axe';

const rinkName = 'tallix-rink.test';
const clubName = 'tallix.club.lan';
let work: string;

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'tallix-certificates-'));
  mkdirSync(screenshotDir, { recursive: true });
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A browser or a server that lives as long as the test that started it. */
function forThisTest<T extends { dispose(): Promise<void> }>(item: T): T {
  onTestFinished(() => item.dispose());
  return item;
}

async function server(env?: Record<string, string>) {
  return forThisTest(await startServer({ env }));
}

/**
 * A phone with a touch screen whose resolver sends the rink's and the
 * club's names to this machine; `home` holds its certificate store.
 */
async function phone(home?: string): Promise<{ browser: LaunchedBrowser; page: Page }> {
  const browser = forThisTest(
    await launchChromium({
      viewport: viewports.phone,
      hasTouch: true,
      args: [`--host-resolver-rules=MAP ${rinkName} 127.0.0.1, MAP ${clubName} 127.0.0.1`],
      env: home ? { HOME: home } : undefined,
    }),
  );
  browser.context.setDefaultTimeout(15000);
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  return { browser, page };
}

async function tap(locator: Locator): Promise<void> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('The control to tap is not on the screen.');
  await locator.page().touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

const offlineBanner = (page: Page) =>
  page.getByRole('region', { name: 'Tallix cannot work offline here' });
const tabOnlyBanner = (page: Page) => page.getByRole('region', { name: 'This tab keeps nothing' });

/** Runs openssl in `dir`: the words of `line`, then `more` as they are (they may hold spaces). */
function openssl(dir: string, line: string, ...more: string[]): void {
  execFileSync('openssl', [...line.split(' '), ...more], { cwd: dir, stdio: 'ignore' });
}

/** The built application with `change` made to a copy, as a server might send it. */
function changedBuild(name: string, change: (dir: string) => void): string {
  const dir = path.join(work, name);
  cpSync(path.join(repoRoot, 'app', 'dist'), dir, { recursive: true });
  change(dir);
  return dir;
}

describe('a certificate the phone does not trust', () => {
  it('says the offline copy is refused and what to ask for, and keeps the records', async () => {
    openssl(
      work,
      `req -x509 -newkey rsa:2048 -nodes -days 1 -subj /CN=${rinkName} -keyout key.pem -out cert.pem`,
      '-addext',
      `subjectAltName=DNS:${rinkName}`,
    );
    const cert = path.join(work, 'cert.pem');
    const key = path.join(work, 'key.pem');
    const https = await server({ TLS_CERT: cert, TLS_KEY: key });
    const { page } = await phone();
    const address = https.url.replace('localhost', rinkName);

    // The browser warns of the certificate; the coach goes on anyway.
    await page.goto(address).catch(() => undefined);
    await tap(page.getByRole('button', { name: 'Advanced' }));
    await tap(page.getByRole('link', { name: /^Proceed to/ }));
    await page.getByText('Welcome to the bench').waitFor({ timeout: 30000 });

    const banner = offlineBanner(page);
    await banner.getByText(offlineWords.certificate.why).waitFor({ timeout: 20000 });
    expect(await banner.textContent()).toContain(offlineWords.certificate.todo);
    expect(await banner.textContent()).toContain(offlineLine);
    // The page keeps its records: only the offline copy is missing.
    expect(await tabOnlyBanner(page).count()).toBe(0);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toEqual([]);
    await page.screenshot({ path: path.join(screenshotDir, 'certificate-untrusted-phone.png') });
    expect(await serious(page)).toEqual([]);
    const top = await banner.boundingBox();
    const card = await page.getByTestId('sign-in-card').boundingBox();
    expect(card!.y).toBeGreaterThanOrEqual(top!.y + top!.height);

    // Folded, it still says what matters, over the practice game too.
    await tap(banner.getByRole('button', { name: 'Got it' }));
    expect(await banner.textContent()).not.toContain(offlineWords.certificate.todo);
    await tap(page.getByRole('button', { name: 'Explore a practice game' }));
    await page.getByTestId('game-tile').filter({ hasText: 'Valley Wolves' }).waitFor();
    expect(await banner.textContent()).toContain(offlineLine);
    await page.screenshot({
      path: path.join(screenshotDir, 'certificate-untrusted-folded-phone.png'),
    });
  });
});

describe("a certificate of the club's own authority, installed on the phone", () => {
  const certutil = commandPath('certutil');
  it.skipIf(!certutil)(
    `opens without a warning and keeps its offline copy${certutil ? '' : ' (skipped: certutil is not installed, Debian libnss3-tools)'}`,
    async () => {
      // The README's recipe, step by step.
      const dir = path.join(work, 'club-ca');
      mkdirSync(dir);
      openssl(
        dir,
        'req -x509 -newkey rsa:3072 -nodes -days 3650 -keyout tallix-ca.key -out tallix-ca.crt',
        '-subj',
        '/CN=Tallix club CA',
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
        '-addext',
        'nameConstraints=critical,permitted;DNS:club.lan,permitted;IP:192.168.1.0/255.255.255.0',
      );
      openssl(
        dir,
        `req -newkey rsa:2048 -nodes -subj /CN=${clubName} -keyout server.key -out server.csr`,
      );
      writeFileSync(
        path.join(dir, 'server.ext'),
        `subjectAltName=DNS:${clubName},IP:192.168.1.10\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`,
      );
      openssl(
        dir,
        'x509 -req -in server.csr -CA tallix-ca.crt -CAkey tallix-ca.key -CAcreateserial -days 825 -extfile server.ext -out server.crt',
      );
      // The phone: a certificate store of its own that trusts the club's authority.
      const home = path.join(work, 'phone-home');
      const store = `sql:${path.join(home, '.pki', 'nssdb')}`;
      mkdirSync(path.join(home, '.pki', 'nssdb'), { recursive: true });
      execFileSync(certutil!, ['-N', '-d', store, '--empty-password']);
      execFileSync(certutil!, [
        '-A',
        '-d',
        store,
        '-n',
        'Tallix club CA',
        '-t',
        'C,,',
        '-i',
        path.join(dir, 'tallix-ca.crt'),
      ]);

      const club = await server({
        TLS_CERT: path.join(dir, 'server.crt'),
        TLS_KEY: path.join(dir, 'server.key'),
      });
      const { page } = await phone(home);
      await page.goto(club.url.replace('localhost', clubName));
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 30000,
      });
      await page.getByText('Welcome to the bench').waitFor();
      expect(await offlineBanner(page).count()).toBe(0);
      expect(await tabOnlyBanner(page).count()).toBe(0);
      await page.screenshot({ path: path.join(screenshotDir, 'certificate-club-ca-phone.png') });
    },
  );
});

describe('an offline copy the browser cannot set up', () => {
  it.each([
    [
      'a service worker that fails to run',
      'sw-broken',
      (dir: string) => writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("install", ;'),
      /ServiceWorker script evaluation failed/,
    ],
    [
      'an offline copy with a file missing',
      'sw-file-missing',
      (dir: string) => rmSync(path.join(dir, 'fonts', 'LICENSE-NotoSans.txt')),
      /could not fetch every file of the offline copy/,
    ],
  ])('says so for %s, with the browser’s words', async (_case, name, change, words) => {
    const { url } = await server({ TALLIX_STATIC_DIR: changedBuild(name, change) });
    const { page } = await phone();
    await page.goto(url);
    await page.getByText('Welcome to the bench').waitFor({ timeout: 30000 });
    const banner = offlineBanner(page);
    await banner.getByText(offlineWords.failed.why).waitFor({ timeout: 20000 });
    expect(await banner.textContent()).toContain(offlineWords.failed.todo);
    expect(await banner.textContent()).toMatch(words);
    await page.screenshot({ path: path.join(screenshotDir, `offline-${name}-phone.png`) });
    expect(await serious(page)).toEqual([]);
  });

  it('says so in a browser without service workers, as inside some apps', async () => {
    const { url } = await server();
    const { page } = await phone();
    await page.addInitScript(() => {
      delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker;
    });
    await page.goto(url);
    await page.getByText('Welcome to the bench').waitFor({ timeout: 30000 });
    const banner = offlineBanner(page);
    await banner.getByText(offlineWords.unsupported.why).waitFor();
    expect(await banner.textContent()).toContain(offlineWords.unsupported.todo);
    await page.screenshot({ path: path.join(screenshotDir, 'offline-unsupported-phone.png') });
  });

  it('says nothing when the offline copy installs', async () => {
    const { url } = await server();
    const { page } = await phone();
    await page.goto(url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30000,
    });
    await page.getByText('Welcome to the bench').waitFor();
    expect(await offlineBanner(page).count()).toBe(0);
  });
});

function commandPath(name: string): string | undefined {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** An address of this machine on its network, if it has one. */
function networkAddress(): string | undefined {
  return Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;
}

describe('plain HTTP from the club’s network', () => {
  const address = networkAddress();
  it.skipIf(!address)(
    `tells the coach to open the HTTPS address${address ? '' : ' (skipped: this machine has no network address)'}`,
    async () => {
      // Listening on that address alone, as a server for the club's network would.
      const { url } = await server({ HOST: address! });
      const { page } = await phone();
      await page.goto(`http://${address}:${new URL(url).port}/`);
      await page.getByText('Welcome to the bench').waitFor({ timeout: 30000 });
      const banner = tabOnlyBanner(page);
      expect(await banner.textContent()).toContain(refusalWords.insecure.why);
      expect(await banner.textContent()).toContain(refusalWords.insecure.todo);
      expect(await banner.textContent()).not.toMatch(/private file system/i);
      // One banner: the plain-HTTP one already says the page does not work offline.
      expect(await offlineBanner(page).count()).toBe(0);
      await page.screenshot({ path: path.join(screenshotDir, 'plain-http-network-phone.png') });
      expect(await serious(page)).toEqual([]);
    },
  );
});
