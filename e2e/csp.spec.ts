import { expect, test, type Page } from '@playwright/test';
import { grantConsent, CONSENT_STORAGE_KEY } from './helpers';
import { nextFrameAndTask } from './waits';

// The built app carries a Content-Security-Policy. Walk through every screen and dialog with the policy
// in force and expect the browser to report no violation, and the app to keep nothing but what it must.

async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);

const routes = (page: Page) => page.locator('[data-navigator] > [data-route]');

async function back(page: Page, depth: number): Promise<void> {
  await page.goBack();
  await expect(routes(page)).toHaveCount(depth);
}

test('the whole app runs under its content security policy', async ({ page }, testInfo) => {
  test.skip(testInfo.project.name !== 'pixel', 'one walk through is enough');
  test.setTimeout(60_000);
  await recordViolations(page);

  // First start: the consent dialog.
  await page.goto('/');
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self'");
  await page.getByRole('button', { name: '同意并使用' }).click();

  // Next start: the update dialog.
  await page.reload();
  await expect(page.getByText('有新版本可用了')).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();

  // Detail screen with its pictures and the video.
  await page.getByRole('button', { name: '澄岳 W5' }).click();
  const detail = page.getByRole('main', { name: '澄岳 W5' });
  await detail.getByRole('button', { name: '播放视频' }).click();
  await expect
    .poll(() => detail.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
    .toBeGreaterThan(0);
  const colours = detail.getByRole('region', { name: '车身颜色' });
  await colours.scrollIntoViewIfNeeded();
  await expect(colours.locator('img').first()).toBeVisible();

  // Zoomable picture: tap the centred colour.
  const box = (await colours.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(routes(page)).toHaveCount(3);
  await expect(page.locator('[data-route]').last().getByAltText('车辆图片')).toBeVisible();
  await back(page, 2);

  // Interior panorama (WebGL and the lazily loaded viewer).
  await detail.getByRole('button', { name: '内饰全景' }).click();
  await expect(page.locator('[data-panorama-view]')).toHaveAttribute('data-state', 'ready', {
    timeout: 15_000,
  });
  await back(page, 2);

  // The in-app web page.
  await detail.getByRole('button', { name: '试乘试驾' }).click();
  await expect(page.locator('[data-web-page] iframe')).toBeVisible();
  await expect(page.getByTestId('web-page-loading')).toHaveCount(0);
  await back(page, 2);
  await back(page, 1);

  // The series showcase.
  await page.getByRole('button', { name: 'W series' }).click();
  await expect(routes(page)).toHaveCount(2);
  // Its pictures are in and a violation event would have been dispatched.
  const showcase = routes(page).nth(1);
  await expect(showcase).toHaveAttribute('data-route-phase', 'idle');
  await expect
    .poll(() =>
      showcase
        .locator('img')
        .evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete)),
    )
    .toBe(true);
  await nextFrameAndTask(page);

  expect(await violations(page)).toEqual([]);
  // The consent flag and the last good catalogue are the values kept on the device besides the
  // picture cache.
  expect((await page.evaluate(() => Object.keys(localStorage))).sort()).toEqual(
    [CONSENT_STORAGE_KEY, 'cy_kept_catalogue'].sort(),
  );
  expect(await page.evaluate(() => document.cookie)).toBe('');
  const databases = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  expect(databases).toEqual(['cy-image-cache']);
});

test('a javascript: address in the update record runs nothing', async ({ page, context }, testInfo) => {
  test.skip(testInfo.project.name === 'desktop', 'desktops make no update check');
  await grantConsent(page);
  await page.route('**/check/*', async (route) => {
    const response = await route.fetch();
    const record = await response.json();
    record.data.currentPackage.previewURL = 'javascript:window.parent.pwned=1;document.title="pwned"';
    await route.fulfill({ response, json: record });
  });
  let opened = 0;
  context.on('page', () => opened++);
  await page.goto('/');
  await expect(page.getByText('有新版本可用了')).toBeVisible();
  // On iOS the button opens the store page instead; elsewhere the address is refused, which only
  // the log of unhandled errors hears of.
  const outcome =
    testInfo.project.name === 'iphone'
      ? context.waitForEvent('page', { timeout: 10_000 })
      : page.waitForEvent('pageerror', {
          predicate: (error) => error.message.includes('Could not launch javascript:'),
          timeout: 10_000,
        });
  await page.getByRole('button', { name: '立即升级' }).click();
  await expect(page.getByText('有新版本可用了')).toHaveCount(0);
  await outcome;
  await nextFrameAndTask(page);
  if (testInfo.project.name !== 'iphone') expect(opened).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  expect(await page.title()).not.toBe('pwned');
  expect(await page.evaluate((k) => localStorage.getItem(k), CONSENT_STORAGE_KEY)).toBe('1');
});
