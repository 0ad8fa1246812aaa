import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { grantConsent } from './helpers';

// The catalogue request starts as the page loads, ahead of the app bundle, and it is the service
// client's own request: one GET carrying the form content type, no CORS preflight, and whatever the
// network answers (a routed catalogue included) is what the list shows.
//
// The wire is watched through the DevTools protocol: every request the browser puts on the network,
// preflights included, with the headers it actually sent.

interface WireRequest {
  id: string;
  url: string;
  method: string;
  type?: string;
  headers: Record<string, string>;
}

async function watchWire(page: Page): Promise<{ cdp: CDPSession; requests: WireRequest[] }> {
  const cdp = await page.context().newCDPSession(page);
  const requests: WireRequest[] = [];
  const byId = new Map<string, WireRequest>();
  const lower = (h: Record<string, string>) =>
    Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]));
  cdp.on('Network.requestWillBeSent', (e) => {
    const r: WireRequest = {
      id: e.requestId,
      url: e.request.url,
      method: e.request.method,
      type: e.type,
      headers: lower(e.request.headers),
    };
    // A redirect reuses the id: each hop is a request of its own on the wire.
    requests.push(r);
    byId.set(e.requestId, r);
  });
  cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
    const r = byId.get(e.requestId);
    if (r) Object.assign(r.headers, lower(e.headers));
  });
  await cdp.send('Network.enable');
  return { cdp, requests };
}

const isCatalogue = (r: WireRequest) => new URL(r.url).pathname.endsWith('/cy_book/cars.json');

/** The app page at this origin; its content base is the build's, so another origin is cross-origin. */
function appAddress(page: Page, host: '127.0.0.1' | 'localhost'): string {
  const base = new URL(test.info().project.use.baseURL ?? page.url());
  base.hostname = host;
  return base.href;
}

test.beforeEach(async ({ page }) => {
  await grantConsent(page);
  await page.route('**/check/*', (route) => route.abort());
});

for (const host of ['127.0.0.1', 'localhost'] as const) {
  test(`one catalogue request with the form content type, no preflight (app at ${host})`, async ({
    page,
  }) => {
    const { requests } = await watchWire(page);
    await page.goto(appAddress(page, host));
    await expect(page.getByTestId('car-tile').first()).toBeVisible();
    const catalogue = requests.filter(isCatalogue);
    expect(catalogue.map((r) => r.method)).toEqual(['GET']);
    expect(catalogue[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(requests.filter((r) => r.method === 'OPTIONS' || r.type === 'Preflight')).toEqual([]);
    if (host === 'localhost') {
      // Cross-origin indeed: the content base is another origin than the page's.
      expect(new URL(catalogue[0].url).origin).not.toBe(new URL(page.url()).origin);
      expect(catalogue[0].headers['origin']).toBe(new URL(page.url()).origin);
    }
  });
}

test('a preflight would be seen: a header outside the safelist sends one', async ({ page }) => {
  // Guards the check above: the watch does report preflights of this page's cross-origin requests.
  const { requests } = await watchWire(page);
  await page.goto(appAddress(page, 'localhost'));
  await expect(page.getByTestId('car-tile').first()).toBeVisible();
  const url = requests.find(isCatalogue)!.url;
  await page.evaluate(
    (u) => fetch(u, { headers: { 'content-type': 'application/json' } }).catch(() => undefined),
    url,
  );
  await expect
    .poll(() => requests.filter((r) => r.method === 'OPTIONS' || r.type === 'Preflight').length)
    .toBe(1);
});

test('a catalogue substituted by request interception reaches the list', async ({ page }) => {
  let asked = 0;
  const headers: Record<string, string>[] = [];
  await page.route('**/cy_book/cars.json', (route) => {
    asked++;
    headers.push(route.request().headers());
    return route.fulfill({
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: JSON.stringify([{ name: '路由车型', code: 'routed', titleImage: 'images/none.png' }]),
    });
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: '路由车型' })).toBeVisible();
  await expect(page.getByTestId('car-tile')).toHaveCount(1);
  expect(asked).toBe(1);
  expect(headers[0]['content-type']).toBe('application/x-www-form-urlencoded');
});

test('the catalogue is asked for by the early script, before the app bundle runs', async ({ page }) => {
  const { cdp } = await watchWire(page);
  const initiators: string[] = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!new URL(e.request.url).pathname.endsWith('/cy_book/cars.json')) return;
    const frames = [e.initiator.stack, e.initiator.stack?.parent].flatMap((s) => s?.callFrames ?? []);
    initiators.push(
      `${e.initiator.type} ${frames.map((f) => new URL(f.url, page.url()).pathname).join(' ')}`,
    );
  });
  await page.goto('/');
  await expect(page.getByTestId('car-tile').first()).toBeVisible();
  expect(initiators).toHaveLength(1);
  // Started by a script of its own, never by the app bundle (which would wait for all of it).
  expect(initiators[0]).toMatch(/^script \/assets\/early_catalogue-[^ /]+\.js/);
});
