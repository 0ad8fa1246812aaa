import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { harnessIn, startDevHarness, type DevHarness } from './dev_harness';
import type { NavigationHarness } from './harness/contracts';

// Transitions between real screens (push from the list, the edge swipe, the browser back button
// popping a pushed screen) are tested with the list screen, which is where pushes start. What no
// screen of the list reaches yet (a push with ignoreAnimation, the confirm dialog) is driven through
// the shared helpers on a bare navigator served from the sources.

/** Consent stored earlier, and no update offered: the start-up dialogs stay away. */
async function quietStart(page: Page) {
  await page.addInitScript(() => localStorage.setItem('cy.cy_privacy_readed', '1'));
  await page.route('**/check/**', (route) => route.abort());
}

interface Look {
  x: number;
  y: number;
  opacity: number;
}

interface MidTransition {
  motion: string;
  width: number;
  height: number;
  top: Look;
  below: Look;
}

/**
 * Starts watching the stack, then runs `action`: as soon as route number `depth` is coming in, every
 * transition animation is held at 150 ms of its 300 and the moving route and the one below are read.
 * Watching before the action keeps a fast transition from ending unseen.
 */
async function holdMidTransition(
  page: Page,
  depth: number,
  action: () => Promise<void>,
): Promise<MidTransition> {
  await page.evaluate((n) => {
    const w = window as unknown as { __mid: Promise<unknown> };
    w.__mid = new Promise((resolve) => {
      const read = (el: HTMLElement) => {
        const s = getComputedStyle(el);
        const m = new DOMMatrixReadOnly(s.transform === 'none' ? undefined : s.transform);
        return { x: m.e, y: m.f, opacity: Number(s.opacity) };
      };
      const check = () => {
        const routes = [...document.querySelectorAll<HTMLElement>('[data-navigator] > [data-route]')];
        if (routes.length < n) return false;
        const top = routes[n - 1];
        const below = routes[n - 2];
        if (top.getAnimations().length === 0) return false;
        for (const a of [...top.getAnimations(), ...below.getAnimations()]) {
          a.pause();
          a.currentTime = 150;
        }
        resolve({
          motion: top.dataset.routeMotion ?? '',
          width: top.clientWidth,
          height: top.clientHeight,
          top: read(top),
          below: read(below),
        });
        return true;
      };
      const observer = new MutationObserver(() => {
        if (check()) observer.disconnect();
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
  }, depth);
  await action();
  return (await page.evaluate(
    () => (window as unknown as { __mid: Promise<unknown> }).__mid,
  )) as MidTransition;
}

/** What each motion looks like halfway through its time. */
function expectMidLook(mid: MidTransition, motion: 'slide' | 'cupertino' | 'material') {
  expect(mid.motion).toBe(motion);
  if (motion === 'slide') {
    // Linear, from the right edge; the covered screen stands still.
    expect(mid.top.x).toBeCloseTo(mid.width / 2, 0);
    expect(mid.top).toMatchObject({ y: 0, opacity: 1 });
    expect(mid.below).toEqual({ x: 0, y: 0, opacity: 1 });
  } else if (motion === 'cupertino') {
    // Eased: well past halfway in at half time, and the covered screen moves left.
    expect(mid.top.x).toBeGreaterThan(0);
    expect(mid.top.x).toBeLessThan(mid.width * 0.3);
    expect(mid.top.y).toBe(0);
    expect(mid.below.x).toBeLessThan(-mid.width * 0.2);
    expect(mid.below.x).toBeGreaterThan(-mid.width / 3 - 1);
  } else {
    // Rising from a quarter of the height below while fading in; nothing moves sideways.
    expect(mid.top.x).toBe(0);
    expect(mid.top.y).toBeGreaterThan(0);
    expect(mid.top.y).toBeLessThan(mid.height * 0.125);
    expect(mid.top.opacity).toBeGreaterThan(0);
    expect(mid.top.opacity).toBeLessThan(0.5);
    expect(mid.below).toEqual({ x: 0, y: 0, opacity: 1 });
  }
}

/** Ends the held transitions (the logo's shimmer runs for ever and is left alone). */
async function finishTransitions(page: Page) {
  await page.evaluate(() => {
    for (const a of document.getAnimations()) {
      if (Number.isFinite(a.effect?.getComputedTiming().endTime)) a.finish();
    }
  });
}

const isIPhone = (testInfo: TestInfo) => testInfo.project.name === 'iphone';

test.describe('the app', () => {
  test.beforeEach(async ({ page }) => {
    await quietStart(page);
  });

  test('the home screen is the one route of the root navigator, current and marked in history', async ({
    page,
  }) => {
    await page.goto('/');
    const routes = page.locator('[data-navigator] > [data-route]');
    await expect(routes).toHaveCount(1);
    const home = routes.first();
    await expect(home).not.toHaveAttribute('aria-hidden', 'true');
    expect(await home.evaluate((el) => (el as HTMLElement).inert)).toBe(false);
    const mark = await page.evaluate(
      () => (history.state as { cyNavigator?: { index: number } } | null)?.cyNavigator,
    );
    expect(mark?.index).toBe(0);
    // Nothing to go back to on the home screen.
    await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0);
  });

  test('a tile opens the detail screen with the slide, or the iOS page transition on iOS', async ({
    page,
  }, testInfo) => {
    await page.goto('/');
    const tile = page.getByTestId('car-tile').first();
    await expect(tile).toBeVisible();
    const mid = await holdMidTransition(page, 2, () =>
      testInfo.project.use.hasTouch ? tile.tap() : tile.click(),
    );
    expectMidLook(mid, isIPhone(testInfo) ? 'cupertino' : 'slide');
  });

  test('"W series" opens the showcase with the same rule; its back arrow returns home', async ({
    page,
  }, testInfo) => {
    await page.goto('/');
    await expect(page.getByTestId('car-tile').first()).toBeVisible();
    const mid = await holdMidTransition(page, 2, () =>
      page.getByRole('button', { name: 'W series' }).click(),
    );
    expectMidLook(mid, isIPhone(testInfo) ? 'cupertino' : 'slide');
    await finishTransitions(page);

    const routes = page.locator('[data-navigator] > [data-route]');
    await expect(routes.nth(1)).toHaveAttribute('data-route-phase', 'idle');
    const back = routes.nth(1).getByRole('button', { name: '返回' });
    await expect(back).toBeVisible();
    // The covered home screen still shows no back arrow of its own.
    await expect(routes.nth(0).getByRole('button', { name: '返回', includeHidden: true })).toHaveCount(0);
    await back.click();
    await expect(routes).toHaveCount(1);
    await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0);
    await expect(page.getByTestId('car-tile').first()).toBeVisible();
  });

  test('"返回首页" starts the pop in the frame it is tapped in; the detail screen then leaves the page', async ({
    page,
  }) => {
    await page.goto('/');
    const tile = page.getByRole('button', { name: '澄岳 W5' });
    await tile.click();
    const routes = page.locator('[data-navigator] > [data-route]');
    await expect(routes.nth(1)).toHaveAttribute('data-route-phase', 'idle');
    const started = await page.evaluate(async () => {
      const back = [...document.querySelectorAll('main button')].find((b) => b.textContent === '返回首页');
      const frame = document.timeline.currentTime;
      (back as HTMLElement).click();
      // After the microtask in which React renders the pop.
      await Promise.resolve();
      const animations = [...document.querySelectorAll('[data-navigator] > [data-route]')].flatMap((r) =>
        r.getAnimations(),
      );
      return { frame, starts: animations.map((a) => a.startTime) };
    });
    // Not left for the compositor to start once the pop's frame is drawn: the clock runs from the tap.
    expect(started.starts.length).toBeGreaterThan(0);
    for (const start of started.starts) expect(start).toBeCloseTo(started.frame as number, 3);

    await expect(routes).toHaveCount(1);
    await expect(page.getByRole('main', { name: '澄岳 W5', includeHidden: true })).toHaveCount(0);
    await expect(tile).toBeFocused();
  });

  test('a finger opens a car as it lifts; the click the browser sends after it reaches nothing', async ({
    page,
  }, testInfo) => {
    test.skip(!testInfo.project.use.hasTouch, 'a finger');
    await page.goto('/');
    const tile = page.getByRole('button', { name: '澄岳 W5' });
    const routes = page.locator('[data-navigator] > [data-route]');
    const detail = page.getByRole('main', { name: '澄岳 W5' });
    await expect(tile).toBeVisible();
    await page.evaluate(() => {
      const w = window as unknown as { __seen: string[] };
      w.__seen = [];
      // The slide starts on the navigator's spare sheet; the route itself is built after that frame.
      const sliding = () =>
        document.querySelector('[data-navigator] > [data-route-sheet]')?.getAnimations().length
          ? 'sliding'
          : 'still';
      // After the app's own handlers, and after anything they queued.
      document.addEventListener('pointerup', () =>
        queueMicrotask(() => w.__seen.push(`pointerup, ${sliding()}`)),
      );
      document.addEventListener('click', () => w.__seen.push('click'));
    });
    const seen = () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen.splice(0));
    // The first tap may wait for the screen's code; either way the click after the lift is dropped.
    await tile.tap();
    await expect(detail).toBeVisible();
    expect((await seen()).filter((e) => e === 'click')).toEqual([]);
    // A mouse still acts by its click.
    await detail.getByRole('button', { name: '返回首页' }).click();
    await expect(routes).toHaveCount(1);
    await seen();

    await tile.tap();
    await expect(routes.nth(1)).toHaveAttribute('data-route-phase', 'idle');
    await expect(detail).toBeVisible();
    expect(await seen()).toEqual(['pointerup, sliding']);
  });

  test('on iOS a swipe from the left edge takes the pushed screen back', async ({ page }, testInfo) => {
    test.skip(!isIPhone(testInfo), 'the edge swipe belongs to the iOS page transition');
    await page.goto('/');
    await expect(page.getByTestId('car-tile').first()).toBeVisible();
    await page.getByRole('button', { name: 'W series' }).click();
    const routes = page.locator('[data-navigator] > [data-route]');
    await expect(routes.nth(1)).toHaveAttribute('data-route-phase', 'idle');
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: x === undefined ? [] : [{ x, y: 400, id: 1 }],
      });
    await touch('touchStart', 4);
    for (let x = 20; x <= 300; x += 20) await touch('touchMove', x);
    await touch('touchEnd');
    await expect(routes).toHaveCount(1);
    await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0);
  });
});

// ---- the shared helpers on a bare navigator (harness/navigation.tsx) ----

const harness = (page: Page) => harnessIn<NavigationHarness>(page);

test.describe('the shared helpers', () => {
  let vite: DevHarness | undefined;
  let origin: string;

  test.beforeAll(async () => {
    vite = await startDevHarness({
      entry: 'e2e/harness/navigation.tsx',
      bodyStyle: 'margin:0;height:100vh',
      rootStyle: 'height:100%',
      cacheName: 'navigation',
    });
    origin = vite.origin;
  });

  test.afterAll(async () => {
    await vite?.close();
  });

  async function open(page: Page) {
    await page.goto(`${origin}/blank.html`);
    const start = () => harness(page).start();
    // The dev server may still be preparing dependencies on its first request: load once more.
    await start().catch(async () => {
      await page.reload();
      await start();
    });
    await expect(page.getByText('home')).toBeVisible();
  }

  test('a push with ignoreAnimation uses the platform transition; without it, the slide except on iOS', async ({
    page,
  }, testInfo) => {
    await open(page);
    const push = (ignoreAnimation: boolean) => () => harness(page).push(ignoreAnimation);
    expectMidLook(
      await holdMidTransition(page, 2, push(true)),
      isIPhone(testInfo) ? 'cupertino' : 'material',
    );
    await finishTransitions(page);
    expectMidLook(await holdMidTransition(page, 3, push(false)), isIPhone(testInfo) ? 'cupertino' : 'slide');
  });

  const outcomes: Array<[string, (page: Page) => Promise<void>, boolean | 'none']> = [
    ['确认', (page) => page.getByRole('button', { name: '确认' }).click(), true],
    ['取消', (page) => page.getByRole('button', { name: '取消' }).click(), false],
    // A tap on the dimmed barrier, away from the dialog.
    ['the barrier', (page) => page.mouse.click(5, 5), 'none'],
  ];
  for (const [how, answer, expected] of outcomes) {
    test(`the confirm dialog closed by ${how} answers ${String(expected)}`, async ({ page }) => {
      await open(page);
      await harness(page).confirm();
      const dialog = page.getByRole('alertdialog', { name: '提示' });
      await expect(dialog).toContainText('当前是移动网络，播放视频会消耗流量，是否继续播放视频？');
      await answer(page);
      await expect(dialog).toHaveCount(0);
      await expect.poll(() => harness(page).answer()).toBe(expected);
    });
  }
});
