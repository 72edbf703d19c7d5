/**
 * WebKit for the browser tests: Debian's WebKitGTK MiniBrowser through its
 * `WebKitWebDriver`, on a virtual display (`xvfb-run`), driven by a small
 * WebDriver client over plain HTTP. Controls are found by role and name in
 * the page (`findControl`) and clicked and typed into through WebDriver, so
 * the engine gets real input events.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { findControl, roleSelector } from './find_control';

/** WebDriver's key for an element reference in answers and arguments. */
const elementKey = 'element-6066-11e4-a52e-4f735466cecf';

type ElementRef = { [elementKey]: string };

const miniBrowserPaths = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.0/MiniBrowser',
];

function onPath(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The MiniBrowser of the setting `TALLIX_WEBKIT`, else Debian's. */
export function miniBrowserPath(): string {
  const found = [process.env.TALLIX_WEBKIT, ...miniBrowserPaths].find(
    (file) => file && existsSync(file),
  );
  if (!found || !onPath('WebKitWebDriver') || !onPath('xvfb-run')) {
    throw new Error(
      'WebKitGTK was not found: install webkit2gtk-driver and xvfb (apt-get install webkit2gtk-driver xvfb), or set TALLIX_WEBKIT to a MiniBrowser.',
    );
  }
  return found;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One MiniBrowser window, driven over WebDriver. */
export class WebKitPage {
  private constructor(
    private readonly driver: ChildProcess,
    private readonly base: string,
    private readonly session: string,
  ) {}

  /**
   * Starts `WebKitWebDriver` on a virtual display and opens a MiniBrowser
   * window, about a landscape tablet's size. `args` go to MiniBrowser
   * (`--features=…`).
   */
  static async launch(args: string[] = []): Promise<WebKitPage> {
    const binary = miniBrowserPath();
    const port = await freePort();
    const driver = spawn('xvfb-run', ['-a', 'WebKitWebDriver', `--port=${port}`], {
      stdio: 'ignore',
      // Its own process group, so closing ends the display and the browser too.
      detached: true,
      // Software drawing: a virtual display has no GPU, and screenshots of a composited page come out blank.
      env: { ...process.env, WEBKIT_DISABLE_COMPOSITING_MODE: '1' },
    });
    const base = `http://127.0.0.1:${port}`;
    const capabilities = {
      capabilities: {
        alwaysMatch: {
          'webkitgtk:browserOptions': { binary, args: ['--automation', ...args] },
        },
      },
    };
    let session: { sessionId: string } | undefined;
    for (let attempt = 0; !session; attempt++) {
      try {
        session = (await send(base, 'POST', '/session', capabilities)) as { sessionId: string };
      } catch (error) {
        if (attempt > 100) {
          process.kill(-driver.pid!, 'SIGTERM');
          throw error;
        }
        await sleep(100);
      }
    }
    // The window keeps MiniBrowser's own size: resized, WebKitGTK 2.50 lays
    // the page out at the new width but still aims WebDriver clicks by the old.
    return new WebKitPage(driver, base, `/session/${session.sessionId}`);
  }

  private call(method: string, path: string, body?: unknown): Promise<unknown> {
    return send(this.base, method, `${this.session}${path}`, body);
  }

  goto(url: string): Promise<unknown> {
    return this.call('POST', '/url', { url });
  }

  /** Runs a function's body in the page with the arguments; its result comes back as JSON. */
  evaluate<T>(script: string, ...args: unknown[]): Promise<T> {
    return this.call('POST', '/execute/sync', { script, args }) as Promise<T>;
  }

  text(): Promise<string> {
    return this.evaluate<string>('return document.body.innerText');
  }

  /** Waits until the page's text holds `text`. */
  async seeText(text: string, timeoutMs = 15000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await this.text()).includes(text)) {
      if (Date.now() > deadline) {
        throw new Error(`"${text}" did not show. The page showed:\n${await this.text()}`);
      }
      await sleep(200);
    }
  }

  /** The visible control of that role and name, waited for. */
  async control(kind: string, name: string, within = '', timeoutMs = 15000): Promise<ElementRef> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = await this.evaluate<ElementRef | null>(
        `return (${findControl.toString()})(...arguments)`,
        roleSelector(kind),
        name,
        within,
      );
      if (found) return found;
      if (Date.now() > deadline) {
        throw new Error(`No ${kind} is named "${name}". The page showed:\n${await this.text()}`);
      }
      await sleep(200);
    }
  }

  /**
   * Clicks the control once it has stopped moving: a menu or a dialog that
   * is still growing in would take the click somewhere else.
   */
  async click(kind: string, name: string, within = ''): Promise<void> {
    const element = await this.control(kind, name, within);
    let last = '';
    for (let polls = 0; polls < 50; polls++) {
      const rect = await this.evaluate<string>(
        'const r = arguments[0].getBoundingClientRect(); return [r.x, r.y, r.width, r.height].join()',
        element,
      );
      if (rect === last) break;
      last = rect;
      await sleep(100);
    }
    await this.call('POST', `/element/${element[elementKey]}/click`, {});
  }

  /** Clicks the first element matching a CSS selector. */
  async clickCss(selector: string): Promise<void> {
    const element = (await this.call('POST', '/element', {
      using: 'css selector',
      value: selector,
    })) as ElementRef;
    await this.call('POST', `/element/${element[elementKey]}/click`, {});
  }

  /** Types into the field whose label reads `label`. */
  async fill(label: string, text: string): Promise<void> {
    const id = await this.evaluate<string | null>(
      `for (const l of document.querySelectorAll('label')) {
         if (l.textContent.replace(/[\\s*\\u2009]+$/, '').trim() === arguments[0]) return l.htmlFor || null;
       }
       return null;`,
      label,
    );
    if (!id) throw new Error(`No field is labelled "${label}".`);
    const element = (await this.call('POST', '/element', {
      using: 'css selector',
      value: `[id="${id}"]`,
    })) as ElementRef;
    await this.call('POST', `/element/${element[elementKey]}/clear`, {});
    await this.call('POST', `/element/${element[elementKey]}/value`, { text });
  }

  /** A PNG of the window. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from((await this.call('GET', '/screenshot')) as string, 'base64');
  }

  async close(): Promise<void> {
    await this.call('DELETE', '').catch(() => undefined);
    try {
      process.kill(-this.driver.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

async function send(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    // A browser that stopped answering fails the step instead of the whole file's time.
    signal: AbortSignal.timeout(30000),
  });
  const answer = (await response.json()) as { value: unknown };
  if (!response.ok) {
    throw new Error(`WebDriver ${method} ${path} failed: ${JSON.stringify(answer.value)}`);
  }
  return answer.value;
}
