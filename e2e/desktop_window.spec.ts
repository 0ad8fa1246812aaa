import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_PORT } from '../build_settings.mjs';
import { CONSENT_STORAGE_KEY } from './helpers';
import { nextFrameAndTask } from './waits';

/** False when nothing is at `p`, not even a dangling link (Chromium's profile lock is one). */
function lstatOrNull(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

// `npm start` on a desktop opens the app in a window of its own: run it under a virtual display and
// look for a top-level window with the app's title.
const tools = ['/usr/bin/Xvfb', '/usr/bin/xwininfo', '/usr/bin/chromium'];

test('the start script opens the app in its own window', async ({ browserName: _browser }, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop', 'one desktop run is enough');
  test.skip(process.platform !== 'linux' || !tools.every(existsSync), 'needs Xvfb, xwininfo and Chromium');
  test.setTimeout(60_000);

  const display = `:${90 + (process.pid % 50)}`;
  // The last two of the ports that go with DEMO_PORT: the app's and its content's.
  const port = DEMO_PORT + 8;
  const children: ChildProcess[] = [];
  // The window's profile in a data folder of the test's own, not the user's.
  const data = mkdtempSync(path.join(os.tmpdir(), 'desktop-window-'));
  try {
    children.push(spawn('/usr/bin/Xvfb', [display, '-screen', '0', '1280x900x24'], { stdio: 'ignore' }));
    const server = spawn(
      process.execPath,
      ['server/start.mjs', '--open', '--quiet', '--port', String(port)],
      {
        env: { ...process.env, DISPLAY: display, CHROME: '/usr/bin/chromium', XDG_DATA_HOME: data },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    children.push(server);
    let said = '';
    server.stdout!.on('data', (chunk) => (said += String(chunk)));

    await expect.poll(() => said, { timeout: 15_000 }).toContain('App window opened');
    await expect
      .poll(
        () => {
          try {
            return execFileSync('/usr/bin/xwininfo', ['-root', '-tree'], {
              env: { ...process.env, DISPLAY: display },
              stdio: ['ignore', 'pipe', 'pipe'],
            }).toString();
          } catch {
            return '';
          }
        },
        { timeout: 30_000, intervals: [500] },
      )
      .toContain('"澄岳图鉴"');

    // `npm run desktop` in another terminal: a second window on the server already running, then it ends.
    const again = spawnSync(
      process.execPath,
      ['server/start.mjs', '--open', '--quiet', '--port', String(port)],
      {
        env: { ...process.env, DISPLAY: display, CHROME: '/usr/bin/chromium', XDG_DATA_HOME: data },
        encoding: 'utf8',
        timeout: 15_000,
      },
    );
    expect(again.stdout).toContain(`demo server already running: http://127.0.0.1:${port}/`);
    expect(again.stdout).toContain('App window opened');
    expect(again.status).toBe(0);
  } finally {
    try {
      execFileSync('pkill', ['-f', '--', `--app=http://127.0.0.1:${port}/`]);
    } catch {
      // the window is already gone
    }
    for (const child of children.reverse()) child.kill('SIGTERM');
    // The profile goes once no process of the window's browser is left to write to it.
    await expect
      .poll(() => spawnSync('pgrep', ['-f', '--', `--user-data-dir=${data}/`]).status, { timeout: 15_000 })
      .toBe(1);
    rmSync(data, { recursive: true, force: true, maxRetries: 3 });
  }
});

/** A virtual display on a free number (Xvfb picks it and tells). */
async function startDisplay(children: ChildProcess[]): Promise<string> {
  const xvfb = spawn('/usr/bin/Xvfb', ['-displayfd', '3', '-screen', '0', '1280x900x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  children.push(xvfb);
  const number = await new Promise<string>((resolve, reject) => {
    let said = '';
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (c) => {
      said += String(c);
      if (said.includes('\n')) resolve(said.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  return `:${number}`;
}

test('two launches of the desktop window share one profile: the consent given in the first is kept', async ({
  browserName: _browser,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop', 'one desktop run is enough');
  test.skip(process.platform !== 'linux' || !tools.every(existsSync), 'needs Xvfb and Chromium');
  test.setTimeout(90_000);

  const data = mkdtempSync(path.join(os.tmpdir(), 'desktop-profile-'));
  const profile = path.join(data, 'chengyue-tujian', 'window-profile');
  const devtoolsFile = path.join(profile, 'DevToolsActivePort');
  // The real Chromium, with a debugging port of its choice written into the profile, so the test
  // can drive the window that the start script opened.
  const chrome = path.join(data, 'chrome');
  writeFileSync(chrome, `#!/bin/sh\nexec /usr/bin/chromium --remote-debugging-port=0 "$@"\n`);
  chmodSync(chrome, 0o755);
  const children: ChildProcess[] = [];
  const browsers: Browser[] = [];

  /** Connects to the window the last launch opened and answers its page once the app shows. */
  async function attach(): Promise<{ browser: Browser; page: Page }> {
    await expect.poll(() => existsSync(devtoolsFile), { timeout: 20_000 }).toBe(true);
    const port = readFileSync(devtoolsFile, 'utf8').split('\n')[0];
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    browsers.push(browser);
    let page: Page | undefined;
    await expect
      .poll(() => (page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith(app))), {
        timeout: 20_000,
      })
      .toBeTruthy();
    return { browser, page: page! };
  }

  /** Closes the window's browser and waits until it has let go of the profile. */
  async function quit(browser: Browser): Promise<void> {
    const session = await browser.newBrowserCDPSession();
    await session.send('Browser.close').catch(() => undefined);
    await expect
      .poll(() => lstatOrNull(path.join(profile, 'SingletonLock')), { timeout: 20_000 })
      .toBe(false);
    rmSync(devtoolsFile, { force: true });
  }

  let app = '';
  try {
    const display = await startDisplay(children);
    const env = { ...process.env, DISPLAY: display, CHROME: chrome, XDG_DATA_HOME: data };
    const server = spawn(process.execPath, ['server/start.mjs', '--open', '--quiet', '--port', '0'], {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(server);
    let said = '';
    server.stdout!.on('data', (chunk) => (said += String(chunk)));
    await expect.poll(() => said, { timeout: 15_000 }).toContain('App window opened');
    app = /demo server: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(said)![1];

    // First launch: a new user agrees.
    const first = await attach();
    await first.page.getByRole('button', { name: '同意并使用' }).click();
    await expect(first.page.getByRole('dialog')).toHaveCount(0);
    expect(await first.page.evaluate((key) => localStorage.getItem(key), CONSENT_STORAGE_KEY)).toBe('1');
    await quit(first.browser);

    // Second launch, on the server still running: the same profile, and no consent asked again.
    const again = spawnSync(process.execPath, ['server/start.mjs', '--open', '--quiet', '--port', new URL(app).port], {
      env,
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(again.stdout).toContain('App window opened');
    const second = await attach();
    await expect(second.page.getByRole('button', { name: '澄岳 W5' })).toBeVisible({ timeout: 15_000 });
    await nextFrameAndTask(second.page);
    await expect(second.page.getByRole('button', { name: '同意并使用' })).toHaveCount(0);
    expect(await second.page.evaluate((key) => localStorage.getItem(key), CONSENT_STORAGE_KEY)).toBe('1');
    await second.page.screenshot({ path: testInfo.outputPath('desktop-second-launch.png') });
    await quit(second.browser);
  } finally {
    for (const b of browsers) await b.close().catch(() => undefined);
    for (const child of children.reverse()) child.kill('SIGTERM');
    await expect
      .poll(() => spawnSync('pgrep', ['-f', '--', `--user-data-dir=${data}/`]).status, { timeout: 15_000 })
      .toBe(1);
    rmSync(data, { recursive: true, force: true, maxRetries: 3 });
  }
});
