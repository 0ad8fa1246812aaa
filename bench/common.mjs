// What the benchmarks share: their options, Chromium, and the demo server they measure against.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, devices } from 'playwright-core';
import { DEMO_CONTENT_PORT, DEMO_PORT } from '../build_settings.mjs';

export const PORT = DEMO_PORT;
/** The app's origin. */
export const ORIGIN = `http://127.0.0.1:${PORT}`;
/** The content origin of the demo build: the tree, the pages and the update records. */
export const CONTENT_ORIGIN = `http://127.0.0.1:${DEMO_CONTENT_PORT}`;

/** The value after `--name` on the command line, else the fallback. */
export function arg(name, fallback) {
  const args = process.argv.slice(2);
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : fallback;
}

/** Debian's Chromium, or the CHROME setting. */
export const chromePath = [process.env.CHROME, '/usr/lib/chromium/chromium', '/usr/bin/chromium'].find(
  (p) => p && existsSync(p),
);

async function serverUp() {
  try {
    // The content listener starts after the app's: once it answers, both do.
    return (await fetch(`${CONTENT_ORIGIN}/cy_book/cars.json`)).ok;
  } catch {
    return false;
  }
}

/** Starts the demo server unless one answers; returns the child to stop, if it started one. */
export async function ensureServer() {
  if (await serverUp()) return undefined;
  const child = spawn(process.execPath, ['server/start.mjs', '--port', String(PORT), '--quiet'], {
    stdio: 'ignore',
  });
  for (let i = 0; i < 100 && !(await serverUp()); i++) await new Promise((r) => setTimeout(r, 100));
  return child;
}

/**
 * Chromium on a Pixel 7 with its CPU throttled 4×, the list open with consent given and no update
 * offered: where the tap tools start.
 */
export async function openThrottledList({ beforeLoad } = {}) {
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: ['--disable-background-networking'],
  });
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  await context.addInitScript(() => window.localStorage.setItem('cy.cy_privacy_readed', '1'));
  await context.route('**/check/*', (route) => route.fulfill({ status: 404 }));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // What must see the load from its start (a trace) begins here.
  const before = beforeLoad ? await beforeLoad(cdp) : undefined;
  await page.goto(ORIGIN + '/');
  return { browser, page, cdp, before };
}

/** Mobile data as the goals count it: the link's rate both ways, and its round trip's latency. */
export const CELLULAR = { rateBitsPerSecond: 1.6e6, latencyMs: 150 };

/** The networks `--network wifi|cellular|both` names (both unless given). */
export function networksArg() {
  const named = arg('--network', 'both');
  return named === 'both' ? ['wifi', 'cellular'] : [named === 'cellular' ? 'cellular' : 'wifi'];
}

/** The browser's Network Information as on mobile data, for the app's connection check. */
const CELLULAR_CONNECTION = ({ rtt, downlink }) => {
  const connection = {
    type: 'cellular',
    effectiveType: '4g',
    saveData: false,
    rtt,
    downlink,
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => connection });
};

/**
 * Puts the page of `context` (its CDP session `cdp`) on `network`, before it loads: Wi-Fi is the
 * loopback as it is; on mobile data the page is told of a cellular connection and the link runs at
 * `CELLULAR`.
 */
export async function emulateNetwork(context, cdp, network) {
  if (network !== 'cellular') return;
  await context.addInitScript(CELLULAR_CONNECTION, {
    rtt: CELLULAR.latencyMs,
    downlink: CELLULAR.rateBitsPerSecond / 1e6,
  });
  await cdp.send('Network.enable');
  const bytesPerSecond = CELLULAR.rateBitsPerSecond / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: CELLULAR.latencyMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
    connectionType: 'cellular4g',
  });
}
