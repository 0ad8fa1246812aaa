import { expect, test } from '@playwright/test';

test('the title names the app for the running platform', async ({ page }, testInfo) => {
  await page.goto('/');
  const expected = testInfo.project.name === 'iphone' ? '汀澜图鉴' : '澄岳图鉴';
  await expect(page).toHaveTitle(expected);
  const density = await page.evaluate(() => document.documentElement.dataset.density);
  expect(density).toBe(testInfo.project.name === 'desktop' ? 'compact' : 'standard');
});
