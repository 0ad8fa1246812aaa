import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';
import { buildSettings } from '../build_settings.mjs';
import { CONSENT_STORAGE_KEY, grantConsent, offerNoUpdate } from './helpers';
import {
  firstPictureShown,
  nextFrameAndTask,
  responseHandled,
  responseTo,
  startupRan,
  watchConsentReads,
} from './waits';

// The consent dialog on a first start and the update check on later ones, against the demo
// publishing server (it offers build "2"; the web build reports build 1).

const settings = buildSettings();
const checkUrl = settings.APP_UPDATE_CHECK_URL;

type Project = 'pixel' | 'iphone' | 'desktop';

function projectOf(testInfo: TestInfo): Project {
  return testInfo.project.name as Project;
}

/** The address this platform's update check asks for; none on desktops. */
function checkAddress(project: Project): string | undefined {
  if (project === 'pixel') return checkUrl + settings.APP_SHORT_CODE;
  if (project === 'iphone') return checkUrl + settings.APP_SHORT_CODE_IOS;
  return undefined;
}

/** Every update-check request the page makes from now on. */
function recordChecks(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(checkUrl)) seen.push(request.url());
  });
  return seen;
}

/** A finger on phones, the mouse on desktops. */
async function press(target: Locator, testInfo: TestInfo, position?: { x: number; y: number }) {
  if (testInfo.project.use.hasTouch) await target.tap({ position });
  else await target.click({ position });
}

async function storedConsent(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), CONSENT_STORAGE_KEY);
}

const consentDialog = (page: Page) => page.getByRole('dialog', { name: '隐私协议' });
const updateDialog = (page: Page) => page.getByRole('dialog', { name: '有新版本可用了' });

test('first start asks for consent and checks nothing; after agreeing the next start checks once', async ({
  page,
}, testInfo) => {
  const project = projectOf(testInfo);
  const checks = recordChecks(page);
  await watchConsentReads(page);
  await page.goto('/');

  const dialog = consentDialog(page);
  await expect(dialog).toBeVisible();
  const name = project === 'iphone' ? '汀澜图鉴' : '澄岳图鉴';
  await expect(dialog).toContainText(`进入应用前，请确认您已阅读并同意${name}的《隐私条款》`);
  await expect(dialog.getByRole('button', { name: '同意并使用' })).toBeVisible();
  await expect(dialog.getByRole('button', { name: '拒绝并退出' })).toHaveCount(project === 'pixel' ? 1 : 0);
  const card = await dialog.locator('[data-dialog-card]').boundingBox();
  expect(card?.width).toBe(280);
  const viewport = page.viewportSize()!;
  expect(Math.abs(card!.x + 140 - viewport.width / 2)).toBeLessThanOrEqual(1);
  // The dialog is the consent step's answer, and no check follows that answer.
  await startupRan(page);
  expect(checks).toEqual([]);
  await firstPictureShown(page);
  await page.screenshot({ path: testInfo.outputPath(`privacy-${project}.png`) });

  await press(dialog.getByRole('button', { name: '同意并使用' }), testInfo);
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => storedConsent(page)).toBe('1');
  await nextFrameAndTask(page);
  // Agreeing does not start the check on this start.
  expect(checks).toEqual([]);

  const address = checkAddress(project);
  const answered = address ? responseTo(page, address) : undefined;
  await page.reload();
  await startupRan(page);
  if (answered) await responseHandled(page, await answered);
  await expect(consentDialog(page)).toHaveCount(0);
  expect(checks).toEqual(address ? [address] : []);
  await expect(updateDialog(page)).toHaveCount(address ? 1 : 0);
});

test('a dialog button veils itself under the mouse and deeper while pressed', async ({ page }, testInfo) => {
  test.skip(!!testInfo.project.use.hasTouch, 'a finger does not hover');
  await page.goto('/');
  const agree = consentDialog(page).getByRole('button', { name: '同意并使用' });
  await expect(agree).toBeVisible();
  const ink = agree.locator('span[aria-hidden="true"]');
  const veil = () => ink.evaluate((el) => getComputedStyle(el).opacity);
  await expect.poll(veil).toBe('0');
  await agree.hover();
  await expect.poll(veil).toBe('0.04');
  await page.mouse.down();
  await expect.poll(veil).toBe('0.12');
  await page.mouse.move(0, 0);
  await page.mouse.up();
  await expect.poll(veil).toBe('0');
  // Pressed and let go elsewhere: no answer was given.
  await expect(consentDialog(page)).toBeVisible();
});

test.describe('the update dialog', () => {
  test.skip(({ isMobile }) => !isMobile, 'desktops make no update check');

  test('a higher offered build opens it; 立即升级 closes it and opens the target in a new window', async ({
    page,
    context,
  }, testInfo) => {
    const project = projectOf(testInfo);
    await grantConsent(page);
    // The store page is outside this machine's reach: answer it locally.
    await context.route(`${settings.APP_STORE_URL}**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>App Store</title>' }),
    );
    const answer = page.waitForResponse((r) => r.url() === checkAddress(project));
    await page.goto('/');
    const record = await (await answer).json();

    const dialog = updateDialog(page);
    await expect(dialog).toBeVisible();
    await expect(dialog.getByTestId('update-body')).toHaveText('修复错误\n\r提升体验', {
      useInnerText: false,
    });
    await expect(dialog.getByRole('button', { name: '关闭' })).toBeVisible();
    const upgrade = dialog.getByRole('button', { name: '立即升级' });
    const box = await upgrade.boundingBox();
    expect([box?.width, box?.height]).toEqual([200, 36]);
    await firstPictureShown(page);
    await page.screenshot({ path: testInfo.outputPath(`update-${project}.png`) });

    const popup = context.waitForEvent('page');
    await press(upgrade, testInfo);
    const opened = await popup;
    const target = project === 'iphone' ? settings.APP_STORE_URL : record.data.currentPackage.previewURL;
    await opened.waitForURL(target);
    await expect(dialog).toHaveCount(0);
    // Opened with noopener: the new window has no handle back into the app.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
  });

  test('an offered build equal to the installed one opens nothing, after one request', async ({
    page,
  }, testInfo) => {
    await grantConsent(page);
    await offerNoUpdate(page);
    const checks = recordChecks(page);
    const address = checkAddress(projectOf(testInfo))!;
    const answered = responseTo(page, address);
    await page.goto('/');
    // The app has the whole answer and has rendered after it: a dialog would be there by now.
    await responseHandled(page, await answered);
    expect(checks).toEqual([address]);
    await expect(updateDialog(page)).toHaveCount(0);
  });

  test('the close button and a barrier tap close it; the next start offers it again', async ({
    page,
  }, testInfo) => {
    await grantConsent(page);
    await page.goto('/');
    await press(updateDialog(page).getByRole('button', { name: '关闭' }), testInfo);
    await expect(updateDialog(page)).toHaveCount(0);
    await page.reload();
    await expect(updateDialog(page)).toBeVisible();
    await press(page.locator('[data-barrier]'), testInfo, { x: 10, y: 10 });
    await expect(updateDialog(page)).toHaveCount(0);
  });
});

test.describe('the consent dialog', () => {
  test('the terms link opens the platform page in a new window; the dialog stays', async ({
    page,
    context,
  }, testInfo) => {
    await page.goto('/');
    const file = projectOf(testInfo) === 'iphone' ? 'privacy_tl.html' : 'privacy_cy.html';
    const popup = context.waitForEvent('page');
    await press(consentDialog(page).getByRole('link', { name: '《隐私条款》' }), testInfo);
    const opened = await popup;
    await opened.waitForURL(settings.APP_PRIVACY_BASE_URL + file);
    await expect(consentDialog(page)).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('a barrier tap and the back button close it, store nothing, and it returns on reload', async ({
    page,
  }, testInfo) => {
    await page.goto('/');
    await expect(consentDialog(page)).toBeVisible();
    await press(page.locator('[data-barrier]'), testInfo, { x: 10, y: 10 });
    await expect(consentDialog(page)).toHaveCount(0);
    await page.reload();
    await expect(consentDialog(page)).toBeVisible();
    await page.goBack();
    await expect(consentDialog(page)).toHaveCount(0);
    expect(await storedConsent(page)).toBeNull();
    await page.reload();
    await expect(consentDialog(page)).toBeVisible();
  });

  test.describe('refusing on Android', () => {
    test.skip(({ userAgent }) => !/Android/.test(userAgent ?? ''), 'only Android offers the refuse button');

    test('a tab that may not close itself is replaced by the notice; nothing is stored', async ({
      page,
    }, testInfo) => {
      // A tab the user opened: the browser refuses window.close().
      await page.goto('/');
      await press(consentDialog(page).getByRole('button', { name: '拒绝并退出' }), testInfo);
      const notice = page.getByRole('status');
      await expect(notice).toHaveText('您已拒绝隐私协议，请关闭此页面。');
      // Nothing of the app can be reached behind it.
      expect(await page.locator('#root').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
      expect(await storedConsent(page)).toBeNull();
      await page.reload();
      await expect(consentDialog(page)).toBeVisible();
    });

    test('a window the app was opened in by script is closed', async ({ page, context }, testInfo) => {
      // Browsers let only script-opened windows close themselves (as the desktop app window is). The
      // opener is one of the demo pages, on the content origin.
      await page.goto(settings.APP_PRIVACY_BASE_URL);
      const opening = context.waitForEvent('page');
      await page.evaluate(
        (app) => void window.open(app, '_blank'),
        new URL('/', testInfo.project.use.baseURL).href,
      );
      const app = await opening;
      await expect(consentDialog(app)).toBeVisible();
      const closed = app.waitForEvent('close');
      // The window may close before the tap returns.
      await press(consentDialog(app).getByRole('button', { name: '拒绝并退出' }), testInfo).catch((e) => {
        if (!app.isClosed()) throw e;
      });
      await closed;
      // The app's own storage, read on the app's origin.
      await page.goto('/');
      expect(await storedConsent(page)).toBeNull();
    });
  });
});
