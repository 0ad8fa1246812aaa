// The local demo server, on two origins as production must be: the app's origin serves the built
// app and nothing else; the content origin (the next port by default) serves the content tree at
// "/cy_book/", the demo web pages at "/site/" and the publishing server's update records at
// "/check/<code>". Whatever HTML the content tree or the pages hold is then another origin than the
// app, so a page the app frames can never become the app's own. For local use and tests only; in
// production all of this is static files behind a CDN.
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_PORT, contentPortFor } from '../build_settings.mjs';
import { fillContentBase } from '../scripts/content_base.mjs';
import { CHALLENGE_HEADER, isChallenge, PROOF_HEADER, proofOf } from './launch_token.mjs';
import { readFileInside, staticFiles } from './static_files.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** @typedef {import('node:http').IncomingMessage} Req */
/** @typedef {import('node:http').ServerResponse} Res */

const JSON_TYPE = 'application/json; charset=utf-8';

/** @param {Res} res */
function cors(res) {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Range');
  res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges');
}

/**
 * @param {Res} res
 * @param {number} status
 * @param {string} body
 * @param {string} [type]
 * @param {boolean} [head]
 */
function send(res, status, body, type = 'text/plain; charset=utf-8', head = false) {
  const buf = Buffer.from(body);
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': buf.length, 'Cache-Control': 'no-store' });
  res.end(head ? undefined : buf);
}

/** Sent by both listeners, so a start on a busy port can tell its own server is the one there. */
export const SERVER_NAME = 'chengyue-demo';

/**
 * No page may frame the app: no other site can overlay it (clickjacking), and a page in the app's
 * web page screen cannot load the app inside its frame.
 * @param {Res} res
 */
function appHeaders(res) {
  res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
  res.setHeader('X-Frame-Options', 'DENY');
}

/**
 * The demo catalogue and records name their pages as the content base placeholder; each answer
 * fills in the address the content server was actually reached at, so a run on other ports or a
 * phone on the network gets working links.
 * @param {string} text
 * @param {Req} req
 */
function withOrigin(text, req) {
  const host = req.headers.host;
  if (!host || !/^[A-Za-z0-9.\-:[\]]+$/.test(host)) return text;
  return fillContentBase(text, `http://${host}/`);
}

/** @type {(req: Req, res: Res) => void} */
const notFound = (req, res) => send(res, 404, 'Not found\n', undefined, req.method === 'HEAD');

/**
 * Decodes the request path and folds repeated slashes ("//cy_book/..." is the header-video
 * address). Returns null for paths that are malformed or hold a "." or ".." segment.
 * @param {string} rawUrl
 * @returns {string | null}
 */
export function normalisePath(rawUrl) {
  const q = rawUrl.indexOf('?');
  let p = q >= 0 ? rawUrl.slice(0, q) : rawUrl;
  try {
    p = decodeURIComponent(p);
  } catch {
    return null;
  }
  if (p.includes('\0') || p.includes('\\')) return null;
  const segs = p.split('/');
  if (segs.some((s) => s === '..' || s === '.')) return null;
  const joined = segs.filter((s) => s !== '').join('/');
  return `/${joined}${joined && p.endsWith('/') ? '/' : ''}`;
}

/**
 * Listens on host:port; a failure names the port that could not be had.
 * @param {import('node:http').Server} server
 * @param {number} port
 * @param {string} host
 * @returns {Promise<import('node:net').AddressInfo>}
 */
function listen(server, port, host) {
  return new Promise((resolve, reject) => {
    /** @param {Error & { port?: number }} err */
    const fail = (err) => {
      err.port = port;
      reject(err);
    };
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      resolve(/** @type {import('node:net').AddressInfo} */ (server.address()));
    });
  });
}

/**
 * @param {import('node:http').Server} server
 * @returns {Promise<void>}
 */
function closeServer(server) {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections?.();
  });
}

/** @param {import('node:net').AddressInfo} addr */
const shownAddress = (addr) =>
  `http://${addr.family === 'IPv6' ? `[${addr.address}]` : addr.address}:${addr.port}/`;

/**
 * @typedef {object} DemoServerOptions
 * @property {string} [host]
 * @property {number} [port] The app's port; 0 picks a free port.
 * @property {number} [contentPort] The content port; by default the next port after `port`, or a
 *   free one when `port` is 0.
 * @property {string} [distDir]
 * @property {string} [contentDir] The folder that holds cy_book/.
 * @property {string} [pagesDir] The demo web pages served at /site/ (default: contentDir/site).
 * @property {string} [checkDir] The update records served at /check/ (default: contentDir/check).
 * @property {string | number} [offeredBuild] Replaces the build number the update records offer
 *   (else env DEMO_OFFERED_BUILD).
 * @property {boolean} [quiet]
 * @property {string} [launchToken] The token this server proves to a launcher of the checkout
 *   (see launch_token.mjs).
 */

/**
 * @typedef {object} DemoServer
 * @property {string} url The app's address, ending in "/".
 * @property {number} port
 * @property {string} contentUrl The content origin's address, ending in "/": the content base of a
 *   build pointed here.
 * @property {number} contentPort
 * @property {import('node:http').Server} server
 * @property {import('node:http').Server} contentServer
 * @property {() => Promise<void>} close
 */

/**
 * Starts the demo server: the app on `port`, the content on `contentPort` (the next port, or a free
 * one when `port` is 0). `offeredBuild` (or the environment's DEMO_OFFERED_BUILD) replaces the build
 * number that the update records offer. The tree is read afresh on every request. The app's origin
 * serves `distDir` and nothing else (a preview copies its packed pictures into its own build).
 * With `launchToken` the app's origin answers a launcher's challenge with its proof.
 * @param {DemoServerOptions} [options]
 * @returns {Promise<DemoServer>}
 */
export async function startDemoServer({
  host = '127.0.0.1',
  port = DEMO_PORT,
  contentPort = contentPortFor(port),
  distDir = path.join(repoRoot, 'dist'),
  contentDir = path.join(repoRoot, 'content'),
  pagesDir = path.join(contentDir, 'site'),
  checkDir = path.join(contentDir, 'check'),
  offeredBuild = process.env.DEMO_OFFERED_BUILD,
  quiet = false,
  launchToken,
} = {}) {
  // The build's JavaScript, styles and page go out precompressed where the client takes it.
  const app = staticFiles(distDir, { precompressed: true });
  const book = staticFiles(path.join(contentDir, 'cy_book'));
  const site = staticFiles(pagesDir);

  /**
   * @param {Req} req
   * @param {Res} res
   * @param {string} code
   */
  async function check(req, res, code) {
    if (!/^[a-z0-9]{1,16}$/i.test(code)) return notFound(req, res);
    const bytes = await readFileInside(checkDir, `${code}.json`);
    if (bytes === null) return notFound(req, res);
    let record;
    try {
      record = JSON.parse(bytes.toString('utf8'));
    } catch {
      return notFound(req, res);
    }
    if (offeredBuild !== undefined && offeredBuild !== '' && record?.data?.currentPackage) {
      record.data.currentPackage.buildVersion = String(offeredBuild);
    }
    send(res, 200, withOrigin(JSON.stringify(record), req), JSON_TYPE, req.method === 'HEAD');
  }

  /**
   * @param {Req} req
   * @param {Res} res
   */
  async function catalogue(req, res) {
    const bytes = await readFileInside(path.join(contentDir, 'cy_book'), 'cars.json');
    if (bytes === null) return notFound(req, res);
    const text = bytes.toString('utf8');
    send(res, 200, withOrigin(text, req), JSON_TYPE, req.method === 'HEAD');
  }

  /** @type {(handler: import('./static_files.mjs').Handler, req: Req, res: Res, rest: string) => Promise<unknown>} */
  const mount = (handler, req, res, rest) =>
    handler(req, res, rest, () => notFound(req, res)).catch(() => {
      if (!res.headersSent) send(res, 500, 'Server error\n');
      else res.destroy();
    });

  /**
   * The shared front of both listeners: methods, the checked path, the log line.
   * @param {(req: Req, res: Res, p: string) => unknown} route
   * @param {{ openCors: boolean }} options
   * @returns {(req: Req, res: Res) => unknown}
   */
  const front = (route, { openCors }) => (req, res) => {
    res.setHeader('Server', SERVER_NAME);
    // Every answer is taken as the type it is sent as, never guessed from its bytes.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (openCors) cors(res);
    else appHeaders(res);
    // A launcher of this checkout asks before it opens a window with the user's profile here.
    const challenge = req.headers[CHALLENGE_HEADER];
    if (launchToken && !openCors && isChallenge(challenge))
      res.setHeader(PROOF_HEADER, proofOf(launchToken, challenge));
    if (openCors && req.method === 'OPTIONS') {
      res.writeHead(204, { 'Content-Length': 0 });
      return res.end();
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'Method not allowed\n');
    const p = normalisePath(req.url ?? '/');
    const asked = req.url;
    if (!quiet) res.on('finish', () => console.log(`${res.statusCode} ${req.method} ${asked}`));
    if (p === null) return send(res, 400, 'Bad request\n', undefined, req.method === 'HEAD');
    return route(req, res, p);
  };

  const appServer = createServer(
    front(
      (req, res, p) => mount(app, req, res, p),
      { openCors: false },
    ),
  );

  const contentServer = createServer(
    front(
      (req, res, p) => {
        if (p === '/cy_book/cars.json') return catalogue(req, res);
        if (p === '/cy_book' || p.startsWith('/cy_book/'))
          return mount(book, req, res, p.slice('/cy_book'.length) || '/');
        if (p === '/site' || p.startsWith('/site/')) return mount(site, req, res, p.slice('/site'.length) || '/');
        if (p.startsWith('/check/')) return check(req, res, p.slice('/check/'.length));
        return notFound(req, res);
      },
      { openCors: true },
    ),
  );

  const appAddr = await listen(appServer, port, host);
  let contentAddr;
  try {
    contentAddr = await listen(contentServer, contentPort, host);
  } catch (err) {
    await closeServer(appServer);
    throw err;
  }
  return {
    url: shownAddress(appAddr),
    port: appAddr.port,
    contentUrl: shownAddress(contentAddr),
    contentPort: contentAddr.port,
    server: appServer,
    contentServer,
    close: async () => {
      await Promise.all([closeServer(appServer), closeServer(contentServer)]);
    },
  };
}
