import { expect, test, type Locator, type Page, type Route, type TestInfo } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { nextFrameAndTask } from './waits';

// The home screen against the real demo server. Catalogue variants are served by intercepting the
// catalogue request; dropping the interception is "the server is fixed".

const CATALOGUE = '**/cy_book/cars.json';
const realCatalogue = readFileSync(path.resolve('content/cy_book/cars.json'), 'utf8');
const realCars = JSON.parse(realCatalogue) as Array<Record<string, unknown>>;

/** Catalogue text for `cars`; JSON.stringify drops the ".0" of whole reals, which the decoder needs. */
function catalogueText(cars: unknown[]): string {
  return JSON.stringify(cars).replace(/"percent":(\d+)(?=[,}])/g, '"percent":$1.0');
}

/** Consent stored earlier, and no update offered: the start-up dialogs stay away. */
async function quietStart(page: Page) {
  await page.addInitScript(() => localStorage.setItem('cy.cy_privacy_readed', '1'));
  await page.route('**/check/**', (route) => route.abort());
}

function serveJson(route: Route, body: string, contentType = 'application/json', status = 200) {
  return route.fulfill({ status, contentType, body, headers: { 'Access-Control-Allow-Origin': '*' } });
}

const tiles = (page: Page) => page.getByTestId('car-tile');
const retryButton = (page: Page) => page.getByRole('button', { name: /网络出现问题，点击重试/ });

async function press(target: Locator, testInfo: TestInfo) {
  if (testInfo.project.use.hasTouch) await target.tap();
  else await target.click();
}

test.beforeEach(async ({ page }) => {
  await quietStart(page);
});

test('shows the tinted loading picture while the catalogue loads, then the list', async ({ page }) => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(CATALOGUE, async (route) => {
    await held;
    await route.fallback();
  });
  await page.goto('/');
  const loading = page.getByRole('img', { name: '加载中' });
  await expect(loading).toBeVisible();
  // Centred in the body under the bar.
  const box = (await loading.boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(1);
  const picture = page.getByTestId('loading-picture');
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
  expect(await picture.evaluate((img) => [img.clientWidth, img.clientHeight])).toEqual([64, 64]);
  // Every pixel is white under some share of blue-grey at 30 %: the picture's own colours are gone.
  const { data, info } = await sharp(await picture.screenshot({ scale: 'css' }))
    .raw()
    .toBuffer({ resolveWithObject: true });
  const full = [255 * 0.7 + 96 * 0.3, 255 * 0.7 + 125 * 0.3, 255 * 0.7 + 139 * 0.3];
  let tinted = 0;
  let worst = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    const share = (255 - data[i + 2]) / (255 - full[2]);
    for (let c = 0; c < 3; c++)
      worst = Math.max(worst, Math.abs(data[i + c] - (255 - share * (255 - full[c]))));
    if (share > 0.5) tinted++;
  }
  expect(worst).toBeLessThan(4);
  expect(tinted).toBeGreaterThan(50);
  release();
  await expect(tiles(page).first()).toBeVisible();
  await expect(loading).toHaveCount(0);
  await expect(tiles(page).first()).toHaveAccessibleName(String(realCars[0].name));
});

const failures: Array<[string, (route: Route) => Promise<void>]> = [
  ['a text/plain answer', (route) => serveJson(route, realCatalogue, 'text/plain')],
  ['a 404', (route) => serveJson(route, '{"error":"missing"}', 'application/json', 404)],
  [
    'a type error (an integer percent)',
    (route) => serveJson(route, realCatalogue.replace(/"percent": 0\.\d+/, '"percent": 1')),
  ],
];

for (const [what, serve] of failures) {
  test(`${what} shows the retry tile; a tap after the server is fixed shows the list`, async ({
    page,
  }, testInfo) => {
    let requests = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/cy_book/cars.json')) requests++;
    });
    await page.route(CATALOGUE, serve);
    await page.goto('/');
    await expect(retryButton(page)).toBeVisible();
    await expect(tiles(page)).toHaveCount(0);
    const tile = await page.getByTestId('retry-tile').evaluate((el) => {
      const s = getComputedStyle(el);
      return { padding: s.padding, radius: s.borderRadius, color: s.borderTopColor, width: s.borderTopWidth };
    });
    expect(tile).toMatchObject({ padding: '15px', radius: '30px', color: 'rgb(96, 125, 139)' });
    expect(parseFloat(tile.width)).toBeGreaterThan(0);
    await page.unroute(CATALOGUE);
    await press(retryButton(page), testInfo);
    await expect(tiles(page).first()).toBeVisible();
    expect(requests).toBe(2);
  });
}

test('an empty catalogue shows a white body: no tiles, no footer', async ({ page }) => {
  await page.route(CATALOGUE, (route) => serveJson(route, '[]'));
  await page.goto('/');
  await expect(page.getByTestId('car-list')).toBeAttached();
  await expect(tiles(page)).toHaveCount(0);
  await expect(page.getByTestId('footer-version')).toHaveCount(0);
  await expect(page.getByRole('img', { name: '加载中' })).toHaveCount(0);
  const background = await page
    .getByTestId('car-list')
    .evaluate((el) => getComputedStyle(el.parentElement!).backgroundColor);
  expect(background).toBe('rgb(255, 255, 255)');
});

test('one car: its tile with a bottom margin of 16, then the footer with the version', async ({ page }) => {
  await page.route(CATALOGUE, (route) => serveJson(route, catalogueText([realCars[0]])));
  await page.goto('/');
  await expect(tiles(page)).toHaveCount(1);
  const version = page.getByTestId('footer-version');
  await expect(version).toHaveText(/^当前版本:\d+\.\d+\.\d+/);
  const card = (await tiles(page).first().locator('> span').boundingBox())!;
  const item = (await tiles(page).first().boundingBox())!;
  expect(item.y + item.height - (card.y + card.height)).toBeCloseTo(16, 0);
  const footerTop = (await page.getByText(/^- .+ -$/).boundingBox())!.y;
  expect(footerTop).toBeGreaterThanOrEqual(item.y + item.height - 0.5);
});

test('the tile has the card, picture and name of the design', async ({ page }, testInfo) => {
  await page.goto('/');
  const first = tiles(page).first();
  await expect(first).toBeVisible();
  // Wait for the entry animations of the first tile to end.
  await expect(first.locator('[data-part="name"]')).toHaveAttribute('data-entry', 'done');
  await expect(first.locator('[data-part="picture"]')).toHaveAttribute('data-entry', 'done');
  const m = await first.evaluate((item) => {
    const card = item.firstElementChild as HTMLElement;
    const img = card.querySelector('img')!;
    const name = card.querySelector<HTMLElement>('[data-part="name"]')!;
    const c = card.getBoundingClientRect();
    const i = img.getBoundingClientRect();
    const n = name.getBoundingClientRect();
    const list = item.closest('[data-testid="car-list"]')!.getBoundingClientRect();
    const cs = getComputedStyle(card);
    const ns = getComputedStyle(name);
    return {
      listWidth: list.width,
      list: { left: list.left, top: list.top },
      card: { x: c.left, y: c.top, w: c.width, h: c.height },
      img: { x: i.left, y: i.top, h: i.height, w: i.width, natural: img.naturalWidth / img.naturalHeight },
      nameBox: { x: n.left, mid: n.top + n.height / 2 },
      radius: cs.borderRadius,
      overflow: cs.overflow,
      shadow: cs.boxShadow,
      background: cs.backgroundColor,
      font: { size: ns.fontSize, weight: ns.fontWeight, spacing: ns.letterSpacing, color: ns.color },
      opacity: ns.opacity,
    };
  });
  expect(m.card.x - m.list.left).toBeCloseTo(16, 1);
  expect(m.card.y - m.list.top).toBeCloseTo(16, 1);
  expect(m.card.w).toBeCloseTo(m.listWidth - 32, 1);
  expect(m.card.w / m.card.h).toBeCloseTo(2.33, 2);
  expect(m.img.x - m.card.x).toBeCloseTo(m.card.w / 3.5, 1);
  expect(m.img.y).toBeCloseTo(m.card.y, 1);
  expect(m.img.h).toBeCloseTo(m.card.h, 1);
  expect(m.img.w / m.img.h).toBeCloseTo(m.img.natural, 2);
  expect(m.nameBox.x - m.card.x).toBeCloseTo(20, 0);
  expect(m.nameBox.mid).toBeCloseTo(m.card.y + m.card.h / 2, 0);
  expect(m).toMatchObject({
    radius: '30px',
    overflow: 'hidden',
    background: 'rgb(255, 255, 255)',
    font: { size: '32px', weight: '800', spacing: '-2px', color: 'rgb(40, 40, 40)' },
    opacity: '1',
  });
  expect(m.shadow).toMatch(/^rgb\(227, 229, 234\) 0px 5px [\d.]+px 0px$/);

  if (testInfo.project.name !== 'desktop') {
    const file = testInfo.outputPath(`list_${testInfo.project.name}.png`);
    await page.screenshot({ path: file });
    if (process.env.UPDATE_DOCS_SCREENSHOTS) {
      const name = testInfo.project.name === 'pixel' ? 'screenshot_list.png' : 'screenshot_list_iphone.png';
      await page.screenshot({ path: path.resolve('docs', name) });
    }
  }
});

test('a tap on the tile margin opens the detail screen; coming back asks for nothing', async ({
  page,
}, testInfo) => {
  let requests = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/cy_book/cars.json')) requests++;
  });
  await page.goto('/');
  const second = tiles(page).nth(1);
  await expect(second).toBeVisible();
  const item = (await second.boundingBox())!;
  // Inside the item's top margin, left of the card.
  const at = { x: item.x + 6, y: item.y + 6 };
  if (testInfo.project.use.hasTouch) await page.touchscreen.tap(at.x, at.y);
  else await page.mouse.click(at.x, at.y);
  const routes = page.locator('[data-navigator] > [data-route]');
  await expect(routes).toHaveCount(2);
  const name = String(realCars[1].name);
  const detail = routes.nth(1);
  await expect(detail.getByRole('main', { name }).or(detail.getByText(name)).first()).toBeVisible();
  await expect(routes.nth(1)).toHaveAttribute('data-route-phase', 'idle');
  await page.goBack();
  await expect(routes).toHaveCount(1);
  await expect(second).toBeVisible();
  // A request the return had started would have been seen after one frame and task more.
  await nextFrameAndTask(page);
  expect(requests).toBe(1);
});

test('a tile scrolled far away and back plays its entry animations again', async ({ page }) => {
  const many = Array.from({ length: 40 }, (_, i) => realCars[i % realCars.length]);
  await page.route(CATALOGUE, (route) => serveJson(route, catalogueText(many)));
  await page.goto('/');
  const firstName = page.locator('[data-index="0"] [data-part="name"]');
  await expect(firstName).toHaveAttribute('data-entry', 'done');
  const list = page.getByTestId('car-list');
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(page.getByTestId('footer-version')).toBeVisible();
  await expect(firstName).toHaveCount(0);
  await list.evaluate((el) => (el.scrollTop = 0));
  // Built anew: the slide and fade run from the start again.
  const replay = await page.waitForFunction(() => {
    const tile = document.querySelector('[data-index="0"]');
    const picture = tile?.querySelector<HTMLElement>('[data-part="picture"]');
    const name = tile?.querySelector<HTMLElement>('[data-part="name"]');
    if (!picture || !name) return false;
    return { picture: picture.getAnimations().length, name: name.getAnimations().length };
  });
  expect(await replay.jsonValue()).toEqual({ picture: 1, name: 1 });
});

test('a car lacking its name or picture gets a plain card; the others show as usual', async ({ page }) => {
  const odd = [{ ...realCars[0], name: null }, realCars[1], { ...realCars[2], titleImage: null }];
  await page.route(CATALOGUE, (route) => serveJson(route, catalogueText(odd)));
  await page.goto('/');
  await expect(tiles(page)).toHaveCount(3);
  await expect(tiles(page).nth(0)).toHaveAttribute('data-complete', 'false');
  await expect(tiles(page).nth(1)).toHaveAttribute('data-complete', 'true');
  await expect(tiles(page).nth(2)).toHaveAttribute('data-complete', 'false');
  await expect(tiles(page).nth(2)).toHaveAccessibleName(String(realCars[2].name));
  await expect(page.getByTestId('footer-version')).toBeVisible();
});
