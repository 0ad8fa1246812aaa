import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { grantConsent, offerNoUpdate } from './helpers';

// axe-core over the list, the consent dialog and the detail screen. With the system asking for more
// contrast, small text reaches 4.5 : 1; by default the screens keep their own colours. Every screen's
// content sits in landmarks, and no picture repeats the name written beside it.

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const RULES = ['color-contrast', 'region', 'image-redundant-alt'];

interface Finding {
  rule: string;
  targets: string[];
}

/** Runs the rules on the whole document; evaluated through the protocol, so the page's policy allows it. */
async function audit(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (rules) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'rule', values: rules },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({ rule: v.id, targets: v.nodes.map((n) => n.target.join(' ')) }));
  }, RULES);
}

const idleRoutes = (page: Page) => page.locator('[data-route]:not([data-route-phase="idle"])');

/** Transitions over, the tiles' names faded in: what the user reads at rest. */
async function settleList(page: Page): Promise<void> {
  await expect(page.getByTestId('car-tile').first()).toBeVisible();
  await expect(idleRoutes(page)).toHaveCount(0);
  await expect(page.locator('[data-part="name"]:not([data-entry="done"])')).toHaveCount(0, {
    timeout: 10_000,
  });
}

async function scrollToEnd(scroller: Locator): Promise<void> {
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

async function listFooter(page: Page): Promise<Locator> {
  await scrollToEnd(page.getByTestId('car-list'));
  const version = page.getByTestId('car-list').getByTestId('footer-version');
  await expect(version).toHaveText(/^当前版本:/);
  await settleList(page);
  return version;
}

async function openDetail(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '澄岳 W5' }).click();
  const detail = page.getByRole('main', { name: '澄岳 W5' });
  await expect(detail).toBeVisible();
  await expect(idleRoutes(page)).toHaveCount(0);
  // The intro run over: the performance bars at their fill.
  await expect
    .poll(() =>
      detail.evaluate(
        (el) => el.getAnimations({ subtree: true }).filter((a) => a.id === 'car-detail-intro').length,
      ),
    )
    .toBe(0);
  return detail;
}

const colour = (target: Locator) => target.evaluate((el) => getComputedStyle(el).color);

test.describe('with the system asking for more contrast', () => {
  test.beforeEach(async ({ page }) => {
    await page.emulateMedia({ contrast: 'more' });
  });

  test('the consent dialog passes', async ({ page }) => {
    await page.goto('/');
    const dialog = page.getByRole('dialog', { name: '隐私协议' });
    await expect(dialog.getByRole('button', { name: '同意并使用' })).toBeVisible();
    await expect(idleRoutes(page)).toHaveCount(0);
    expect(await audit(page)).toEqual([]);
  });

  test('the list passes, at its top and at its footer', async ({ page }) => {
    await grantConsent(page);
    await offerNoUpdate(page);
    await page.goto('/');
    await settleList(page);
    expect(await audit(page)).toEqual([]);
    await listFooter(page);
    expect(await audit(page)).toEqual([]);
  });

  test('the detail screen passes, at its top and at its footer', async ({ page }) => {
    await grantConsent(page);
    await offerNoUpdate(page);
    await page.goto('/');
    await settleList(page);
    const detail = await openDetail(page);
    expect(await audit(page)).toEqual([]);
    await scrollToEnd(detail);
    await expect(detail.getByTestId('footer-version')).toHaveText(/^当前版本:/);
    expect(await audit(page)).toEqual([]);
  });
});

// Parts' greys and blue-grey by default; the darker ones only when asked for.
const PALETTE = {
  'no-preference': { grey: 'rgb(158, 158, 158)', blueGrey: 'rgb(96, 125, 139)' },
  more: { grey: 'rgb(97, 97, 97)', blueGrey: 'rgb(69, 90, 100)' },
} as const;

for (const contrast of ['no-preference', 'more'] as const) {
  test(`small text colours with contrast ${contrast}`, async ({ page }, testInfo) => {
    const want = PALETTE[contrast];
    await page.emulateMedia({ contrast });
    await page.goto('/');
    if (testInfo.project.name === 'pixel') {
      const refuse = page.getByRole('button', { name: '拒绝并退出' });
      await expect(refuse).toBeVisible();
      expect(await colour(refuse)).toBe(want.grey);
    }
    await page.getByRole('button', { name: '同意并使用' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await colour(page.getByRole('button', { name: 'W series' }))).toBe(want.blueGrey);
    expect(await colour(await listFooter(page))).toBe(want.grey);
    await page.getByTestId('car-list').evaluate((el) => el.scrollTo(0, 0));
    const detail = await openDetail(page);
    expect(await colour(detail.getByRole('heading', { name: '精彩配置', exact: true }))).toBe(want.blueGrey);
    expect(await colour(detail.getByRole('button', { name: '返回首页' }))).toBe(want.blueGrey);
    expect(await colour(detail.getByTestId('footer-version'))).toBe(want.grey);
    // The footer's slogan and the tiles' names keep their own colours either way.
    expect(await colour(detail.getByText(/^- .* -$/))).toBe('rgb(0, 0, 0)');
  });
}

test('tile pictures leave the naming to the name beside them', async ({ page }) => {
  await grantConsent(page);
  await offerNoUpdate(page);
  await page.goto('/');
  const tile = page.getByTestId('car-tile').first();
  await expect(tile).toBeVisible();
  await expect(tile.locator('img')).toHaveAttribute('alt', '');
  await expect(tile).toHaveAccessibleName('澄岳 W5');
  await expect(page.getByRole('main')).toBeVisible();
});

const otherScreens: Array<[string, (page: Page) => Promise<Locator>]> = [
  [
    'the series showcase',
    async (page) => {
      await page.getByRole('button', { name: 'W series' }).click();
      return page.locator('[data-series-page]');
    },
  ],
  [
    'the interior panorama',
    async (page) => {
      await (await openDetail(page)).getByRole('button', { name: '内饰全景' }).click();
      return page.getByTestId('panorama-screen');
    },
  ],
  [
    'the web page',
    async (page) => {
      await (await openDetail(page)).getByRole('button', { name: '试乘试驾' }).click();
      return page.locator('[data-web-page]');
    },
  ],
];

for (const [name, open] of otherScreens) {
  test(`${name} passes too, with more contrast`, async ({ page }) => {
    await page.emulateMedia({ contrast: 'more' });
    await grantConsent(page);
    await offerNoUpdate(page);
    await page.goto('/');
    await settleList(page);
    await expect(await open(page)).toBeVisible();
    await expect(idleRoutes(page)).toHaveCount(0);
    expect(await audit(page)).toEqual([]);
  });
}

// Every rule axe has, on every screen, in both contrast modes: nothing serious or critical. Without
// the request for more contrast the screens keep their own colours (some small text below 4.5 : 1,
// checked above), so contrast is judged where the system asks for it.
const SERIOUS = new Set(['serious', 'critical']);

async function seriousFindings(page: Page, contrast: 'no-preference' | 'more'): Promise<Finding[]> {
  await page.emulateMedia({ contrast });
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  return found
    .filter((f) => SERIOUS.has(f.impact) && !(contrast === 'no-preference' && f.rule === 'color-contrast'))
    .map(({ rule, targets }) => ({ rule, targets }));
}

/** Opens a car from the list at rest and lets its intro end. */
async function detailAtRest(page: Page): Promise<Locator> {
  await settleList(page);
  return openDetail(page);
}

const everyScreen: Array<{
  name: string;
  /** Runs from the first load on, before the app starts. */
  prepare?: (page: Page) => Promise<void>;
  phonesOnly?: boolean;
  /** From the start of the app: brings the screen up at rest. */
  open: (page: Page) => Promise<void>;
}> = [
  {
    name: 'the consent dialog',
    prepare: async () => undefined,
    open: async (page) => {
      await expect(page.getByRole('dialog', { name: '隐私协议' })).toBeVisible();
    },
  },
  {
    name: 'the new-version dialog',
    phonesOnly: true,
    prepare: grantConsent,
    open: async (page) => {
      await expect(page.getByRole('dialog', { name: '有新版本可用了' })).toBeVisible();
    },
  },
  { name: 'the list', open: settleList },
  {
    name: 'the list at its footer',
    open: async (page) => {
      await settleList(page);
      await listFooter(page);
    },
  },
  {
    name: 'the retry tile',
    prepare: async (page) => {
      await grantConsent(page);
      await offerNoUpdate(page);
      await page.route('**/cy_book/cars.json', (route) => route.abort());
    },
    open: async (page) => {
      await expect(page.getByTestId('retry-tile')).toBeVisible();
    },
  },
  {
    name: 'the detail screen',
    open: async (page) => void (await detailAtRest(page)),
  },
  {
    name: 'the detail screen at its colours and footer',
    open: async (page) => {
      const detail = await detailAtRest(page);
      await scrollToEnd(detail);
      await expect(detail.getByRole('region', { name: '车身颜色' }).locator('img').first()).toBeVisible();
      await expect(detail.getByTestId('footer-version')).toHaveText(/^当前版本:/);
    },
  },
  {
    name: 'the mobile-data question',
    prepare: async (page) => {
      await grantConsent(page);
      await offerNoUpdate(page);
      await page.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'connection', {
          configurable: true,
          get: () => ({ type: 'cellular', addEventListener() {}, removeEventListener() {} }),
        });
      });
    },
    open: async (page) => {
      await (await detailAtRest(page)).getByRole('button', { name: '播放视频' }).click();
      await expect(page.getByRole('alertdialog', { name: '提示' })).toBeVisible();
    },
  },
  {
    name: 'the zoomable picture',
    open: async (page) => {
      const detail = await detailAtRest(page);
      const colour = detail.getByRole('button', { name: '查看颜色 1 大图' });
      await colour.scrollIntoViewIfNeeded();
      await expect(colour.locator('img')).toBeVisible();
      await colour.click();
      await expect(page.locator('[data-route]').last().getByAltText('车辆图片')).toBeVisible();
    },
  },
  {
    name: 'the interior panorama',
    open: async (page) => {
      await (await detailAtRest(page)).getByRole('button', { name: '内饰全景' }).click();
      await expect(page.locator('[data-panorama-view]')).toHaveAttribute('data-state', 'ready', {
        timeout: 15_000,
      });
    },
  },
  {
    name: 'the web page',
    open: async (page) => {
      await (await detailAtRest(page)).getByRole('button', { name: '试乘试驾' }).click();
      await expect(page.locator('[data-web-page] iframe')).toBeVisible();
    },
  },
  {
    name: 'the series showcase',
    open: async (page) => {
      await settleList(page);
      await page.getByRole('button', { name: 'W series' }).click();
      await expect(page.locator('[data-series-page]')).toBeVisible();
    },
  },
];

for (const { name, prepare, phonesOnly, open } of everyScreen) {
  test(`axe finds nothing serious on ${name}, with and without more contrast`, async ({ page }, testInfo) => {
    test.skip(!!phonesOnly && !testInfo.project.use.isMobile, 'the update check runs on phones');
    if (prepare) await prepare(page);
    else {
      await grantConsent(page);
      await offerNoUpdate(page);
    }
    await page.goto('/');
    await open(page);
    await expect(idleRoutes(page)).toHaveCount(0);
    expect(await seriousFindings(page, 'no-preference')).toEqual([]);
    expect(await seriousFindings(page, 'more')).toEqual([]);
  });
}
