// Static files for the demo and preview servers. Every file sent is the real file behind the path,
// and that real path lies inside the folder served: a symbolic link that leads out of the folder
// is not followed, and no name that starts with a dot (a dotfile, a dot folder, "." or "..") is
// served, whether it is asked for or reached through a link.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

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

export function contentType(file) {
  return TYPES[path.extname(file).slice(1).toLowerCase()] ?? 'application/octet-stream';
}

/** The encodings the request accepts (a q of 0 refuses one). */
export function acceptedEncodings(header) {
  const accepted = new Set();
  for (const part of String(header ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (token && !(q !== undefined && Number(q.slice(2)) === 0)) accepted.add(token);
  }
  return accepted;
}

const hasDotName = (segments) => segments.some((s) => s.startsWith('.'));

/**
 * The real path of `candidate` when it is a file inside `rootReal` whose path there has no dot
 * name; otherwise null (missing, a folder, outside, or hidden).
 */
async function realFileInside(rootReal, candidate) {
  let real;
  try {
    real = await realpath(candidate);
  } catch {
    return null;
  }
  const rel = path.relative(rootReal, real);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  if (hasDotName(rel.split(path.sep))) return null;
  try {
    const info = await stat(real);
    return info.isFile() ? { real, info } : null;
  } catch {
    return null;
  }
}

/** The files a path may name, in order: itself, then with ".html", then its folder's index. */
function candidates(rel, extensions) {
  if (rel === '' || rel.endsWith('/')) return [`${rel}index.html`];
  return [rel, ...extensions.map((e) => `${rel}.${e}`), `${rel}/index.html`];
}

/** One byte range of a file of `size` bytes, or 'unsatisfiable', or null for the whole file. */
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
    for (const c of candidates(rel, extensions)) {
      found = await realFileInside(rootReal, path.join(rootReal, c));
      if (found) break;
    }
    if (!found) return next();

    const ranged = req.headers.range !== undefined;
    let body = found;
    let encoding;
    let varies = false;
    if (precompressed) {
      const accepted = acceptedEncodings(req.headers['accept-encoding']);
      for (const e of ENCODINGS) {
        const variant = await realFileInside(rootReal, found.real + e.ext);
        if (!variant) continue;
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
    res.setHeader('Content-Type', contentType(found.real));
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
    const stream = createReadStream(body.real, { start, end });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };
}
