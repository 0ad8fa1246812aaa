// Fixtures of the catalogue checker's tests: pictures and videos made in memory, content trees
// written to temporary folders, a small content server, and runners for the command line.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll } from 'vitest';
import { runCli } from './cli';
import type { Problem } from './problem';

/** The repository's root folder, for the demo content. */
export const repo = fileURLToPath(new URL('../..', import.meta.url));

// Fixture pictures and videos ------------------------------------------------------------------

export const pictures = {} as {
  png: Buffer;
  jpegPanorama: Buffer;
  progressivePanorama: Buffer;
  squareJpeg: Buffer;
};

/** Makes the pictures before the file's tests and removes the written trees after them. */
export function useFixtures(): void {
  beforeAll(async () => {
    const image = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: { r: 200, g: 20, b: 30 } } });
    pictures.png = await image(8, 6).png().toBuffer();
    // EXIF and ICC segments come before the frame header: the size must still be found.
    pictures.jpegPanorama = await image(64, 32).withMetadata().jpeg().toBuffer();
    pictures.progressivePanorama = await image(64, 32).jpeg({ progressive: true }).toBuffer();
    pictures.squareJpeg = await image(40, 40).jpeg().toBuffer();
  });
  afterAll(async () => {
    await Promise.all(roots.splice(0).map((r) => rm(r, { recursive: true, force: true })));
  });
}

/** Only the header of a PNG: enough for the checker, which reads no pixels. */
export function pngHeader(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr.set([8, 2, 0, 0, 0], 16);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr]);
}

export function box(type: string, ...payload: (Buffer | string | number)[]): Buffer {
  const parts = payload.map((p) =>
    typeof p === 'string' ? Buffer.from(p, 'latin1') : typeof p === 'number' ? u32(p) : p,
  );
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(8 + body.length), Buffer.from(type, 'latin1'), body]);
}

export function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

export function track(handler: string, codec: string): Buffer {
  const stsd = box('stsd', 0, 1, box(codec, Buffer.alloc(78)));
  return box(
    'trak',
    box('mdia', box('hdlr', 0, 0, handler, Buffer.alloc(13)), box('minf', box('stbl', stsd))),
  );
}

/** An MP4 laid out as written without faststart: a large mdat first, the moov at the end. */
export function mp4(videoCodec: string): Buffer {
  return Buffer.concat([
    box('ftyp', 'isom', 512, 'isomavc1'),
    box('mdat', Buffer.alloc(200 * 1024)),
    box('moov', track('soun', 'mp4a'), track('vide', videoCodec)),
  ]);
}

// Fixture trees ---------------------------------------------------------------------------------

export type Json = Record<string, unknown>;

export interface Tree {
  cars: Json[];
  /** Replaces the JSON text of cars.json when set. */
  text?: string;
  /** Paths under the fixture root ("content/cy_book/a/top.mp4", "public/images/a/title.png"). */
  files: Map<string, Buffer | string>;
}

export function car(code: string): Json {
  return {
    name: `Car ${code}`,
    titleImage: `images/${code}/title.png`,
    code,
    topVideo: 'top.mp4',
    colors: [{ image: 'red', primaryColor: 4292219672, secondary: 4294967295 }],
    performanceLine: [{ title: 'Range', description: '600 km', percent: 0.5 }],
    panorama: { front: 'front.jpg', rear: 'rear.jpg' },
  };
}

export function carFiles(code: string, files: Map<string, Buffer | string>): void {
  const dir = `content/cy_book/${code}`;
  for (const i of [0, 1, 2, 3]) {
    files.set(`${dir}/car_slide_${i}.png`, pictures.png);
    files.set(`${dir}/car_grid_${i}.png`, pictures.png);
  }
  files.set(`${dir}/red.png`, pictures.png);
  files.set(`${dir}/front.jpg`, pictures.jpegPanorama);
  files.set(`${dir}/rear.jpg`, pictures.progressivePanorama);
  files.set(`${dir}/top.mp4`, mp4('avc1'));
  files.set(`public/images/${code}/title.png`, pictures.png);
  files.set(`public/images/${code}/car_top.png`, pictures.png);
  files.set(`content/site/TestDrive/${code}.html`, page(`Test drive ${code}`));
}

export const page = (title: string) => `<!doctype html><meta charset="utf-8"><title>${title}</title>`;

/** An update record the app offers an upgrade from; its download page is elsewhere. */
export function updateRecord(code: string): Json {
  return {
    code: 0,
    msg: 'success',
    data: {
      shortCode: code,
      installPath: 'https://publish.example.test/download.html',
      currentPackage: { buildVersion: '2', previewURL: 'https://publish.example.test/download.html' },
    },
  };
}

/** The update records and pages that stand beside the catalogue, as the demo lays them out. */
export function siteFiles(files: Map<string, Buffer | string>): void {
  for (const code of ['cyzj', 'tlzj']) files.set(`content/check/${code}.json`, JSON.stringify(updateRecord(code)));
  files.set('content/site/privacy_cy.html', page('Privacy'));
  files.set('content/site/privacy_tl.html', page('Privacy'));
}

export function tree(codes: string[] = ['a']): Tree {
  const files = new Map<string, Buffer | string>();
  codes.forEach((code) => carFiles(code, files));
  siteFiles(files);
  return { cars: codes.map(car), files };
}

const roots: string[] = [];

export async function write(t: Tree): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'check-catalogue-'));
  roots.push(root);
  const files = new Map(t.files);
  files.set('content/cy_book/cars.json', t.text ?? JSON.stringify(t.cars, null, 2));
  for (const [path, data] of files) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), data);
  }
  await mkdir(join(root, 'public'), { recursive: true });
  return root;
}

// Running the checker ---------------------------------------------------------------------------

export interface Run {
  code: number;
  stdout: string;
  stderr: string;
  json?: { problems: Problem[]; unchecked: Problem[]; cars: number; filesChecked: number; error?: string };
}

export async function check(args: string[]): Promise<Run> {
  let stdout = '';
  let stderr = '';
  // No APP_* settings of the test run's own: the records and pages are looked for beside the tree.
  const code = await runCli(args, { stdout: (t) => (stdout += t), stderr: (t) => (stderr += t), env: {} });
  const json = args.includes('--json') && stdout !== '' ? JSON.parse(stdout) : undefined;
  return { code, stdout, stderr, json };
}

export async function checkFolder(t: Tree, ...extra: string[]): Promise<Run> {
  const root = await write(t);
  return check([join(root, 'content'), '--images', join(root, 'public'), '--json', ...extra]);
}

export interface ServeOptions {
  /** The catalogue's content type; null sends none. */
  contentType?: string | null;
  /**
   * Access-Control-Allow-Origin: "*" by default, "echo" answers a request's Origin (as object stores
   * do, and only when there is one), a function decides per path (undefined sends none).
   */
  allowOrigin?: string | 'echo' | ((path: string) => string | undefined);
  /** Answer a path ending so with a 302 to this address (relative to the server). */
  redirect?: { from: string; to: string };
  ranges?: boolean;
  /** Answer 404 to addresses with "//" in the path. */
  singleSlashOnly?: boolean;
  /** Drop the connection when this path is asked for. */
  hangUp?: string;
  /** More headers for the answer to a path. */
  headers?: (path: string) => Record<string, string> | undefined;
}

export async function serve(
  root: string,
  options: ServeOptions = {},
): Promise<{ url: string; close: () => Promise<void> }> {
  const { ranges = true, allowOrigin = '*' } = options;
  const server: Server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const raw = (req.url ?? '/').split('?')[0];
    const cors =
      typeof allowOrigin === 'function'
        ? allowOrigin(raw)
        : allowOrigin === 'echo'
          ? req.headers.origin
          : allowOrigin;
    if (cors !== undefined) res.setHeader('access-control-allow-origin', cors);
    for (const [name, value] of Object.entries(options.headers?.(raw) ?? {})) res.setHeader(name, value);
    if (options.redirect && raw.endsWith(options.redirect.from)) {
      return res.writeHead(302, { location: options.redirect.to }).end();
    }
    if (options.hangUp && raw.endsWith(options.hangUp)) return req.socket.destroy();
    if (options.singleSlashOnly && raw.includes('//')) return res.writeHead(404).end();
    let body: Buffer | undefined;
    // The extension-less addresses of the update records and test-drive pages, as a host's rules map them.
    let file = raw;
    for (const tried of [raw, `${raw}.json`, `${raw}.html`]) {
      body = await readFile(join(root, normalize(decodeURIComponent(tried)))).catch(() => undefined);
      file = tried;
      if (body) break;
    }
    if (!body) return res.writeHead(404).end();
    const type = file.endsWith('/cars.json')
      ? options.contentType === undefined
        ? 'application/json; charset=utf-8'
        : options.contentType
      : file.endsWith('.json')
        ? 'application/json'
        : file.endsWith('.html')
          ? 'text/html; charset=utf-8'
          : 'application/octet-stream';
    if (type !== null) res.setHeader('content-type', type);
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (ranges && range) {
      const start = Number(range[1]);
      const end = Math.min(range[2] ? Number(range[2]) : body.length - 1, body.length - 1);
      if (start >= body.length)
        return res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
      res.writeHead(206, { 'content-range': `bytes ${start}-${end}/${body.length}` });
      return res.end(body.subarray(start, end + 1));
    }
    res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Serves the tree and checks it over HTTP. Options given as a function get the address of a second
 * server on another origin that serves the same tree.
 */
export async function checkUrl(
  t: Tree,
  options: ServeOptions | ((elsewhere: string) => ServeOptions) = {},
  ...extra: string[]
): Promise<Run> {
  const root = await write(t);
  const elsewhere = typeof options === 'function' ? await serve(join(root, 'content')) : undefined;
  const server = await serve(
    join(root, 'content'),
    typeof options === 'function' ? options(elsewhere!.url) : options,
  );
  try {
    return await check([server.url, '--images', join(root, 'public'), '--json', ...extra]);
  } finally {
    await server.close();
    await elsewhere?.close();
  }
}

export const brief = (p: Problem) => ({ path: p.path, kind: p.kind, reason: p.reason });

export function toPattern(reason: string | RegExp): RegExp {
  return typeof reason === 'string' ? new RegExp(`^${escapeRegExp(reason)}$`) : reason;
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export async function closedPort(): Promise<string> {
  const server = await serve(tmpdir());
  await server.close();
  return server.url;
}

export async function emptyServer(): Promise<{ url: string }> {
  const root = await mkdtemp(join(tmpdir(), 'check-catalogue-empty-'));
  roots.push(root);
  const server = await serve(root);
  afterAll(() => server.close());
  return server;
}
