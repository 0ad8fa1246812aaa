import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';
import { DEMO_CONTENT_PORT } from '../build_settings.mjs';
import { grantConsent, offerNoUpdate } from './helpers';
import { firstPictureShown, nextFrameAndTask } from './waits';
import { harnessIn, startDevHarness, type DevHarness } from './dev_harness';
import type { PanoramaHarness } from './harness/contracts';

// The interior panorama screen in real Chromium with WebGL, pushed from a stand-in home route (see
// harness/panorama.tsx) and fed by the demo content server.

const CONTENT = `http://127.0.0.1:${DEMO_CONTENT_PORT}/cy_book/`;
const PANORAMA = { front: 'panorama_front.jpg', rear: 'panorama_rear.jpg' };
const CARS = [
  { code: 'm9', name: 'M9', panorama: PANORAMA },
  { code: 's7', name: 'S7', panorama: PANORAMA },
  { code: 'r1', name: 'R1', panorama: { front: PANORAMA.front } },
];

let vite: DevHarness | undefined;

test.beforeAll(async () => {
  vite = await startDevHarness({
    entry: 'e2e/harness/panorama.tsx',
    viewport: 'width=device-width, initial-scale=1, viewport-fit=cover',
    bodyStyle: 'margin:0;background:#fff;height:100vh',
    rootStyle: 'height:100%',
    cacheName: 'panorama',
    optimizeDeps: ['@capacitor/core', '@capacitor/app', '@capacitor/status-bar', 'lossless-json'],
  });
});

test.afterAll(async () => {
  await vite?.close();
});

const harness = (page: Page) => harnessIn<PanoramaHarness>(page);

async function openHome(page: Page, os?: Parameters<PanoramaHarness['start']>[0]['os']) {
  await page.goto(`${vite!.origin}/blank.html`);
  await harness(page).start({ os, cars: CARS });
  await expect(page.getByRole('heading', { name: '首页' })).toBeVisible();
}

async function openPanorama(page: Page, name: string) {
  await page.getByRole('button', { name: `打开 ${name}` }).click();
  await expect(page.getByTestId('panorama-screen')).toBeVisible();
}

const viewer = (page: Page) => page.locator('[data-panorama-view]');

async function expectReady(page: Page) {
  await expect(viewer(page)).toHaveAttribute('data-state', 'ready', { timeout: 15_000 });
}

/** The settled view: latitude and longitude in degrees, and the zoom. */
async function viewOf(page: Page): Promise<{ lat: number; lon: number; zoom: number }> {
  const text = (await viewer(page).getAttribute('data-view')) ?? '';
  const [lat, lon, zoom] = text.split(',').map(Number);
  return { lat, lon, zoom };
}

/** Waits until the glide has settled. */
async function settledView(page: Page) {
  await expect(viewer(page)).not.toHaveAttribute('data-gliding', /.*/, { timeout: 15_000 });
  return viewOf(page);
}

/** A one-finger drag in screen pixels: touch on phones, the mouse on the desktop. */
async function drag(page: Page, from: [number, number], to: [number, number], testInfo: TestInfo) {
  const steps = 12;
  const at = (i: number) => [
    from[0] + ((to[0] - from[0]) * i) / steps,
    from[1] + ((to[1] - from[1]) * i) / steps,
  ];
  if (!testInfo.project.use.hasTouch) {
    await page.mouse.move(from[0], from[1]);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) await page.mouse.move(at(i)[0], at(i)[1]);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  const point = (i: number) => [{ x: at(i)[0], y: at(i)[1], id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(i) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Two fingers moving apart (factor > 1) or together about the centre of the screen. */
async function pinch(page: Page, startGap: number, endGap: number) {
  const { width, height } = page.viewportSize()!;
  const cx = width / 2;
  const cy = height / 2;
  const cdp = await page.context().newCDPSession(page);
  const points = (gap: number) => [
    { x: cx, y: cy - gap / 2, id: 1 },
    { x: cx, y: cy + gap / 2, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(startGap) });
  for (let i = 1; i <= 10; i++) {
    const gap = startGap + ((endGap - startGap) * i) / 10;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(gap) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Whether the landscape frame is turned (a portrait window) or shown as it is. */
async function isTurned(page: Page) {
  return page.getByTestId('panorama-frame').evaluate((el) => getComputedStyle(el).transform !== 'none');
}

function box(locator: Locator) {
  return locator.boundingBox().then((b) => {
    if (!b) throw new Error('not laid out');
    return b;
  });
}

test('switching rows asks for each row\u2019s picture and starts a fresh view at the initial direction', async ({
  page,
}, testInfo) => {
  const pictures: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(CONTENT)) pictures.push(r.url());
  });
  await openHome(page);
  await openPanorama(page, 'M9');
  const toRear = page.getByRole('button', { name: '切换至后排' });
  await expect(toRear).toBeVisible();
  await expectReady(page);
  expect(pictures).toEqual([`${CONTENT}m9/panorama_front.jpg`]);
  expect(await settledView(page)).toEqual({ lat: 0, lon: 0, zoom: 1 });
  await expect(page.getByRole('application', { name: 'M9前排内饰全景' })).toBeVisible();

  // Turn the front view away from the start.
  const { width, height } = page.viewportSize()!;
  await drag(page, [width * 0.5, height * 0.3], [width * 0.3, height * 0.6], testInfo);
  const turned = await settledView(page);
  expect(Math.abs(turned.lat) + Math.abs(turned.lon)).toBeGreaterThan(5);

  await toRear.click();
  const toFront = page.getByRole('button', { name: '切换至前排' });
  await expect(toFront).toBeVisible();
  await expectReady(page);
  expect(pictures).toEqual([`${CONTENT}m9/panorama_front.jpg`, `${CONTENT}m9/panorama_rear.jpg`]);
  expect(await settledView(page)).toEqual({ lat: 0, lon: 0, zoom: 1 });
  await expect(page.getByRole('application', { name: 'M9后排内饰全景' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('panorama-rear.png') });

  // Back to the front row: a new viewer facing the start again; the picture comes from memory.
  await toFront.click();
  await expect(toRear).toBeVisible();
  await expectReady(page);
  expect(await settledView(page)).toEqual({ lat: 0, lon: 0, zoom: 1 });
  expect(pictures).toHaveLength(2);
  // Exactly one viewer (and one WebGL canvas) at a time.
  await expect(page.locator('canvas')).toHaveCount(1);
});

test('a drag over the view\u2019s height turns 90°, the poles stop at 89.9° and pinching stays within 1…5', async ({
  page,
}, testInfo) => {
  // Five drags and a pinch, each glide drawn by the software GPU: near half a minute on a loaded machine.
  test.slow();
  await openHome(page);
  await openPanorama(page, 'S7');
  await expectReady(page);
  const turned = await isTurned(page);
  const { width, height } = page.viewportSize()!;
  // The landscape frame's height is the window's width when turned.
  const viewHeight = turned ? width : height;
  expect(turned).toBe(height > width);

  // Half the view's height to the right of the landscape frame: the picture follows, the view looks 45° left.
  const half = viewHeight / 2;
  const start: [number, number] = [width / 2 - (turned ? 0 : half / 2), height / 2 - (turned ? half / 2 : 0)];
  const end: [number, number] = turned ? [start[0], start[1] + half] : [start[0] + half, start[1]];
  await drag(page, start, end, testInfo);
  let view = await settledView(page);
  expect(view.lon).toBeCloseTo(-45, 0);
  expect(view.lat).toBeCloseTo(0, 1);

  // Downward in the landscape frame, twice nearly its full height: looks up, stopping at 89.9°.
  for (let i = 0; i < 2; i++) {
    const span = viewHeight * 0.9;
    const a: [number, number] = turned
      ? [width / 2 + span / 2, height / 2]
      : [width / 2, height / 2 - span / 2];
    const b: [number, number] = turned ? [a[0] - span, a[1]] : [a[0], a[1] + span];
    await drag(page, a, b, testInfo);
  }
  view = await settledView(page);
  // What is left pending when the glide stops is under 0.001 rad (0.06°).
  expect(view.lat).toBeLessThanOrEqual(89.9);
  expect(view.lat).toBeGreaterThan(89.8);

  if (testInfo.project.use.hasTouch) {
    await pinch(page, 100, 200);
    view = await settledView(page);
    expect(view.zoom).toBeGreaterThan(1.8);
    expect(view.zoom).toBeLessThan(2.2);
    await pinch(page, 50, 600);
    expect((await settledView(page)).zoom).toBeCloseTo(5, 2);
    await pinch(page, 600, 20);
    expect((await settledView(page)).zoom).toBeCloseTo(1, 2);
  }
});

test('a picture that fails shows the error icon and the buttons still work', async ({ page }) => {
  await page.route(`${CONTENT}m9/panorama_rear.jpg`, (route) => route.fulfill({ status: 404, body: '' }));
  await openHome(page);
  await openPanorama(page, 'M9');
  await expectReady(page);
  await page.getByRole('button', { name: '切换至后排' }).click();
  const error = page.getByRole('img', { name: '图片加载失败' });
  await expect(error).toBeVisible();
  await expect(page.locator('canvas')).toHaveCount(0);

  await page.getByRole('button', { name: '切换至前排' }).click();
  await expect(error).toHaveCount(0);
  await expectReady(page);

  await page.getByRole('button', { name: '返回首页' }).click();
  await expect(page.getByTestId('panorama-screen')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '首页' })).toBeVisible();

  // A record without a file for the rear row.
  await openPanorama(page, 'R1');
  await expectReady(page);
  await page.getByRole('button', { name: '切换至后排' }).click();
  await expect(error).toBeVisible();
  await page.getByRole('button', { name: '返回首页' }).click();
  await expect(page.getByRole('heading', { name: '首页' })).toBeVisible();
});

test('the bars hide while the screen is open, and the viewer takes its canvas along on leave', async ({
  page,
}) => {
  await openHome(page);
  await openPanorama(page, 'S7');
  await expectReady(page);
  const calls = () => harness(page).calls();
  expect(await calls()).toEqual(['hide bars']);
  await page.getByRole('button', { name: '返回首页' }).click();
  await expect(page.getByRole('heading', { name: '首页' })).toBeVisible();
  await expect.poll(calls).toEqual(['hide bars', 'show bars']);
  // Its renderer is kept for the next viewer (parked, then let go out of sight: tested on the built app).
  await expect(page.locator('canvas')).toHaveCount(0);
  // No window sizing away from macOS.
  expect((await calls()).some((c) => c.startsWith('window'))).toBe(false);
});

test('a large picture shows first as its small preview, then sharpens to the full picture', async ({
  page,
}) => {
  await openHome(page);
  await page.evaluate(() => {
    const w = window as unknown as { details: string[] };
    w.details = [];
    new MutationObserver(() => {
      const detail = document.querySelector('[data-panorama-view]')?.getAttribute('data-detail');
      if (detail && w.details.at(-1) !== detail) w.details.push(detail);
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-detail'] });
  });
  await openPanorama(page, 'S7');
  await expect(viewer(page)).toHaveAttribute('data-detail', 'full', { timeout: 15_000 });
  await expect(viewer(page)).toHaveAttribute('data-state', 'ready');
  expect(await page.evaluate(() => (window as unknown as { details: string[] }).details)).toEqual([
    'preview',
    'full',
  ]);
});

test('on macOS every opening asks for an 800 × 600 window', async ({ page }) => {
  await openHome(page, 'macos');
  for (let i = 0; i < 2; i++) {
    await openPanorama(page, 'S7');
    await page.getByRole('button', { name: '返回首页' }).click();
    // The screen has left once its pop transition is over.
    await expect(page.getByTestId('panorama-screen')).toHaveCount(0);
  }
  const calls = await harness(page).calls();
  expect(calls.filter((c) => c.startsWith('window'))).toEqual(['window 800x600', 'window 800x600']);
});

test('a lost GPU context comes back with the picture', async ({ page }) => {
  await openHome(page);
  await openPanorama(page, 'S7');
  await expectReady(page);
  await page.evaluate(() => {
    const gl = document.querySelector('canvas')!.getContext('webgl2')!;
    const ext = gl.getExtension('WEBGL_lose_context')!;
    (window as unknown as { ext: WEBGL_lose_context }).ext = ext;
    ext.loseContext();
  });
  await expect(viewer(page)).toHaveAttribute('data-state', 'lost');
  await page.evaluate(() => (window as unknown as { ext: WEBGL_lose_context }).ext.restoreContext());
  await expectReady(page);
  await expect(page.getByRole('img', { name: '图片加载失败' })).toHaveCount(0);
});

/** Refuses the page the WebGL versions named, as a machine without a GPU or with a blocked driver does. */
async function refuseWebGL(page: Page, refused = ['webgl2', 'webgl', 'experimental-webgl']) {
  await page.addInitScript((refused) => {
    const getContext = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: unknown[]) {
      if (refused.includes(args[0] as string)) return null;
      return (getContext as (...a: unknown[]) => RenderingContext | null).apply(this, args);
    } as typeof getContext;
  }, refused);
}

/** The viewer's pixels, for telling whether what it shows has changed. */
const viewerPixels = async (page: Page) => (await viewer(page).screenshot()).toString('base64');

/** A sideways drag of half the view's height along the landscape frame (up the glass when turned). */
async function dragHalfSideways(page: Page, testInfo: TestInfo) {
  const turned = await isTurned(page);
  const { width, height } = page.viewportSize()!;
  const half = (turned ? width : height) / 2;
  const start: [number, number] = [width / 2 - (turned ? 0 : half / 2), height / 2 - (turned ? half / 2 : 0)];
  const end: [number, number] = turned ? [start[0], start[1] + half] : [start[0] + half, start[1]];
  await drag(page, start, end, testInfo);
}

test('without WebGL the picture is drawn flat, turned round by a sideways drag, and a failed picture still shows the error icon', async ({
  page,
}, testInfo) => {
  await refuseWebGL(page);
  await page.route(`${CONTENT}m9/panorama_rear.jpg`, (route) => route.fulfill({ status: 404, body: '' }));
  await openHome(page);
  await openPanorama(page, 'M9');
  await expectReady(page);
  await expect(viewer(page)).toHaveAttribute('data-renderer', 'flat');
  await expect(viewer(page)).toHaveAttribute('data-detail', 'full', { timeout: 15_000 });
  await expect.poll(() => pictureShare(page), { timeout: 10_000 }).toBeGreaterThan(0.5);
  await expect(page.getByRole('application', { name: 'M9前排内饰全景' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('panorama-flat.png') });

  // The picture follows the finger round, as the sphere does; up and down stay level.
  const before = await viewerPixels(page);
  await dragHalfSideways(page, testInfo);
  const view = await settledView(page);
  expect(view.lon).toBeCloseTo(-45, 0);
  expect(view.lat).toBe(0);
  expect(await viewerPixels(page)).not.toEqual(before);
  await page.screenshot({ path: testInfo.outputPath('panorama-flat-turned.png') });

  await page.getByRole('button', { name: '切换至后排' }).click();
  await expect(page.getByRole('img', { name: '图片加载失败' })).toBeVisible();
  await page.getByRole('button', { name: '切换至前排' }).click();
  await expectReady(page);
  await expect(viewer(page)).toHaveAttribute('data-renderer', 'flat');
  await page.getByRole('button', { name: '返回首页' }).click();
  await expect(page.getByRole('heading', { name: '首页' })).toBeVisible();
});

test('with WebGL 1 only, the viewer draws the picture with it', async ({ page }, testInfo) => {
  await refuseWebGL(page, ['webgl2']);
  await openHome(page);
  await openPanorama(page, 'S7');
  await expectReady(page);
  await expect(viewer(page)).toHaveAttribute('data-renderer', 'webgl');
  await expect(viewer(page)).toHaveAttribute('data-detail', 'full', { timeout: 15_000 });
  expect(await page.evaluate(() => document.querySelector('canvas')?.getContext('webgl') != null)).toBe(true);
  await expect.poll(() => pictureShare(page), { timeout: 10_000 }).toBeGreaterThan(0.5);
  const before = await viewerPixels(page);
  await dragHalfSideways(page, testInfo);
  expect((await settledView(page)).lon).toBeCloseTo(-45, 0);
  expect(await viewerPixels(page)).not.toEqual(before);
});

test('a GPU context lost for good leaves the picture drawn flat', async ({ page }) => {
  await openHome(page);
  await openPanorama(page, 'S7');
  await expectReady(page);
  await page.evaluate(() =>
    document.querySelector('canvas')!.getContext('webgl2')!.getExtension('WEBGL_lose_context')!.loseContext(),
  );
  await expect(viewer(page)).toHaveAttribute('data-state', 'lost');
  // No restore comes: after its wait the viewer gives the GPU up.
  await expect(viewer(page)).toHaveAttribute('data-renderer', 'flat', { timeout: 15_000 });
  await expectReady(page);
  await expect.poll(() => pictureShare(page), { timeout: 10_000 }).toBeGreaterThan(0.5);
  await expect(page.locator('canvas')).toHaveCount(1);
});

test('the buttons sit at their edges of the landscape frame', async ({ page }, testInfo) => {
  await openHome(page);
  await openPanorama(page, 'M9');
  await expectReady(page);
  // The cover has faded out and the picture in.
  await page.waitForFunction(
    () => {
      const name = (a: Animation) => (a as CSSAnimation).animationName ?? '';
      // The screen's fades, by their scoped keyframe names.
      const fades = document.getAnimations().filter((a) => /^_?panorama(In|Out)_/.test(name(a)));
      return (
        fades.some((a) => /^_?panoramaIn_/.test(name(a))) && fades.every((a) => a.playState === 'finished')
      );
    },
    null,
    { timeout: 10_000 },
  );
  const { width, height } = page.viewportSize()!;
  const back = await box(page.getByRole('button', { name: '返回首页' }));
  const toggle = await box(page.getByRole('button', { name: '切换至后排' }));
  const logo = await box(page.getByRole('img', { name: '澄岳' }));
  const near = (a: number, b: number) => expect(Math.abs(a - b)).toBeLessThanOrEqual(1.5);
  if (await isTurned(page)) {
    // Turned clockwise: the frame's left edge is the phone's top, its bottom the phone's left edge.
    near(back.x, 20);
    near(back.y, 20);
    near(toggle.x, 20);
    near(toggle.y + toggle.height, height - 20);
    near(logo.x + logo.width, width - 20);
    near(logo.y + logo.height / 2, height / 2);
    expect(logo.height).toBeCloseTo(60, 0);
  } else {
    near(back.x, 20);
    near(back.y + back.height, height - 20);
    near(toggle.x + toggle.width, width - 20);
    near(toggle.y + toggle.height, height - 20);
    near(logo.y, 20);
    near(logo.x + logo.width / 2, width / 2);
    expect(logo.width).toBeCloseTo(60, 0);
  }
  await page.screenshot({ path: testInfo.outputPath('panorama-front.png') });
});

test.describe('in a portrait window', () => {
  // The size `npm start` opens the desktop window at.
  test.use({ viewport: { width: 420, height: 860 } });

  // Desktops cannot be turned: the screen stands upright and a sideways drag turns the view round.
  // Phones keep the quarter turn, so the same sideways drag on the glass tilts it.
  const cases = (project: string): { os: Parameters<typeof openHome>[1]; upright: boolean }[] =>
    project === 'desktop'
      ? [
          { os: undefined, upright: true },
          { os: 'linux', upright: true },
          { os: 'macos', upright: true },
        ]
      : [{ os: undefined, upright: false }];

  test('desktops draw the screen upright with drags in the window’s axes; phones turn it', async ({
    page,
  }, testInfo) => {
    for (const { os, upright } of cases(testInfo.project.name)) {
      await openHome(page, os);
      await openPanorama(page, 'S7');
      await expectReady(page);
      expect(await isTurned(page)).toBe(!upright);
      const { width, height } = page.viewportSize()!;
      const back = await box(page.getByRole('button', { name: '返回首页' }));
      const toggle = await box(page.getByRole('button', { name: '切换至后排' }));
      const logo = await box(page.getByRole('img', { name: '澄岳' }));
      const near = (a: number, b: number) => expect(Math.abs(a - b)).toBeLessThanOrEqual(1.5);
      if (upright) {
        // Laid out for the window's own shape: buttons at its bottom corners, the logo top centre.
        near(back.x, 20);
        near(back.y + back.height, height - 20);
        near(toggle.x + toggle.width, width - 20);
        near(toggle.y + toggle.height, height - 20);
        near(logo.y, 20);
        near(logo.x + logo.width / 2, width / 2);
        expect(logo.width).toBeCloseTo(60, 0);
      } else {
        near(back.y, 20);
        near(logo.x + logo.width, width - 20);
        expect(logo.height).toBeCloseTo(60, 0);
      }
      if (os === undefined) await page.screenshot({ path: testInfo.outputPath('panorama-portrait.png') });

      // A sideways drag of 200 px across the window, measured by the view's height.
      const viewHeight = upright ? height : width;
      const turn = (200 / viewHeight) * 90;
      await drag(page, [width / 2 - 100, height / 2], [width / 2 + 100, height / 2], testInfo);
      const view = await settledView(page);
      if (upright) {
        // The picture follows the pointer to the right: the view looks left, level.
        expect(view.lon).toBeCloseTo(-turn, 0);
        expect(view.lat).toBeCloseTo(0, 1);
      } else {
        // Sideways on the glass is up the turned frame: the view tilts down.
        expect(view.lat).toBeCloseTo(-turn, 0);
        expect(view.lon).toBeCloseTo(0, 1);
      }
      await page.getByRole('button', { name: '返回首页' }).click();
      await expect(page.getByTestId('panorama-screen')).toHaveCount(0);
    }
  });
});

test('while the picture downloads: percentage and bar when its size is announced, else the tinted loading image', async ({
  page,
}, testInfo) => {
  await openHome(page);
  const hold = (announce: boolean) => harness(page).holdPictures({ announce });
  const release = () => harness(page).releasePictures();

  await hold(true);
  await openPanorama(page, 'M9');
  await expect(page.getByText('50%')).toBeVisible();
  const fill = await box(page.getByTestId('load-bar-fill'));
  const track = await box(page.getByTestId('load-bar'));
  // Half of the 300 × 4 bar, along the landscape frame's width (turned with it on phones).
  expect(Math.max(track.width, track.height)).toBeCloseTo(300, 0);
  expect(Math.max(fill.width, fill.height)).toBeCloseTo(150, 0);
  await expect(page.getByTestId('loading-picture')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('panorama-progress.png') });
  await release();
  await expectReady(page);

  await hold(false);
  await page.getByRole('button', { name: '切换至后排' }).click();
  await expect(page.getByTestId('loading-picture')).toBeVisible();
  await expect(page.getByText(/^\d+%$/)).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('panorama-loading.png') });
  await release();
  await expectReady(page);
});

test('the first screen of the built app does not load the panorama viewer', async ({ page }) => {
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(r.url());
  });
  await page.goto('/');
  await firstPictureShown(page);
  // The list fetches the screens it opens in an idle moment after its first picture: once the page
  // has been idle after that, every script of the first screen has been asked for.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 5000 })),
  );
  await nextFrameAndTask(page);
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((s) => /panorama_view/i.test(s))).toEqual([]);
  const sources = await Promise.all(scripts.map((s) => page.request.get(s).then((r) => r.text())));
  // The viewer's shader, wherever the bundler might have put it.
  expect(sources.some((s) => s.includes('gl_FragColor'))).toBe(false);
});

test('the built chunks of the detail screen and the viewer ask to be compiled whole as they load', async ({
  request,
}) => {
  const text = (url: string) => request.get(url).then((r) => r.text());
  const html = await text('/');
  const entry = /src="\.?\/?(assets\/index-[\w-]+\.js)"/.exec(html)?.[1];
  expect(entry).toBeTruthy();
  const detail = /car_detail_info_page-[\w-]+\.js/.exec(await text(`/${entry}`))?.[0];
  expect(detail).toBeTruthy();
  const detailSource = await text(`/assets/${detail}`);
  const viewer = /panorama_view-[\w-]+\.js/.exec(detailSource)?.[0];
  expect(viewer).toBeTruthy();
  const viewerSource = await text(`/assets/${viewer}`);
  for (const source of [detailSource, viewerSource])
    expect(source.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
  // The first screen's own code compiles lazily, as usual.
  expect((await text(`/${entry}`)).includes('allFunctionsCalledOnLoad')).toBe(false);
});

/** Opens W5's detail screen from the list, recording the panorama pictures the page asks for. */
async function openW5Watching(page: Page) {
  const pictures: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(CONTENT) && r.url().includes('/panorama_')) pictures.push(r.url());
  });
  await page.goto('/');
  await page.getByRole('button', { name: '澄岳 W5' }).click();
  const detail = page.getByRole('main', { name: '澄岳 W5' });
  await expect(detail).toBeVisible();
  return { pictures, detail };
}

/**
 * The share of the viewer's middle third that is not the white shown before the picture, read from
 * a screenshot (decoded on a page of its own: the app's content policy keeps data: pictures out).
 */
async function pictureShare(page: Page): Promise<number> {
  const box = (await viewer(page).boundingBox())!;
  const clip = {
    x: box.x + box.width / 3,
    y: box.y + box.height / 3,
    width: box.width / 3,
    height: box.height / 3,
  };
  const png = (await page.screenshot({ clip })).toString('base64');
  const blank = await page.context().newPage();
  try {
    return await blank.evaluate(async (data) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      const { data: rgba } = context.getImageData(0, 0, canvas.width, canvas.height);
      let coloured = 0;
      for (let i = 0; i < rgba.length; i += 4) if (rgba[i] + rgba[i + 1] + rgba[i + 2] < 720) coloured++;
      return coloured / (rgba.length / 4);
    }, png);
  } finally {
    await blank.close();
  }
}

test('in the built app, the detail screen’s 内饰全景 opens the front row and back returns to it', async ({
  page,
}) => {
  await grantConsent(page);
  await offerNoUpdate(page);
  const { pictures, detail } = await openW5Watching(page);
  await detail.getByRole('button', { name: '内饰全景' }).click();
  await expectReady(page);
  expect(pictures).toEqual([`${CONTENT}w5/panorama_front.jpg`]);
  // Drawn, not only reported ready: the sphere's faces turn inward, toward the camera. The picture
  // fades in after it reports ready, so wait for the fade to bring it up.
  await expect.poll(() => pictureShare(page), { timeout: 10_000 }).toBeGreaterThan(0.5);
  await page.getByRole('button', { name: '返回首页' }).click();
  await expect(page.getByTestId('panorama-screen')).toHaveCount(0);
  await expect(detail).toBeVisible();
});

test('in the built app without WebGL, 内饰全景 shows the picture flat', async ({ page }) => {
  await grantConsent(page);
  await offerNoUpdate(page);
  await refuseWebGL(page);
  const { detail } = await openW5Watching(page);
  await detail.getByRole('button', { name: '内饰全景' }).click();
  await expectReady(page);
  await expect(viewer(page)).toHaveAttribute('data-renderer', 'flat');
  await expect.poll(() => pictureShare(page), { timeout: 10_000 }).toBeGreaterThan(0.5);
  await expect(page.getByRole('button', { name: '切换至后排' })).toBeVisible();
  await page.getByRole('button', { name: '返回首页' }).click();
  await expect(detail).toBeVisible();
});

/** Records every WebGL context the page makes; the getter counts those made and those still live. */
async function recordWebGLContexts(page: Page) {
  await page.addInitScript(() => {
    const made: WebGL2RenderingContext[] = [];
    (window as unknown as { contexts: typeof made }).contexts = made;
    const getContext = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: unknown[]) {
      const context = (getContext as (...a: unknown[]) => RenderingContext | null).apply(this, args);
      if (args[0] === 'webgl2' && context && !made.includes(context as WebGL2RenderingContext))
        made.push(context as WebGL2RenderingContext);
      return context;
    } as typeof getContext;
  });
  return () =>
    page.evaluate(() => {
      const made = (window as unknown as { contexts: WebGL2RenderingContext[] }).contexts;
      return { made: made.length, live: made.filter((c) => !c.isContextLost()).length };
    });
}

test('in the built app, one renderer serves every opening; once unused it is parked, and let go out of sight', async ({
  page,
}) => {
  await grantConsent(page);
  await offerNoUpdate(page);
  const contexts = await recordWebGLContexts(page);
  const buffers = () =>
    page.evaluate(() =>
      (window as unknown as { contexts: WebGL2RenderingContext[] }).contexts.map(
        (c) => `${c.drawingBufferWidth}x${c.drawingBufferHeight}`,
      ),
    );
  const { detail } = await openW5Watching(page);
  // Prepared once the screen has settled.
  await expect.poll(contexts, { timeout: 10_000 }).toEqual({ made: 1, live: 1 });
  for (let opening = 0; opening < 2; opening++) {
    await detail.getByRole('button', { name: '内饰全景' }).click();
    await expectReady(page);
    // The viewer took the prepared renderer rather than making one, the second time too.
    expect(await contexts()).toEqual({ made: 1, live: 1 });
    await page.getByRole('button', { name: '返回首页' }).click();
    await expect(page.getByTestId('panorama-screen')).toHaveCount(0);
  }
  await detail.getByRole('button', { name: '返回首页' }).click();
  // Gone from the page, not only hidden while it slides out.
  await expect(page.locator('main[aria-label="澄岳 W5"]')).toHaveCount(0);
  // Kept a few seconds for another detail screen at full size, then parked on a 1×1 buffer.
  await expect.poll(buffers, { timeout: 15_000 }).toEqual(['1x1']);
  expect(await contexts()).toEqual({ made: 1, live: 1 });
  // Out of sight, its context goes.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect.poll(contexts, { timeout: 5_000 }).toEqual({ made: 1, live: 0 });
});

test.describe('in the built app, in a portrait window', () => {
  test.use({ viewport: { width: 420, height: 860 } });

  test('the renderer prepared ahead has the drawing buffer of the screen it will draw', async ({
    page,
  }, testInfo) => {
    await grantConsent(page);
    await offerNoUpdate(page);
    const contexts = await recordWebGLContexts(page);
    const { detail } = await openW5Watching(page);
    await expect.poll(contexts, { timeout: 10_000 }).toEqual({ made: 1, live: 1 });
    const ratio = Math.min(testInfo.project.use.deviceScaleFactor ?? 1, 2);
    const [w, h] = [420 * ratio, 860 * ratio];
    // Upright in the window on desktops, turned to landscape on phones.
    const size = testInfo.project.name === 'desktop' ? `${w}x${h}` : `${h}x${w}`;
    const buffers = () =>
      page.evaluate(() =>
        (window as unknown as { contexts: WebGL2RenderingContext[] }).contexts.map(
          (c) => `${c.drawingBufferWidth}x${c.drawingBufferHeight}`,
        ),
      );
    await expect.poll(buffers, { timeout: 10_000 }).toEqual([size]);
    // The opening finds it sized as its screen is.
    await detail.getByRole('button', { name: '内饰全景' }).click();
    await expectReady(page);
    expect(await buffers()).toEqual([size]);
    expect(await contexts()).toEqual({ made: 1, live: 1 });
  });
});

test('in the built app, a kept renderer whose context was lost meanwhile is replaced at the opening', async ({
  page,
}) => {
  await grantConsent(page);
  await offerNoUpdate(page);
  const contexts = await recordWebGLContexts(page);
  const { detail } = await openW5Watching(page);
  await expect.poll(contexts, { timeout: 10_000 }).toEqual({ made: 1, live: 1 });
  // A GPU reset while it waits: no viewer is listening for the event.
  await page.evaluate(() =>
    (window as unknown as { contexts: WebGL2RenderingContext[] }).contexts[0]
      .getExtension('WEBGL_lose_context')!
      .loseContext(),
  );
  expect(await contexts()).toEqual({ made: 1, live: 0 });
  await detail.getByRole('button', { name: '内饰全景' }).click();
  await expectReady(page);
  expect(await contexts()).toEqual({ made: 2, live: 1 });
});

// What the connection allows ahead of the tap: on mobile data or with Save-Data the picture waits for
// it, and in the browser the viewer's code waits too.
const connections = [
  {
    name: 'on Wi-Fi the viewer’s code downloads as the detail screen opens, the front row once it settles',
    type: 'wifi',
    saveData: false,
    ahead: true,
  },
  {
    name: 'with Save-Data the front row and the viewer’s code wait for the tap',
    type: 'wifi',
    saveData: true,
    ahead: false,
  },
  {
    name: 'on mobile data the front row and the viewer’s code wait for the tap',
    type: 'cellular',
    saveData: false,
    ahead: false,
  },
];
for (const { name, type, saveData, ahead } of connections) {
  test(`in the built app, ${name}`, async ({ page }) => {
    await grantConsent(page);
    await offerNoUpdate(page);
    // The browser reports the connection; the detail screen's reading of Save-Data is its decision.
    await page.addInitScript(
      ({ type, saveData }) => {
        let decisions = 0;
        Object.defineProperty(window, '__saveDataReads', { get: () => decisions });
        const connection = {
          type,
          get saveData() {
            decisions++;
            return saveData;
          },
          addEventListener() {},
          removeEventListener() {},
        };
        Object.defineProperty(Navigator.prototype, 'connection', {
          configurable: true,
          get: () => connection,
        });
      },
      { type, saveData },
    );
    const contexts = await recordWebGLContexts(page);
    // The viewer's code asked for ahead: how many WebGL contexts the page had made by then.
    await page.addInitScript(() => {
      const w = window as unknown as { codeAhead?: number; contexts: unknown[] };
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLLinkElement && n.rel === 'modulepreload' && /panorama_view-/.test(n.href))
              w.codeAhead ??= w.contexts.length;
      }).observe(document, { childList: true, subtree: true });
    });
    const code: string[] = [];
    page.on('request', (r) => {
      if (/\/panorama_view-[^/]*\.js$/.test(r.url())) code.push(r.url());
    });
    const { pictures, detail } = await openW5Watching(page);
    await page.waitForFunction(
      () => (window as unknown as { __saveDataReads: number }).__saveDataReads > 0,
      null,
      {
        timeout: 10_000,
      },
    );
    if (ahead) {
      // The preload is done when the renderer it prepares has made its context.
      await expect.poll(contexts, { timeout: 10_000 }).toEqual({ made: 1, live: 1 });
      // The code came first, as the screen opened, fetched and compiled but not run.
      expect(await page.evaluate(() => (window as unknown as { codeAhead?: number }).codeAhead)).toBe(0);
      expect(pictures).toEqual([`${CONTENT}w5/panorama_front.jpg`]);
      expect(code).toHaveLength(1);
    } else {
      // Whatever the decision would have started has had its frame and task.
      await nextFrameAndTask(page);
      await nextFrameAndTask(page);
      expect(pictures).toEqual([]);
      expect(code).toEqual([]);
      expect(await page.evaluate(() => (window as unknown as { codeAhead?: number }).codeAhead)).toBe(
        undefined,
      );
      expect(await contexts()).toEqual({ made: 0, live: 0 });
    }
    await detail.getByRole('button', { name: '内饰全景' }).click();
    await expectReady(page);
    expect(pictures).toEqual([`${CONTENT}w5/panorama_front.jpg`]);
    // Prepared ahead or made at the opening (its context while the code loaded): one renderer.
    expect(await contexts()).toEqual({ made: 1, live: 1 });
  });
}
