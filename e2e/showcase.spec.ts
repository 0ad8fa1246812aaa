import { expect, test, type Page } from '@playwright/test';
import { grantConsent, offerNoUpdate } from './helpers';

// The W series showcase, opened from the list's "W series" button.

const PICTURES = [
  'images/w5/w_bg.jpg',
  'images/w5/w5_top.jpg',
  'images/w5/car_slide_0.jpg',
  'images/w5/car_slide_1.jpg',
  'images/w5/car_slide_2.jpg',
  'images/w5/car_slide_3.jpg',
];

/** Waits until every showcase picture has been fetched once since the page loaded. */
function picturesFetched(page: Page): Promise<unknown> {
  return Promise.all(
    PICTURES.map((p) => page.waitForResponse((r) => r.url().endsWith(p) && r.ok(), { timeout: 10_000 })),
  );
}

async function openShowcase(page: Page) {
  await page.getByRole('button', { name: 'W series' }).click();
  const showcase = page.locator('[data-series-page]');
  await expect(page.locator('[data-route]:has(> [data-series-page])')).toHaveAttribute(
    'data-route-phase',
    'idle',
  );
  return showcase;
}

/** Every picture on the screen has arrived and decoded. */
async function allPicturesShown(page: Page): Promise<boolean> {
  return page
    .locator('[data-series-page] img')
    .evaluateAll((imgs) =>
      imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
    );
}

test.beforeEach(async ({ page }) => {
  await grantConsent(page);
  await offerNoUpdate(page);
});

test('opens with the network off and asks the content server for nothing', async ({ page, context }) => {
  const fetched = picturesFetched(page);
  // The list builds the first car's screen ahead while the user is still, and that build asks for
  // the car's packed header picture: let it arrive before the network goes.
  const warmed = page.waitForResponse((r) => r.url().endsWith('/images/w5/car_top.png'), { timeout: 20_000 });
  await page.goto('/');
  await expect(page.getByRole('button', { name: '澄岳 W5' })).toBeVisible();
  // The showcase's code and pictures come with the app; wait until they are in.
  await fetched;
  await warmed;

  const requests: string[] = [];
  const failed: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  page.on('requestfailed', (r) => failed.push(r.url()));
  await context.setOffline(true);
  const showcase = await openShowcase(page);

  const blocks = showcase.locator('[data-series-block]');
  await expect(blocks).toHaveCount(4);
  for (let i = 0; i < 4; i++) {
    await expect(blocks.nth(i).locator('img')).toHaveAttribute('src', `images/w5/car_slide_${i}.jpg`);
  }
  await expect.poll(() => allPicturesShown(page)).toBe(true);
  await expect(showcase.getByTestId('footer-version')).toHaveText(/^当前版本:/);
  await page.screenshot({ path: test.info().outputPath('showcase-offline.png') });
  expect(requests.filter((u) => u.includes('/cy_book/'))).toEqual([]);
  // The browser itself asks for the page's icon again when the address changes (the screen's own
  // address): offline, and with no shell worker here, that one fails.
  expect(failed.filter((u) => !u.endsWith('/icons/icon-192.png'))).toEqual([]);

  await showcase.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('[data-series-page]')).toHaveCount(0);
});

test('the bar, the 16:9 top picture with its band and the shimmering captions', async ({ page }) => {
  await page.goto('/');
  const showcase = await openShowcase(page);
  await expect(showcase.locator('[data-top-app-bar]')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  const top = showcase.getByRole('img', { name: '澄岳 W5', exact: true });
  const box = (await top.locator('xpath=..').boundingBox())!;
  expect(Math.abs(box.height - (box.width * 9) / 16)).toBeLessThan(1);
  // The band leaves a strip of a fifth-ish of the width clear at the top.
  const band = (await showcase.locator('[data-series-band]').boundingBox())!;
  expect(Math.abs(band.y - box.y - box.width / 5.1)).toBeLessThan(1);
  expect(Math.abs(band.y + band.height - (box.y + box.height))).toBeLessThan(1);
  const periods = await showcase
    .locator('[data-shimmer]')
    .evaluateAll((els) =>
      els.map((e) => e.getAnimations({ subtree: true }).map((a) => a.effect?.getTiming().duration)),
    );
  // The bar's logo (2 s), then the band and four captions (5 s each).
  expect(periods.flat().filter((d) => d === 5000)).toHaveLength(5);
  const caption = showcase.getByRole('heading', { level: 2 }).first();
  await expect(caption).toHaveCSS('font-size', '26px');
  await expect(caption).toHaveCSS('font-weight', '700');
  await expect.poll(() => allPicturesShown(page)).toBe(true);
  await page.screenshot({ path: test.info().outputPath('showcase-top.png') });
});

test('scrolls over the fixed background and stops at both ends', async ({ page }) => {
  await page.goto('/');
  const showcase = await openShowcase(page);
  const scroller = showcase.locator('[data-series-scroll]');
  await expect(scroller).toHaveCSS('overscroll-behavior-y', 'none');
  const body = scroller.locator('xpath=..');
  const before = await body.boundingBox();
  const end = await scroller.evaluate((el) => {
    el.scrollTop = 1e6;
    return { top: el.scrollTop, max: el.scrollHeight - el.clientHeight };
  });
  expect(end.max).toBeGreaterThan(0);
  expect(end.top).toBe(end.max);
  expect(await body.boundingBox()).toEqual(before);
  await expect(showcase.getByText(/澄心致远/)).toBeInViewport();
  await expect(showcase.getByText(/澄心致远/)).toHaveCSS('color', 'rgb(255, 255, 255)');
  await page.screenshot({ path: test.info().outputPath('showcase-end.png') });
  expect(await scroller.evaluate((el) => ((el.scrollTop = -50), el.scrollTop))).toBe(0);
});

test('pictures that arrive late move nothing', async ({ page }) => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  await page.route('**/images/w5/*.jpg', async (route) => {
    await gate;
    await route.continue();
  });
  await page.goto('/');
  const showcase = await openShowcase(page);
  const footer = showcase.getByText(/澄心致远/);
  const positions = () =>
    showcase
      .locator('[data-series-block], [data-series-band]')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
  const before = { blocks: await positions(), footer: await footer.boundingBox() };
  expect(await allPicturesShown(page)).toBe(false);
  release();
  await expect.poll(() => allPicturesShown(page)).toBe(true);
  expect({ blocks: await positions(), footer: await footer.boundingBox() }).toEqual(before);
});
