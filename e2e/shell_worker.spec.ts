import { expect, test, type Page } from '@playwright/test';
import { grantConsent, offerNoUpdate } from './helpers';

// The shell worker answers a navigation with the app's page only at the app's own addresses; its
// own script, the assets and every other address are what the server says they are.

test.use({ serviceWorkers: 'allow' });

/** Opens the app and waits until its worker is active and in control of the page. */
async function underTheWorker(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: '澄岳 W5' })).toBeVisible();
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== 'activated')
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
  });
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
}

test("the shell worker gives the page only to the app's own addresses", async ({
  page,
  context,
}, testInfo) => {
  test.skip(testInfo.project.name === 'iphone', 'one phone and the desktop are enough');
  await grantConsent(page);
  await offerNoUpdate(page);
  await underTheWorker(page);

  for (const address of ['/sw.js', '/assets/nothing-here.js', '/images/', '/elsewhere.html']) {
    const response = (await page.goto(address))!;
    const text = await response.text();
    expect(text, address).not.toContain('<div id="root"');
    expect(response.fromServiceWorker(), address).toBe(false);
    if (address === '/sw.js') expect(response.headers()['content-type']).toMatch(/^text\/javascript/);
    else expect(response.status(), address).toBe(404);
  }

  // Without a network the app's addresses still open the app, whatever their query and fragment:
  // the list of the catalogue kept from the visit.
  await context.setOffline(true);
  for (const address of ['/?from=a', '/index.html?from=b#/car', '/index.html']) {
    await page.goto(address);
    await expect(page.getByRole('button', { name: '澄岳 W5' }), address).toBeVisible();
  }
  await context.setOffline(false);
});
