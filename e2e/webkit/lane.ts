// The WebKit lane: the built app in WebKitGTK's MiniBrowser, driven over WebDriver, with an iPhone
// user agent (and one macOS desktop run). Runs each journey in a fresh browser, once more when the
// browser itself went away, and writes the count. The display, driver and demo server it runs on
// are services.ts's. Usage: tsx e2e/webkit/lane.ts [--json <file>] [--grep <text>]
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { remote, type Browser } from 'webdriverio';
import { journeys, type Addresses, type Journey } from './journeys';
import { Phone } from './phone';
import {
  appUrl,
  browserExited,
  driverPort,
  isStopping,
  log,
  outDir,
  restartDriver,
  root,
  settings,
  startServices,
  stopAll,
  stopServices,
} from './services';

const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1';
const MACOS_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Safari/605.1.15';
const JOURNEY_TIMEOUT_MS = 180_000;
/** A browser starts in well under a second; a start that takes this long has hung. */
const SESSION_TIMEOUT_MS = 20_000;
/** The first start on a fresh machine also builds the media and font caches. */
const FIRST_SESSION_TIMEOUT_MS = 90_000;
let sessionsOpened = 0;

const args = process.argv.slice(2);
const option = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};

async function addresses(): Promise<Addresses> {
  const content = settings.APP_BASE_URL;
  const cars = (await (await fetch(`${content}cy_book/cars.json`)).json()) as Array<{
    code: string;
    videoURL?: string;
  }>;
  const s7Page = cars.find((c) => c.code === 's7')?.videoURL;
  if (!s7Page) throw new Error('the demo catalogue has no page address for the S7');
  return {
    app: appUrl,
    content,
    updateCheck: settings.APP_UPDATE_CHECK_URL,
    shortCodeIos: settings.APP_SHORT_CODE_IOS,
    testDrive: settings.APP_TEST_DRIVE_URL,
    appStore: settings.APP_STORE_URL,
    s7Page,
  };
}

async function openBrowser(binary: string, desktop: boolean): Promise<Browser> {
  const b = await remote({
    hostname: '127.0.0.1',
    port: driverPort,
    path: '/',
    logLevel: 'error',
    connectionRetryCount: 0,
    connectionRetryTimeout: sessionsOpened === 0 ? FIRST_SESSION_TIMEOUT_MS : SESSION_TIMEOUT_MS,
    capabilities: {
      browserName: 'MiniBrowser',
      'wdio:enforceWebDriverClassic': true,
      'webkitgtk:browserOptions': {
        binary,
        // On the phone, full screen drops the browser's toolbar, so the window rect is the viewport;
        // the desktop keeps a window with its frame, as the app's own window has.
        args: [
          '--automation',
          ...(desktop ? [] : ['--full-screen']),
          `--user-agent=${desktop ? MACOS_UA : IPHONE_UA}`,
          '--enable-webgl=true',
        ],
      },
    } as WebdriverIO.Capabilities,
  });
  sessionsOpened += 1;
  await b.setTimeout({ pageLoad: 30_000, script: 30_000 });
  if (desktop) {
    await b.setWindowRect(0, 0, 800, 600);
    return b;
  }
  await b.setWindowRect(0, 0, 390, 844);
  await b.url('about:blank');
  let size = '';
  await b
    .waitUntil(
      async () => (size = String(await b.execute('return innerWidth + "x" + innerHeight'))) === '390x844',
      {
        timeout: 10_000,
        interval: 100,
      },
    )
    .catch(() => {
      throw new Error(`the phone viewport is ${size}, not 390x844`);
    });
  return b;
}

function slug(name: string): string {
  return name
    .replace(/[^a-z0-9]+/gi, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60)
    .toLowerCase();
}

interface Outcome {
  error?: string;
  /** The browser's session was gone when the journey failed: the engine died, not the app. */
  browserLost?: boolean;
}

async function sessionAnswers(b: Browser): Promise<boolean> {
  return Promise.race([
    b.getUrl().then(
      () => true,
      () => false,
    ),
    new Promise<boolean>((r) => setTimeout(() => r(false), 5_000).unref()),
  ]);
}

async function runJourney(journey: Journey, binary: string, at: Addresses): Promise<Outcome> {
  let b: Browser | undefined;
  let timer: NodeJS.Timeout | undefined;
  const dir = path.join(outDir, slug(journey.name));
  try {
    const work = (async () => {
      try {
        b = await openBrowser(binary, !!journey.desktop);
      } catch (e) {
        // Now and then the browser hangs on its way up; the driver waits for it without end.
        log(
          `      (the browser did not start: ${e instanceof Error ? e.message.split('\n')[0] : e}; restarting the driver)`,
        );
        await restartDriver();
        b = await openBrowser(binary, !!journey.desktop);
      }
      await journey.run(new Phone(b, dir), at);
    })();
    const bound = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`timed out after ${JOURNEY_TIMEOUT_MS / 1000} s`)),
        JOURNEY_TIMEOUT_MS,
      );
    });
    await Promise.race([work, bound]);
    return {};
  } catch (e) {
    const error = e instanceof Error ? e.message : String(e);
    if (!b) return { error };
    if (!(await sessionAnswers(b))) return { error, browserLost: true };
    mkdirSync(dir, { recursive: true });
    await b.saveScreenshot(path.join(dir, 'failure.png')).catch(() => {});
    return { error };
  } finally {
    clearTimeout(timer);
    if (b)
      await Promise.race([
        b.deleteSession().catch(() => {}),
        new Promise((r) => setTimeout(r, 10_000).unref()),
      ]);
    // The next journey starts once this browser has gone.
    await browserExited();
  }
}

async function main(): Promise<number> {
  const jsonFile = option('--json');
  const grep = option('--grep');
  const chosen = journeys.filter((j) => !grep || j.name.includes(grep));
  let passed = 0;
  let failed = 0;
  const t0 = Date.now();
  try {
    rmSync(outDir, { recursive: true, force: true });
    const { display, browserBinary } = await startServices();
    const at = await addresses();
    log(`WebKit lane: ${browserBinary} on ${display}, app ${appUrl}, driver port ${driverPort}`);
    for (const journey of chosen) {
      if (isStopping()) break;
      const t = Date.now();
      const first = await runJourney(journey, browserBinary, at);
      let { error } = first;
      if (error !== undefined && first.browserLost && !isStopping()) {
        // WebKitGTK's web process dies now and then under the software renderer; one more try
        // tells that from a fault of the app, which fails the same way again.
        log(`      (the browser went away during "${journey.name}": ${error.split('\n')[0]}; once more)`);
        ({ error } = await runJourney(journey, browserBinary, at));
      }
      const took = `${((Date.now() - t) / 1000).toFixed(1)} s`;
      if (error === undefined) {
        passed += 1;
        log(`  ✓ ${journey.desktop ? '[macOS] ' : '[iPhone] '}${journey.name} (${took})`);
      } else {
        failed += 1;
        log(
          `  ✘ ${journey.desktop ? '[macOS] ' : '[iPhone] '}${journey.name} (${took})\n      ${error.replace(/\n/g, '\n      ')}`,
        );
      }
    }
  } catch (e) {
    failed += 1;
    log(`WebKit lane could not run: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    await stopAll();
  }
  log(
    `WebKit lane took ${((Date.now() - t0) / 1000).toFixed(1)} s; screenshots in ${path.relative(root, outDir)}`,
  );
  if (jsonFile) writeFileSync(jsonFile, JSON.stringify({ passed, failed }));
  log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void stopServices().finally(() => process.exit(130));
  });
}

process.exitCode = await main();
