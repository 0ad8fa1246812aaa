// Opens the app in a window of its own: Chrome, Chromium or Edge in app mode where found, else the
// default browser. Shared by `npm start`, `npm run desktop` and the publisher preview.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function onPath(name) {
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const p = path.join(dir, name + ext);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

/** Chrome, Chromium or Edge: the CHROME setting, then PATH, then the usual install places. */
export function findChrome() {
  if (process.env.CHROME && existsSync(process.env.CHROME)) return process.env.CHROME;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome']) {
    const p = onPath(name);
    if (p) return p;
  }
  const places = [];
  if (process.platform === 'darwin') {
    places.push(
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      path.join(os.homedir(), 'Applications/Google Chrome.app/Contents/MacOS/Google Chrome'),
    );
  } else if (process.platform === 'win32') {
    for (const base of [process.env['ProgramFiles'], process.env['ProgramFiles(x86)'], process.env.LOCALAPPDATA]) {
      if (!base) continue;
      places.push(path.join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'));
      places.push(path.join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
    }
  }
  return places.find((p) => existsSync(p)) ?? null;
}

/** Runs a program detached; resolves true when it started, false when it could not. */
function launch(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(cmd, args, { stdio: 'ignore', detached: true, ...opts });
    } catch {
      return resolve(false);
    }
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

/** A Linux machine without a display (a server, CI) has nowhere to show a window. */
export const hasDisplay = () =>
  process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

/**
 * Opens `url` in an app window. Answers how ("opened in chromium"), or why not: "no-display" or
 * "no-browser".
 * @returns {Promise<{ opened: string } | { failed: 'no-display' | 'no-browser' }>}
 */
export async function openWindow(url) {
  if (!hasDisplay()) return { failed: 'no-display' };
  const chrome = findChrome();
  if (chrome) {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'chengyue-app-'));
    const args = [
      `--app=${url}`, '--window-size=420,860', `--user-data-dir=${profile}`,
      '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    if (await launch(chrome, args)) return { opened: `opened in ${path.basename(chrome)}` };
  }
  const fallback =
    process.platform === 'darwin' ? ['open', [url]]
    : process.platform === 'win32' ? ['cmd', ['/c', 'start', '""', url], { windowsVerbatimArguments: true }]
    : ['xdg-open', [url]];
  if (await launch(...fallback)) return { opened: 'opened in the default browser' };
  return { failed: 'no-browser' };
}

/** The line `npm start` prints after trying to open the window. */
export function windowLine(result, url) {
  if ('opened' in result) return `App window ${result.opened}.`;
  if (result.failed === 'no-display') return `No display to open a window on: open ${url} in a browser.`;
  return `No browser found: open ${url} yourself.`;
}
