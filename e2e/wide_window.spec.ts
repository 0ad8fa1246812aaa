/*
 * Measures in a real browser that the list and detail screens stay in a centred column no wider
 * than PHONE_COLUMN_MAX, while the panorama and the web page cover the viewport. The loop makes
 * one test per window size, and each walks list, detail, panorama and web page in that order on a
 * single page, so later steps need the detail screen still open. Expected positions come from
 * column() and measured ones from box(). settled() stands between a navigation and a measurement,
 * so no box is read in mid-transition. The last test resizes a live page instead of loading it at
 * a size.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { grantConsent, offerNoUpdate, PHONE_COLUMN_MAX } from './helpers';

// Windows wider than a phone (a desktop tab, a tablet, the desktop window after the panorama) show
// the screens in a centred column of phone width over a calm background, laid out for the column's
// width; the panorama and the web page fill the window. At phone widths nothing moves.

const WINDOWS: Array<{ what: string; width: number; height: number }> = [
  { what: 'a phone', width: 390, height: 844 },
  { what: 'the desktop app window', width: 420, height: 860 },
  { what: 'exactly the column', width: PHONE_COLUMN_MAX, height: 900 },
  { what: 'a tablet', width: 768, height: 1024 },
  { what: 'the desktop window after the panorama', width: 800, height: 600 },
  { what: 'a desktop tab', width: 1280, height: 800 },
];

const PHONE_BACKGROUND = 'rgb(250, 250, 250)';
const SIDE_BACKGROUND = 'rgb(236, 239, 241)';

/**
 * Up to the maximum the column is the window itself: 390 gives left 0, width 390. Beyond it the
 * spare width is halved, so 1280 gives left (1280 − PHONE_COLUMN_MAX) / 2.
 */
function column(width: number): { left: number; width: number } {
  const w = Math.min(width, PHONE_COLUMN_MAX);
  return { left: (width - w) / 2, width: w };
}

/**
 * boundingBox() gives null for an element that is not visible; the assertion turns that into a
 * clear failure before a caller reads x or width.
 */
async function box(target: Locator) {
  const b = await target.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

/**
 * Zero digits means a difference under half a pixel passes, which absorbs fractional layout.
 */
const near = (actual: number, expected: number) => expect(actual).toBeCloseTo(expected, 0);

const routes = (page: Page) => page.locator('[data-navigator] > [data-route]');

/**
 * Retries until no route is in a phase other than idle. A route without the phase attribute counts
 * as unsettled too.
 */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('[data-route]:not([data-route-phase="idle"])')).toHaveCount(0);
}

async function openDetail(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '澄岳 W5' }).click();
  const detail = page.getByRole('main', { name: '澄岳 W5' });
  await expect(detail).toBeVisible();
  await settled(page);
  return detail;
}

test.beforeEach(async ({ page }, testInfo) => {
  test.skip(testInfo.project.name !== 'desktop', 'window sizes are set here; one project is enough');
  await grantConsent(page);
  await offerNoUpdate(page);
});

for (const { what, width, height } of WINDOWS) {
  test(`${what} (${width} × ${height}): screens in a column of ${Math.min(width, PHONE_COLUMN_MAX)}`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize({ width, height });
    const col = column(width);
    await page.goto('/');
    const tiles = page.getByTestId('car-tile');
    await expect(tiles.first()).toBeVisible();

    // The list: tiles as wide as the column less their margins, centred in the window.
    const list = await box(page.getByTestId('car-list'));
    near(list.x, col.left);
    near(list.width, col.width);
    for (const tile of (await tiles.all()).slice(0, 2)) {
      const card = await box(tile.locator(':scope > span').first());
      near(card.x, col.left + 16);
      near(card.width, col.width - 32);
      // At a width of 390 the card is 390 − 32 = 358 wide and 358 / 2.33 ≈ 153.6 high.
      near(card.height, (col.width - 32) / 2.33);
      expect(card.width).toBeLessThanOrEqual(PHONE_COLUMN_MAX);
    }
    const background = await routes(page)
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    // The comparison is strict: a window exactly as wide as the column has no sides to colour and
    // keeps the phone background.
    expect(background).toBe(width > PHONE_COLUMN_MAX ? SIDE_BACKGROUND : PHONE_BACKGROUND);
    if (width === 1280) await page.screenshot({ path: testInfo.outputPath('list-1280.png') });

    // The detail screen: the intro starts the picture box at W − 120 with W the column's width.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    // Frozen before the tap: at rate 0 the intro cannot finish and drop out of getAnimations()
    // before its first keyframe is read.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    const detail = await openDetail(page);
    const header = detail.getByTestId('header-picture');
    const startInset = await header.evaluate((el) => {
      const run = el.getAnimations().find((a) => a.id === 'car-detail-intro')!;
      return (run.effect as KeyframeEffect).getKeyframes()[0].transform;
    });
    // For a 390 window this is translateX(270px).
    expect(startInset).toBe(`translateX(${col.width - 120}px)`);
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    // Bounding boxes include transforms, so the measurements below must wait until the intro is
    // gone from the whole subtree.
    await expect
      .poll(() =>
        detail.evaluate((el) => el.getAnimations({ subtree: true }).some((a) => a.id === 'car-detail-intro')),
      )
      .toBe(false);
    const main = await box(detail);
    near(main.x, col.left);
    near(main.width, col.width);
    const picture = await box(header);
    near(picture.x, col.left + 120);
    near(picture.width, col.width - 120);
    near(picture.height, 360);
    // The colours carousel's centred page, at rest, is 9 / 16 of W high.
    const colours = detail.getByRole('region', { name: '车身颜色' });
    await colours.scrollIntoViewIfNeeded();
    // Reads inline heights only; one not given in px counts as 0. With no match Math.max() yields
    // −Infinity, so the poll simply goes on.
    const tallestPage = () =>
      colours.evaluate((el) =>
        Math.max(
          ...Array.from(el.querySelectorAll<HTMLElement>('[style*="height"]'), (p) =>
            p.style.height.endsWith('px') ? parseFloat(p.style.height) : 0,
          ),
        ),
      );
    await expect.poll(tallestPage).toBeCloseTo((col.width * 9) / 16, 1);
    if (width === 1280) await page.screenshot({ path: testInfo.outputPath('detail-1280.png') });
    await colours.evaluate((el) => el.closest('main')!.scrollTo(0, 0));

    // The panorama and the web page fill the window.
    await detail.getByRole('button', { name: '内饰全景' }).click();
    const panorama = page.getByTestId('panorama-screen');
    await expect(panorama).toBeVisible();
    await settled(page);
    expect(await box(panorama)).toEqual({ x: 0, y: 0, width, height });
    await page.goBack();
    // The same detail screen is used again, so the panorama must have left the page before the
    // next tap.
    await expect(panorama).toHaveCount(0);
    await settled(page);
    await detail.getByRole('button', { name: '试乘试驾' }).click();
    const web = page.locator('[data-web-page]');
    await expect(web).toBeVisible();
    await settled(page);
    expect(await box(web)).toEqual({ x: 0, y: 0, width, height });
    if (width === 1280) await page.screenshot({ path: testInfo.outputPath('web-1280.png') });
  });
}

test('a window widened and narrowed again follows: column, then the whole window', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  const card = page.getByTestId('car-tile').first().locator(':scope > span').first();
  await expect(card).toBeVisible();
  near((await box(card)).width, 390 - 32);
  await page.setViewportSize({ width: 1280, height: 800 });
  // Layout follows a resize with a delay, hence the poll; once x is right, the width can be read
  // once.
  await expect.poll(async () => (await box(card)).x).toBeCloseTo(column(1280).left + 16, 0);
  near((await box(card)).width, PHONE_COLUMN_MAX - 32);
  const detail = await openDetail(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await expect.poll(async () => (await box(detail)).width).toBe(390);
  // Once the intro is over, the picture box stands 120 in from the window's edge again.
  await expect.poll(async () => (await box(detail.getByTestId('header-picture'))).x).toBeCloseTo(120, 0);
});
