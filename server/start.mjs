// Starts the demo server and, with --open, shows the app in its own browser window. When the demo
// server already runs on that port (`npm start` in another terminal), --open opens a window on it,
// once that server has proved it is the one this checkout started (launch_token.mjs). With --build
// (`npm start`) it first builds the app for the content port beside --port: a build names its
// content address for good, so a build for other ports would show only the retry screen.
// Usage: node server/start.mjs [--host <addr>] [--port <n>] [--build] [--open] [--quiet]
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_PORT } from '../build_settings.mjs';
import { readCommandLine } from '../scripts/cli_args.mjs';
import { openWindow, windowLine } from './app_window.mjs';
import { SERVER_NAME, startDemoServer } from './demo_server.mjs';
import {
  CHALLENGE_HEADER,
  newChallenge,
  newToken,
  PROOF_HEADER,
  proves,
  readToken,
  removeToken,
  writeToken,
} from './launch_token.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const USAGE = 'Usage: node server/start.mjs [--host <addr>] [--port <n>] [--build] [--open] [--quiet]';
const BAD_VALUE = 'Give --host an address and --port a number from 0 to 65535.';
const BAD_BUILD_PORT =
  'The app is built for the content port after --port, so give --port a number from 1 to 65534 to build and start.';

/** @param {string[]} argv */
function parseOptions(argv) {
  const { values } = readCommandLine(argv, {
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: String(DEMO_PORT) },
      build: { type: 'boolean', default: false },
      open: { type: 'boolean', default: false },
      quiet: { type: 'boolean', default: false },
    },
    usage: USAGE,
    missingValue: BAD_VALUE,
  });
  const port = /^\d+$/.test(values.port) ? Number(values.port) : NaN;
  if (!values.host || !Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(BAD_VALUE);
    process.exit(2);
  }
  if (values.build && (port === 0 || port === 65535)) {
    console.error(BAD_BUILD_PORT);
    process.exit(2);
  }
  return { host: values.host, port, build: values.build, open: values.open, quiet: values.quiet };
}

/**
 * Runs the build script (`npm run build`, by the package manager that runs us) for `port`: the
 * build settings then name the content port beside it. Answers whether it succeeded.
 * @param {number} port
 */
function buildFor(port) {
  const runner = process.env.npm_execpath;
  const [cmd, args] = runner ? [process.execPath, [runner, 'run', 'build']] : ['npm', ['run', 'build']];
  const r = spawnSync(cmd, args, {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, DEMO_PORT: String(port) },
    shell: !runner && process.platform === 'win32',
  });
  return r.status === 0;
}

/**
 * The address to show and open: a wildcard host is reached as localhost.
 * @param {string} host
 * @param {number} port
 */
function shownUrl(host, port) {
  const name = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}/`;
}

/**
 * Who answers at `url`: 'ours' (this checkout's server, proved by its token), 'impostor' (it names
 * itself the demo server but cannot prove it) or 'other'.
 * @param {string} url
 * @param {number} port
 * @returns {Promise<'ours' | 'impostor' | 'other'>}
 */
function whoAnswers(url, port) {
  const token = readToken(port);
  const challenge = newChallenge();
  return new Promise((resolve) => {
    const options = { method: 'HEAD', timeout: 2000, headers: { [CHALLENGE_HEADER]: challenge } };
    const req = request(url, options, (res) => {
      res.resume();
      if (res.headers.server !== SERVER_NAME) resolve('other');
      else resolve(token && proves(token, challenge, res.headers[PROOF_HEADER]) ? 'ours' : 'impostor');
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve('other'));
    req.end();
  });
}

async function main() {
  const opts = parseOptions(process.argv.slice(2));
  if (opts.build && !buildFor(opts.port)) {
    console.error('The app could not be built (see above): the demo server is not started.');
    process.exit(1);
  }
  const distDir = path.join(repoRoot, 'dist');
  if (!existsSync(path.join(distDir, 'index.html'))) {
    console.log('dist/ has no built app yet: run `npm run build` first (the content and pages are served anyway).');
  }
  let srv;
  const launchToken = newToken();
  try {
    srv = await startDemoServer({ host: opts.host, port: opts.port, distDir, quiet: opts.quiet, launchToken });
  } catch (caught) {
    const err = /** @type {Error & { code?: string, port?: number }} */ (caught);
    const running = shownUrl(opts.host, opts.port);
    const busy = err.code === 'EADDRINUSE' && err.port === opts.port;
    const there = busy ? await whoAnswers(running, opts.port) : 'other';
    if (there === 'impostor') {
      console.error(
        `The server on ${running} names itself the demo server but is not the one this checkout started` +
          `${opts.open ? ', so no app window is opened on it' : ''}. Stop it, or give --port another number.`,
      );
      process.exit(1);
    }
    if (there === 'ours') {
      console.log(`澄岳图鉴 demo server already running: ${running}`);
      if (!opts.open) {
        console.error('Stop it first to start another on the same port, or give --port another number.');
        process.exit(1);
      }
      console.log(windowLine(await openWindow(running).catch(() => ({ failed: 'no-browser' })), running));
      process.exit(0);
    }
    console.error(`Could not start the demo server on ${opts.host}:${err.port ?? opts.port}: ${err.message}`);
    process.exit(1);
  }
  try {
    writeToken(srv.port, launchToken);
  } catch (err) {
    console.error(`Could not keep the launch token (${/** @type {Error} */ (err).message}): a later --open cannot use this server.`);
  }
  const stop = () => {
    removeToken(srv.port, launchToken);
    srv.close().then(() => process.exit(0));
    setTimeout(() => process.exit(0), 1000).unref();
  };
  // Before the address is announced: whoever stops the server once it is up finds the token gone.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const shown = shownUrl(opts.host, srv.port);
  console.log(`澄岳图鉴 demo server: ${shown}  (content and pages: ${shownUrl(opts.host, srv.contentPort)}; Ctrl-C to stop)`);
  if (opts.open) console.log(windowLine(await openWindow(shown).catch(() => ({ failed: 'no-browser' })), shown));
}

await main();
