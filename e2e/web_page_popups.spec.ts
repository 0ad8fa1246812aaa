import { expect, test, type Page } from '@playwright/test';
import { SETTING_DEFAULTS } from '../build_settings.mjs';
import { grantConsent, offerNoUpdate, openCar } from './helpers';
import { finiteAnimationsEnded } from './waits';

// A page in the web page screen that tries to open a second window: neither a script nor a link may
// open one, so no window ever holds an opener to the app.

const contentBase = SETTING_DEFAULTS.APP_BASE_URL;
const PROBE = `${contentBase}site/popup-probe.html`;

const probePage = `<!doctype html>
<html lang="zh-Hans"><meta charset="utf-8"><title>probe</title>
<body style="padding-top: 200px">
<button id="open" type="button">open</button>
<a id="link" href="${contentBase}site/index.html" target="_blank">link</a>
<p id="result"></p>
<script>
  document.getElementById('open').addEventListener('click', () => {
    const w = window.open('${contentBase}site/index.html');
    let reach = 'blocked';
    if (w) {
      try { reach = w.opener && w.opener.top ? 'opener reaches the app window' : 'no opener'; } catch (e) { reach = 'opener held'; }
    }
    document.getElementById('result').textContent = reach;
  });
</script>
</body>
</html>`;

/** The S7's page address swapped for the probe, in the catalogue text as served. */
async function withProbe(page: Page): Promise<void> {
  await page.route('**/cy_book/cars.json', async (route) => {
    const response = await route.fetch();
    const text = await response.text();
    const edited = text.replace(/("videoURL"\s*:\s*)"[^"]*\/cars\/s7\.html"/, `$1${JSON.stringify(PROBE)}`);
    expect(edited).not.toBe(text);
    await route.fulfill({ response, body: edited });
  });
  await page.route(PROBE, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: probePage }),
  );
}

test('a framed page can open no window, by script or by link, so none can reach the app', async ({
  page,
  context,
}, testInfo) => {
  test.skip(testInfo.project.name === 'iphone', 'one phone and the desktop are enough');
  await grantConsent(page);
  await offerNoUpdate(page);
  await withProbe(page);
  const popups: Page[] = [];
  context.on('page', (p) => popups.push(p));
  page.on('popup', (p) => popups.push(p));

  const detail = await openCar(page, '澄岳 S7');
  await detail.getByRole('button', { name: '播放视频' }).click();
  const frame = page.frameLocator('[data-web-page] iframe');
  await expect(frame.locator('#open')).toBeVisible();
  // The screen slides in with its frame: a click aimed at the button while it moves lands beside it.
  await finiteAnimationsEnded(page);

  // A script's window.open in answer to a tap.
  await frame.locator('#open').click();
  await expect(frame.locator('#result')).toHaveText('blocked');

  // A link into a new window: the browser refuses it and says why.
  const refused = page.waitForEvent('console', {
    predicate: (m) => /Blocked opening .* in a new window/.test(m.text()),
    timeout: 10_000,
  });
  await frame.locator('#link').click();
  await refused;

  expect(popups).toEqual([]);
  expect(context.pages()).toEqual([page]);
  // The app is still the app: the web page screen over the detail screen.
  await expect(page.locator('[data-web-page]')).toBeVisible();
  expect(new URL(page.url()).origin).toBe(new URL(testInfo.project.use.baseURL!).origin);
});
