import { expect, test, type Page } from '@playwright/test';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { harnessIn, loadHarness, startDevHarness, type DevHarness } from './dev_harness';
import type { ImageCacheHarness } from './harness/contracts';

// The toolkit's picture machinery in real Chromium: the modules are served by a Vite dev server and
// driven from a blank page (harness/image_cache.tsx), the pictures come from a cross-origin server
// that counts its hits.

let vite: DevHarness | undefined;
let viteOrigin: string;
let content: Server;
let contentOrigin: string;
const hits = new Map<string, number>();

test.beforeAll(async () => {
  const picture = await sharp({
    create: { width: 400, height: 300, channels: 3, background: { r: 96, g: 125, b: 139 } },
  })
    .png()
    .toBuffer();
  content = createHttpServer((req, res) => {
    const p = req.url ?? '/';
    hits.set(p, (hits.get(p) ?? 0) + 1);
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (!p.startsWith('/cy_book/')) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': picture.length });
    res.end(picture);
  });
  await new Promise<void>((resolve) => content.listen(0, '127.0.0.1', resolve));
  contentOrigin = `http://127.0.0.1:${(content.address() as AddressInfo).port}`;

  vite = await startDevHarness({
    entry: 'e2e/harness/image_cache.tsx',
    bodyStyle: 'margin:0;background:#fff',
    cacheName: 'image-cache',
  });
  viteOrigin = vite.origin;
});

test.afterAll(async () => {
  await vite?.close();
  await new Promise<void>((resolve) => content?.close(() => resolve()));
});

const harness = (page: Page) => harnessIn<ImageCacheHarness>(page);

async function openBlank(page: Page) {
  await page.goto(`${viteOrigin}/blank.html`);
  await loadHarness(page);
}

test('a picture once loaded comes from the device cache after a reload', async ({ page }, testInfo) => {
  const url = `${contentOrigin}/cy_book/${testInfo.project.name}/persist.png`;
  const hitsOf = () => hits.get(new URL(url).pathname) ?? 0;
  await openBlank(page);
  const load = () => harness(page).loadPicture(url);

  const first = await load();
  expect(first).toMatchObject({ width: 400, height: 300 });
  expect(first.progress.length).toBeGreaterThan(0);
  expect(hitsOf()).toBe(1);
  // Keeping the file goes on after the picture has shown; let it finish before the restart.
  await harness(page).settled();

  await page.reload();
  await loadHarness(page);
  const second = await load();
  expect(second).toMatchObject({ width: 400, height: 300, progress: [] });
  expect(hitsOf()).toBe(1);
});

test('a picture shown again from memory is marked used in the device store', async ({ page }, testInfo) => {
  const url = `${contentOrigin}/cy_book/${testInfo.project.name}/again.png`;
  await openBlank(page);
  const stored = await harness(page).usesAcrossShows(url);
  expect(stored).toEqual({ first: 1000, again: 5000, all: [url] });
  expect(hits.get(new URL(url).pathname)).toBe(1);
});

test('the picture, the indicator and the shimmer look right', async ({ page }, testInfo) => {
  const url = `${contentOrigin}/cy_book/${testInfo.project.name}/look.png`;
  await openBlank(page);
  await harness(page).showLook(url);

  await expect(page.getByRole('img', { name: '车' })).toBeVisible();
  await expect(page.getByRole('img', { name: '图片加载失败' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: '加载中' }).first()).toBeVisible();

  // Halfway through a period the band's centre crosses the middle of the box.
  await page.evaluate(() => {
    for (const a of document.getAnimations()) {
      a.pause();
      const name = (a as CSSAnimation).animationName;
      // The module's keyframes carry its scope around their names.
      a.currentTime = /shimmer(Slide|Sweep)/.test(name) ? 1000 : 0;
    }
  });
  const shot = await page.getByTestId('solid').screenshot({ scale: 'css', animations: 'allow' });
  await testInfo.attach('solid-shimmer', { body: shot, contentType: 'image/png' });
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => [
    ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
  ];
  const near = (actual: number[], expected: number[]) =>
    expect(
      actual.every((v, i) => Math.abs(v - expected[i]) <= 3),
      `${actual} ≈ ${expected}`,
    ).toBe(true);
  near(at(100, 10), [255, 255, 255]);
  near(at(5, 10), [0xd6, 0x13, 0x18]);
  near(at(195, 10), [0xd6, 0x13, 0x18]);

  await page.evaluate(() => document.getAnimations().forEach((a) => (a.currentTime = 700)));
  await page.screenshot({ path: testInfo.outputPath('toolkit-pictures.png') });
});
