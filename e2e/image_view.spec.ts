import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { createServer as createHttpServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { harnessIn, startDevHarness, type DevHarness } from './dev_harness';
import type { ImageViewHarness } from './harness/contracts';
import { grantConsent, offerNoUpdate, screenColumn } from './helpers';

// The zoomable picture screen in real Chromium. A Vite dev server serves the app's modules to a bare
// page that mounts the navigator (harness/image_view.tsx); the pictures come from a local server that
// can hold a download half way, with or without announcing its length.

let vite: DevHarness | undefined;
let viteOrigin: string;
let content: Server;
let contentOrigin: string;
/** An uncompressed PNG, so it is large enough to arrive in several pieces. */
let picture: Buffer;
const waiting = new Map<string, () => void>();
const held = new Map<string, Promise<void>>();

/** The next download of `name` stops after its first half until `release(name)`. */
function holdHalfway(name: string): void {
  held.set(
    name,
    new Promise<void>((resolve) => {
      waiting.set(name, resolve);
    }),
  );
}

function release(name: string): void {
  waiting.get(name)?.();
}

async function trickle(res: ServerResponse, name: string, body: Buffer): Promise<void> {
  const half = Math.floor(body.length / 2);
  res.write(body.subarray(0, half));
  await held.get(name);
  res.end(body.subarray(half));
}

test.beforeAll(async () => {
  // A car-like picture: body, windows and wheels on a light ground, 800 × 450.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="450">
    <rect width="800" height="450" fill="#eef2f4"/>
    <rect x="90" y="190" width="620" height="130" rx="50" fill="#1e7f86"/>
    <path d="M230 195 L310 110 H520 L600 195 Z" fill="#1e7f86"/>
    <path d="M260 190 L320 128 H410 V190 Z M425 190 V128 H510 L570 190 Z" fill="#bfe3ea"/>
    <circle cx="230" cy="320" r="55" fill="#263238"/><circle cx="570" cy="320" r="55" fill="#263238"/>
    <circle cx="230" cy="320" r="22" fill="#b0bec5"/><circle cx="570" cy="320" r="22" fill="#b0bec5"/>
  </svg>`;
  picture = await sharp(Buffer.from(svg)).png({ compressionLevel: 0 }).toBuffer();
  content = createHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const name = url.pathname.split('/').pop() ?? '';
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Cache-Control', 'no-store');
    const mode = url.searchParams.get('mode');
    if (mode === 'missing') {
      res.writeHead(404).end();
    } else if (mode === 'length') {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': picture.length });
      void trickle(res, name, picture);
    } else if (mode === 'gzip') {
      // The length announced is the compressed one: more bytes arrive than announced.
      const zipped = gzipSync(picture);
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Encoding': 'gzip',
        'Content-Length': zipped.length,
      });
      void trickle(res, name, zipped);
    } else {
      res.writeHead(200, { 'Content-Type': 'image/png' }); // chunked: no length
      void trickle(res, name, picture);
    }
  });
  await new Promise<void>((resolve) => content.listen(0, '127.0.0.1', resolve));
  contentOrigin = `http://127.0.0.1:${(content.address() as AddressInfo).port}`;

  vite = await startDevHarness({
    entry: 'e2e/harness/image_view.tsx',
    bodyStyle: 'margin:0;height:100vh',
    rootStyle: 'height:100%',
    cacheName: 'image-view',
    optimizeDeps: ['@capacitor/core'],
  });
  viteOrigin = vite.origin;
});

test.afterAll(async () => {
  for (const resolve of waiting.values()) resolve();
  await vite?.close();
  await new Promise<void>((resolve) => content?.close(() => resolve()));
});

let counter = 0;
/** A fresh address per test and project, so no cache serves it. */
function address(mode: string, project: string): { url: string; name: string } {
  const name = `${project}-${mode}-${++counter}-${Date.now()}.png`;
  return { url: `${contentOrigin}/cy_book/w5/${name}?mode=${mode}`, name };
}

const harness = (page: Page) => harnessIn<ImageViewHarness>(page);

async function startHarness(page: Page, homeUrl?: string): Promise<void> {
  await page.goto(`${viteOrigin}/blank.html`);
  await harness(page).start(homeUrl);
}

/** Pushes the screen and waits for its page transition to end. */
async function openImage(page: Page, url: string): Promise<void> {
  await harness(page).open(url);
  await page.waitForFunction(
    () =>
      document.querySelectorAll('[data-route]').length === 2 &&
      !document.querySelector('[data-route-phase="entering"]'),
  );
}

/** The zoom view's picture: its on-screen box. */
async function pictureBox(page: Page) {
  await page.waitForFunction(() =>
    document
      .querySelector('[data-photo-view] img')
      ?.getAnimations()
      .every((a) => a.playState !== 'running'),
  );
  return page.evaluate(() => {
    const r = document.querySelector('[data-photo-view] img')!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
}

const near = (actual: number, expected: number) => expect(actual).toBeCloseTo(expected, 0);

test('a server that announces its length: the percentage and the 300 × 4 bar, then the picture', async ({
  page,
}, testInfo) => {
  const { url, name } = address('length', testInfo.project.name);
  holdHalfway(name);
  await startHarness(page);
  await openImage(page, url);

  const half = Math.floor(picture.length / 2);
  const percent = Math.floor((half * 100) / picture.length);
  await expect(page.getByTestId('load-percent')).toHaveText(`${percent}%`);
  const bar = await page.getByTestId('load-bar').boundingBox();
  const filled = await page.getByTestId('load-bar-fill').boundingBox();
  near(bar!.width, 300);
  near(bar!.height, 4);
  near(filled!.width, (300 * half) / picture.length);
  near(filled!.x, bar!.x);
  // Colours: fill blue-grey, track its light shade; the text blue-grey.
  const colours = await page.evaluate(() => ({
    text: getComputedStyle(document.querySelector('[data-testid="load-percent"]')!).color,
    track: getComputedStyle(document.querySelector('[data-testid="load-bar"]')!).backgroundColor,
    fill: getComputedStyle(document.querySelector('[data-testid="load-bar-fill"]')!).backgroundColor,
  }));
  expect(colours).toEqual({
    text: 'rgb(96, 125, 139)',
    track: 'rgb(207, 216, 220)',
    fill: 'rgb(96, 125, 139)',
  });
  // The percentage and bar sit in the middle of the screen, under the see-through bar.
  const viewport = page.viewportSize()!;
  near(bar!.x + bar!.width / 2, viewport.width / 2);
  await page.screenshot({ path: testInfo.outputPath('image-view-progress.png') });

  release(name);
  await expect(page.getByRole('img', { name: '车辆图片' })).toBeVisible();
  await expect(page.getByTestId('load-percent')).toHaveCount(0);
  // Contained in the screen and centred, drawn without smoothing.
  const box = await pictureBox(page);
  const scale = Math.min(screenColumn(page).width / 800, viewport.height / 450);
  near(box.width, 800 * scale);
  near(box.left + box.width / 2, viewport.width / 2);
  near(box.top + box.height / 2, viewport.height / 2);
  const rendering = await page.evaluate(
    () => getComputedStyle(document.querySelector('[data-photo-view] img')!).imageRendering,
  );
  expect(rendering).toBe('pixelated');
  await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
  // The loading picture fades out over the arriving picture, then goes.
  await expect(page.locator('[data-placeholder]')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('image-view-contained.png') });
});

test('a server that sends no length: the tinted loading picture until the picture fades in', async ({
  page,
}, testInfo) => {
  const { url, name } = address('chunked', testInfo.project.name);
  holdHalfway(name);
  await startHarness(page);
  await openImage(page, url);
  const loading = page.getByTestId('loading-picture');
  await expect(loading).toBeVisible();
  await expect(page.getByTestId('load-percent')).toHaveCount(0);
  const look = await loading.evaluate((el) => {
    const s = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    return { background: s.backgroundColor, mask: s.maskImage || s.webkitMaskImage, w: r.width, h: r.height };
  });
  expect(look).toMatchObject({ background: 'rgba(96, 125, 139, 0.3)', w: 64, h: 64 });
  expect(look.mask).toContain('img_loading.gif');
  await page.screenshot({ path: testInfo.outputPath('image-view-loading.png') });

  release(name);
  // While the picture fades in, the loading picture fades out on top of it.
  await expect(page.getByRole('img', { name: '车辆图片' })).toBeVisible();
  await expect(page.locator('[data-placeholder]')).toHaveCount(0);
});

test('more bytes than announced (a compressed download): the loading picture, not a percentage', async ({
  page,
}, testInfo) => {
  const { url, name } = address('gzip', testInfo.project.name);
  holdHalfway(name);
  await startHarness(page);
  await openImage(page, url);
  await expect(page.getByTestId('loading-picture')).toBeVisible();
  await expect(page.getByTestId('load-percent')).toHaveCount(0);
  release(name);
  await expect(page.getByRole('img', { name: '车辆图片' })).toBeVisible();
});

test('a picture that cannot be fetched: the error icon alone, and back still closes', async ({
  page,
}, testInfo) => {
  const { url } = address('missing', testInfo.project.name);
  await startHarness(page);
  await openImage(page, url);
  await expect(page.getByRole('img', { name: '图片加载失败' })).toBeVisible();
  await expect(page.getByTestId('loading-picture')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('image-view-error.png') });
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('[data-route]')).toHaveCount(1);
});

/** A touch gesture by CDP: each step lists the touch points; an empty list lifts every finger. */
async function touch(cdp: CDPSession, steps: Array<Array<{ x: number; y: number }>>): Promise<void> {
  let down = 0;
  for (const points of steps) {
    const touchPoints = points.map((p, id) => ({ x: p.x, y: p.y, id }));
    const type = points.length === 0 ? 'touchEnd' : points.length !== down ? 'touchStart' : 'touchMove';
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
    down = points.length;
  }
}

async function doubleTap(page: Page, x: number, y: number): Promise<void> {
  if (test.info().project.use.hasTouch) {
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
  } else {
    await page.mouse.dblclick(x, y);
  }
}

test('double tap cycles contained → covering → natural size → contained; pinch; panning stops at the edges', async ({
  page,
}, testInfo) => {
  const { url, name } = address('length', testInfo.project.name);
  release(name);
  await startHarness(page);
  await openImage(page, url);
  await expect(page.getByRole('img', { name: '车辆图片' })).toBeVisible();
  // The screen: the window, or the phone column in a wider one.
  const { left, width: vw, height: vh } = screenColumn(page);
  const cx = left + vw / 2;
  const cy = vh / 2;
  const contained = Math.min(vw / 800, vh / 450);
  const covering = Math.max(vw / 800, vh / 450);

  near((await pictureBox(page)).width, 800 * contained);
  await doubleTap(page, cx, cy);
  let box = await pictureBox(page);
  near(box.width, 800 * covering);
  near(box.height, 450 * covering);
  await page.screenshot({ path: testInfo.outputPath('image-view-covering.png') });

  // Drag far towards the right: the picture's left edge stops at the screen's.
  const wideAxis = box.width > vw;
  if (testInfo.project.use.hasTouch) {
    const cdp = await page.context().newCDPSession(page);
    await touch(cdp, [
      [{ x: cx, y: cy }],
      ...[1, 2, 3, 4, 5].map((i) => [{ x: cx + i * 300, y: cy + i * 300 }]),
      [],
    ]);
  } else {
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (let i = 1; i <= 5; i++) await page.mouse.move(cx + i * 300, cy + i * 300);
    await page.mouse.up();
  }
  box = await pictureBox(page);
  if (wideAxis) near(box.left, left);
  else near(box.left + box.width / 2, cx);
  if (box.height > vh) near(box.top, 0);
  else near(box.top + box.height / 2, cy);

  await doubleTap(page, cx, cy);
  box = await pictureBox(page);
  near(box.width, 800);
  near(box.left + box.width / 2, cx);
  await doubleTap(page, cx, cy);
  near((await pictureBox(page)).width, 800 * contained);

  if (!testInfo.project.use.hasTouch) return;
  // Two fingers spreading from 100 to 300 px apart: three times the scale, no limit, no spring-back.
  const cdp = await page.context().newCDPSession(page);
  const spread = (d: number) => [
    { x: cx - d / 2, y: cy },
    { x: cx + d / 2, y: cy },
  ];
  await touch(cdp, [spread(100), spread(140), spread(200), spread(260), spread(300), []]);
  box = await pictureBox(page);
  near(box.width / (800 * contained), 3);
  await page.screenshot({ path: testInfo.outputPath('image-view-pinched.png') });
  // From a pinched scale a double tap returns to contained.
  await doubleTap(page, cx, cy);
  near((await pictureBox(page)).width, 800 * contained);
});

test('the picture flies from its place on the page below into the screen, and back on close', async ({
  page,
}, testInfo) => {
  const { url, name } = address('length', testInfo.project.name);
  release(name);
  await startHarness(page, url);
  const source = page.getByRole('img', { name: '颜色图片' });
  await expect(source).toBeVisible();
  const sourceBox = (await page.locator('[data-hero-tag]').first().boundingBox())!;

  await harness(page).holdFlightAt(150);
  await page.getByRole('button', { name: '查看大图' }).click();
  await page.waitForFunction(() => (window as { __held?: boolean }).__held === true);
  const shuttle = page.locator('[data-hero-shuttle]');
  const mid = (await shuttle.boundingBox())!;
  await page.screenshot({ path: testInfo.outputPath('image-view-flight-mid.png') });
  // Half way in time (fast-out-slow-in is well past half way in distance): larger than the picture in
  // the box, smaller than full screen; both ends hidden while it flies.
  const vw = page.viewportSize()!.width;
  expect(mid.width).toBeGreaterThan(sourceBox.width * 0.9);
  expect(mid.width).toBeLessThan(Math.min(vw, (page.viewportSize()!.height * 800) / 450) + 1);
  expect(mid.y).not.toBeCloseTo(sourceBox.y, 0);
  expect(await page.locator('[data-hero-flying]').count()).toBe(2);

  await harness(page).thaw();
  await expect(shuttle).toHaveCount(0);
  await expect(page.locator('[data-hero-flying]')).toHaveCount(0);
  await expect(page.getByRole('img', { name: '车辆图片' })).toBeVisible();
  // Already decoded for the page below: no progress, no fade.
  await expect(page.locator('[data-placeholder]')).toHaveCount(0);

  await page.evaluate(() => ((window as { __held?: boolean }).__held = false));
  await harness(page).holdFlightAt(150);
  await page.getByRole('button', { name: '返回' }).click();
  await page.waitForFunction(() => (window as { __held?: boolean }).__held === true);
  const back = (await shuttle.boundingBox())!;
  expect(back.width).toBeGreaterThan(sourceBox.width * 0.9);
  await page.screenshot({ path: testInfo.outputPath('image-view-flight-back.png') });
  await harness(page).thaw();
  await expect(shuttle).toHaveCount(0);
  await expect(page.locator('[data-route]')).toHaveCount(1);
  await expect(source).toBeVisible();
});

test.describe('in the app', () => {
  /** Timers wait while a flight is held, and every animation stops where it is when one starts. */
  const HOLD = () => {
    const w = window as unknown as Record<string, unknown>;
    const realSetTimeout = window.setTimeout.bind(window);
    const held: Array<() => void> = [];
    let frozen = false;
    window.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...rest: unknown[]) => {
      if (!frozen) return realSetTimeout(fn, ms, ...rest);
      held.push(() => fn(...rest));
      return 0;
    }) as typeof window.setTimeout;
    w.__holdFlightAt = (ms: number) => {
      frozen = true;
      w.__held = false;
      new MutationObserver((_records, observer) => {
        if (!document.querySelector('[data-hero-shuttle]')) return;
        observer.disconnect();
        for (const a of document.getAnimations()) {
          a.pause();
          a.currentTime = ms;
        }
        w.__held = true;
      }).observe(document.body, { childList: true });
    };
    w.__thaw = () => {
      frozen = false;
      for (const a of document.getAnimations()) a.play();
      for (const fn of held.splice(0)) realSetTimeout(fn, 0);
    };
  };

  test('a colour picture flies from the carousel into the zoom screen and back', async ({
    page,
  }, testInfo) => {
    await grantConsent(page);
    await offerNoUpdate(page);
    await page.addInitScript(HOLD);
    await page.goto('/');
    await page.getByRole('button', { name: '澄岳 W5' }).click();
    const detail = page.getByRole('main', { name: '澄岳 W5' });
    await expect(detail).toBeVisible();
    const colourPage = detail.locator('[data-color-page="0"]:visible').first();
    await colourPage.scrollIntoViewIfNeeded();
    await expect(colourPage.locator('img')).toHaveJSProperty('complete', true);
    const tag = await colourPage.locator('[data-hero-tag]').getAttribute('data-hero-tag');
    expect(tag).toMatch(/\/cy_book\/w5\/color_teal\.png$/);

    await page.evaluate(() =>
      (window as unknown as { __holdFlightAt(ms: number): void }).__holdFlightAt(150),
    );
    await colourPage.click();
    await page.waitForFunction(() => (window as unknown as { __held?: boolean }).__held === true);
    const shuttle = page.locator('[data-hero-shuttle]');
    await expect(shuttle).toHaveAttribute('data-hero-shuttle', tag!);
    await page.screenshot({ path: testInfo.outputPath('app-flight-mid.png') });
    expect(await page.locator('[data-hero-flying]').count()).toBe(2);

    await page.evaluate(() => (window as unknown as { __thaw(): void }).__thaw());
    await expect(shuttle).toHaveCount(0);
    const picture = page.getByRole('img', { name: '车辆图片' });
    await expect(picture).toBeVisible();
    // The carousel decoded it already: no progress and no fade.
    await expect(page.locator('[data-placeholder]')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('app-image-view.png') });

    await page.evaluate(() =>
      (window as unknown as { __holdFlightAt(ms: number): void }).__holdFlightAt(150),
    );
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForFunction(() => (window as unknown as { __held?: boolean }).__held === true);
    await page.screenshot({ path: testInfo.outputPath('app-flight-back.png') });
    await page.evaluate(() => (window as unknown as { __thaw(): void }).__thaw());
    await expect(shuttle).toHaveCount(0);
    await expect(page.locator('[data-navigator] > [data-route]')).toHaveCount(2);
    await expect(page.locator('[data-hero-flying]')).toHaveCount(0);
  });
});
