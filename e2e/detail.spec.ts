import { expect, test, type Page } from '@playwright/test';
import { DEMO_CONTENT_PORT } from '../build_settings.mjs';
import { grantConsent, offerNoUpdate, openCar, screenColumn } from './helpers';
import { nextFrameAndTask } from './waits';

// The car detail screen against the demo server, reached the way a user does: the list, then a tap
// on the car's tile.

/** The content origin: the tree, the pages and the update records (the app has its own). */
const ORIGIN = `http://127.0.0.1:${DEMO_CONTENT_PORT}`;

/** Consent given and no newer build offered, so no dialog covers the list. */
async function quietStart(page: Page): Promise<void> {
  await grantConsent(page);
  await offerNoUpdate(page);
}

/** Makes the browser report a mobile-data connection. */
async function onCellular(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'connection', {
      configurable: true,
      get: () => ({ type: 'cellular', addEventListener() {}, removeEventListener() {} }),
    });
  });
}

/** The frame of the in-app web page. */
function webFrame(page: Page) {
  return page.locator('[data-web-page] iframe');
}

function recordRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (request) => urls.push(request.url()));
  return urls;
}

test.beforeEach(async ({ page }) => {
  await quietStart(page);
});

test('before any tap the list builds the first car’s screen unseen: nothing is fetched, played or left', async ({
  page,
}) => {
  // Notes each detail screen built, on the page or off it.
  await page.addInitScript(() => {
    const built: string[] = [];
    (window as unknown as { built: string[] }).built = built;
    const setAttribute = Element.prototype.setAttribute;
    Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
      if (this.localName === 'main' && name === 'aria-label') built.push(value);
      return setAttribute.call(this, name, value);
    };
  });
  const urls = recordRequests(page);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page.getByRole('button', { name: '澄岳 W5' })).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { built: string[] }).built), { timeout: 15_000 })
    .toEqual(['澄岳 W5']);
  // Whatever its effects would have started has had its frame and task.
  await nextFrameAndTask(page);
  await nextFrameAndTask(page);
  expect(urls.filter((u) => u.startsWith(`${ORIGIN}/cy_book/w5/`))).toEqual([]);
  expect(await page.locator('main').count()).toBe(1);
  expect(await page.locator('video').count()).toBe(0);
  expect(errors).toEqual([]);
  // The real opening is unaffected.
  await page.getByRole('button', { name: '澄岳 W5' }).click();
  await expect(page.getByRole('main', { name: '澄岳 W5' }).getByTestId('swatch')).toHaveCount(5);
});

test('asks for the slides, grid pictures and colour pictures at their addresses', async ({ page }) => {
  const urls = recordRequests(page);
  const detail = await openCar(page, '澄岳 W5');
  await expect(detail.getByTestId('grid-tile')).toHaveCount(4);
  await expect(detail.getByTestId('swatch')).toHaveCount(5);
  const expected = [
    ...[0, 1, 2, 3].map((i) => `${ORIGIN}/cy_book/w5/car_slide_${i}.png`),
    ...[0, 1, 2, 3].map((i) => `${ORIGIN}/cy_book/w5/car_grid_${i}.png`),
    ...['color_teal', 'color_white', 'color_black', 'color_red', 'color_gold'].map(
      (c) => `${ORIGIN}/cy_book/w5/${c}.png`,
    ),
  ];
  await expect.poll(() => expected.filter((u) => !urls.includes(u))).toEqual([]);
  // Nothing of the video is fetched before the first tap.
  expect(urls.filter((u) => u.endsWith('.mp4'))).toEqual([]);
});

test('pictures that failed while offline load once the connection is back, on the open screen', async ({
  page,
  context,
}) => {
  // Opened once online, so the screen's code is in; the second car's pictures are not.
  await openCar(page, '澄岳 W5');
  await page.goBack();
  await expect(page.getByRole('button', { name: '澄岳 S7' })).toBeVisible();
  await context.setOffline(true);
  await page.getByRole('button', { name: '澄岳 S7' }).click();
  const detail = page.getByRole('main', { name: '澄岳 S7' });
  const tiles = detail.getByTestId('grid-tile');
  await expect(tiles).toHaveCount(4);
  await expect(tiles.getByRole('img', { name: '图片加载失败' })).toHaveCount(4);

  const fetched = page.waitForResponse((r) => /\/cy_book\/s7\/car_grid_\d\.png$/.test(r.url()) && r.ok());
  await context.setOffline(false);
  await fetched;
  await expect(detail.getByRole('img', { name: '图片加载失败' })).toHaveCount(0, { timeout: 10_000 });
  await expect
    .poll(() =>
      tiles
        .locator('img')
        .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
    )
    .toBe(4);
});

test('a tap on Wi-Fi plays the header video from its double-slash address', async ({ page }) => {
  const urls = recordRequests(page);
  const detail = await openCar(page, '澄岳 W5');
  const video = detail.locator('video');
  // The element is made when the video is asked for.
  await expect(video).toHaveCount(0);
  await detail.getByRole('button', { name: '播放视频' }).click();
  await expect(video).toHaveAttribute('playsinline', '');
  expect(await video.evaluate((v: HTMLVideoElement) => v.loop)).toBe(false);
  await expect.poll(() => urls.filter((u) => u.endsWith('.mp4'))).toContain(`${ORIGIN}//cy_book/w5/top.mp4`);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true);
  // The packed picture hides while the video plays; the label stays.
  await expect(detail.locator('img[src="images/w5/car_top.png"]')).toBeHidden();
  await expect(detail.getByText('精彩视频')).toBeAttached();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('on mobile data the first tap asks; cancel leaves it, the next tap asks again and confirm plays', async ({
  page,
}) => {
  await onCellular(page);
  const urls = recordRequests(page);
  const detail = await openCar(page, '澄岳 W5');
  const picture = detail.getByRole('button', { name: '播放视频' });

  await picture.click();
  const question = page.getByRole('alertdialog', { name: '提示' });
  await expect(question).toContainText('当前是移动网络，播放视频会消耗流量，是否继续播放视频？');
  await question.getByRole('button', { name: '取消' }).click();
  await expect(question).toHaveCount(0);
  expect(urls.filter((u) => u.endsWith('.mp4'))).toEqual([]);

  await picture.click();
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: '确认' }).click();
  const video = detail.locator('video');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true);
  expect(urls).toContain(`${ORIGIN}//cy_book/w5/top.mp4`);
});

test('内饰全景 on a car without a panorama only shows the toast', async ({ page }) => {
  const detail = await openCar(page, '澄岳 X3');
  await detail.getByRole('button', { name: '内饰全景' }).click();
  await expect(page.getByRole('status')).toHaveText('即将开放...');
  await expect(page.locator('[data-navigator] > [data-route]')).toHaveCount(2);
});

test('试乘试驾 opens the booking page for the car', async ({ page }) => {
  const detail = await openCar(page, '澄岳 W5');
  await detail.getByRole('button', { name: '试乘试驾' }).click();
  await expect(webFrame(page)).toHaveAttribute('src', `${ORIGIN}/site/TestDrive/w5`);
});

test('a car with only a page address opens that page from the header picture', async ({ page }) => {
  const detail = await openCar(page, '澄岳 S7');
  await expect(detail.locator('video')).toHaveCount(0);
  await detail.getByRole('button', { name: '播放视频' }).click();
  await expect(webFrame(page)).toHaveAttribute('src', `${ORIGIN}/site/cars/s7.html`);
});

test('a swatch moves the colours and opens nothing; a colour page opens its picture', async ({ page }) => {
  const detail = await openCar(page, '澄岳 W5');
  const swatches = detail.getByTestId('swatch');
  await swatches.nth(2).click();
  await expect(swatches.nth(2)).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('[data-navigator] > [data-route]')).toHaveCount(2);
  await detail.locator('[data-color-page="2"]:visible').first().click();
  await expect(page.locator('[data-navigator] > [data-route]')).toHaveCount(3);
});

test('the intro at 0, 250 and 500 ms', async ({ page }, testInfo) => {
  await page.goto('/');
  // Freeze the document timeline before the tap, so the run can be held at chosen moments.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
  await page.getByRole('button', { name: '澄岳 W5' }).click();
  const detail = page.getByRole('main', { name: '澄岳 W5' });
  await expect(detail).toBeAttached();
  const header = detail.getByTestId('header-picture');
  await expect(header.locator('img')).toHaveJSProperty('complete', true);
  // W is the screen's width: the window's, or the phone column's in a wider window.
  const { left, width } = screenColumn(page);
  const holdAt = (ms: number) =>
    page.evaluate((t) => {
      const main = document.querySelector('main[aria-label="澄岳 W5"]')!;
      for (const a of document.getAnimations()) {
        const target = (a.effect as KeyframeEffect | null)?.target;
        const endless = a.effect?.getComputedTiming().endTime === Infinity;
        if (endless) continue;
        if (a.id === 'car-detail-intro' && target && main.contains(target)) {
          a.pause();
          a.currentTime = t;
        } else {
          // The page transition, picture fades and the list's entry runs end at once.
          a.finish();
        }
      }
    }, ms);
  await holdAt(0);
  await expect(page.locator('[data-route-phase="idle"]')).toHaveCount(2);
  for (const t of [0, 250, 500]) {
    await holdAt(t);
    // The box's left edge is at 120 + inset, the inset running from W − 120 down to 0.
    const box = await header.boundingBox();
    expect(box!.x - left).toBeCloseTo(120 + (width - 120) * (1 - t / 500), 0);
    // The video layer's left edge sits at minus half the visible box width.
    const video = await detail.locator('[data-video-player]').boundingBox();
    expect(video!.x - box!.x).toBeCloseTo(-(left + width - box!.x) / 2, 0);
    await page.screenshot({ path: testInfo.outputPath(`intro-${t}.png`) });
  }
});

test('the sections’ look: indicator, grid corners, bars and swatches', async ({ page }) => {
  const detail = await openCar(page, '澄岳 W5');
  await expect(detail.getByTestId('swatch')).toHaveCount(5);
  const look = await detail.evaluate((main) => {
    const all = (selector: string) => [...main.querySelectorAll<HTMLElement>(selector)];
    const style = (el: Element) => getComputedStyle(el);
    return {
      indicator: all('[data-testid="slide-indicator"] > *').map((b) => [
        b.hasAttribute('data-selected'),
        style(b).backgroundColor,
      ]),
      corners: all('[data-testid="grid-tile"]').map((t) => {
        const s = style(t);
        return [
          s.borderTopLeftRadius,
          s.borderTopRightRadius,
          s.borderBottomRightRadius,
          s.borderBottomLeftRadius,
        ];
      }),
      bars: all('[role="meter"]').map((m) => [
        style(m).backgroundColor,
        style(m.firstElementChild!).backgroundColor,
      ]),
      swatches: all('[data-testid="swatch"]').map((s) => [
        s.getAttribute('aria-pressed'),
        style(s.firstElementChild!).height,
      ]),
      titles: all('h2').map((h) => style(h).color),
    };
  });
  const blueGrey = 'rgb(96, 125, 139)';
  const selected = look.indicator.findIndex(([on]) => on);
  expect(look.indicator.map(([, colour], i) => (i === selected ? colour : blueGrey))).toEqual(
    look.indicator.map(([, colour]) => colour),
  );
  expect(look.indicator[selected][1]).toBe('rgb(255, 255, 255)');
  // The corner facing the grid's centre is square.
  expect(look.corners).toEqual([
    ['30px', '30px', '0px', '30px'],
    ['30px', '30px', '30px', '0px'],
    ['30px', '0px', '30px', '30px'],
    ['0px', '30px', '30px', '30px'],
  ]);
  expect(new Set(look.bars.map(([track, fill]) => `${track} ${fill}`))).toEqual(
    new Set([`rgb(207, 216, 220) ${blueGrey}`]),
  );
  expect(look.swatches.map(([pressed, height]) => [pressed, height])).toEqual(
    look.swatches.map(([pressed]) => [pressed, pressed === 'true' ? '8px' : '4px']),
  );
  expect(look.swatches.filter(([pressed]) => pressed === 'true')).toHaveLength(1);
  expect(look.titles).toEqual([blueGrey, blueGrey, blueGrey]);
});

test('the detail screen’s style sheet is in before the tap, and the push adds none', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: '澄岳 W5' })).toBeVisible();
  // The list fetches the pushed screens' code in idle moments, their style sheets with it.
  await page.waitForFunction(
    () =>
      [/\/car_detail_info_page-[^/]*\.css$/, /\/car_w_series_detail_page-[^/]*\.css$/].every((sheet) =>
        [...document.styleSheets].some((s) => sheet.test(s.href ?? '')),
      ),
    null,
    { timeout: 15_000 },
  );
  const sheets = () =>
    page.evaluate(() => [...document.styleSheets].map((s) => s.href ?? s.ownerNode?.nodeName ?? ''));
  const before = await sheets();
  await page.getByRole('button', { name: '澄岳 W5' }).click();
  const detail = page.getByRole('main', { name: '澄岳 W5' });
  await expect(detail.getByTestId('swatch')).toHaveCount(5);
  expect(await sheets()).toEqual(before);
  // Its rules are the ones in force: the screen's own class rules draw it.
  expect(await detail.evaluate((el) => getComputedStyle(el).overflowY)).toBe('auto');
});

test('loading indicators out of the window stand still, and move once scrolled into it', async ({ page }) => {
  // The colour pictures never come: their indicators stay, below the fold.
  await page.route('**/cy_book/w5/color_*.png', () => undefined);
  const detail = await openCar(page, '澄岳 W5');
  const indicators = detail.getByRole('progressbar', { name: '加载中' });
  await expect(indicators.first()).toBeAttached();
  /** Each indicator: whether it meets the window, and whether its bars run. */
  const states = () =>
    indicators.evaluateAll((els) =>
      els.map((el) => {
        // What of it shows: its box within the window and within every box that clips it.
        const r = el.getBoundingClientRect();
        let [top, right, bottom, left] = [r.top, r.right, r.bottom, r.left];
        for (let a = el.parentElement; a; a = a.parentElement) {
          if (getComputedStyle(a).overflow === 'visible') continue;
          const c = a.getBoundingClientRect();
          [top, right, bottom, left] = [
            Math.max(top, c.top),
            Math.min(right, c.right),
            Math.min(bottom, c.bottom),
            Math.max(left, c.left),
          ];
        }
        const inView =
          bottom > Math.max(top, 0) &&
          Math.min(bottom, innerHeight) > top &&
          right > Math.max(left, 0) &&
          Math.min(right, innerWidth) > left;
        const bars = [...el.children].flatMap((b) => b.getAnimations().map((a) => a.playState));
        return `${inView ? 'in view' : 'out of view'}: ${[...new Set(bars)].join(' ')}`;
      }),
    );
  // Once the screen has come to rest: the colours lie below the fold, and none of their bars moves.
  await expect
    .poll(async () => [...new Set(await states())], { timeout: 10_000 })
    .toEqual(['out of view: paused']);
  // The colour slider's first page scrolled up into the window (again while the page settles): its
  // indicator runs, those on the slider's other pages (beside the window) stay still.
  const consistent = (list: string[]) =>
    list.includes('in view: running') &&
    list.every((s) => s === 'in view: running' || s === 'out of view: paused');
  await expect
    .poll(
      async () => {
        await indicators.first().evaluate((el) => el.scrollIntoView({ block: 'center' }));
        return consistent(await states());
      },
      { timeout: 10_000 },
    )
    .toBe(true);
});
