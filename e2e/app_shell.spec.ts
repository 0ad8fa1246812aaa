import { expect, test } from '@playwright/test';
import { grantConsent, offerNoUpdate } from './helpers';
import { firstPictureShown } from './waits';

// The built web app as a browser meets it: its code sent precompressed, its shell kept by its
// worker for a start without a network, its text marked as Chinese.

test.describe('the shell worker', () => {
  // The only tests that let the app's worker run (the others block it).
  test.use({ serviceWorkers: 'allow' });

  test('an offline reload of the built web app opens the app and reaches the list retry', async ({
    page,
    context,
  }, testInfo) => {
    test.skip(testInfo.project.name === 'iphone', 'one phone and the desktop are enough');
    await grantConsent(page);
    await offerNoUpdate(page);
    await page.goto('/');
    await expect(page.getByRole('button', { name: '澄岳 W5' })).toBeVisible();
    // The worker has precached the shell and is active (it takes no page over that opened without it).
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const worker = registration.active!;
      if (worker.state !== 'activated')
        await new Promise<void>((resolve) =>
          worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
        );
    });
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();

    await context.setOffline(true);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
    const retry = page.getByRole('button', { name: '网络出现问题，点击重试' });
    await expect(retry).toBeVisible();
    await expect(page.getByRole('button', { name: 'W series' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('offline-start.png') });

    // Back online, the retry loads the list: the worker keeps no content of its own.
    await context.setOffline(false);
    await retry.click();
    await expect(page.getByRole('button', { name: '澄岳 W5' })).toBeVisible();
  });
});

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
  expect(await page.getByRole('button', { name: '澄岳 W5' }).evaluate((el) => el.closest('[lang]')?.getAttribute('lang'))).toBe(
    'zh-Hans',
  );
  await firstPictureShown(page);
  // The tiles' entry animations have ended (the logo's shimmer runs for ever), so the names are drawn.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length,
      ),
    )
    .toBe(0);
  await page.screenshot({ path: testInfo.outputPath('chinese-text.png') });
});
