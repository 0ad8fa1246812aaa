import { expect, test, type Request } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { grantConsent, offerNoUpdate } from './helpers';

// A tile's picture is a packed file under the app's own images/. Catalogue names that only look like
// one (a stray space before "//", a tab inside the scheme, encoded dots) get the plain card, and the
// app asks no other place, and nothing of its own outside images/, for them.

const CATALOGUE = '**/cy_book/cars.json';
const realCars = JSON.parse(readFileSync(path.resolve('content/cy_book/cars.json'), 'utf8')) as Array<
  Record<string, unknown>
>;

/** Catalogue text for `cars`; JSON.stringify drops the ".0" of whole reals, which the decoder needs. */
function catalogueText(cars: unknown[]): string {
  return JSON.stringify(cars).replace(/"percent":(\d+)(?=[,}])/g, '"percent":$1.0');
}

const BAD_NAMES = [
  ' //other.host/x.png',
  '\t//other.host/x.png',
  'ht\ttp://other.host/x.png',
  'https://other.host/images/x.png',
  'images/%2e%2e/%2e%2e/index.html',
  'images/%2e%2e/logo.png',
  'images/../index.html',
];

test('picture names that resolve elsewhere get the plain card and are never requested', async ({
  page,
}, testInfo) => {
  await grantConsent(page);
  await offerNoUpdate(page);
  const good = realCars[0];
  const last = realCars[1];
  const cars = [
    good,
    ...BAD_NAMES.map((titleImage, i) => ({
      ...realCars[i % realCars.length],
      name: `坏图 ${i}`,
      titleImage,
    })),
    last,
  ];
  let routed = 0;
  await page.route(CATALOGUE, (route) => {
    routed++;
    return route.fulfill({
      contentType: 'application/json',
      body: catalogueText(cars),
      headers: { 'Access-Control-Allow-Origin': '*' },
    });
  });
  const requests: Request[] = [];
  page.on('request', (r) => requests.push(r));

  await page.goto('/');
  const appOrigin = new URL(page.url()).origin;
  const tiles = page.getByTestId('car-tile');
  const list = page.getByTestId('car-list');
  // Room for every tile at once, so each one is built and would ask for its picture.
  const { width } = page.viewportSize()!;
  const tileHeight = (width - 32) / 2.33 + 16;
  await page.setViewportSize({ width, height: Math.ceil(cars.length * tileHeight + 400) });
  await expect(tiles).toHaveCount(cars.length);
  expect(routed).toBe(1);

  // The last good tile's picture is asked for together with the others (after the first one's):
  // once it has arrived, every tile has had its chance to ask.
  const lastPicture = tiles.nth(cars.length - 1).locator('img');
  await expect
    .poll(() => lastPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  await expect(tiles.nth(0)).toHaveAttribute('data-complete', 'true');
  await expect(tiles.nth(cars.length - 1)).toHaveAttribute('data-complete', 'true');
  const asked = requests.map((r) => ({ url: new URL(r.url()), type: r.resourceType() }));
  expect(asked.filter(({ url }) => url.hostname === 'other.host').map(({ url }) => url.href)).toEqual([]);
  const pictures = asked.filter(({ type }) => type === 'image').map(({ url }) => url);
  expect(pictures.length).toBeGreaterThanOrEqual(2);
  expect(
    pictures.filter((url) => url.origin !== appOrigin || !url.pathname.startsWith('/images/')).map(String),
  ).toEqual([]);
  expect(asked.filter(({ url }) => url.pathname === '/index.html').map(({ url }) => url.href)).toEqual([]);

  for (let i = 1; i <= BAD_NAMES.length; i++) {
    const tile = tiles.nth(i);
    await expect(tile, JSON.stringify(BAD_NAMES[i - 1])).toHaveAttribute('data-complete', 'false');
    await expect(tile.locator('img')).toHaveCount(0);
    await expect(tile).toHaveAccessibleName(`坏图 ${i - 1}`);
  }

  await list.evaluate((el) => (el.scrollTop = 0));
  await page.screenshot({ path: testInfo.outputPath(`bad_pictures_${testInfo.project.name}.png`) });
});
