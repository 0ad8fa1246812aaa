import { expect, test, type Page } from '@playwright/test';
import { grantConsent, offerNoUpdate } from './helpers';

// With the system asking for less motion: screens come and go where they stand (a short fade), the
// list's entries and the detail intro stand at their end from the start, no decorative loop runs,
// and the panorama stops with the finger.

test.use({ reducedMotion: 'reduce' });

const routes = (page: Page) => page.locator('[data-navigator] > [data-route]');
const movingRoutes = (page: Page) => page.locator('[data-route]:not([data-route-phase="idle"])');

interface Sample {
  /** Since the tap's lift (or the key), in ms. */
  t: number;
  /** The left edge of each route from the navigator's, bottom first. */
  lefts: number[];
  /** The top route's opacity as drawn. */
  opacity: number;
  /** Some route animates its transform. */
  moving: boolean;
  intro: boolean;
}

/**
 * From the next `pointerup` or Escape on, samples every frame until `frames` frames have passed:
 * where each route stands and how opaque the top one is.
 */
async function sampleFrames(page: Page, frames = 24): Promise<() => Promise<Sample[]>> {
  await page.evaluate((count) => {
    const w = window as unknown as { __samples?: Promise<Sample[]> };
    w.__samples = new Promise((resolve) => {
      const start = (event: Event) => {
        document.removeEventListener('pointerup', start, true);
        document.removeEventListener('keydown', start, true);
        const t0 = event.timeStamp;
        const samples: Sample[] = [];
        const sample = () => {
          const all = [...document.querySelectorAll<HTMLElement>('[data-navigator] > [data-route]')];
          const top = all[all.length - 1];
          const animations = document.getAnimations();
          samples.push({
            t: performance.now() - t0,
            lefts: all.map(
              (r) =>
                r.getBoundingClientRect().left -
                document.querySelector('[data-navigator]')!.getBoundingClientRect().left,
            ),
            opacity: Number(getComputedStyle(top).opacity),
            moving: animations.some((a) => {
              const effect = a.effect as KeyframeEffect | null;
              if (!effect || !all.includes(effect.target as HTMLElement)) return false;
              return effect.getKeyframes().some((k) => 'transform' in k);
            }),
            intro: animations.some((a) => a.id === 'car-detail-intro'),
          });
          if (samples.length < count) requestAnimationFrame(sample);
          else resolve(samples);
        };
        requestAnimationFrame(sample);
      };
      document.addEventListener('pointerup', start, true);
      document.addEventListener('keydown', start, true);
    });
  }, frames);
  return () => page.evaluate(() => (window as unknown as { __samples: Promise<Sample[]> }).__samples);
}

/** Animations that repeat without end and are running: the decorative loops. */
function endlessAnimations(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations === Infinity)
      .map((a) => (a as CSSAnimation).animationName ?? a.id),
  );
}

/**
 * While pictures load, their indicators may breathe (their calm form) and nothing else repeats;
 * once they are in, nothing repeats at all.
 */
async function noLoopsOnceLoaded(page: Page): Promise<void> {
  const calm = (names: string[]) => names.filter((n) => !/lineCalm/.test(n));
  expect(calm(await endlessAnimations(page))).toEqual([]);
  await expect.poll(() => endlessAnimations(page), { timeout: 15_000 }).toEqual([]);
}

test.beforeEach(async ({ page }) => {
  await grantConsent(page);
  await offerNoUpdate(page);
});

test('a pushed screen stands in place from its first frame and is fully in 100 ms after the tap; so is a pop', async ({
  page,
}) => {
  await page.goto('/');
  const tile = page.getByRole('button', { name: '澄岳 W5' });
  const detail = page.getByRole('main', { name: '澄岳 W5' });
  // Once there and back, so the screen's code is in and the tap pushes at once.
  await tile.click();
  await expect(detail).toBeVisible();
  await expect(movingRoutes(page)).toHaveCount(0);
  await detail.getByRole('button', { name: '返回首页' }).click();
  await expect(routes(page)).toHaveCount(1);

  const inPlace = (lefts: number[]) => lefts.map(() => 0);
  let samples = await sampleFrames(page);
  await tile.click();
  const pushed = (await samples()).filter((s) => s.lefts.length === 2);
  expect(pushed.length).toBeGreaterThan(0);
  for (const s of pushed) {
    expect(s.lefts.map((x) => Math.round(x))).toEqual(inPlace(s.lefts));
    expect(s.moving).toBe(false);
    expect(s.intro).toBe(false);
  }
  const late = pushed.filter((s) => s.t >= 100);
  expect(late.length).toBeGreaterThan(0);
  for (const s of late) expect(s.opacity).toBe(1);
  await expect(movingRoutes(page)).toHaveCount(0);

  samples = await sampleFrames(page);
  await page.keyboard.press('Escape');
  const popped = await samples();
  for (const s of popped) {
    expect(s.lefts.map((x) => Math.round(x))).toEqual(inPlace(s.lefts));
    expect(s.moving).toBe(false);
  }
  await expect(routes(page)).toHaveCount(1);
});

test('the list entries and the detail intro stand at their end at once; no decorative loop runs anywhere', async ({
  page,
}) => {
  // Every state a tile's entry passes through, from the first build on.
  await page.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { __entryStates: Set<string> }).__entryStates = seen;
    new MutationObserver((records) => {
      for (const r of records) {
        const value = (r.target as HTMLElement).dataset?.entry;
        if (value) seen.add(value);
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-entry'] });
  });
  await page.goto('/');
  await expect(page.getByTestId('car-tile').first()).toBeVisible();
  await expect(page.locator('[data-part="name"]').first()).toHaveAttribute('data-entry', 'done');
  const states = await page.evaluate(() => [
    ...(window as unknown as { __entryStates: Set<string> }).__entryStates,
  ]);
  expect(states).toEqual(['done']);
  await expect(page.locator('[data-part="picture"]').first()).toHaveCSS(
    'transform',
    'matrix(1, 0, 0, 1, 0, 0)',
  );
  await expect(page.locator('[data-part="name"]').first()).toHaveCSS('opacity', '1');
  expect(await endlessAnimations(page)).toEqual([]);

  // The detail screen: no intro run, the bars at their fill from the first frame they show.
  const samples = await sampleFrames(page, 30);
  await page.getByRole('button', { name: '澄岳 W5' }).click();
  expect((await samples()).some((s) => s.intro)).toBe(false);
  const detail = page.getByRole('main', { name: '澄岳 W5' });
  await expect(detail.getByRole('meter').first()).toBeVisible();
  await expect(movingRoutes(page)).toHaveCount(0);
  await noLoopsOnceLoaded(page);
  await expect(detail.locator('[data-shimmer-band]').first()).toHaveCSS('animation-name', 'none');

  // The panorama, once its picture shows.
  await detail.getByRole('button', { name: '内饰全景' }).click();
  await expect(page.locator('[data-panorama-view]')).toHaveAttribute('data-state', 'ready', {
    timeout: 20_000,
  });
  await expect(page.getByTestId('panorama-screen').locator('[data-shimmer-band]')).toHaveCSS(
    'animation-name',
    'none',
  );
  await noLoopsOnceLoaded(page);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(routes(page)).toHaveCount(1);

  // The showcase: its band and its four captions stand still.
  await page.getByRole('button', { name: 'W series' }).click();
  const showcase = page.locator('[data-series-page]');
  await expect(showcase).toBeVisible();
  await expect(movingRoutes(page)).toHaveCount(0);
  for (const caption of await showcase.locator('[data-shimmer="text"]').all()) {
    await expect(caption).toHaveCSS('animation-name', 'none');
  }
  expect(await endlessAnimations(page)).toEqual([]);
});

test('the panorama stops with the finger: no glide after the lift', async ({ page }, testInfo) => {
  await page.goto('/');
  await page.getByRole('button', { name: '澄岳 W5' }).click();
  await page.getByRole('main', { name: '澄岳 W5' }).getByRole('button', { name: '内饰全景' }).click();
  const viewer = page.locator('[data-panorama-view]');
  await expect(viewer).toHaveAttribute('data-state', 'ready', { timeout: 20_000 });
  await expect(movingRoutes(page)).toHaveCount(0);
  const before = await viewer.getAttribute('data-view');

  const box = (await viewer.boundingBox())!;
  const from: [number, number] = [box.x + box.width / 2, box.y + box.height / 2];
  const to: [number, number] = [from[0] - 120, from[1] - 60];
  if (testInfo.project.use.hasTouch) {
    const cdp = await page.context().newCDPSession(page);
    const at = (i: number) => [
      { x: from[0] + ((to[0] - from[0]) * i) / 8, y: from[1] + ((to[1] - from[1]) * i) / 8, id: 1 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    for (let i = 1; i <= 8; i++)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  } else {
    await page.mouse.move(...from);
    await page.mouse.down();
    await page.mouse.move(...to, { steps: 8 });
    await page.mouse.up();
  }
  // Two frames after the lift the view stands where the finger left it, and stays there.
  const after = await page.evaluate(
    () =>
      new Promise<{ gliding: boolean; view: string | null }>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const host = document.querySelector('[data-panorama-view]')!;
            resolve({ gliding: host.hasAttribute('data-gliding'), view: host.getAttribute('data-view') });
          }),
        ),
      ),
  );
  expect(after.gliding).toBe(false);
  expect(after.view).not.toBe(before);
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await expect(viewer).toHaveAttribute('data-view', after.view!);
});
