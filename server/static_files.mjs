// Static files for the demo and preview servers. Every file sent is the real file behind the path,
// and that real path lies inside the folder served: a symbolic link that leads out of the folder
// is not followed, and no name that starts with a dot (a dotfile, a dot folder, "." or "..") is
// served, whether it is asked for or reached through a link. The check is made on the file once it
// is open, and the bytes are sent from that same descriptor: a folder swapped for a link meanwhile
// cannot change what goes out.
import { constants } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream';

/** @type {Record<string, string>} */
const TYPES = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  ico: 'image/x-icon',
  mp4: 'video/mp4',
  webm: 'video/webm',
  woff2: 'font/woff2',
  wasm: 'application/wasm',
};

/** Precompressed siblings, best first: the build writes `name.br` and `name.gz` beside `name`. */
const ENCODINGS = [
  { name: 'br', ext: '.br' },
  { name: 'gzip', ext: '.gz' },
];

/** @param {string} file */
export function contentType(file) {
  return TYPES[path.extname(file).slice(1).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The encodings the request accepts (a q of 0 refuses one).
 * @param {string | string[] | undefined} header
 * @returns {Set<string>}
 */
export function acceptedEncodings(header) {
  const accepted = new Set();
  for (const part of String(header ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (token && !(q !== undefined && Number(q.slice(2)) === 0)) accepted.add(token);
  }
  return accepted;
}

/** @param {string[]} segments */
const hasDotName = (segments) => segments.some((s) => s.startsWith('.'));

/**
 * @typedef {{ handle: import('node:fs/promises').FileHandle, real: string, info: import('node:fs').Stats }} Opened
 */

/**
 * Serves one request for `relPath` below the folder, or calls `next` when it holds no such file.
 * @typedef {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse,
 *   relPath: string, next: () => unknown) => Promise<unknown>} Handler
 */

/** Never waits on a pipe or device that stands where a file should be. */
const READ = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * The real path of the file `handle` reads. Linux names it under /proc; elsewhere the name's real
 * path is taken, and only while it still leads to the very file that was opened.
 * @param {import('node:fs/promises').FileHandle} handle
 * @param {string} name
 * @param {import('node:fs').Stats} info
 * @returns {Promise<string | null>}
 */
async function openedPath(handle, name, info) {
  if (process.platform === 'linux') return realpath(`/proc/self/fd/${handle.fd}`).catch(() => null);
  const real = await realpath(name).catch(() => null);
  const now = real && (await stat(real).catch(() => null));
  return now && now.dev === info.dev && now.ino === info.ino ? real : null;
}

/**
 * Opens `candidate` and answers { handle, real, info } when what was opened is a file inside
 * `rootReal` whose path there has no dot name; otherwise null (missing, a folder, outside, or
 * hidden). `noLink` refuses a link at the name itself.
 * @param {string} rootReal
 * @param {string} candidate
 * @param {{ noLink?: boolean }} [options]
 * @returns {Promise<Opened | null>}
 */
async function openFileInside(rootReal, candidate, { noLink = false } = {}) {
  let handle;
  try {
    handle = await open(candidate, READ | (noLink ? constants.O_NOFOLLOW : 0));
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    const real = info.isFile() ? await openedPath(handle, candidate, info) : null;
    const rel = real === null ? '' : path.relative(rootReal, real);
    if (
      real !== null &&
      rel !== '' &&
      !rel.startsWith('..') &&
      !path.isAbsolute(rel) &&
      !hasDotName(rel.split(path.sep))
    )
      return { handle, real, info };
  } catch {
    // unreadable: as if missing
  }
  await handle.close().catch(() => undefined);
  return null;
}

/**
 * The bytes of the file at `rel` below `root`, by the same rules as the files served: null when it
 * is missing, hidden, or leads out of the folder.
 * @param {string} root
 * @param {string} rel
 * @returns {Promise<Buffer | null>}
 */
export async function readFileInside(root, rel) {
  if (hasDotName(rel.split('/').filter(Boolean))) return null;
  let rootReal;
  try {
    rootReal = await realpath(root);
  } catch {
    return null;
  }
  const found = await openFileInside(rootReal, path.join(rootReal, rel));
  if (!found) return null;
  try {
    return await found.handle.readFile();
  } finally {
    await found.handle.close().catch(() => undefined);
  }
}

/**
 * The files a path may name, in order: itself, then with ".html", then its folder's index.
 * @param {string} rel
 * @param {string[]} extensions
 */
function candidates(rel, extensions) {
  if (rel === '' || rel.endsWith('/')) return [`${rel}index.html`];
  return [rel, ...extensions.map((e) => `${rel}.${e}`), `${rel}/index.html`];
}

/**
 * One byte range of a file of `size` bytes, or 'unsatisfiable', or null for the whole file.
 * @param {string | undefined} header
 * @param {number} size
 * @returns {{ start: number, end: number } | 'unsatisfiable' | null}
 */
function byteRange(header, size) {
  const m = /^bytes=(\d*)-(\d*)$/.exec(String(header ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start;
  let end;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

/**
 * A handler for one folder: `(req, res, relPath, next)`, with `relPath` the checked path below the
 * folder ("/a/b.png"). Range requests, ETag revalidation, and with `precompressed` the build's
 * `.br`/`.gz` siblings by Accept-Encoding.
 * @param {string} root
 * @param {{ precompressed?: boolean, extensions?: string[] }} [options]
 * @returns {Handler}
 */
export function staticFiles(root, { precompressed = false, extensions = ['html'] } = {}) {
  return async function serve(req, res, relPath, next) {
    const segments = relPath.split('/').filter(Boolean);
    if (hasDotName(segments)) return next();
    let rootReal;
    try {
      rootReal = await realpath(root);
    } catch {
      return next();
    }
    const rel = segments.join('/') + (relPath.endsWith('/') && segments.length ? '/' : '');
    let found = null;
    let name = '';
    for (const c of candidates(rel, extensions)) {
      found = await openFileInside(rootReal, path.join(rootReal, c));
      name = c;
      if (found) break;
    }
    if (!found) return next();

    const opened = [found];
    try {
      const ranged = req.headers.range !== undefined;
      let body = found;
      let encoding;
      let varies = false;
      if (precompressed) {
        const accepted = acceptedEncodings(req.headers['accept-encoding']);
        for (const e of ENCODINGS) {
          // Only the build's own file beside it: never a link standing in for one.
          const variant = await openFileInside(rootReal, found.real + e.ext, { noLink: true });
          if (!variant) continue;
          opened.push(variant);
          varies = true;
          // A byte range counts in the file's own bytes, so ranges are answered from it.
          if (!encoding && !ranged && accepted.has(e.name)) {
            encoding = e.name;
            body = variant;
          }
        }
      }

      const size = body.info.size;
      const etag = `W/"${size.toString(16)}-${Math.floor(body.info.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
      // The type of the name asked for, whatever a link there leads to.
      res.setHeader('Content-Type', contentType(name));
      res.setHeader('Last-Modified', body.info.mtime.toUTCString());
      res.setHeader('ETag', etag);
      // Always revalidated: the tree may be rewritten while the server runs.
      res.setHeader('Cache-Control', 'no-cache');
      if (varies) res.setHeader('Vary', 'Accept-Encoding');
      if (encoding) res.setHeader('Content-Encoding', encoding);
      if (!encoding) res.setHeader('Accept-Ranges', 'bytes');

      if (!ranged && req.headers['if-none-match'] === etag) {
        res.statusCode = 304;
        return res.end();
      }
      let start = 0;
      let end = size - 1;
      if (ranged && !encoding) {
        const r = byteRange(req.headers.range, size);
        if (r === 'unsatisfiable') {
          res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
          return res.end();
        }
        if (r) {
          ({ start, end } = r);
          res.statusCode = 206;
          res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
        }
      }
      res.setHeader('Content-Length', Math.max(0, end - start + 1));
      if (req.method === 'HEAD' || size === 0) return res.end();
      // The stream closes its descriptor when it ends or the client goes.
      opened.splice(opened.indexOf(body), 1);
      pipeline(body.handle.createReadStream({ start, end }), res, () => undefined);
    } finally {
      for (const f of opened) await f.handle.close().catch(() => undefined);
    }
  };
}
