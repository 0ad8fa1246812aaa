import { expect, test } from '@playwright/test';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { DEMO_PORT } from '../build_settings.mjs';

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
  try {
    children.push(spawn('/usr/bin/Xvfb', [display, '-screen', '0', '1280x900x24'], { stdio: 'ignore' }));
    const server = spawn(
      process.execPath,
      ['server/start.mjs', '--open', '--quiet', '--port', String(port)],
      {
        env: { ...process.env, DISPLAY: display, CHROME: '/usr/bin/chromium' },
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
        env: { ...process.env, DISPLAY: display, CHROME: '/usr/bin/chromium' },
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
  }
});
