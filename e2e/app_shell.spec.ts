import { expect, test, type Page } from '@playwright/test';
import { grantConsent, offerNoUpdate } from './helpers';
import { finiteAnimationsEnded, firstPictureShown } from './waits';

// The built web app as a browser meets it: its code sent precompressed, its shell kept by its
// worker for a start without a network, its text marked as Chinese.

test.describe('the shell worker', () => {
  // The only tests that let the app's worker run (the others block it).
  test.use({ serviceWorkers: 'allow' });

  /** Opens the app online and waits until its worker has precached the shell and taken the page. */
  async function visitOnline(page: Page) {
    await grantConsent(page);
    await offerNoUpdate(page);
    await page.goto('/');
    await expect(page.getByRole('button', { name: '澄岳 W5' })).toBeVisible();
    // The first worker takes over the page that installed it: its precache holds this very build.
    await page.evaluate(async () => {
      if (navigator.serviceWorker.controller?.state === 'activated') return;
      await new Promise<void>((resolve) => {
        const check = () => navigator.serviceWorker.controller?.state === 'activated' && resolve();
        navigator.serviceWorker.addEventListener('controllerchange', () => {
          check();
          navigator.serviceWorker.controller?.addEventListener('statechange', check);
        });
        check();
      });
    });
  }

  /** The detail screen's header picture has been drawn from its packed file. */
  async function packedHeaderShown(page: Page, name: string) {
    const detail = await tapCar(page, name);
    const header = detail.getByTestId('header-picture').locator('img');
    await expect
      .poll(() => header.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await expect(header).toBeVisible();
    await expect(page.locator('[data-route]:not([data-route-phase="idle"])')).toHaveCount(0);
    return detail;
  }

  test('offline after a visit: a car never opened shows its packed header, and a reload lists the cars seen', async ({
    page,
    context,
  }, testInfo) => {
    test.skip(testInfo.project.name === 'iphone', 'one phone and the desktop are enough');
    await visitOnline(page);
    await firstPictureShown(page);

    // Still in the first session: the packed pictures come from the worker, not the network.
    await context.setOffline(true);
    const detail = await packedHeaderShown(page, '澄岳 X3');
    await page.screenshot({ path: testInfo.outputPath('offline-first-session-header.png') });
    await detail.getByRole('button', { name: '返回首页' }).click();

    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
    // The catalogue kept from the visit, with the tiles' packed pictures.
    await expect(page.getByRole('button', { name: '澄岳 W5' })).toBeVisible();
    await expect(page.getByRole('button', { name: '网络出现问题，点击重试' })).toHaveCount(0);
    await firstPictureShown(page);
    await finiteAnimationsEnded(page);
    await page.screenshot({ path: testInfo.outputPath('offline-start.png') });

    await packedHeaderShown(page, '澄岳 M9');
    await page.screenshot({ path: testInfo.outputPath('offline-header.png') });
  });

  test('an offline start with nothing kept shows the retry, which turns into the list without a tap when the network returns', async ({
    page,
    context,
  }, testInfo) => {
    test.skip(testInfo.project.name === 'iphone', 'one phone and the desktop are enough');
    await visitOnline(page);
    // Nothing kept: as after a first start that never reached the content server.
    await page.evaluate(() => localStorage.removeItem('cy_kept_catalogue'));

    await context.setOffline(true);
    await page.reload();
    const retry = page.getByRole('button', { name: '网络出现问题，点击重试' });
    await expect(retry).toBeVisible();
    await expect(page.getByRole('button', { name: 'W series' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('offline-retry.png') });

    // Back online: the retry runs by itself (the worker keeps no content of its own).
    const catalogue = page.waitForResponse((r) => r.url().endsWith('/cy_book/cars.json'));
    await context.setOffline(false);
    await catalogue;
    await expect(page.getByRole('button', { name: '澄岳 W5' })).toBeVisible();
    await expect(retry).toHaveCount(0);
  });
});

/** Taps (or clicks) a car's tile; answers its detail screen. */
async function tapCar(page: Page, name: string) {
  const tile = page.getByRole('button', { name });
  if (test.info().project.use.hasTouch) await tile.tap();
  else await tile.click();
  const detail = page.getByRole('main', { name });
  await expect(detail).toBeVisible();
  return detail;
}

test("the demo server sends the app's JavaScript precompressed, by the browser's Accept-Encoding", async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'pixel', 'one run is enough');
  await grantConsent(page);
  await offerNoUpdate(page);
  const scripts: { url: string; encoding?: string; vary?: string }[] = [];
  page.on('response', async (r) => {
    if (r.request().resourceType() !== 'script') return;
    const headers = await r.allHeaders();
    scripts.push({ url: r.url(), encoding: headers['content-encoding'], vary: headers['vary'] });
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: '澄岳 W5' })).toBeVisible();
  const main = scripts.find((s) => /\/assets\/index-[^/]+\.js$/.test(s.url));
  expect(main, JSON.stringify(scripts)).toBeDefined();
  expect(main).toMatchObject({ encoding: 'br', vary: 'Accept-Encoding' });
  expect(scripts.every((s) => s.encoding === 'br')).toBe(true);
});

test('the content is marked as Chinese, and drawn with Chinese glyph forms', async ({ page }, testInfo) => {
  await grantConsent(page);
  await offerNoUpdate(page);
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-Hans');
  await expect(page.getByRole('button', { name: '澄岳 W5' })).toBeVisible();
  expect(
    await page
      .getByRole('button', { name: '澄岳 W5' })
      .evaluate((el) => el.closest('[lang]')?.getAttribute('lang')),
  ).toBe('zh-Hans');
  await firstPictureShown(page);
  // The tiles' entry animations have ended (the logo's shimmer runs for ever), so the names are drawn.
  await finiteAnimationsEnded(page);
  await page.screenshot({ path: testInfo.outputPath('chinese-text.png') });
});
