import { expect, test, type Page } from '@playwright/test';
import { copyFileSync, mkdirSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { grantConsent, offerNoUpdate } from './helpers';

// Addresses into every screen, on the built app served by a plain static server that knows nothing
// of the app: it serves the build's files, index.html only at "/", and "Not found" for the rest. The
// content comes from the demo server's content origin, as in every other suite.

const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist');
const BOUND = { timeout: 15_000 };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
};

/** Files of the build by their path; "/" is index.html; nothing else is made up. */
function plainStaticServer(): Promise<Server> {
  const server = createServer(async (req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    const file = path.join(DIST, pathname === '/' ? 'index.html' : decodeURIComponent(pathname));
    try {
      if (!file.startsWith(DIST + path.sep) || !(await stat(file)).isFile()) throw new Error('not a file');
      const body = await readFile(file);
      res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found');
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

let server: Server;
let origin: string;

test.beforeAll(async () => {
  server = await plainStaticServer();
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Uncaught errors of the page, from the moment of the call. */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

test.beforeEach(async ({ page }) => {
  await grantConsent(page);
  await offerNoUpdate(page);
});

const routes = (page: Page) => page.locator('[data-navigator] > [data-route]');
const topRoute = (page: Page) => routes(page).last();
const W5 = '澄岳 W5';
const detail = (page: Page) => page.getByRole('main', { name: W5 });

/** The fragment of the page's address, without its "#". */
const fragment = (page: Page) => new URL(page.url()).hash.replace(/^#/, '');

/** The list alone, at rest, at the list's address. */
async function expectList(page: Page): Promise<void> {
  await expect(routes(page)).toHaveCount(1, BOUND);
  await expect(page.getByRole('button', { name: W5 })).toBeVisible(BOUND);
  expect(new URL(page.url()).pathname).toBe('/');
  await expect.poll(() => fragment(page), BOUND).toBe('');
}

/** The W5's screen on top of the list, every route at rest. */
async function expectCar(page: Page): Promise<void> {
  await expect(routes(page)).toHaveCount(2, BOUND);
  await expect(detail(page)).toBeVisible(BOUND);
  await expect(page.locator('[data-route-phase="idle"]')).toHaveCount(2, BOUND);
}

interface Screen {
  name: string;
  address: string;
  /** Routes on the stack once it shows. */
  depth: number;
  /** From the list, the taps that open it. */
  open(page: Page): Promise<void>;
  /** It is the screen on top. */
  shows(page: Page): Promise<void>;
}

const openW5 = async (page: Page) => {
  await page.getByRole('button', { name: W5 }).click();
  await expectCar(page);
};

const SCREENS: Screen[] = [
  {
    name: 'the list',
    address: '',
    depth: 1,
    open: async () => undefined,
    shows: (page) => expect(page.getByRole('button', { name: W5 })).toBeVisible(BOUND),
  },
  {
    name: 'a car',
    address: '/car/w5',
    depth: 2,
    open: openW5,
    shows: (page) => expect(topRoute(page).getByRole('main', { name: W5 })).toBeVisible(BOUND),
  },
  {
    name: 'a colour picture',
    address: '/car/w5/colour/2',
    depth: 3,
    open: async (page) => {
      await openW5(page);
      await detail(page).locator('[data-color-page="1"]:visible').first().click();
    },
    shows: (page) =>
      expect(
        topRoute(page).locator('[data-hero-tag*="/cy_book/w5/color_white"] img[alt="车辆图片"]'),
      ).toBeVisible(BOUND),
  },
  {
    name: 'the panorama, rear row',
    address: '/car/w5/panorama/rear',
    depth: 3,
    open: async (page) => {
      await openW5(page);
      await detail(page).getByRole('button', { name: '内饰全景' }).click();
      await expect(page.getByRole('button', { name: '切换至后排' })).toBeVisible(BOUND);
      await page.getByRole('button', { name: '切换至后排' }).click();
    },
    shows: async (page) => {
      await expect(topRoute(page).getByTestId('panorama-screen')).toBeVisible(BOUND);
      await expect(page.getByRole('button', { name: '切换至前排' })).toBeVisible(BOUND);
    },
  },
  {
    name: 'the test-drive page',
    address: '/car/w5/test-drive',
    depth: 3,
    open: async (page) => {
      await openW5(page);
      await detail(page).getByRole('button', { name: '试乘试驾' }).click();
    },
    shows: (page) =>
      expect(topRoute(page).locator('[data-web-page] iframe')).toHaveAttribute(
        'src',
        /\/TestDrive\/w5$/,
        BOUND,
      ),
  },
  {
    name: 'the series showcase',
    address: '/w-series',
    depth: 2,
    open: async (page) => {
      await page.getByRole('button', { name: 'W series' }).click();
    },
    shows: (page) => expect(topRoute(page).locator('[data-series-page]')).toBeVisible(BOUND),
  },
];

test('the W5 address in a fresh browser opens the W5 over the list; back and 返回首页 lead to the list', async ({
  page,
}, testInfo) => {
  const errors = pageErrors(page);
  await page.goto(`${origin}/#/car/w5`);
  await expectCar(page);
  expect(fragment(page)).toBe('/car/w5');
  // The header picture is in: the screenshot shows the car as a buyer sees it.
  await expect(detail(page).getByTestId('header-picture').locator('img').first()).toHaveJSProperty(
    'complete',
    true,
  );
  const shot = testInfo.outputPath(`linked-car-${testInfo.project.name}.png`);
  await page.screenshot({ path: shot });
  if (process.env.LINK_SHOTS) {
    mkdirSync(process.env.LINK_SHOTS, { recursive: true });
    copyFileSync(shot, path.join(process.env.LINK_SHOTS, path.basename(shot)));
  }

  await page.goBack();
  await expectList(page);
  await page.goForward();
  await expectCar(page);
  await detail(page).getByRole('button', { name: '返回首页' }).click();
  await expectList(page);
  expect(errors).toEqual([]);
});

for (const screen of SCREENS) {
  test(`a reload on ${screen.name} comes back to it, with the way back beneath it`, async ({ page }) => {
    const errors = pageErrors(page);
    await page.goto(`${origin}/`);
    await expectList(page);
    await screen.open(page);
    await screen.shows(page);
    await expect.poll(() => fragment(page), BOUND).toBe(screen.address);

    await page.reload();
    await screen.shows(page);
    await expect(routes(page)).toHaveCount(screen.depth, BOUND);
    expect(fragment(page)).toBe(screen.address);
    if (screen.depth > 1) {
      // The browser's back leads down the same way: the car's screens to the car, the rest to the list.
      await page.goBack();
      if (screen.depth === 3) await expectCar(page);
      else await expectList(page);
    }
    expect(errors).toEqual([]);
  });
}

test('back then forward returns to the car, with the push', async ({ page }) => {
  await page.goto(`${origin}/`);
  await expectList(page);
  await openW5(page);
  expect(fragment(page)).toBe('/car/w5');
  await page.goBack();
  await expectList(page);
  await page.goForward();
  // Pushed as a tap pushes it: the screen moves in over the list.
  await expect(topRoute(page)).toHaveAttribute('data-route-phase', 'entering', BOUND);
  await expectCar(page);
  expect(fragment(page)).toBe('/car/w5');
});

const BAD_ADDRESSES = [
  ['an unknown code', '#/car/zz9'],
  ['a very long address', `#/car/${'w5'.repeat(3000)}`],
  ['one going up with ..', '#/car/../../cy_book/cars.json'],
  ['one with a script tag', '#/car/<script>alert(1)</script>'],
  ['one with a NUL', '#/car/w5%00'],
  ['an unknown screen of a known car', '#/car/w5/trunk'],
  ['a colour the car lacks', '#/car/w5/colour/99'],
] as const;

for (const [what, hash] of BAD_ADDRESSES) {
  test(`${what} opens the nearest screen it names, else the list, with no error`, async ({ page }) => {
    const errors = pageErrors(page);
    const asked: string[] = [];
    page.on('request', (request) => asked.push(request.url()));
    await page.goto(`${origin}/${hash}`);
    await expect(page.getByRole('button', { name: W5 })).toBeVisible(BOUND);
    if (hash.startsWith('#/car/w5/')) {
      // A screen the car has not: the nearest one it has.
      await expectCar(page);
      expect(fragment(page)).toBe('/car/w5');
    } else {
      await expectList(page);
    }
    expect(errors).toEqual([]);
    // Nothing of the address went into a request.
    expect(asked.filter((url) => /zz9|w5w5|script|%00|\.\./i.test(url))).toEqual([]);
  });
}

test('an address typed while the app runs opens its screen; the catalogue still on its way is waited for', async ({
  page,
}) => {
  // The catalogue held back until the list's loading picture has been seen.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/cy_book/cars.json', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(`${origin}/#/car/w5`);
  await expect(page.getByRole('img', { name: '加载中' }).first()).toBeVisible(BOUND);
  await expect(routes(page)).toHaveCount(1);
  release();
  await expectCar(page);

  await page.evaluate(() => (window.location.hash = '#/w-series'));
  await expect(topRoute(page).locator('[data-series-page]')).toBeVisible(BOUND);
  await expect(routes(page)).toHaveCount(2, BOUND);
  await page.goBack();
  await expectCar(page);
});
