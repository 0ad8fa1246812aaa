import { expect, test } from '@playwright/test';

// Transitions between real screens (push from the list, the edge swipe, the browser back button
// popping a pushed screen) are tested with the list screen, which is where pushes start.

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
