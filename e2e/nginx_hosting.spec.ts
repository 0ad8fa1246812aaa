import { expect, test, type Page } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_PORT } from '../build_settings.mjs';
import { finiteAnimationsEnded } from './waits';

// The hosting guide followed on Debian's nginx: the app built for nginx's addresses, the content
// tree written for its origin, the guide's own configuration (its ports and folders replaced), and
// one buyer's journey through all of it in Chromium.

const root = path.resolve(import.meta.dirname, '..');
// Above the ports the other suites use (DEMO_PORT … DEMO_PORT + 8, the fault lane + 10 … + 12).
const appPort = DEMO_PORT + 13;
const contentPort = DEMO_PORT + 14;
const app = `http://127.0.0.1:${appPort}`;
const content = `http://127.0.0.1:${contentPort}`;
const BOUND_MS = 15_000;

function findNginx(): string | undefined {
  const candidates = [process.env.NGINX, '/usr/sbin/nginx', '/usr/bin/nginx'];
  const found = candidates.find((p): p is string => !!p && existsSync(p));
  if (found) return found;
  const which = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return which.status === 0 ? which.stdout.trim() : undefined;
}

/** The configuration block of docs/hosting.md: the one fenced block after its marker. */
function guideConfig(): string {
  const guide = readFileSync(path.join(root, 'docs/hosting.md'), 'utf8');
  const m = /<!-- nginx\.conf -->\s*```nginx\n([\s\S]*?)\n```/.exec(guide);
  if (!m) throw new Error('docs/hosting.md has no ```nginx block after <!-- nginx.conf -->');
  return m[1];
}

/** The guide's configuration for this run: its ports, its folders, and a worker user that exists. */
function configFor(dir: string): string {
  let conf = guideConfig();
  const replace = (from: string, to: string) => {
    if (!conf.includes(from))
      throw new Error(`the guide's configuration no longer holds ${JSON.stringify(from)}`);
    conf = conf.split(from).join(to);
  };
  replace('listen 8080;', `listen 127.0.0.1:${appPort};`);
  replace('listen 8081;', `listen 127.0.0.1:${contentPort};`);
  replace('/srv/chengyue/', `${dir}/`);
  // As root the workers take the guide's user; where the system has no www-data, nobody reads as well
  // (the folder is world-readable).
  const passwd = existsSync('/etc/passwd') ? readFileSync('/etc/passwd', 'utf8') : '';
  if (process.getuid?.() === 0 && !/^www-data:/m.test(passwd)) replace('user www-data;', 'user nobody;');
  return conf;
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c) => (out += String(c)));
    child.stderr.on('data', (c) => (out += String(c)));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} failed:\n${out}`)),
    );
  });
}

/** Stops nginx and waits for it to be gone. */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(2000) })).ok;
  } catch {
    return false;
  }
}

/** The app's shell worker has installed (precached the shell from nginx) and is active. */
async function serviceWorkerActive(page: Page, heard: readonly string[]): Promise<void> {
  const state = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.active?.state ?? registration?.installing?.state ?? 'not registered';
    });
  try {
    await expect.poll(state, { timeout: 60_000 }).toBe('activated');
  } catch (error) {
    // The app drops a failed registration silently: ask again to learn why.
    const again = await page.evaluate(() =>
      navigator.serviceWorker.register('./sw.js').then(
        (r) => `a second registration: ${r.installing?.state ?? r.waiting?.state ?? r.active?.state}`,
        (e: unknown) => `a second registration failed: ${String(e)}`,
      ),
    );
    throw new Error(
      `the app's shell worker did not become active (${again}); the browser said:\n${heard.join('\n')}`,
      {
        cause: error,
      },
    );
  }
}

test.describe('the hosting guide on nginx', () => {
  // The journey ends with an offline start from the shell worker.
  test.use({ serviceWorkers: 'allow' });

  test('serves the app and its content: list, video, panorama, pages, update offer, offline start', async ({
    page,
    context,
  }, testInfo) => {
    test.skip(testInfo.project.name !== 'pixel', 'one phone walks the journey');
    // A build, a tree and a server start before the journey itself.
    test.setTimeout(240_000);
    const nginx = findNginx();
    if (!nginx)
      throw new Error(
        'nginx is not installed: this test serves the app with the configuration of docs/hosting.md on nginx. Install it with `apt-get install -y nginx libnginx-mod-http-brotli-static` (bash .ci/run does).',
      );

    const dir = mkdtempSync(path.join(os.tmpdir(), 'chengyue-nginx-'));
    // Workers started by a root nginx read as another user.
    chmodSync(dir, 0o755);
    let server: ChildProcess | undefined;
    let log = '';
    try {
      const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
      await run(
        process.execPath,
        [
          vite,
          'build',
          '--outDir',
          path.join(dir, 'app'),
          '--emptyOutDir',
          '--bypass-lock',
          '--logLevel',
          'error',
        ],
        {
          ...process.env,
          // A dev server started earlier in this worker (the harness pages) leaves NODE_ENV=development
          // behind, which would make this a development build: no shell worker, React's dev build.
          NODE_ENV: 'production',
          APP_BASE_URL: `${content}/`,
          APP_UPDATE_CHECK_URL: `${content}/check/`,
          APP_TEST_DRIVE_URL: `${content}/site/TestDrive/`,
          APP_PRIVACY_BASE_URL: `${content}/site/`,
        },
      );
      await run(process.execPath, [
        'scripts/write_content.mjs',
        'content',
        '--base',
        `${content}/`,
        '--out',
        path.join(dir, 'content'),
      ]);
      const conf = path.join(dir, 'nginx.conf');
      writeFileSync(conf, configFor(dir));

      server = spawn(nginx, ['-p', `${dir}/`, '-c', conf, '-e', 'stderr', '-g', 'daemon off;'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      server.stdout!.on('data', (c) => (log += String(c)));
      server.stderr!.on('data', (c) => (log += String(c)));
      const exited = new Promise<void>((resolve) => server!.once('exit', () => resolve()));
      await Promise.race([
        expect.poll(() => answers(`${content}/cy_book/cars.json`), { timeout: BOUND_MS }).toBe(true),
        exited.then(() => {
          throw new Error(`nginx stopped at once:\n${log}`);
        }),
      ]);
      await expect.poll(() => answers(`${app}/`), { timeout: BOUND_MS }).toBe(true);

      const heard: string[] = [];
      context.on('console', (m) => heard.push(`${m.type()}: ${m.text()}`));
      context.on('weberror', (e) => heard.push(`error: ${e.error().message}`));
      const mp4 = new Map<number, string | undefined>();
      const scripts: { url: string; encoding?: string }[] = [];
      page.on('response', (r) => {
        if (r.url() === `${content}//cy_book/w5/top.mp4`) mp4.set(r.status(), r.headers()['content-range']);
        if (r.url().startsWith(`${app}/assets/`) && r.url().endsWith('.js'))
          scripts.push({ url: r.url(), encoding: r.headers()['content-encoding'] });
      });

      // The first start: consent, then the list.
      await page.goto(`${app}/`);
      const consent = page.getByRole('dialog', { name: '隐私协议' });
      await consent.getByRole('button', { name: '同意并使用' }).tap();
      await expect(consent).toHaveCount(0);
      const tile = page.getByRole('button', { name: '澄岳 W5' });
      await expect(tile).toBeVisible();
      await expect
        .poll(
          () => tile.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
          {
            timeout: BOUND_MS,
          },
        )
        .toBe(true);
      await finiteAnimationsEnded(page, BOUND_MS);
      await page.screenshot({ path: testInfo.outputPath('1-list.png') });
      // The build's precompressed files: the entry as brotli, through Debian's module, and no script
      // sent plain (the browser does not ask for brotli on every request).
      expect(
        scripts.find((s) => /\/assets\/index-[^/]+\.js$/.test(s.url))?.encoding,
        JSON.stringify(scripts),
      ).toBe('br');
      expect(
        scripts.every((s) => s.encoding === 'br' || s.encoding === 'gzip'),
        JSON.stringify(scripts),
      ).toBe(true);

      // A car and its header video, from its double-slash address in ranges.
      await tile.tap();
      const detail = page.getByRole('main', { name: '澄岳 W5' });
      await expect(detail).toBeVisible();
      await detail.getByRole('button', { name: '播放视频' }).tap();
      const video = detail.locator('video');
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), {
          timeout: BOUND_MS,
        })
        .toBe(true);
      expect(mp4.has(206)).toBe(true);
      await finiteAnimationsEnded(page, BOUND_MS);
      await page.screenshot({ path: testInfo.outputPath('2-video.png') });

      // The panorama.
      await detail.getByRole('button', { name: '内饰全景' }).tap();
      const panorama = page.getByTestId('panorama-screen');
      await expect(panorama).toBeVisible();
      await expect(page.locator('[data-panorama-view]')).toHaveAttribute('data-state', 'ready', {
        timeout: BOUND_MS,
      });
      await finiteAnimationsEnded(page, BOUND_MS);
      await page.screenshot({ path: testInfo.outputPath('3-panorama.png') });
      await panorama.getByRole('button', { name: '返回首页' }).tap();
      await expect(panorama).toHaveCount(0);

      // The test-drive page at its address without an extension.
      await detail.getByRole('button', { name: '试乘试驾' }).tap();
      const frame = page.locator('[data-web-page] iframe');
      await expect(frame).toHaveAttribute('src', `${content}/site/TestDrive/w5`);
      await expect(
        page.frameLocator('[data-web-page] iframe').getByRole('heading', { name: '预约试乘试驾' }),
      ).toBeVisible();
      await finiteAnimationsEnded(page, BOUND_MS);
      await page.screenshot({ path: testInfo.outputPath('4-test-drive.png') });
      await page.locator('[data-web-page]').getByRole('button', { name: '返回' }).tap();
      await expect(frame).toHaveCount(0);

      // A car whose video is a page: its address was written for this origin.
      await detail.getByRole('button', { name: '返回首页' }).tap();
      await page.getByRole('button', { name: '澄岳 S7' }).tap();
      const s7 = page.getByRole('main', { name: '澄岳 S7' });
      await s7.getByRole('button', { name: '播放视频' }).tap();
      await expect(frame).toHaveAttribute('src', `${content}/site/cars/s7.html`);
      await expect(
        page.frameLocator('[data-web-page] iframe').getByRole('heading', { name: '澄岳 S7' }),
      ).toBeVisible();
      await finiteAnimationsEnded(page, BOUND_MS);
      await page.screenshot({ path: testInfo.outputPath('5-car-page.png') });

      // The second start checks for an update; its button opens the download page on this origin.
      await serviceWorkerActive(page, heard);
      await page.goto(`${app}/`);
      const offer = page.getByRole('dialog', { name: '有新版本可用了' });
      await expect(offer).toBeVisible();
      await finiteAnimationsEnded(page, BOUND_MS);
      await page.screenshot({ path: testInfo.outputPath('6-update.png') });
      const opened = context.waitForEvent('page');
      await offer.getByRole('button', { name: '立即升级' }).tap();
      const download = await opened;
      await download.waitForURL(`${content}/site/download.html`);
      await expect(download.locator('body')).not.toBeEmpty();
      await download.close();

      // Offline, a reload opens the app from its worker.
      await context.setOffline(true);
      await page.reload();
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
      await expect(page.getByRole('button', { name: 'W series' })).toBeVisible();
      await expect(
        page.getByRole('button', { name: /^(网络出现问题，点击重试|澄岳 W5)$/ }).first(),
      ).toBeVisible();
      await finiteAnimationsEnded(page, BOUND_MS);
      await page.screenshot({ path: testInfo.outputPath('7-offline.png') });
      await context.setOffline(false);
    } catch (error) {
      const errors = path.join(dir, 'error.log');
      if (existsSync(errors)) log += readFileSync(errors, 'utf8');
      if (log) console.log(`nginx said:\n${log}`);
      throw error;
    } finally {
      if (server) await stop(server);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
