import { expect, test, type Page } from '@playwright/test';
import { grantConsent, offerNoUpdate, openCar } from './helpers';

// A picture answer is taken by its bytes: an SVG (which can hold script) sent for a `.png` is never
// kept on the device or shown from the app's own origin; the tile shows the error view instead.

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>';

/** The addresses the picture cache keeps on the device. */
function keptAddresses(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('cy-image-cache');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('files')) return resolve([]);
          const keys = db.transaction('files', 'readonly').objectStore('files').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

test('an SVG answered for a grid picture is not kept, and its tile shows the error view', async ({
  page,
}, testInfo) => {
  // There the app keeps its pictures in memory only: nothing would reach the device either way.
  test.skip(testInfo.project.name === 'iphone', 'the iPhone app keeps no pictures on the device');
  await grantConsent(page);
  await offerNoUpdate(page);
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  let svgSent = 0;
  await page.route('**/cy_book/s7/car_grid_1.png', (route) => {
    svgSent++;
    return route.fulfill({
      status: 200,
      contentType: 'image/svg+xml',
      body: SVG,
      headers: { 'Access-Control-Allow-Origin': '*' },
    });
  });

  const detail = await openCar(page, '澄岳 S7');
  const tiles = detail.getByTestId('grid-tile');
  await expect(tiles).toHaveCount(4);
  await expect(tiles.nth(1).getByRole('img', { name: '图片加载失败' })).toBeVisible();
  await expect(detail.getByRole('img', { name: '图片加载失败' })).toHaveCount(1);
  expect(svgSent).toBeGreaterThan(0);
  for (const i of [0, 2, 3]) {
    await expect
      .poll(() =>
        tiles
          .nth(i)
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
  }

  // The other grid pictures reach the device; the SVG never does.
  const kept = () =>
    keptAddresses(page).then((all) => all.filter((a) => a.includes('/cy_book/s7/car_grid_')));
  await expect.poll(kept, { timeout: 15_000 }).toHaveLength(3);
  expect((await kept()).filter((a) => a.endsWith('/car_grid_1.png'))).toEqual([]);
  expect(dialogs).toEqual([]);
  await tiles.nth(1).scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath(`svg-grid-picture-${testInfo.project.name}.png`) });
});
