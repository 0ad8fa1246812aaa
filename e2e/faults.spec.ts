import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DEMO_PORT } from '../build_settings.mjs';
import { FaultServer, type Fault } from './fault_server';
import { grantConsent, offerNoUpdate } from './helpers';
import { finiteAnimationsEnded, nextFrameAndTask } from './waits';

// The fault lane: the built app (a build of its own, pointed at the fault server) against a content
// server that fails in every way one can, and against storage that fails on the device. For each
// fault: what the user sees is the retry tile, the loading picture or the kept catalogue; nothing
// partial or wrong is kept; once the fault ends the app recovers by itself or by one retry, with no
// restart; requests stay few; and nothing uncaught reaches the console.

/** The lane's ports: the fault server, then the app and the real content behind it (the nginx lane takes + 13 and + 14). */
const FAULT_PORT = DEMO_PORT + 10;
const KEPT_KEY = 'cy_kept_catalogue';

const realCatalogue = readFileSync(path.resolve('content/cy_book/cars.json'), 'utf8');
const carNames = (JSON.parse(realCatalogue) as Array<{ name: string }>).map((c) => c.name);

let server: FaultServer;

/** One line per fault for the lane's table (test-results/fault-lane.md). */
const table: string[] = [];

test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  const testInfo = test.info();
  test.skip(
    testInfo.project.name !== 'pixel',
    'one phone is enough: the faults are the same on every screen size',
  );
  // A build of the app for the fault server's address comes first.
  testInfo.setTimeout(180_000);
  server = await FaultServer.start(FAULT_PORT);
});

test.afterAll(async () => {
  const testInfo = test.info();
  await server?.close();
  if (table.length > 0) {
    writeFileSync(
      path.join(path.dirname(testInfo.outputDir), 'fault-lane.md'),
      [
        '| fault | user saw | recovered | kept | requests |',
        '| --- | --- | --- | --- | --- |',
        ...table,
      ].join('\n') + '\n',
    );
  }
});

let errors: string[];

/** Consent given, no update offered, and every uncaught error or error line of the page noted. */
async function watch(page: Page) {
  await grantConsent(page);
  await offerNoUpdate(page);
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  // A failed request is logged by the browser itself ("Failed to load resource"); anything else is ours.
  page.on('console', (message) => {
    if (message.type() === 'error' && !/^Failed to load resource/.test(message.text()))
      errors.push(message.text());
  });
}

test.beforeEach(async ({ page }) => {
  server.reset();
  errors = [];
  await watch(page);
});

test.afterEach(() => {
  expect(errors, 'nothing uncaught reaches the console').toEqual([]);
});

const retryButton = (page: Page) => page.getByRole('button', { name: '网络出现问题，点击重试' });
const loading = (page: Page) => page.getByRole('img', { name: '加载中' });
const firstCar = (page: Page) => page.getByRole('button', { name: carNames[0] });

/** The kept catalogue's value as stored, or null. */
const keptValue = (page: Page) => page.evaluate((key) => localStorage.getItem(key), KEPT_KEY);

/** The names of the kept catalogue's cars; null when nothing is kept. */
async function keptNames(page: Page): Promise<string[] | null> {
  const value = await keptValue(page);
  if (value === null) return null;
  return (JSON.parse(value.slice(value.indexOf('\n') + 1)) as Array<{ name: string }>).map((c) => c.name);
}

async function tap(page: Page, name: string) {
  await page.getByRole('button', { name }).tap();
}

/** The connection drops and comes back, as a phone leaving a tunnel. */
async function connectionReturns(context: BrowserContext) {
  await context.setOffline(true);
  await context.setOffline(false);
}

/** A good first start: the list, and the catalogue it came from kept. */
async function goodStart(page: Page): Promise<string> {
  await page.goto(server.appUrl);
  await expect(firstCar(page)).toBeVisible();
  await expect.poll(() => keptNames(page)).toEqual(carNames);
  return (await keptValue(page))!;
}

/** The faults that end a request with an error; the other two hold it open. */
const FAILING: Fault[] = [
  'close-mid-body',
  'long-length',
  'short-length',
  'status-burst',
  'html',
  'truncated',
  'garbled',
  'wrong-literal',
  'redirect-loop',
];
const HANGING: Fault[] = ['stall', 'drip'];

/** Requests one try may make: the browser follows a redirect loop itself, 20 hops at most. */
const perTry = (fault: Fault) => (fault === 'redirect-loop' ? 22 : 1);

test.describe('the catalogue', () => {
  for (const fault of FAILING) {
    test(`${fault}, with nothing kept: the retry tile; one tap once it ends`, async ({ page }) => {
      server.set('catalogue', fault);
      await page.goto(server.appUrl);
      await expect(retryButton(page)).toBeVisible();
      expect(await keptValue(page)).toBeNull();
      const during = server.requestsFor('catalogue');
      expect(during).toBeGreaterThanOrEqual(1);
      expect(during).toBeLessThanOrEqual(perTry(fault));

      server.end();
      await retryButton(page).tap();
      await expect(firstCar(page)).toBeVisible();
      expect(server.requestsFor('catalogue')).toBe(during + 1);
      await expect.poll(() => keptNames(page)).toEqual(carNames);
      table.push(
        `| catalogue ${fault}, first start | retry tile | one tap | nothing, then the good catalogue | ${during} + 1 |`,
      );
    });

    test(`${fault}, with a catalogue kept: the kept list; the connection's return fetches again`, async ({
      page,
      context,
    }) => {
      const good = await goodStart(page);
      const before = server.requestsFor('catalogue');
      server.set('catalogue', fault);
      await page.reload();
      await expect(firstCar(page)).toBeVisible();
      await expect(retryButton(page)).toHaveCount(0);
      // The kept list shows once the request has failed: the failed answer is all in.
      const during = server.requestsFor('catalogue') - before;
      expect(during).toBeGreaterThanOrEqual(1);
      expect(during).toBeLessThanOrEqual(perTry(fault));
      expect(await keptValue(page)).toBe(good);

      server.end();
      await connectionReturns(context);
      await expect.poll(() => server.requestsFor('catalogue')).toBe(before + during + 1);
      await expect(firstCar(page)).toBeVisible();
      expect(await keptValue(page)).toBe(good);
      table.push(
        `| catalogue ${fault}, catalogue kept | kept list | connection's return, by itself | the good copy, unchanged | ${during} + 1 |`,
      );
    });
  }

  for (const fault of HANGING) {
    test(`${fault}, with nothing kept: the loading picture while it lasts; the list by itself once it ends`, async ({
      page,
    }) => {
      server.set('catalogue', fault);
      await page.goto(server.appUrl);
      await expect.poll(() => server.requestsFor('catalogue')).toBe(1);
      // Some bytes are in (a drip), or none (a stall): the request is still open.
      if (fault === 'drip')
        await expect.poll(() => server.dripped, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      await expect(loading(page)).toBeVisible();
      expect(await keptValue(page)).toBeNull();

      server.end();
      await expect(firstCar(page)).toBeVisible();
      expect(server.requestsFor('catalogue')).toBe(1);
      await expect.poll(() => keptNames(page)).toEqual(carNames);
      table.push(
        `| catalogue ${fault}, first start | loading picture | by itself, the same request | nothing, then the good catalogue | 1 |`,
      );
    });

    test(`${fault}, with a catalogue kept: the kept list after a while; the answer, once it ends, changes nothing`, async ({
      page,
    }) => {
      const good = await goodStart(page);
      const before = server.requestsFor('catalogue');
      server.set('catalogue', fault);
      await page.reload();
      await expect.poll(() => server.requestsFor('catalogue')).toBe(before + 1);
      await expect(loading(page)).toBeVisible();
      // The kept list stands in while the request stays open (4 s in).
      await expect(firstCar(page)).toBeVisible({ timeout: 10_000 });
      expect(await keptValue(page)).toBe(good);

      server.end();
      // The held answer has come in whole and the page has had a frame to act on it.
      await page.waitForFunction(
        (url) => performance.getEntriesByName(url).length > 0,
        `${server.contentUrl}cy_book/cars.json`,
        {
          timeout: 10_000,
        },
      );
      await nextFrameAndTask(page);
      await expect(page.getByTestId('car-tile')).toHaveCount(carNames.length);
      expect(server.requestsFor('catalogue')).toBe(before + 1);
      expect(await keptValue(page)).toBe(good);
      table.push(
        `| catalogue ${fault}, catalogue kept | loading picture, then the kept list after 4 s | by itself, the same request | the good copy, unchanged | 1 |`,
      );
    });
  }

  test('a catalogue that no longer decodes leaves the last good list; a newer good one replaces it', async ({
    page,
    context,
  }) => {
    await goodStart(page);
    server.set('catalogue', 'wrong-literal');
    await page.reload();
    await expect(firstCar(page)).toBeVisible();
    await expect(page.getByTestId('car-tile')).toHaveCount(carNames.length);
    await finiteAnimationsEnded(page);
    await page.screenshot({ path: test.info().outputPath('kept-list.png') });

    // The publisher mends it, and drops the last car meanwhile (the text is cut, not re-encoded:
    // the decoder tells 1.0 from 1).
    server.end();
    const lastCar = realCatalogue.lastIndexOf('\n  {');
    server.publishedCatalogue = `${realCatalogue.slice(0, lastCar).replace(/,\s*$/, '')}\n]\n`;
    await connectionReturns(context);
    await expect(page.getByRole('button', { name: carNames.at(-1) })).toHaveCount(0);
    await expect(firstCar(page)).toBeVisible();
    await expect.poll(() => keptNames(page)).toEqual(carNames.slice(0, -1));
  });
});

/** The picture cache's files: address, size and digest of each. */
async function cachedFiles(page: Page): Promise<Array<{ url: string; sha256: string }>> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'cy-image-cache')) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('cy-image-cache');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const ask = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    try {
      if (!db.objectStoreNames.contains('files')) return [];
      const store = db.transaction('files').objectStore('files');
      const [keys, values] = await Promise.all([ask(store.getAllKeys()), ask(store.getAll())]);
      const out = [];
      for (let i = 0; i < keys.length; i++) {
        const digest = await crypto.subtle.digest('SHA-256', (values[i] as { bytes: ArrayBuffer }).bytes);
        const sha256 = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
        out.push({ url: String(keys[i]), sha256 });
      }
      return out;
    } finally {
      db.close();
    }
  });
}

/** Every file the picture cache holds is byte for byte the content server's own. */
async function expectOnlyWholePictures(page: Page) {
  for (const { url, sha256 } of await cachedFiles(page)) {
    const file = path.resolve('content', new URL(url).pathname.replace(/^\/+/, ''));
    expect(sha256, url).toBe(createHash('sha256').update(readFileSync(file)).digest('hex'));
  }
}

/** Opens a car from the list; answers its detail screen. */
async function openCar(page: Page, name: string) {
  await tap(page, name);
  const detail = page.getByRole('main', { name });
  await expect(detail).toBeVisible();
  return detail;
}

/** The slider's first picture of the open detail screen is drawn. */
async function slidePictureShown(page: Page, code: string) {
  const img = page.locator(`main img[src^="blob:"]`).first();
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), {
      timeout: 10_000,
    })
    .toBe(true);
  expect(server.log.some((r) => r.path.startsWith(`/cy_book/${code}/`))).toBe(true);
}

const PICTURE_FAULTS: Fault[] = [
  'close-mid-body',
  'long-length',
  'short-length',
  'status-burst',
  'html',
  'redirect-loop',
];

test.describe('a car picture', () => {
  for (const fault of PICTURE_FAULTS) {
    test(`${fault}: the error icon, nothing kept; reopening once it ends shows the pictures`, async ({
      page,
    }) => {
      await page.goto(server.appUrl);
      await expect(firstCar(page)).toBeVisible();
      server.set('picture', fault);
      const detail = await openCar(page, '澄岳 W5');
      await expect(detail.getByRole('img', { name: '图片加载失败' }).first()).toBeVisible();
      const faulty = server.log.filter((r) => r.target === 'picture' && r.fault === fault);
      const perAddress = new Map<string, number>();
      for (const r of faulty) perAddress.set(r.path, (perAddress.get(r.path) ?? 0) + 1);
      expect(Math.max(...perAddress.values())).toBeLessThanOrEqual(perTry(fault));
      await expect(page.locator('[data-route]:not([data-route-phase="idle"])')).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath('picture-fault.png') });

      // Another car once the fault has ended: its pictures are kept once the user is still, after
      // any write the failed ones could have queued. Every file kept is whole, and none of those
      // that failed is kept.
      server.end();
      await detail.getByRole('button', { name: '返回首页' }).tap();
      await openCar(page, '澄岳 X3');
      await slidePictureShown(page, 'x3');
      await expect
        .poll(async () => (await cachedFiles(page)).some((f) => f.url.includes('/cy_book/x3/')), {
          timeout: 15_000,
        })
        .toBe(true);
      const asked = server.log
        .filter((r) => r.target === 'picture' && r.fault === undefined)
        .map((r) => r.path);
      const failedOnly = [...perAddress.keys()].filter((p) => !asked.includes(p));
      expect(failedOnly.length).toBeGreaterThan(0);
      const kept = (await cachedFiles(page)).map((f) => new URL(f.url).pathname);
      expect(kept.filter((p) => failedOnly.includes(p))).toEqual([]);
      await expectOnlyWholePictures(page);

      // One retry: the car opened again.
      await page.getByRole('main', { name: '澄岳 X3' }).getByRole('button', { name: '返回首页' }).tap();
      const again = await openCar(page, '澄岳 W5');
      await slidePictureShown(page, 'w5');
      await expect(again.getByRole('img', { name: '图片加载失败' })).toHaveCount(0);
      table.push(
        `| picture ${fault} | error icon in place of each picture | one retry (the car opened again) | nothing of the failed pictures | ${faulty.length} for ${perAddress.size} pictures |`,
      );
    });
  }
});

/** Makes the device refuse storage writes (IndexedDB and local storage) while `__storageFull` is set. */
async function storageRefusesWrites(page: Page) {
  await page.addInitScript(() => {
    const flags = window as unknown as { __storageFull: boolean };
    flags.__storageFull = true;
    const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    for (const method of ['put', 'add'] as const) {
      const original = IDBObjectStore.prototype[method];
      IDBObjectStore.prototype[method] = function (
        this: IDBObjectStore,
        ...args: Parameters<IDBObjectStore['put']>
      ) {
        if (flags.__storageFull) throw quota();
        return original.apply(this, args);
      };
    }
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      if (flags.__storageFull && this === window.localStorage) throw quota();
      return setItem.call(this, key, value);
    };
  });
}

test.describe('the device', () => {
  test('storage refusing writes: the app runs as usual, keeps nothing, and keeps again once there is room', async ({
    page,
  }) => {
    await storageRefusesWrites(page);
    await page.goto(server.appUrl);
    await expect(firstCar(page)).toBeVisible();
    expect(await keptValue(page)).toBeNull();
    await openCar(page, '澄岳 W5');
    await slidePictureShown(page, 'w5');

    // Room again, without a restart: the next pictures are kept, and whole.
    await page.evaluate(() => ((window as unknown as { __storageFull: boolean }).__storageFull = false));
    await page.getByRole('main', { name: '澄岳 W5' }).getByRole('button', { name: '返回首页' }).tap();
    await openCar(page, '澄岳 X3');
    await slidePictureShown(page, 'x3');
    await expect
      .poll(async () => (await cachedFiles(page)).some((f) => f.url.includes('/cy_book/x3/')), {
        timeout: 15_000,
      })
      .toBe(true);
    await expectOnlyWholePictures(page);
    table.push(
      '| storage refusing writes (quota) | the list and pictures as usual | nothing to recover | nothing, then whole pictures once there is room | as without the fault |',
    );
  });

  test('a kept entry corrupted counts as none: the retry tile, and one tap once the server answers', async ({
    page,
  }) => {
    const good = await goodStart(page);
    await page.evaluate(([key, value]) => localStorage.setItem(key, value.replace('澄岳', '澄山')), [
      KEPT_KEY,
      good,
    ] as const);
    const before = server.requestsFor('catalogue');
    server.set('catalogue', 'status-burst');
    await page.reload();
    await expect(retryButton(page)).toBeVisible();
    await expect(page.getByRole('button', { name: '澄山 W5' })).toHaveCount(0);
    expect(await keptValue(page)).toBeNull();
    const during = server.requestsFor('catalogue') - before;
    expect(during).toBe(1);

    server.end();
    await retryButton(page).tap();
    await expect(firstCar(page)).toBeVisible();
    await expect.poll(() => keptValue(page)).toBe(good);
    expect(server.requestsFor('catalogue') - before).toBe(during + 1);
    table.push(
      `| kept entry corrupted | retry tile (the damaged copy counts as none and is dropped) | one tap | nothing, then the good catalogue | ${during} + 1 |`,
    );
  });

  test('storage cleared between two starts: the next start is a first start', async ({ page, context }) => {
    await goodStart(page);
    await openCar(page, '澄岳 W5');
    await slidePictureShown(page, 'w5');
    // The app ends; its data is cleared (as the system's settings do); it starts again.
    await page.close();
    const next = await context.newPage();
    const cdp = await context.newCDPSession(next);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(server.appUrl).origin,
      storageTypes: 'all',
    });
    await watch(next);

    server.set('catalogue', 'close-mid-body');
    await next.goto(server.appUrl);
    await expect(retryButton(next)).toBeVisible();
    expect(await keptValue(next)).toBeNull();
    expect(await cachedFiles(next)).toEqual([]);
    server.end();
    await retryButton(next).tap();
    await expect(firstCar(next)).toBeVisible();
    await expect.poll(() => keptNames(next)).toEqual(carNames);
    table.push(
      '| storage cleared between two starts | retry tile (nothing kept) | one tap | nothing, then the good catalogue | 1 + 1 |',
    );
  });
});
