import sharp from 'sharp';
import { Key } from 'webdriverio';
import { check, near, type Phone } from './phone';

// The journeys an iPhone user takes, in WebKit. Each starts in a fresh browser (empty storage).

export interface Addresses {
  /** The app's own address. */
  app: string;
  /** The content base, ending in "/". */
  content: string;
  updateCheck: string;
  shortCodeIos: string;
  testDrive: string;
  appStore: string;
  /** The S7's page address, as the catalogue gives it. */
  s7Page: string;
}

export interface Journey {
  name: string;
  /** The one macOS desktop run; every other journey runs on the iPhone. */
  desktop?: boolean;
  run(phone: Phone, at: Addresses): Promise<void>;
}

const CONSENT = '[role="dialog"][aria-label="隐私协议"]';
const UPDATE = '[role="dialog"][aria-label="有新版本可用了"]';
const QUESTION = '[role="alertdialog"][aria-label="提示"]';
const detail = (name: string) => `main[aria-label="${name}"]`;

/** Whether the page has asked for `url` since it loaded (the resource timing list). */
function requested(url: string): boolean {
  return performance.getEntriesByType('resource').some((e) => e.name === url);
}

/** A first start: the consent dialog, agreed to; no update check runs on this start. */
async function agreedStart(phone: Phone, at: Addresses): Promise<void> {
  await phone.load(at.app);
  await phone.box(CONSENT);
  await phone.button('同意并使用');
  await phone.expectRoutes(1);
}

/** From the list, a tap on the car's tile; waits for its detail screen at rest. */
async function openCar(phone: Phone, name: string): Promise<void> {
  await phone.button(name);
  await phone.box(detail(name));
  await phone.expectRoutes(2);
}

/**
 * Brings the element into the middle of its scroller at once, again until it stays in the window
 * (sections still coming in above it push it down).
 */
async function reveal(phone: Phone, selector: string): Promise<void> {
  await phone.until(
    'an element to reveal',
    (sel: string) => {
      const el = document.querySelector(sel);
      if (!el) return false;
      el.scrollIntoView({ block: 'center', behavior: 'instant' });
      const r = el.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= innerHeight;
    },
    [selector],
  );
}

/** Runs in the page: the index of the slider's selected indicator. */
function selectedSlide(indicator: string): number {
  return [...(document.querySelector(indicator)?.children ?? [])].findIndex((c) =>
    c.hasAttribute('data-selected'),
  );
}

/** Waits for the panorama viewer to have drawn its picture. */
function panoramaReady(phone: Phone): Promise<void> {
  return phone.expectEventually(
    'the panorama viewer state',
    'ready',
    () => document.querySelector('[data-panorama-view]')?.getAttribute('data-state') ?? null,
    [],
    20_000,
  );
}

/** Waits until the picture under `scope` has faded in: no placeholder left, no fade running. */
function faded(phone: Phone, scope: string): Promise<unknown> {
  return phone.until(
    'the picture to fade in',
    (sel: string) => {
      const root = document.querySelector(sel);
      if (!root || root.querySelector('[data-placeholder]')) return false;
      return !document.getAnimations().some((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        const endless = a.effect?.getComputedTiming().endTime === Infinity;
        return !endless && a.playState === 'running' && !!target && root.contains(target);
      });
    },
    [scope],
  );
}

/** Spread and mean brightness of a region of a viewport screenshot, in device pixels. */
async function regionStats(phone: Phone, region: { x: number; y: number; width: number; height: number }) {
  const png = Buffer.from(await phone.b.takeScreenshot(), 'base64');
  const meta = await sharp(png).metadata();
  const scale = (meta.width ?? 1) / (await phone.js(() => innerWidth));
  const left = Math.max(0, Math.round(region.x * scale));
  const top = Math.max(0, Math.round(region.y * scale));
  const crop = {
    left,
    top,
    width: Math.max(1, Math.min((meta.width ?? 0) - left, Math.round(region.width * scale))),
    height: Math.max(1, Math.min((meta.height ?? 0) - top, Math.round(region.height * scale))),
  };
  const { channels } = await sharp(png).extract(crop).stats();
  const rgb = channels.slice(0, 3);
  const digest = (
    await sharp(png).extract(crop).resize(16, 16, { fit: 'fill' }).greyscale().raw().toBuffer()
  ).toString('hex');
  return {
    spread: Math.max(...rgb.map((c) => c.stdev)),
    mean: rgb.reduce((s, c) => s + c.mean, 0) / 3,
    digest,
  };
}

/** Runs in the page: the focused element's name, as a reader says it. */
function focusedName(): string {
  const el = document.activeElement;
  if (!el || el === document.body) return '';
  return (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
}

/** Presses one key, as a keyboard does. */
function press(phone: Phone, key: string): Promise<void> {
  return phone.b.keys([key]);
}

/** Presses Tab until the control named `name` has focus. */
async function tabTo(phone: Phone, name: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if ((await phone.js(focusedName)) === name) return;
    await press(phone, Key.Tab);
  }
  throw new Error(`Tab never reached ${name}; focus is on ${JSON.stringify(await phone.js(focusedName))}`);
}

/** Waits for focus to land on the control named `name`. */
function focusOn(phone: Phone, name: string): Promise<void> {
  return phone.expectEventually(`focus on ${name}`, name, focusedName, []);
}

export const journeys: Journey[] = [
  {
    name: 'first start: the iOS consent dialog without a refuse button; agreeing shows the list',
    async run(phone, at) {
      await phone.load(at.app);
      await phone.box(CONSENT);
      const text = await phone.js((sel: string) => document.querySelector(sel)?.textContent ?? '', CONSENT);
      check(
        text.includes('进入应用前，请确认您已阅读并同意汀澜图鉴的《隐私条款》'),
        `the consent text is ${JSON.stringify(text)}`,
      );
      check((await phone.count('button', '同意并使用')) === 1, 'no 同意并使用 button');
      check((await phone.count('button', '拒绝并退出')) === 0, 'iOS offers no refuse button');
      check((await phone.js(() => document.title)) === '汀澜图鉴', 'the iOS title');
      const card = await phone.box(`${CONSENT} [data-dialog-card]`);
      near(card.width, 280, 'the dialog card width');
      near(card.x + card.width / 2, 390 / 2, 'the dialog card centre');
      await phone.shot('first-start-consent');

      await phone.button('同意并使用');
      await phone.expectEventually(
        'the consent dialog closes',
        0,
        (sel: string) => document.querySelectorAll(sel).length,
        [CONSENT],
      );
      await phone.expectEventually(
        'the stored consent',
        '1',
        () => localStorage.getItem('cy.cy_privacy_readed'),
        [],
      );
      for (const name of ['澄岳 W5', '澄岳 S7']) await phone.box('button', name);
      await phone.shot('first-start-list');
      // The start at which the user agrees runs no update check.
      check(
        !(await phone.js(requested, at.updateCheck + at.shortCodeIos)),
        'an update check ran on the first start',
      );
      await phone.expectNoErrors();
    },
  },
  {
    name: 'a later start offers the new build; 立即升级 opens the App Store address',
    async run(phone, at) {
      await agreedStart(phone, at);
      await phone.reload();
      await phone.box(UPDATE);
      check(
        await phone.js(requested, at.updateCheck + at.shortCodeIos),
        'the iOS update check was not asked',
      );
      await phone.shot('update-dialog');
      const before = await phone.b.getWindowHandles();
      await phone.button('立即升级');
      await phone.expectEventually(
        'the update dialog closes',
        0,
        (sel: string) => document.querySelectorAll(sel).length,
        [UPDATE],
      );
      // The launcher opens the address in a window of its own.
      let opened: string | undefined;
      await phone.b.waitUntil(
        async () => {
          opened = (await phone.b.getWindowHandles()).find((h) => !before.includes(h));
          return !!opened;
        },
        { timeout: 10_000, interval: 100, timeoutMsg: 'no window opened' },
      );
      const app = before[0];
      await phone.expectNoErrors();
      await phone.b.switchToWindow(opened!);
      let url = '';
      await phone.b
        .waitUntil(async () => (url = await phone.b.getUrl()) === at.appStore, {
          timeout: 10_000,
          interval: 100,
        })
        .catch(() => {
          throw new Error(`the new window shows ${url}, not ${at.appStore}`);
        });
      // Opened without a handle back into the app.
      check((await phone.b.execute('return window.opener')) === null, 'the store window has an opener');
      await phone.b.closeWindow();
      await phone.b.switchToWindow(app);
    },
  },
  {
    name: 'a car: the intro slides the header in; on Wi-Fi a tap plays the video inline from its double-slash address',
    async run(phone, at) {
      await agreedStart(phone, at);
      // Every frame's header box from the tap on.
      await phone.js((sel: string) => {
        const xs: number[] = [];
        (window as unknown as { __introXs: number[] }).__introXs = xs;
        let frames = 0;
        const tick = () => {
          const header = document.querySelector(`${sel} [data-testid="header-picture"]`);
          if (header) xs.push(header.getBoundingClientRect().x);
          if (++frames < 240) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }, detail('澄岳 W5'));
      await openCar(phone, '澄岳 W5');
      await phone.until(
        'the intro to end',
        () => {
          const xs = (window as unknown as { __introXs: number[] }).__introXs;
          return xs.length > 5 && xs.slice(-5).every((x) => Math.abs(x - 120) < 0.5);
        },
        [],
      );
      const xs = await phone.js(() => (window as unknown as { __introXs: number[] }).__introXs);
      check(xs[0] >= 390 * 0.75, `the header starts at ${xs[0]}, not off to the right`);
      check(
        xs.every((x, i) => i === 0 || x <= xs[i - 1] + 0.5),
        `the header moved back on its way in: ${xs.map((x) => x.toFixed(0)).join(' ')}`,
      );

      const videoSel = `${detail('澄岳 W5')} video`;
      // The video element is made when the video is asked for.
      check((await phone.count(videoSel)) === 0, 'a video element was made before the tap');
      await phone.button('播放视频');
      const expected = `${at.content}/cy_book/w5/top.mp4`;
      await phone.expectEventually(
        'the video plays',
        { src: expected, playing: true },
        (sel: string) => {
          const v = document.querySelector(sel) as HTMLVideoElement | null;
          return { src: v?.currentSrc, playing: !!v && !v.paused && v.currentTime > 0 };
        },
        [videoSel],
        20_000,
      );
      check(
        await phone.js(
          (sel: string) => (document.querySelector(sel) as HTMLVideoElement).playsInline,
          videoSel,
        ),
        'the video plays inline',
      );
      check(await phone.js(requested, expected), 'the video was not fetched from its double-slash address');
      await phone.expectEventually(
        'the packed picture hides while the video plays',
        false,
        (sel: string) => {
          const img = document.querySelector(`${sel} img[src="images/w5/car_top.png"]`);
          return !!img && img.checkVisibility({ opacityProperty: true, visibilityProperty: true });
        },
        [detail('澄岳 W5')],
      );
      check((await phone.count('[role="alertdialog"]')) === 0, 'Wi-Fi asked the mobile-data question');
      await phone.shot('detail-video');
      await phone.expectNoErrors();
    },
  },
  {
    name: 'on mobile data the tap asks first: cancel plays nothing, the next tap asks again, confirm plays',
    async run(phone, at) {
      await agreedStart(phone, at);
      // WebKit has no Network Information API; give the page one that reports mobile data.
      await phone.js(() => {
        Object.defineProperty(Navigator.prototype, 'connection', {
          configurable: true,
          get: () => ({ type: 'cellular', addEventListener() {}, removeEventListener() {} }),
        });
      });
      await openCar(phone, '澄岳 W5');
      const videoSel = `${detail('澄岳 W5')} video`;
      await phone.button('播放视频');
      await phone.box(QUESTION);
      const text = await phone.js((sel: string) => document.querySelector(sel)?.textContent ?? '', QUESTION);
      check(
        text.includes('当前是移动网络，播放视频会消耗流量，是否继续播放视频？'),
        `the question reads ${text}`,
      );
      await phone.shot('detail-mobile-data');
      await phone.tap(`${QUESTION} button`, '取消');
      await phone.expectEventually(
        'the question closes',
        0,
        (sel: string) => document.querySelectorAll(sel).length,
        [QUESTION],
      );
      check(
        !(await phone.js(() =>
          performance.getEntriesByType('resource').some((e) => e.name.endsWith('.mp4')),
        )),
        'cancel fetched the video',
      );
      await phone.expectRoutes(2);
      await phone.button('播放视频');
      await phone.box(QUESTION);
      await phone.tap(`${QUESTION} button`, '确认');
      await phone.expectEventually(
        'the video plays',
        true,
        (sel: string) => {
          const v = document.querySelector(sel) as HTMLVideoElement;
          return !v.paused && v.currentTime > 0;
        },
        [videoSel],
        20_000,
      );
      await phone.expectNoErrors();
    },
  },
  {
    name: 'the image slider follows a drag back to the previous picture',
    async run(phone, at) {
      await agreedStart(phone, at);
      await openCar(phone, '澄岳 W5');
      const indicator = `${detail('澄岳 W5')} [data-testid="slide-indicator"]`;
      await reveal(phone, indicator);
      // Start right after an automatic advance has come to rest, the longest calm the slider has.
      const first = await phone.js(selectedSlide, indicator);
      await phone.until(
        'an automatic advance',
        (sel: string, was: number) =>
          [...(document.querySelector(sel)?.children ?? [])].findIndex((c) =>
            c.hasAttribute('data-selected'),
          ) !== was,
        [indicator, first],
        12_000,
      );
      const region = await phone.until(
        'the slider at rest',
        (sel: string) => {
          const box = document.querySelector(sel)!.parentElement!;
          const carousel = box.querySelector('[aria-roledescription="carousel"]')!;
          const r = carousel.getBoundingClientRect();
          const atRest = [...carousel.querySelectorAll('[aria-roledescription="slide"]')].some(
            (s) => Math.abs(s.getBoundingClientRect().x - r.x) < 0.5,
          );
          return atRest ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
        },
        [indicator],
      );
      const before = await phone.js(selectedSlide, indicator);
      const y = region.y + region.height / 2;
      await phone.drag([region.x + region.width * 0.2, y], [region.x + region.width * 0.8, y], 12);
      const want = (before + 3) % 4;
      await phone.expectEventually('the indicator after the drag', want, selectedSlide, [indicator]);
      // A drag opens nothing.
      await phone.expectRoutes(2);
      await phone.expectNoErrors();
    },
  },
  {
    name: 'a swatch moves the colour carousel; a colour picture opens the zoom screen, double tap zooms, back flies home',
    async run(phone, at) {
      await agreedStart(phone, at);
      await openCar(phone, '澄岳 W5');
      const root = detail('澄岳 W5');
      await reveal(phone, `${root} [data-testid="swatch"]`);
      await phone.tap(`${root} [data-testid="swatch"]`, '颜色 3');
      await phone.expectEventually(
        'the third swatch selected',
        'true',
        (sel: string) => document.querySelectorAll(sel)[2]?.getAttribute('aria-pressed'),
        [`${root} [data-testid="swatch"]`],
      );
      // The carousel brings the third colour to the middle and opens nothing.
      const page = await phone.until(
        'the third colour in the middle',
        (sel: string) => {
          const el = document.querySelector(sel);
          if (!el) return null;
          const r = el.getBoundingClientRect();
          return Math.abs(r.x + r.width / 2 - innerWidth / 2) < 1
            ? { x: r.x, y: r.y, width: r.width, height: r.height }
            : null;
        },
        [`${root} [data-color-page="2"]:not([aria-hidden] *)`],
      );
      await phone.expectRoutes(2);
      await phone.shot('detail-colours');

      await phone.tapAt(page.x + page.width / 2, page.y + page.height / 2);
      await phone.expectRoutes(3);
      const picture = '[data-photo-view] img';
      const contained = await phone.until(
        'the colour picture, contained',
        (sel: string) => {
          const img = document.querySelector(sel) as HTMLImageElement | null;
          if (!img?.complete || img.naturalWidth === 0) return null;
          if (img.getAnimations().some((a) => a.playState === 'running')) return null;
          return img.getBoundingClientRect().width;
        },
        [picture],
      );
      near(contained, 390, 'the contained picture width');
      await phone.doubleTapAt(390 / 2, 844 / 2);
      const zoomed = await phone.until(
        'the picture to zoom in',
        (sel: string, w: number) => {
          const img = document.querySelector(sel)!;
          if (img.getAnimations().some((a) => a.playState === 'running')) return null;
          const width = img.getBoundingClientRect().width;
          return width > w * 1.2 ? width : null;
        },
        [picture, contained],
      );
      check(zoomed > contained, 'double tap did not zoom');
      await phone.shot('zoom-covering');

      // The picture flies back into the carousel.
      await phone.js(() => {
        const seen = { shuttle: false };
        (window as unknown as { __flight: typeof seen }).__flight = seen;
        new MutationObserver((_records, observer) => {
          if (document.querySelector('[data-hero-shuttle]')) {
            seen.shuttle = true;
            observer.disconnect();
          }
        }).observe(document.body, { childList: true });
      });
      await phone.button('返回');
      await phone.expectRoutes(2);
      await phone.expectEventually(
        'the flight has landed',
        0,
        () => document.querySelectorAll('[data-hero-shuttle]').length,
        [],
      );
      check(
        await phone.js(() => (window as unknown as { __flight: { shuttle: boolean } }).__flight.shuttle),
        'no picture flew back',
      );
      // The browser's back closes the zoom screen too.
      await phone.tapAt(page.x + page.width / 2, page.y + page.height / 2);
      await phone.expectRoutes(3);
      await phone.b.back();
      await phone.expectRoutes(2);
      await phone.expectNoErrors();
    },
  },
  {
    name: 'the panorama draws a WebGL frame; the switch shows the rear row; back by button and by history',
    async run(phone, at) {
      await agreedStart(phone, at);
      await openCar(phone, '澄岳 W5');
      await phone.button('内饰全景');
      const ready = () => panoramaReady(phone);
      await ready();
      await phone.expectRoutes(3);
      // The system bars hide: the web app goes full screen.
      await phone.until('full screen', () => !!document.fullscreenElement, []);
      check(
        await phone.js(() => {
          const canvas = document.querySelector('[data-panorama-view] canvas') as HTMLCanvasElement | null;
          return !!canvas && !!(canvas.getContext('webgl2') ?? canvas.getContext('webgl'));
        }),
        'no WebGL canvas',
      );
      await faded(phone, '[data-testid="panorama-screen"]');
      // The middle of the view, clear of the logo and the buttons.
      const middle = { x: 390 * 0.3, y: 844 * 0.3, width: 390 * 0.4, height: 844 * 0.4 };
      const front = await regionStats(phone, middle);
      check(front.spread > 8, `the front-row frame is blank (spread ${front.spread.toFixed(1)})`);
      await phone.shot('panorama-front');

      await phone.button('切换至后排');
      await phone.box('button', '切换至前排');
      await ready();
      let rear = await regionStats(phone, middle);
      // The new picture may take a frame or two to be drawn after the viewer reports ready.
      await phone.b.waitUntil(async () => (rear = await regionStats(phone, middle)).digest !== front.digest, {
        timeout: 10_000,
        interval: 200,
        timeoutMsg: 'the rear row looks like the front row',
      });
      await faded(phone, '[data-testid="panorama-screen"]');
      rear = await regionStats(phone, middle);
      check(rear.spread > 8, `the rear-row frame is blank (spread ${rear.spread.toFixed(1)})`);
      await phone.shot('panorama-rear');
      await phone.button('切换至前排');
      await phone.box('button', '切换至后排');

      await phone.button('返回首页');
      await phone.expectRoutes(2);
      await phone.box(detail('澄岳 W5'));
      await phone.button('内饰全景');
      await ready();
      await phone.b.back();
      await phone.expectRoutes(2);
      await phone.expectEventually(
        'the viewer gone',
        0,
        () => document.querySelectorAll('canvas').length,
        [],
      );
      await phone.expectEventually('full screen left', false, () => !!document.fullscreenElement, []);
      await phone.expectNoErrors();
    },
  },
  {
    name: 'the web pages: test drive and a car page in their frame; back by button and by history at every step',
    async run(phone, at) {
      await agreedStart(phone, at);
      const frame = '[data-web-page] iframe';
      const shown = async (src: string, file: string) => {
        await phone.expectEventually(
          'the frame address',
          src,
          (sel: string) => document.querySelector(sel)?.getAttribute('src'),
          [frame],
        );
        await phone.expectRoutes(3);
        const el = await phone.b.$(frame);
        await phone.b.switchFrame(el);
        await phone.b.waitUntil(
          async () =>
            (await phone.b.execute('return document.readyState + " " + location.href')) === `complete ${src}`,
          { timeout: 10_000, interval: 100, timeoutMsg: `the frame did not load ${src}` },
        );
        const body = String(await phone.b.execute('return document.body.innerText.trim().length'));
        check(Number(body) > 0, `${src} shows nothing`);
        await phone.b.switchFrame(null);
        await phone.shot(file);
      };

      await openCar(phone, '澄岳 W5');
      await phone.button('试乘试驾');
      await shown(`${at.testDrive}w5`, 'web-test-drive');
      await phone.button('返回');
      await phone.expectRoutes(2);
      await phone.button('试乘试驾');
      await shown(`${at.testDrive}w5`, 'web-test-drive-again');
      await phone.b.back();
      await phone.expectRoutes(2);
      await phone.b.back();
      await phone.expectRoutes(1);
      await phone.box('button', '澄岳 S7');

      await openCar(phone, '澄岳 S7');
      await phone.button('播放视频');
      await shown(at.s7Page, 'web-car-page');
      await phone.b.back();
      await phone.expectRoutes(2);
      await phone.button('播放视频');
      await shown(at.s7Page, 'web-car-page-again');
      await phone.button('返回');
      await phone.expectRoutes(2);
      await phone.b.back();
      await phone.expectRoutes(1);
      await phone.expectNoErrors();
    },
  },
  {
    name: 'the series showcase: its pictures from the app, back by button and by history',
    async run(phone, at) {
      await agreedStart(phone, at);
      await phone.button('W series');
      await phone.box('[data-series-page]');
      await phone.expectRoutes(2);
      await phone.until(
        'every showcase picture shown',
        () => {
          const imgs = [...document.querySelectorAll('[data-series-page] img')] as HTMLImageElement[];
          return imgs.length >= 5 && imgs.every((i) => i.complete && i.naturalWidth > 0);
        },
        [],
        15_000,
      );
      const blocks = await phone.js(() => document.querySelectorAll('[data-series-block]').length);
      check(blocks === 4, `${blocks} showcase blocks`);
      // Its pictures come with the app.
      const foreign = await phone.js(
        (app: string) =>
          [...document.querySelectorAll('[data-series-page] img')]
            .map((i) => (i as HTMLImageElement).currentSrc)
            .filter((src) => !src.startsWith(`${app}images/`)),
        at.app,
      );
      check(foreign.length === 0, `showcase pictures from elsewhere: ${foreign.join(', ')}`);
      await phone.shot('showcase');
      await phone.b.back();
      await phone.expectRoutes(1);
      await phone.button('W series');
      await phone.expectRoutes(2);
      await phone.button('返回');
      await phone.expectRoutes(1);
      await phone.expectNoErrors();
    },
  },
  {
    name: 'a link to the W5 opens it over the list after the consent; back then forward; reload keeps it; a bad address opens the list',
    async run(phone, at) {
      const hash = () => phone.js(() => window.location.hash);
      await phone.load(`${at.app}#/car/w5`);
      // The start's consent comes as on any start; the car is there beneath it or follows it.
      await phone.box(CONSENT);
      await phone.button('同意并使用');
      await phone.box(detail('澄岳 W5'));
      await phone.expectRoutes(2);
      check((await hash()) === '#/car/w5', `the address is ${await hash()}`);
      await phone.shot('linked-car');

      // The page's own back and forward: WebKitGTK's driver, on a page whose first entry the page
      // rewrote, goes past the page's entries to the one before it (about:blank).
      await phone.js(() => window.history.back());
      await phone.expectRoutes(1);
      await phone.box('button', '澄岳 W5');
      check((await hash()) === '', `back on the list the address is ${await hash()}`);
      await phone.js(() => window.history.forward());
      await phone.box(detail('澄岳 W5'));
      await phone.expectRoutes(2);
      check((await hash()) === '#/car/w5', `after forward the address is ${await hash()}`);

      // A later start: the update offer comes too, over the car or before it.
      await phone.reload();
      await phone.box(UPDATE);
      await phone.button('关闭');
      await phone.box(detail('澄岳 W5'));
      await phone.expectRoutes(2);
      check((await hash()) === '#/car/w5', `after the reload the address is ${await hash()}`);
      await phone.js(() => window.history.back());
      await phone.expectRoutes(1);
      await phone.box('button', '澄岳 W5');

      await phone.js(() => void (window.location.hash = '#/car/<script>alert(1)</script>'));
      await phone.expectEventually('the address', '', () => window.location.hash, []);
      await phone.expectRoutes(1);
      await phone.expectNoErrors();
    },
  },
  {
    name: 'by keys alone: Tab to a car, Enter, Escape back to its tile, the panorama turned by the arrows',
    async run(phone, at) {
      // Agreed by keys too, then Tab down to the first car.
      await phone.load(at.app);
      await phone.box(CONSENT);
      await tabTo(phone, '同意并使用');
      await press(phone, Key.Enter);
      await phone.expectRoutes(1);
      // The lane's window has no system focus (no window manager), so WebKit matches no :focus
      // there and draws no focus mark; the marks are checked in Chromium. Focus itself moves here.
      await tabTo(phone, '澄岳 W5');
      await phone.shot('keys-tile-mark');
      await press(phone, Key.Enter);
      await phone.expectRoutes(2);
      await focusOn(phone, '返回首页');
      await phone.shot('keys-detail-first-control');
      await press(phone, Key.Escape);
      await phone.expectRoutes(1);
      await focusOn(phone, '澄岳 W5');

      await press(phone, Key.Enter);
      await phone.expectRoutes(2);
      await focusOn(phone, '返回首页');
      await tabTo(phone, '内饰全景');
      await press(phone, Key.Enter);
      await panoramaReady(phone);
      await phone.expectRoutes(3);
      await tabTo(phone, '澄岳 W5前排内饰全景');
      for (let i = 0; i < 3; i++) await press(phone, Key.ArrowRight);
      await press(phone, Key.ArrowUp);
      await phone.expectEventually(
        'the view turned by the keys (latitude, longitude)',
        [10, 30],
        () => {
          const view = document.querySelector('[data-panorama-view]');
          if (!view || view.hasAttribute('data-gliding')) return null;
          const [lat, lon] = (view.getAttribute('data-view') ?? '').split(',').map(Number);
          return [Math.round(lat), Math.round(lon)];
        },
        [],
        15_000,
      );
      // The screen hid the system bars by going full screen: the browser takes the first Escape to
      // leave full screen, as it does on every page.
      if (await phone.js(() => !!document.fullscreenElement)) {
        await press(phone, Key.Escape);
        await phone.until('full screen left', () => !document.fullscreenElement, []);
      }
      await press(phone, Key.Escape);
      await phone.expectRoutes(2);
      await focusOn(phone, '内饰全景');
      await press(phone, Key.Escape);
      await phone.expectRoutes(1);
      await focusOn(phone, '澄岳 W5');
      await phone.expectNoErrors();
    },
  },
  {
    name: 'macOS desktop: every opening of the panorama makes the window 800 × 600',
    desktop: true,
    async run(phone, at) {
      await agreedStart(phone, at);
      for (let i = 0; i < 2; i++) {
        // Another size first, as a user may have left it.
        await phone.b.setWindowRect(0, 0, 1024, 700);
        await phone.expectEventually('the window resized by the user', 1024, () => innerWidth, []);
        if (i === 0) await openCar(phone, '澄岳 W5');
        await phone.button('内饰全景');
        await panoramaReady(phone);
        await phone.expectRoutes(3);
        // The screen also hides the system bars: full screen, which here drops the browser's toolbar.
        await phone.until(
          'the panorama full screen in an 800 wide window',
          () => !!document.fullscreenElement && outerWidth === 800 && innerHeight === outerHeight,
          [],
        );
        await phone.button('返回首页');
        await phone.expectRoutes(2);
        await phone.expectEventually(
          'the window after the panorama',
          [800, 600],
          () => [innerWidth, innerHeight],
          [],
        );
      }
      await phone.shot('desktop-detail');
      await phone.expectNoErrors();
    },
  },
];
