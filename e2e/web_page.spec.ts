import { expect, test, type Page } from '@playwright/test';
import { SETTING_DEFAULTS } from '../build_settings.mjs';
import { CONSENT_STORAGE_KEY, grantConsent, offerNoUpdate, openCar } from './helpers';
import { nextFrameAndTask } from './waits';

// The in-app web page, reached the way a user does: a car's detail screen, then 试乘试驾 or the
// header picture of a car that has only a page address (S7). Addresses the catalogue hands over are
// swapped in by answering the catalogue request with an edited record.

/** The app's origin. */
function origin(): string {
  return new URL(test.info().project.use.baseURL!).origin;
}

/** The content origin of the demo build, where the pages and the content tree live. */
const contentBase = SETTING_DEFAULTS.APP_BASE_URL;
const contentOrigin = new URL(contentBase).origin;

/** The content server under its other loopback name: another origin, as a maker's site would be. */
function otherOrigin(): string {
  const url = new URL(contentOrigin);
  url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  return url.origin;
}

/**
 * Serves the demo catalogue with the S7's page address replaced by `videoURL`. The text is edited in
 * place: the decoder tells 1.0 from 1, which a JSON round trip would lose.
 */
async function withS7Page(page: Page, videoURL: string): Promise<void> {
  await page.route('**/cy_book/cars.json', async (route) => {
    const response = await route.fetch();
    const text = await response.text();
    const edited = text.replace(
      /("videoURL"\s*:\s*)"[^"]*\/cars\/s7\.html"/,
      `$1${JSON.stringify(videoURL)}`,
    );
    expect(edited).not.toBe(text);
    await route.fulfill({ response, body: edited });
  });
}

async function openS7Page(page: Page) {
  const detail = await openCar(page, '澄岳 S7');
  await detail.getByRole('button', { name: '播放视频' }).click();
  const web = page.locator('[data-web-page]');
  await expect(web).toBeVisible();
  return web;
}

const routes = (page: Page) => page.locator('[data-navigator] > [data-route]');

/** Screenshots once the web page's route has finished sliding in. */
async function shoot(page: Page, name: string): Promise<void> {
  await expect(page.locator('[data-route]:has(> [data-web-page])')).toHaveAttribute(
    'data-route-phase',
    'idle',
  );
  await page.screenshot({ path: test.info().outputPath(name) });
}

test.beforeEach(async ({ page }) => {
  await grantConsent(page);
  await offerNoUpdate(page);
});

test.describe('an address that is not a web page', () => {
  for (const url of [
    'javascript:window.parent.__ranInApp=1;window.top.__ranInApp=1;alert(1)',
    'data:text/html,<script>parent.__ranInApp=1;alert(1)</script>',
  ]) {
    test(`is refused and runs nothing: ${url.slice(0, 11)}`, async ({ page }) => {
      await withS7Page(page, url);
      const dialogs: string[] = [];
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      const web = await openS7Page(page);
      await expect(web.getByRole('status')).toHaveText('该地址无法在应用内打开');
      await expect(web.locator('iframe')).toHaveCount(0);
      await expect(web.getByRole('button', { name: '在浏览器中打开' })).toHaveCount(0);
      // The screen has slid in and had a frame and a task more: a script it had let through would
      // have run by now.
      await expect(page.locator('[data-route]:has(> [data-web-page])')).toHaveAttribute(
        'data-route-phase',
        'idle',
      );
      await nextFrameAndTask(page);
      expect(await page.evaluate(() => (window as { __ranInApp?: number }).__ranInApp)).toBeUndefined();
      expect(page.frames()).toHaveLength(1);
      expect(dialogs).toEqual([]);
      await shoot(page, 'refused.png');
      await web.getByRole('button', { name: '返回' }).click();
      await expect(routes(page)).toHaveCount(2);
    });
  }

  test('an absent address says there is no page', async ({ page }) => {
    await withS7Page(page, '   ');
    const web = await openS7Page(page);
    await expect(web.getByRole('status')).toHaveText('暂无可打开的页面');
    await expect(web.locator('iframe')).toHaveCount(0);
  });
});

test('without a network the page screen shows its own error view, and loads the page once the network returns', async ({
  page,
  context,
}) => {
  const detail = await openCar(page, '澄岳 W5');
  await context.setOffline(true);
  await detail.getByRole('button', { name: '试乘试驾' }).click();
  const web = page.locator('[data-web-page]');
  const retry = web.getByRole('button', { name: '网络出现问题，点击重试' });
  await expect(retry).toBeVisible();
  await expect(web.locator('iframe')).toHaveCount(0);
  // The bar and its ways out stay.
  await expect(web.getByRole('button', { name: '返回' })).toBeVisible();
  await expect(web.getByRole('button', { name: '在浏览器中打开' })).toBeVisible();
  await shoot(page, 'offline.png');

  // A tap while still offline: the same view again, not the browser's error page in the frame.
  await retry.click();
  await expect(retry).toBeVisible();
  await expect(web.locator('iframe')).toHaveCount(0);

  // The connection's return loads the page without a tap.
  await context.setOffline(false);
  const frame = page.frameLocator('[data-web-page] iframe');
  await expect(frame.getByRole('heading', { name: '预约试乘试驾' })).toBeVisible();
  await expect(retry).toHaveCount(0);
});

test('试乘试驾 loads the booking page under the white bar; its scripts and form run, the app stays out of reach', async ({
  page,
}) => {
  const detail = await openCar(page, '澄岳 W5');
  await detail.getByRole('button', { name: '试乘试驾' }).click();
  const web = page.locator('[data-web-page]');
  const iframe = web.locator('iframe');
  await expect(iframe).toHaveAttribute('src', `${contentOrigin}/site/TestDrive/w5`);
  // The content origin is not the app's: the page keeps its own origin.
  await expect(iframe).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms');
  await expect(iframe).toHaveAttribute('allow', 'fullscreen');
  const frame = page.frameLocator('[data-web-page] iframe');
  await expect(frame.getByRole('heading', { name: '预约试乘试驾' })).toBeVisible();
  await expect(web.getByTestId('web-page-loading')).toHaveCount(0);
  await expect(web.locator('[data-top-app-bar]')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  // The page reaches under the bar: the frame starts at the top of the screen.
  expect((await iframe.boundingBox())!.y).toBe(0);
  await shoot(page, 'test-drive.png');

  const child = page.frames().find((f) => f.url().includes('/site/TestDrive/'))!;
  expect(await child.evaluate(() => window.origin)).toBe(contentOrigin);
  expect(
    await child.evaluate(() => {
      try {
        return window.parent.document.title;
      } catch {
        return 'blocked';
      }
    }),
  ).toBe('blocked');

  // The form's own script answers the booking.
  await frame.getByLabel('姓名').fill('张三');
  await frame.getByLabel('手机号').fill('13800000000');
  await frame.getByLabel('期望日期').fill('2027-01-15');
  await frame.getByRole('checkbox').check();
  await frame.getByRole('button', { name: '提交预约' }).click();
  await expect(frame.getByText('预约已提交')).toBeVisible();
});

test('a page on the app’s own origin runs its scripts without that origin', async ({ page }) => {
  // Nothing of the demo lives there; a catalogue could still name such an address.
  const address = `${origin()}/own-page.html`;
  await withS7Page(page, address);
  await page.route(address, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<title>own</title><p id="ran">…</p><script>ran.textContent = "ran"</script>',
    }),
  );
  const web = await openS7Page(page);
  await expect(web.locator('iframe')).toHaveAttribute('sandbox', 'allow-scripts allow-forms');
  await expect(page.frameLocator('[data-web-page] iframe').locator('#ran')).toHaveText('ran');
  const child = page.frames().find((f) => f.url() === address)!;
  expect(await child.evaluate(() => window.origin)).toBe('null');
});

test('the app itself refuses to be framed', async ({ page }) => {
  // Another site that frames the app (to overlay it, say) gets the browser's refusal instead.
  await page.goto(`${otherOrigin()}/site/`);
  const refused = page.waitForEvent('console', (m) => /frame-ancestors/.test(m.text()));
  await page.evaluate((app) => {
    const frame = document.createElement('iframe');
    frame.src = app;
    document.body.append(frame);
  }, `${origin()}/`);
  await refused;
  const framed = page.frames().find((f) => f !== page.mainFrame());
  expect(framed?.url()).not.toBe(`${origin()}/`);
});

test('a page of another origin keeps its origin, and back leaves at once after following a link', async ({
  page,
}) => {
  await withS7Page(page, `${otherOrigin()}/site/TestDrive/s7`);
  const web = await openS7Page(page);
  const iframe = web.locator('iframe');
  await expect(iframe).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms');
  const frame = page.frameLocator('[data-web-page] iframe');
  await expect(frame.getByRole('heading', { name: '预约试乘试驾' })).toBeVisible();
  // The transparent bar of the video fallback: the page shows through it.
  await expect(web.locator('[data-top-app-bar]')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  const child = page.frames().find((f) => f.url().startsWith(otherOrigin()))!;
  expect(await child.evaluate(() => window.origin)).toBe(otherOrigin());

  // Click once the page has finished sliding in: the frame's own layout does not see the route move.
  await expect(page.locator('[data-route]:has(> [data-web-page])')).toHaveAttribute(
    'data-route-phase',
    'idle',
  );
  await frame.getByRole('link', { name: '隐私政策' }).click();
  await expect.poll(() => page.frames().some((f) => f.url().includes('privacy_cy'))).toBe(true);
  await web.getByRole('button', { name: '返回' }).click();
  await expect(routes(page)).toHaveCount(2);
  await expect(page.getByRole('main', { name: '澄岳 S7' })).toBeVisible();
  // The frame's own history entries are passed over: one browser back now leaves the detail screen.
  await expect(page.locator('[data-route]:has(> [data-web-page])')).toHaveCount(0);
  await page.goBack();
  await expect(routes(page)).toHaveCount(1);
});

test('a page that refuses to be framed can still be opened in the browser', async ({ page, context }) => {
  const address = `${otherOrigin()}/site/cars/s7.html`;
  await withS7Page(page, address);
  await page.route(address, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, headers: { ...response.headers(), 'x-frame-options': 'DENY' } });
  });
  const web = await openS7Page(page);
  // The refused frame still ends its load: the indicator goes.
  await expect(web.getByTestId('web-page-loading')).toHaveCount(0);
  await shoot(page, 'refused-frame.png');
  const opened = context.waitForEvent('page');
  await web.getByRole('button', { name: '在浏览器中打开' }).click();
  const outside = await opened;
  await outside.waitForLoadState();
  expect(outside.url()).toBe(address);
  // Opened without a handle back into the app.
  expect(await outside.evaluate(() => window.opener)).toBeNull();
});

test.describe('a framed page that moves its frame onto the content tree', () => {
  // Whatever HTML the content server holds can be reached by a car's page: its script or a redirect
  // sends the frame there. That document must not share the app's origin, or it could reach into the
  // app. Once the frame has arrived, the probe tries from inside it what such a document would do.
  const target = `${contentBase}site/cars/s7.html`;

  const probe = (key: string) => {
    const out: Record<string, string> = { origin: window.origin };
    try {
      out.storage = String(window.top!.localStorage.getItem(key));
    } catch {
      out.storage = 'blocked';
    }
    try {
      window.frameElement!.removeAttribute('sandbox');
      out.sandbox = 'removed';
    } catch {
      out.sandbox = 'blocked';
    }
    try {
      const a = window.top!.document.createElement('a');
      a.href = 'https://elsewhere.example/';
      window.top!.document.body.append(a);
      a.click();
      out.top = 'navigated';
    } catch {
      out.top = 'blocked';
    }
    return out;
  };

  const makerOrigin = otherOrigin();

  for (const how of ['by the page’s own script', 'by a redirect'] as const) {
    test(`cannot reach the app when moved ${how}`, async ({ page }) => {
      let maker: string;
      if (how === 'by a redirect') {
        maker = `${makerOrigin}/maker/s7.html`;
        await page.route(maker, (route) => route.fulfill({ status: 302, headers: { location: target } }));
      } else {
        maker = `${makerOrigin}/site/cars/s7.html`;
      }
      await withS7Page(page, maker);
      let leftApp = false;
      await page.route('https://elsewhere.example/**', (route) => {
        leftApp = true;
        return route.fulfill({ contentType: 'text/html', body: '<title>elsewhere</title>' });
      });
      const web = await openS7Page(page);
      if (how !== 'by a redirect') {
        await expect.poll(() => page.frames().map((f) => f.url())).toContain(maker);
        const makerFrame = page.frames().find((f) => f.url() === maker)!;
        await makerFrame.evaluate((t) => location.replace(t), target);
      }
      await expect.poll(() => page.frames().map((f) => f.url())).toContain(target);
      const child = page.frames().find((f) => f.url() === target)!;
      await child.waitForLoadState();
      const report = await child.evaluate(probe, CONSENT_STORAGE_KEY);
      expect(report).toEqual({
        origin: contentOrigin,
        storage: 'blocked',
        sandbox: 'blocked',
        top: 'blocked',
      });
      await expect(web.locator('iframe')).toHaveAttribute('sandbox', /allow-scripts/);
      expect(new URL(page.url()).origin).toBe(origin());
      expect(leftApp).toBe(false);
    });
  }
});
