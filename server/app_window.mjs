// Opens the app in a window of its own: Chrome, Chromium or Edge in app mode where found, else the
// default browser. Shared by `npm start`, `npm run desktop` and the publisher preview.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The folder of this app's own data in the user's data folder. */
const APP_FOLDER = 'chengyue-tujian';

/**
 * The window's browser profile: one per user, kept between launches (the consent, the picture
 * cache and the offline copy of the app live in it), in the platform's usual place for app data:
 * $XDG_DATA_HOME (else ~/.local/share) on Linux, ~/Library/Application Support on macOS,
 * %LOCALAPPDATA% on Windows.
 * @param {string} [platform]
 * @param {Record<string, string | undefined>} [env]
 * @param {string} [home]
 */
export function profileDir(platform = process.platform, env = process.env, home = os.homedir()) {
  if (platform === 'win32') {
    const base = env.LOCALAPPDATA && path.win32.isAbsolute(env.LOCALAPPDATA) ? env.LOCALAPPDATA : path.win32.join(home, 'AppData', 'Local');
    return path.win32.join(base, APP_FOLDER, 'window-profile');
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', APP_FOLDER, 'window-profile');
  // A relative XDG_DATA_HOME is invalid and ignored, as the XDG base directory rules say.
  const xdg = env.XDG_DATA_HOME && path.posix.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.posix.join(home, '.local', 'share');
  return path.posix.join(xdg, APP_FOLDER, 'window-profile');
}

/**
 * The default browser's opener for `url`, run without a shell: the address is one argument, never
 * read as a command line.
 * @param {string} url
 * @param {string} [platform]
 * @returns {[string, string[]]}
 */
export function defaultBrowserCommand(url, platform = process.platform) {
  if (platform === 'darwin') return ['open', [url]];
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

/** @param {string} name */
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

/**
 * Chrome, Chromium or Edge: the CHROME setting, then PATH, then the usual install places.
 * @returns {string | null}
 */
export function findChrome() {
  if (process.env.CHROME && existsSync(process.env.CHROME)) return process.env.CHROME;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome']) {
    const p = onPath(name);
    if (p) return p;
  }
  /** @type {string[]} */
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

/**
 * Runs a program detached; resolves true when it started, false when it could not.
 * @param {string} cmd
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions} [opts]
 * @returns {Promise<boolean>}
 */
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
 * @param {string} url
 * @returns {Promise<{ opened: string } | { failed: 'no-display' | 'no-browser' }>}
 */
export async function openWindow(url) {
  if (!/^https?:\/\//.test(url)) throw new Error(`not a web address: ${url}`);
  if (!hasDisplay()) return { failed: 'no-display' };
  const chrome = findChrome();
  if (chrome) {
    const profile = profileDir();
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const args = [
      `--app=${url}`, '--window-size=420,860', `--user-data-dir=${profile}`,
      '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    if (await launch(chrome, args)) return { opened: `opened in ${path.basename(chrome)}` };
  }
  if (await launch(...defaultBrowserCommand(url))) return { opened: 'opened in the default browser' };
  return { failed: 'no-browser' };
}

/**
 * The line `npm start` prints after trying to open the window.
 * @param {{ opened: string } | { failed: string }} result
 * @param {string} url
 */
export function windowLine(result, url) {
  if ('opened' in result) return `App window ${result.opened}.`;
  if (result.failed === 'no-display') return `No display to open a window on: open ${url} in a browser.`;
  return `No browser found: open ${url} yourself.`;
}
