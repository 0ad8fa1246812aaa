import { expect, test, type Locator, type Page } from '@playwright/test';
import { grantConsent, offerNoUpdate } from './helpers';

// The app by keys alone: Tab reaches every control with a visible mark, Enter opens, Escape goes
// back (to the control that opened the screen), the panorama turns and zooms by keys, and a dialog
// keeps focus inside itself.

const BOUND = 10_000;
const routes = (page: Page) => page.locator('[data-navigator] > [data-route]');
const movingRoutes = (page: Page) => page.locator('[data-route]:not([data-route-phase="idle"])');

/** A short description of the focused element: its accessible name as a user hears it. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return '';
    return (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
  });
}

/** Presses Tab (Shift+Tab `back`) until `target` has focus; fails after `limit` presses. */
async function tabTo(page: Page, target: Locator, { back = false, limit = 40 } = {}): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  await expect(target).toBeFocused();
}

/** The focused element carries the keyboard's mark, drawn on itself or (a tile) on its card. */
async function markOf(target: Locator) {
  return target.evaluate((el) => {
    const ringed = (el.querySelector('[class*="card"]') as HTMLElement | null) ?? (el as HTMLElement);
    const style = getComputedStyle(el.matches('[data-testid="car-tile"]') ? ringed : el);
    return {
      focusVisible: el.matches(':focus-visible'),
      outline: `${style.outlineStyle} ${style.outlineWidth}`,
    };
  });
}

/** The panorama's settled direction: latitude and longitude in degrees, and the zoom. */
async function settledView(viewer: Locator): Promise<[number, number, number]> {
  await expect(viewer).not.toHaveAttribute('data-gliding', /.*/, { timeout: BOUND });
  return ((await viewer.getAttribute('data-view')) ?? '').split(',').map(Number) as [number, number, number];
}

test.beforeEach(async ({ page }) => {
  await offerNoUpdate(page);
});

test('a keyboard-only journey: agree, a car, back, the panorama by keys, the showcase', async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  await page.goto('/');
  const consent = page.getByRole('dialog', { name: '隐私协议' });
  await expect(consent).toBeVisible();
  await tabTo(page, consent.getByRole('button', { name: '同意并使用' }));
  await page.keyboard.press('Enter');
  await expect(consent).toHaveCount(0);

  // Tab down to the first car: its mark goes round the whole card, inside the list's edges.
  const tile = page.getByRole('button', { name: '澄岳 W5' });
  await tabTo(page, tile);
  expect(await markOf(tile)).toEqual({ focusVisible: true, outline: 'solid 2px' });
  const ring = await tile.evaluate((el) => {
    const card = el.querySelector('[class*="card"]')!.getBoundingClientRect();
    const list = el.closest('[data-testid="car-list"]')!.getBoundingClientRect();
    const reach = 5; // offset 3 and width 2
    return {
      inside:
        card.left - reach >= list.left &&
        card.right + reach <= list.right &&
        card.top - reach >= list.top &&
        card.bottom + reach <= list.bottom,
    };
  });
  expect(ring.inside).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('tile-focus-mark.png') });

  // Enter opens it; focus lands on the new screen's first control.
  await page.keyboard.press('Enter');
  const detail = page.getByRole('main', { name: '澄岳 W5' });
  await expect(detail).toBeVisible();
  const home = detail.getByRole('button', { name: '返回首页' });
  await expect(home).toBeFocused({ timeout: BOUND });
  expect((await markOf(home)).focusVisible).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('detail-first-control.png') });

  // Escape goes back, to the tile that opened the screen.
  await page.keyboard.press('Escape');
  await expect(routes(page)).toHaveCount(1);
  await expect(tile).toBeFocused({ timeout: BOUND });

  // Again, on to the panorama.
  await page.keyboard.press('Enter');
  await expect(home).toBeFocused({ timeout: BOUND });
  const panoramaButton = detail.getByRole('button', { name: '内饰全景' });
  await tabTo(page, panoramaButton);
  await page.keyboard.press('Enter');
  const viewer = page.locator('[data-panorama-view]');
  await expect(viewer).toHaveAttribute('data-state', 'ready', { timeout: 20_000 });
  await expect(movingRoutes(page)).toHaveCount(0);
  // Focus is in the new screen; the view is a stop of its own.
  await expect
    .poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-testid="panorama-screen"]')))
    .toBe(true);
  await tabTo(page, viewer);
  expect(await settledView(viewer)).toEqual([0, 0, 1]);
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('+');
  const [latitude, longitude, zoom] = await settledView(viewer);
  expect(latitude).toBeCloseTo(10, 0);
  expect(longitude).toBeCloseTo(30, 0);
  expect(zoom).toBeCloseTo(1.25, 2);
  // The gestures' limits hold for keys too: never past 89.9° up, never zoomed past 1 to 5.
  for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowUp');
  for (let i = 0; i < 10; i++) await page.keyboard.press('+');
  const [top, , most] = await settledView(viewer);
  expect(top).toBeCloseTo(89.9, 1);
  expect(most).toBeCloseTo(5, 2);
  for (let i = 0; i < 12; i++) await page.keyboard.press('-');
  expect((await settledView(viewer))[2]).toBeCloseTo(1, 2);

  // Escape leaves the panorama for the detail screen, focus back on the button that opened it.
  await page.keyboard.press('Escape');
  await expect(routes(page)).toHaveCount(2);
  await expect(panoramaButton).toBeFocused({ timeout: BOUND });
  await page.keyboard.press('Escape');
  await expect(routes(page)).toHaveCount(1);
  await expect(tile).toBeFocused({ timeout: BOUND });

  // The showcase and back.
  const series = page.getByRole('button', { name: 'W series' });
  await tabTo(page, series, { back: true });
  await page.keyboard.press('Enter');
  const showcase = page.locator('[data-series-page]');
  await expect(showcase).toBeVisible();
  await expect(showcase.getByRole('button', { name: '返回' })).toBeFocused({ timeout: BOUND });
  await page.keyboard.press('Escape');
  await expect(routes(page)).toHaveCount(1);
  await expect(series).toBeFocused({ timeout: BOUND });
  // At the home screen Escape has nowhere to go and leaves everything as it is.
  await page.keyboard.press('Escape');
  await expect(routes(page)).toHaveCount(1);
  await expect(series).toBeFocused();
});

test('the carousels: Tab reaches the slide in view and the swatches, the arrow keys step', async ({
  page,
}) => {
  await grantConsent(page);
  await page.goto('/');
  const tile = page.getByRole('button', { name: '澄岳 W5' });
  await tabTo(page, tile);
  await page.keyboard.press('Enter');
  const detail = page.getByRole('main', { name: '澄岳 W5' });
  await expect(detail.getByRole('button', { name: '返回首页' })).toBeFocused({ timeout: BOUND });

  const slider = detail.getByRole('region', { name: '车型图片' });
  await tabTo(page, slider);
  const indicator = detail.getByTestId('slide-indicator').locator('div');
  const selected = () =>
    indicator.evaluateAll((bars) => bars.findIndex((b) => b.hasAttribute('data-selected')));
  const before = await selected();
  await page.keyboard.press('ArrowRight');
  await expect.poll(selected).toBe((before + 1) % 4);
  await page.keyboard.press('ArrowLeft');
  await expect.poll(selected).toBe(before);

  const colours = detail.getByRole('region', { name: '车身颜色' });
  await tabTo(page, colours);
  const swatches = await detail.getByTestId('swatch').count();
  const visited: string[] = [];
  for (let i = 0; i < swatches + 1; i++) {
    await page.keyboard.press('Tab');
    visited.push(await focusedName(page));
  }
  // Auto-play holds while the keys are on a slide, so the slide in view is still the first.
  expect(visited).toEqual([
    '查看颜色 1 大图',
    ...Array.from({ length: swatches }, (_, i) => `颜色 ${i + 1}`),
  ]);

  // Back on the slide, the arrow keys step the colours and focus stays on the slide in view.
  await tabTo(page, detail.getByRole('button', { name: '查看颜色 1 大图' }), { back: true });
  await page.keyboard.press('ArrowRight');
  await expect(detail.getByRole('button', { name: '查看颜色 2 大图' })).toBeFocused();
  await expect(detail.getByRole('button', { name: '颜色 2', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.keyboard.press('ArrowLeft');
  await expect(detail.getByRole('button', { name: '查看颜色 1 大图' })).toBeFocused();
  await expect(detail.getByRole('button', { name: '颜色 1', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
});

/** Each dialog: how it opens, by keys where a user would, and whether it waits for an answer. */
const dialogs: Array<{
  name: string;
  role: 'dialog' | 'alertdialog';
  phonesOnly?: boolean;
  open: (page: Page) => Promise<void>;
}> = [
  {
    name: '隐私协议',
    role: 'dialog',
    open: async (page) => {
      await page.goto('/');
    },
  },
  {
    name: '有新版本可用了',
    role: 'dialog',
    phonesOnly: true,
    open: async (page) => {
      await grantConsent(page);
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await page.goto('/');
    },
  },
  {
    name: '提示',
    role: 'alertdialog',
    open: async (page) => {
      await grantConsent(page);
      await page.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'connection', {
          configurable: true,
          get: () => ({ type: 'cellular', addEventListener() {}, removeEventListener() {} }),
        });
      });
      await page.goto('/');
      await tabTo(page, page.getByRole('button', { name: '澄岳 W5' }));
      await page.keyboard.press('Enter');
      const detail = page.getByRole('main', { name: '澄岳 W5' });
      const play = detail.getByRole('button', { name: '播放视频' });
      await expect(detail.getByRole('button', { name: '返回首页' })).toBeFocused({ timeout: BOUND });
      await tabTo(page, play);
      await page.keyboard.press('Enter');
    },
  },
];

for (const { name, role, phonesOnly, open } of dialogs) {
  test(`the dialog "${name}" keeps focus inside itself both ways round, and Escape closes it`, async ({
    page,
  }, testInfo) => {
    test.skip(!!phonesOnly && !testInfo.project.use.isMobile, 'the update check runs on phones');
    await open(page);
    const dialog = page.getByRole(role, { name });
    await expect(dialog).toBeVisible();
    await expect(movingRoutes(page)).toHaveCount(0);
    const controls = await dialog.locator('a[href], button').count();
    for (const key of ['Tab', 'Shift+Tab']) {
      const seen = new Set<string>();
      // Twice round and one more: every step lands inside the dialog, on each control in turn.
      for (let i = 0; i < 2 * controls + 1; i++) {
        await page.keyboard.press(key);
        expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
        seen.add(await focusedName(page));
      }
      expect(seen.size).toBe(controls);
    }
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
  });
}
