import { expect, test } from '@playwright/test';

test('the title names the app for the running platform', async ({ page }, testInfo) => {
  await page.goto('/');
  const expected = testInfo.project.name === 'iphone' ? '汀澜图鉴' : '澄岳图鉴';
  await expect(page).toHaveTitle(expected);
  const density = await page.evaluate(() => document.documentElement.dataset.density);
  expect(density).toBe(testInfo.project.name === 'desktop' ? 'compact' : 'standard');
});

test('the density sizes the controls: standard on phones, 8 px tighter on desktops', async ({
  page,
}, testInfo) => {
  const tighter = testInfo.project.name === 'desktop' ? 8 : 0;
  const height = async (name: string) => (await page.getByRole('button', { name }).boundingBox())!.height;
  await page.goto('/');
  const agree = page.getByRole('dialog', { name: '隐私协议' }).getByRole('button', { name: '同意并使用' });
  await expect(agree).toBeVisible();
  expect(await height('同意并使用')).toBe(36 - tighter);
  await agree.click();
  await expect(agree).toHaveCount(0);
  expect(await height('W series')).toBe(36 - tighter);
  await page.getByRole('button', { name: 'W series' }).click();
  const back = page.locator('[data-series-page]').getByRole('button', { name: '返回' });
  // Measured once the screen has arrived: the push may scale it on its way in.
  await expect(page.locator('[data-route]:has(> [data-series-page])')).toHaveAttribute(
    'data-route-phase',
    'idle',
  );
  const box = (await back.boundingBox())!;
  expect([box.width, box.height]).toEqual([48 - tighter, 48 - tighter]);
});
