import { expect, test, type Page } from '@playwright/test';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { startDevHarness, type DevHarness } from './dev_harness';

// The toolkit's picture machinery in real Chromium: the modules are served by a Vite dev server and
// driven from a blank page, the pictures come from a cross-origin server that counts its hits.

const HARNESS = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { CachedNetworkImage } from '/src/toolkit/image/cached_network_image.tsx';
import { LineScaleIndicator } from '/src/toolkit/line_scale_indicator.tsx';
import { Shimmer } from '/src/toolkit/shimmer.tsx';
export * as cache from '/src/toolkit/image/image_cache.ts';
export * as stores from '/src/toolkit/image/indexed_db_cache_store.ts';
export * as location from '/src/platform/file_location.ts';
export function show(tree) {
  const root = createRoot(document.getElementById('root'));
  root.render(tree(h, { CachedNetworkImage, LineScaleIndicator, Shimmer }));
}
`;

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
    module: HARNESS,
    bodyStyle: 'margin:0;background:#fff',
    cacheName: 'image-cache',
  });
  viteOrigin = vite.origin;
});

test.afterAll(async () => {
  await vite?.close();
  await new Promise<void>((resolve) => content?.close(() => resolve()));
});

async function openBlank(page: Page) {
  await page.goto(`${viteOrigin}/blank.html`);
  await page.evaluate(() => import('/__harness.js' as string));
}

test('a picture once loaded comes from the device cache after a reload', async ({ page }, testInfo) => {
  const url = `${contentOrigin}/cy_book/${testInfo.project.name}/persist.png`;
  const hitsOf = () => hits.get(new URL(url).pathname) ?? 0;
  await openBlank(page);
  const load = () =>
    page.evaluate(async (address) => {
      const m = await import('/__harness.js' as string);
      m.location.fileLocation.register(m.location.indexedDbLocation());
      const progress: number[] = [];
      const picture = await m.cache.ImageCache.getInstance().getDecoded(address, (r: number) =>
        progress.push(r),
      );
      return { width: picture.width, height: picture.height, progress };
    }, url);

  const first = await load();
  expect(first).toMatchObject({ width: 400, height: 300 });
  expect(first.progress.length).toBeGreaterThan(0);
  expect(hitsOf()).toBe(1);
  // Keeping the file goes on after the picture has shown; let it finish before the restart.
  await page.evaluate(async () => {
    const m = await import('/__harness.js' as string);
    await m.cache.ImageCache.getInstance().settled();
  });

  await page.reload();
  await page.evaluate(() => import('/__harness.js' as string));
  const second = await load();
  expect(second).toMatchObject({ width: 400, height: 300, progress: [] });
  expect(hitsOf()).toBe(1);
});

test('a picture shown again from memory is marked used in the device store', async ({ page }, testInfo) => {
  const url = `${contentOrigin}/cy_book/${testInfo.project.name}/again.png`;
  await openBlank(page);
  const stored = await page.evaluate(async (address) => {
    const m = await import('/__harness.js' as string);
    const store = new m.stores.IndexedDbCacheStore(`uses-${Math.random()}`);
    let clock = 1000;
    const cache = new m.cache.ImageCache({ store, now: () => clock, useWriteDelayMs: 60_000 });
    await cache.getDecoded(address);
    await cache.settled();
    const first = (await store.lastUses()).get(address);
    clock = 5000;
    await cache.getDecoded(address);
    await cache.settled();
    // A use of an address no longer stored must not bring it back without its bytes.
    await store.touch(new Map([[`${address}?gone`, 9000]]));
    return { first, again: (await store.lastUses()).get(address), all: [...(await store.lastUses()).keys()] };
  }, url);
  expect(stored).toEqual({ first: 1000, again: 5000, all: [url] });
  expect(hits.get(new URL(url).pathname)).toBe(1);
});

test('the picture, the indicator and the shimmer look right', async ({ page }, testInfo) => {
  const url = `${contentOrigin}/cy_book/${testInfo.project.name}/look.png`;
  await openBlank(page);
  await page.evaluate(async (address) => {
    const m = await import('/__harness.js' as string);
    type H = (...args: unknown[]) => unknown;
    m.show((h: H, c: Record<string, unknown>) =>
      h('div', { style: { display: 'flex', flexWrap: 'wrap', gap: 12, padding: 12 } }, [
        h(
          'div',
          { key: 'i', style: { width: 200, height: 120, border: '1px solid #ccc' } },
          h(c.CachedNetworkImage, { url: address, alt: '车', placeholder: h(c.LineScaleIndicator) }),
        ),
        h(
          'div',
          { key: 'e', style: { width: 120, height: 120, border: '1px solid #ccc' } },
          h(c.CachedNetworkImage, { url: address.replace('/cy_book/', '/missing/'), alt: '无' }),
        ),
        h(c.LineScaleIndicator, { key: 'l' }),
        h(
          c.Shimmer,
          {
            key: 'logo',
            baseColor: '#d61318',
            highlightColor: '#ffcdd2',
            maskSrc: '/images/logo_cy_red.png',
            style: { width: 60, height: 56 },
          },
          h('img', {
            src: '/images/logo_cy_red.png',
            alt: '澄岳',
            style: { width: '100%', height: '100%', objectFit: 'contain' },
          }),
        ),
        h(
          c.Shimmer,
          {
            key: 'solid',
            solid: true,
            baseColor: '#d61318',
            highlightColor: '#ffffff',
            style: { width: 200, height: 40 },
          },
          h('div', { 'data-testid': 'solid', style: { width: 200, height: 40 } }),
        ),
        h(
          c.Shimmer,
          { key: 'text', baseColor: '#000000', highlightColor: 'rgba(255,255,255,0.7)' },
          h('span', { style: { fontSize: 28, fontWeight: 700 } }, '精彩视频 精彩视频'),
        ),
      ]),
    );
  }, url);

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
