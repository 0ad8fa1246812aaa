import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli, summary, USAGE } from './catalogue/cli';
import type { Problem } from './catalogue/problem';

// Fixture pictures and videos ------------------------------------------------------------------

let png: Buffer;
let jpegPanorama: Buffer;
let progressivePanorama: Buffer;
let squareJpeg: Buffer;

beforeAll(async () => {
  const image = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: { r: 200, g: 20, b: 30 } } });
  png = await image(8, 6).png().toBuffer();
  // EXIF and ICC segments come before the frame header: the size must still be found.
  jpegPanorama = await image(64, 32).withMetadata().jpeg().toBuffer();
  progressivePanorama = await image(64, 32).jpeg({ progressive: true }).toBuffer();
  squareJpeg = await image(40, 40).jpeg().toBuffer();
});

/** Only the header of a PNG: enough for the checker, which reads no pixels. */
function pngHeader(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr.set([8, 2, 0, 0, 0], 16);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr]);
}

function box(type: string, ...payload: (Buffer | string | number)[]): Buffer {
  const parts = payload.map((p) =>
    typeof p === 'string' ? Buffer.from(p, 'latin1') : typeof p === 'number' ? u32(p) : p,
  );
  const body = Buffer.concat(parts);
  return Buffer.concat([u32(8 + body.length), Buffer.from(type, 'latin1'), body]);
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

function track(handler: string, codec: string): Buffer {
  const stsd = box('stsd', 0, 1, box(codec, Buffer.alloc(78)));
  return box(
    'trak',
    box('mdia', box('hdlr', 0, 0, handler, Buffer.alloc(13)), box('minf', box('stbl', stsd))),
  );
}

/** An MP4 laid out as written without faststart: a large mdat first, the moov at the end. */
function mp4(videoCodec: string): Buffer {
  return Buffer.concat([
    box('ftyp', 'isom', 512, 'isomavc1'),
    box('mdat', Buffer.alloc(200 * 1024)),
    box('moov', track('soun', 'mp4a'), track('vide', videoCodec)),
  ]);
}

// Fixture trees ---------------------------------------------------------------------------------

type Json = Record<string, unknown>;

interface Tree {
  cars: Json[];
  /** Replaces the JSON text of cars.json when set. */
  text?: string;
  /** Paths under the fixture root ("content/cy_book/a/top.mp4", "public/images/a/title.png"). */
  files: Map<string, Buffer | string>;
}

function car(code: string): Json {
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

function carFiles(code: string, files: Map<string, Buffer | string>): void {
  const dir = `content/cy_book/${code}`;
  for (const i of [0, 1, 2, 3]) {
    files.set(`${dir}/car_slide_${i}.png`, png);
    files.set(`${dir}/car_grid_${i}.png`, png);
  }
  files.set(`${dir}/red.png`, png);
  files.set(`${dir}/front.jpg`, jpegPanorama);
  files.set(`${dir}/rear.jpg`, progressivePanorama);
  files.set(`${dir}/top.mp4`, mp4('avc1'));
  files.set(`public/images/${code}/title.png`, png);
  files.set(`public/images/${code}/car_top.png`, png);
}

function tree(codes: string[] = ['a']): Tree {
  const files = new Map<string, Buffer | string>();
  codes.forEach((code) => carFiles(code, files));
  return { cars: codes.map(car), files };
}

const roots: string[] = [];
afterAll(async () => {
  await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true })));
});

async function write(t: Tree): Promise<string> {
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

interface Run {
  code: number;
  stdout: string;
  stderr: string;
  json?: { problems: Problem[]; unchecked: Problem[]; cars: number; filesChecked: number; error?: string };
}

async function check(args: string[]): Promise<Run> {
  let stdout = '';
  let stderr = '';
  const code = await runCli(args, { stdout: (t) => (stdout += t), stderr: (t) => (stderr += t) });
  const json = args.includes('--json') && stdout !== '' ? JSON.parse(stdout) : undefined;
  return { code, stdout, stderr, json };
}

async function checkFolder(t: Tree, ...extra: string[]): Promise<Run> {
  const root = await write(t);
  return check([join(root, 'content'), '--images', join(root, 'public'), '--json', ...extra]);
}

interface ServeOptions {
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
}

async function serve(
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
    if (options.redirect && raw.endsWith(options.redirect.from)) {
      return res.writeHead(302, { location: options.redirect.to }).end();
    }
    if (options.hangUp && raw.endsWith(options.hangUp)) return req.socket.destroy();
    if (options.singleSlashOnly && raw.includes('//')) return res.writeHead(404).end();
    let body: Buffer;
    try {
      body = await readFile(join(root, normalize(decodeURIComponent(raw))));
    } catch {
      return res.writeHead(404).end();
    }
    const type = raw.endsWith('.json')
      ? options.contentType === undefined
        ? 'application/json; charset=utf-8'
        : options.contentType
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
async function checkUrl(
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

const brief = (p: Problem) => ({ path: p.path, kind: p.kind, reason: p.reason });

// Tests -----------------------------------------------------------------------------------------

describe('check-catalogue', () => {
  it('passes a complete tree, in a folder and over HTTP', async () => {
    const folder = await checkFolder(tree(['a', 'b']));
    expect(folder.json?.problems).toEqual([]);
    expect(folder.code).toBe(0);
    // 8 pictures, 1 colour, 2 panoramas, 1 video, 2 packed: 14 per car.
    expect(folder.json?.filesChecked).toBe(28);

    const served = await checkUrl(tree(['a', 'b']));
    expect(served.json?.problems).toEqual([]);
    expect(served.json?.unchecked).toEqual([]);
    expect(served.code).toBe(0);
  });

  const edit = (change: (t: Tree) => void) => () => {
    const t = tree();
    change(t);
    return t;
  };
  const content = 'content/cy_book/a';

  it.each<[string, () => Tree, Pick<Problem, 'path' | 'kind'> & { reason: string | RegExp }]>([
    [
      'text that is not JSON',
      edit((t) => (t.text = '[{"name": "a"')),
      { path: '', kind: 'not-json', reason: /^not valid JSON/ },
    ],
    [
      'an integer where a real number is required',
      edit((t) => (t.text = JSON.stringify(t.cars).replace('"percent":0.5', '"percent":1'))),
      {
        path: '[0].performanceLine[0].percent',
        kind: 'decode',
        reason: 'integer literal 1 where a real number is required (write 1.0)',
      },
    ],
    [
      'a missing name',
      edit((t) => delete t.cars[0].name),
      { path: '[0].name', kind: 'required', reason: 'missing; the list tile is not drawn without it' },
    ],
    [
      'a colour without its secondary swatch',
      edit((t) => ((t.cars[0].colors as Json[])[0].secondary = null)),
      { path: '[0].colors[0].secondary', kind: 'required', reason: /^missing/ },
    ],
    [
      'no videoURL for a car without a header video',
      edit((t) => delete t.cars[0].topVideo),
      { path: '[0].videoURL', kind: 'required', reason: /no topVideo/ },
    ],
    [
      'a panorama with one picture',
      edit((t) => (t.cars[0].panorama = { front: 'front.jpg' })),
      { path: '[0].panorama.rear', kind: 'required', reason: /both pictures/ },
    ],
    [
      'a percent above 1.0',
      edit((t) => ((t.cars[0].performanceLine as Json[])[0].percent = 1.5)),
      { path: '[0].performanceLine[0].percent', kind: 'out-of-range', reason: '1.5 is outside 0.0…1.0' },
    ],
    [
      'a code that leaves its folder',
      edit((t) => (t.cars[0].code = '../a')),
      { path: '[0].code', kind: 'bad-code', reason: /^"\.\.\/a" is not a plain folder name/ },
    ],
    [
      'a web address as titleImage',
      edit((t) => (t.cars[0].titleImage = 'https://cdn.example.test/title.png')),
      {
        path: '[0].titleImage',
        kind: 'bad-address',
        reason: /not the path of a picture packed with the app/,
      },
    ],
    [
      'a videoURL that is not a complete address',
      edit((t) => {
        delete t.cars[0].topVideo;
        t.cars[0].videoURL = 'www.example.test/a';
      }),
      {
        path: '[0].videoURL',
        kind: 'bad-address',
        reason: '"www.example.test/a" is not a complete http(s) address',
      },
    ],
    [
      'a missing grid picture',
      edit((t) => t.files.delete(`${content}/car_grid_2.png`)),
      { path: '[0].code', kind: 'missing-file', reason: 'cy_book/a/car_grid_2.png not found (no such file)' },
    ],
    [
      'a missing packed header picture',
      edit((t) => t.files.delete('public/images/a/car_top.png')),
      {
        path: '[0].code',
        kind: 'missing-file',
        reason: /public\/images\/a\/car_top\.png not found \(no such file\)$/,
      },
    ],
    [
      'an error page saved as a colour picture',
      edit((t) => t.files.set(`${content}/red.png`, '<!doctype html><title>Not found</title>')),
      {
        path: '[0].colors[0].image',
        kind: 'not-picture',
        reason: 'cy_book/a/red.png is not a PNG or JPEG picture (it starts like an HTML or XML page)',
      },
    ],
    [
      'a square panorama',
      edit((t) => t.files.set(`${content}/front.jpg`, squareJpeg)),
      {
        path: '[0].panorama.front',
        kind: 'panorama-shape',
        reason: /^cy_book\/a\/front\.jpg is 40×40; .*\(2:1\)$/,
      },
    ],
    [
      'a panorama wider than 8192 px',
      edit((t) => t.files.set(`${content}/rear.jpg`, pngHeader(16384, 8192))),
      {
        path: '[0].panorama.rear',
        kind: 'panorama-too-wide',
        reason: /is 16384 px wide \(PNG\); at most 8192 px$/,
      },
    ],
    [
      'a header video that is not an MP4',
      edit((t) => t.files.set(`${content}/top.mp4`, 'not a video')),
      {
        path: '[0].topVideo',
        kind: 'not-mp4',
        reason: /^\/cy_book\/a\/top\.mp4 is not an MP4 video: no ftyp box/,
      },
    ],
    [
      'a header video in H.265',
      edit((t) => t.files.set(`${content}/top.mp4`, mp4('hvc1'))),
      {
        path: '[0].topVideo',
        kind: 'not-h264',
        reason: '/cy_book/a/top.mp4 is an MP4 whose video is H.265 (hvc1), not H.264 (avc1)',
      },
    ],
    [
      'a packed picture name that no address can reach',
      edit((t) => (t.cars[0].titleImage = 'images/a/title%zz.png')),
      {
        path: '[0].titleImage',
        kind: 'missing-file',
        reason: /public\/images\/a\/title%zz\.png not found \(a bad %-escape in its name\)$/,
      },
    ],
    [
      'a duplicate code',
      () => {
        const t = tree(['a', 'b']);
        t.cars[1].code = 'a';
        return t;
      },
      {
        path: '[1].code',
        kind: 'duplicate-code',
        reason: '"a" is also the code of [0]; both would show the same folder',
      },
    ],
  ])('finds %s', async (_, make, expected) => {
    const run = await checkFolder(make());
    expect(run.json?.problems.map(brief)).toEqual([
      { ...expected, reason: expect.stringMatching(toPattern(expected.reason)) },
    ]);
    expect(run.code).toBe(1);
  });

  it.each<
    [
      string,
      ServeOptions | ((elsewhere: string) => ServeOptions),
      Pick<Problem, 'path' | 'kind'> & { reason: RegExp },
    ]
  >([
    [
      'a catalogue served as text',
      { contentType: 'text/plain' },
      {
        path: '',
        kind: 'content-type',
        reason: /^served as "text\/plain", not application\/json: .*retry tile$/,
      },
    ],
    [
      'a catalogue served without a content type',
      { contentType: null },
      { path: '', kind: 'content-type', reason: /^served without a content type, not application\/json/ },
    ],
    [
      'a catalogue served as another JSON type',
      { contentType: 'application/json-seq' },
      { path: '', kind: 'content-type', reason: /^served as "application\/json-seq", not application\/json/ },
    ],
    [
      'a server without CORS',
      { allowOrigin: () => undefined },
      {
        path: '',
        kind: 'no-cors',
        reason:
          /^Access-Control-Allow-Origin missing on cars\.json and 11 of 11 pictures the app's cache downloads \(cy_book\/a\/car_slide_0\.png, cy_book\/a\/car_slide_1\.png, cy_book\/a\/car_slide_2\.png and 8 more\): the app runs on another origin and cannot read them/,
      },
    ],
    [
      'a colour picture without CORS',
      { allowOrigin: (path) => (path.endsWith('/red.png') ? undefined : '*') },
      {
        path: '',
        kind: 'no-cors',
        reason:
          /^Access-Control-Allow-Origin missing on 1 of 11 pictures the app's cache downloads \(cy_book\/a\/red\.png\): /,
      },
    ],
    [
      'CORS for another origin only',
      { allowOrigin: 'https://web.example' },
      {
        path: '',
        kind: 'no-cors',
        reason:
          /^Access-Control-Allow-Origin missing or not allowing https:\/\/localhost \(served: "https:\/\/web\.example"\) on cars\.json and 11 of 11 pictures/,
      },
    ],
    [
      'a panorama redirected to another origin',
      (elsewhere) => ({ redirect: { from: '/front.jpg', to: `${elsewhere}cy_book/a/front.jpg` } }),
      {
        path: '[0].panorama.front',
        kind: 'off-origin-redirect',
        reason:
          /^cy_book\/a\/front\.jpg redirects to http:\/\/127\.0\.0\.1:\d+\/cy_book\/a\/front\.jpg, outside the content origin http:\/\/127\.0\.0\.1:\d+: the app's Content-Security-Policy refuses it$/,
      },
    ],
    [
      'a header video redirected to another origin',
      (elsewhere) => ({ redirect: { from: '/top.mp4', to: `${elsewhere}cy_book/a/top.mp4` } }),
      { path: '[0].topVideo', kind: 'off-origin-redirect', reason: /^\/cy_book\/a\/top\.mp4 redirects to / },
    ],
    [
      'a catalogue redirected to another origin',
      (elsewhere) => ({ redirect: { from: '/cars.json', to: `${elsewhere}cy_book/cars.json` } }),
      {
        path: '',
        kind: 'off-origin-redirect',
        reason: /^cy_book\/cars\.json redirects to http:.*, so every user would see only the retry tile$/,
      },
    ],
    [
      'a video server without Range requests',
      { ranges: false },
      { path: '[0].topVideo', kind: 'no-range-requests', reason: /served without Range requests/ },
    ],
    [
      'a header video not served at its double-slash address',
      { singleSlashOnly: true },
      {
        path: '[0].topVideo',
        kind: 'missing-file',
        reason: /^\/cy_book\/a\/top\.mp4 not found \(HTTP 404\)$/,
      },
    ],
  ])('finds %s over HTTP', async (_, options, expected) => {
    const run = await checkUrl(tree(), options);
    expect(run.json?.problems.map(brief)).toEqual([
      { ...expected, reason: expect.stringMatching(expected.reason) },
    ]);
    expect(run.code).toBe(1);
  });

  it.each<[string, ServeOptions, string[]]>([
    ['CORS answered only to the Origin a request carries', { allowOrigin: 'echo' }, []],
    [
      'CORS for the app origin named on the command line',
      { allowOrigin: 'capacitor://localhost' },
      ['--app-origin', 'capacitor://localhost'],
    ],
    ['a catalogue type in capitals with a charset', { contentType: 'Application/JSON; charset=UTF-8' }, []],
    [
      'a redirect within the content origin',
      { redirect: { from: '/car_slide_0.png', to: '/cy_book/a/car_slide_1.png' } },
      [],
    ],
  ])('passes %s over HTTP', async (_, options, extra) => {
    const run = await checkUrl(tree(), options, ...extra);
    expect(run.json?.problems).toEqual([]);
    expect(run.code).toBe(0);
  });

  it('reports missing CORS once, naming the header and every file', async () => {
    const root = await write(tree(['a', 'b']));
    const server = await serve(join(root, 'content'), { allowOrigin: () => undefined });
    try {
      const text = await check([server.url, '--images', join(root, 'public')]);
      expect(text.stdout.trim().split('\n')).toEqual([
        expect.stringMatching(
          /^cars\.json: Access-Control-Allow-Origin missing on cars\.json and 22 of 22 pictures .* and 19 more\): /,
        ),
        'The app cannot read this catalogue: every user would see only the retry tile.',
        'cars.json: 2 cars, 1 problem in the whole document',
      ]);
      expect(text.code).toBe(1);

      const json = await check([server.url, '--images', join(root, 'public'), '--json']);
      const [problem] = json.json!.problems;
      expect(problem.file).toBe(`${server.url}cy_book/cars.json`);
      expect(problem.files).toHaveLength(23);
      expect(problem.files?.[0]).toBe(problem.file);
      // The video element plays without CORS; the packed pictures are the app's own.
      expect(problem.files?.some((f) => f.endsWith('.mp4') || f.includes('images'))).toBe(false);
    } finally {
      await server.close();
    }
  });

  const colour = (t: Tree) => (t.cars[0].colors as Json[])[0];
  const panorama = (t: Tree) => t.cars[0].panorama as Json;
  it.each<[string, string, (t: Tree, name: string) => void, string]>([
    ['[0].colors[0].image', '../b/red', (t, n) => (colour(t).image = n), 'it has a "/" or "\\"'],
    ['[0].colors[0].image', '%2e%2e/b/red', (t, n) => (colour(t).image = n), 'it has a "/" or "\\"'],
    ['[0].colors[0].image', '%2e%2e', (t, n) => (colour(t).image = n), 'it has a "%"'],
    ['[0].colors[0].image', 'red%zz', (t, n) => (colour(t).image = n), 'it has a "%"'],
    ['[0].colors[0].image', '', (t, n) => (colour(t).image = n), 'it is empty'],
    ['[0].colors[0].image', 'red?v=2', (t, n) => (colour(t).image = n), 'it has a "?" or "#"'],
    ['[0].panorama.front', '../b/front.jpg', (t, n) => (panorama(t).front = n), 'it has a "/"'],
    ['[0].panorama.front', '.', (t, n) => (panorama(t).front = n), 'it names a folder'],
    ['[0].panorama.rear', '..', (t, n) => (panorama(t).rear = n), 'it names a folder'],
    ['[0].panorama.rear', 'sub/rear.jpg', (t, n) => (panorama(t).rear = n), 'it has a "/"'],
    ['[0].topVideo', '..\\b\\top.mp4', (t, n) => (t.cars[0].topVideo = n), 'it has a "/" or "\\"'],
    ['[0].topVideo', 'top.mp4#t=1', (t, n) => (t.cars[0].topVideo = n), 'it has a "?" or "#"'],
    ['[0].topVideo', 'to\tp.mp4', (t, n) => (t.cars[0].topVideo = n), 'it has a control character'],
  ])('finds %s %j, which is not one plain file name', async (path, name, set, fault) => {
    const t = tree(['a', 'b']);
    set(t, name);
    const run = await checkFolder(t);
    const start = `${JSON.stringify(name)} is not a plain file name in the car's folder: ${fault}`;
    expect(run.json?.problems.map(brief)).toEqual([
      { path, kind: 'bad-name', reason: expect.stringMatching(new RegExp(`^${escapeRegExp(start)}`)) },
    ]);
    expect(run.code).toBe(1);
  });

  it('checks the names of a car whose code is unusable', async () => {
    const t = tree();
    t.cars[0].code = 'a/b';
    colour(t).image = '../x';
    const run = await checkFolder(t);
    expect(run.json?.problems.map((p) => [p.path, p.kind])).toEqual([
      ['[0].code', 'bad-code'],
      ['[0].colors[0].image', 'bad-name'],
    ]);
  });

  describe('with symbolic links', () => {
    /** Writes the tree, then replaces each named path with a link to its target (relative to the link). */
    async function linked(t: Tree, links: Record<string, string>): Promise<string> {
      const root = await write(t);
      for (const [path, target] of Object.entries(links)) {
        await rm(join(root, path), { recursive: true, force: true });
        await symlink(target, join(root, path));
      }
      return root;
    }
    const run = (root: string) => check([join(root, 'content'), '--images', join(root, 'public'), '--json']);

    it('reports a colour picture that resolves outside the content folder', async () => {
      const t = tree();
      t.files.set('elsewhere/red.png', png);
      const root = await linked(t, { [`${content}/red.png`]: '../../../elsewhere/red.png' });
      const result = await run(root);
      expect(result.json?.problems.map(brief)).toEqual([
        {
          path: '[0].colors[0].image',
          kind: 'outside-tree',
          reason: `cy_book/a/red.png resolves to ${join(await realpath(root), 'elsewhere/red.png')}, outside the content folder (a symbolic link): the published tree may not hold it`,
        },
      ]);
      expect(result.code).toBe(1);
    });

    it('reports every file of a car folder that is a link out of the tree', async () => {
      const t = tree(['a', 'b']);
      for (const [path, data] of [...t.files]) {
        if (path.startsWith('content/cy_book/b/'))
          t.files.set(path.replace('content/cy_book/', 'elsewhere/'), data);
      }
      const root = await linked(t, { 'content/cy_book/b': '../../elsewhere/b' });
      const result = await run(root);
      const outside = result.json!.problems.filter((p) => p.kind === 'outside-tree');
      // 8 pictures, 1 colour, 2 panoramas and the video.
      expect(outside).toHaveLength(12);
      expect(outside.every((p) => p.path.startsWith('[1].'))).toBe(true);
      expect(result.json?.problems).toEqual(outside);
    });

    it('does not read a catalogue that is a link out of the tree', async () => {
      const t = tree();
      t.files.set('elsewhere/cars.json', JSON.stringify(t.cars));
      const root = await linked(t, { 'content/cy_book/cars.json': '../../elsewhere/cars.json' });
      const result = await run(root);
      expect(result.json?.problems.map(brief)).toEqual([
        {
          path: '',
          kind: 'outside-tree',
          reason: expect.stringMatching(
            /^cy_book\/cars\.json resolves to .*elsewhere\/cars\.json, outside the content folder/,
          ),
        },
      ]);
      expect(result.json?.cars).toBe(0);
      expect(result.code).toBe(1);
    });

    it('passes links that stay inside the tree, and a content folder reached through a link', async () => {
      const t = tree();
      t.files.set(`${content}/paint/red.png`, png);
      const root = await linked(t, { [`${content}/red.png`]: 'paint/red.png' });
      await symlink(join(root, 'content'), join(root, 'content-link'));
      const result = await check([join(root, 'content-link'), '--images', join(root, 'public'), '--json']);
      expect(result.json?.problems).toEqual([]);
      expect(result.code).toBe(0);
    });
  });

  it.each([
    [['--foo'], 'unknown option --foo'],
    [['content', '-q'], 'unknown option -q'],
    [['content', '--json=yes'], 'unknown option --json=yes'],
    [['content', '--images'], '--images needs a folder'],
    [['content', '--images='], '--images needs a folder'],
    [['content', '--images', '--json'], '--images needs a folder'],
    [
      ['content', '--app-origin', 'https://app.example/path'],
      '--app-origin needs an origin such as https://app.example.com',
    ],
    [['content', 'more'], 'more than one content folder or address: content, more'],
    [['--json'], 'name the content folder or the content base URL'],
  ])('rejects the arguments %j', async (args, message) => {
    const run = await check(args);
    expect(run.stderr).toBe(`check-catalogue: ${message}\n${USAGE}\n`);
    expect(run.stdout).toBe('');
    expect(run.code).toBe(2);
  });

  it('takes a content folder after "--" and an --images=<folder>', async () => {
    const root = await write(tree());
    const run = await check([`--images=${join(root, 'public')}`, '--json', '--', join(root, 'content')]);
    expect(run.json?.problems).toEqual([]);
    expect(run.code).toBe(0);
  });

  it('reports every problem of a run, car by car, with a summary', async () => {
    const t = tree(['a', 'b', 'c']);
    delete t.cars[1].name;
    t.cars[2].panorama = { front: 'front.jpg', rear: 7 };
    t.text = JSON.stringify(t.cars)
      .replace('"percent":0.5', '"percent":1')
      .replace(
        '"primaryColor":4292219672,"secondary":4294967295',
        '"primaryColor":4292219672.0,"secondary":"white"',
      );
    t.files.delete('content/cy_book/b/car_slide_3.png');
    t.files.delete('public/images/c/title.png');
    const root = await write(t);
    const run = await check([join(root, 'content'), '--images', join(root, 'public')]);
    const lines = run.stdout.trim().split('\n');
    expect(lines).toEqual([
      '[0].colors[0].primaryColor: real literal 4292219672.0 where an integer is required (write 4292219672)',
      '[0].colors[0].secondary: string "white" where an integer is required',
      '[0].performanceLine[0].percent: integer literal 1 where a real number is required (write 1.0)',
      '[1].name: missing; the list tile is not drawn without it',
      '[1].code: cy_book/b/car_slide_3.png not found (no such file)',
      '[2].panorama.rear: integer literal 7 where a string is required',
      expect.stringMatching(
        /^\[2\]\.titleImage: .*public\/images\/c\/title\.png not found \(no such file\)$/,
      ),
      'The app cannot read this catalogue: every user would see only the retry tile.',
      'cars.json: 3 cars, 7 problems in 3 cars',
    ]);
    expect(run.code).toBe(1);
  });

  it.each([
    [[], 'cars.json: 1 car, 0 problems'],
    [[''], 'cars.json: 1 car, 1 problem in the whole document'],
    [['[0].name', '[0].code', '[3]'], 'cars.json: 1 car, 3 problems in 2 cars'],
    [['', '[0].name'], 'cars.json: 1 car, 2 problems (1 in the whole document, 1 in 1 car)'],
  ])('sums up problems at %j', (paths, line) => {
    const problems = paths.map((path): Problem => ({ path, reason: 'x', kind: 'required' }));
    expect(summary({ catalogue: 'cars.json', cars: 1, filesChecked: 0, problems, unchecked: [] })).toBe(line);
  });

  it.each([
    [
      'a server that is not there',
      async () => closedPort(),
      /could not run: cannot reach http:\/\/127\.0\.0\.1:\d+\/cy_book\/cars\.json: ECONNREFUSED/,
    ],
    [
      'a server without the catalogue',
      async () => (await emptyServer()).url,
      /could not run: no catalogue at .*: HTTP 404/,
    ],
    [
      'a content folder that does not exist',
      async () => join(tmpdir(), 'no-such-content-folder'),
      /could not run: no content folder/,
    ],
  ])('exits with 2 for %s', async (_, target, message) => {
    const run = await check([await target(), '--images', fileURLToPath(new URL('.', import.meta.url))]);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).toBe('');
    expect(run.code).toBe(2);
  });

  it('exits with 2 and says so when a file cannot be checked', async () => {
    const run = await checkUrl(tree(), { hangUp: '/car_slide_1.png' });
    expect(run.json?.problems).toEqual([]);
    expect(run.json?.unchecked.map((p) => p.reason)).toEqual([
      expect.stringMatching(/^cy_book\/a\/car_slide_1\.png could not be checked: no answer/),
    ]);
    expect(run.code).toBe(2);
  });

  it('says where the catalogue is when given the cy_book folder itself', async () => {
    const root = await write(tree());
    const run = await check([join(root, 'content', 'cy_book'), '--images', join(root, 'public')]);
    expect(run.stderr).toMatch(/name the folder that holds cy_book\//);
    expect(run.code).toBe(2);
  });

  const repo = fileURLToPath(new URL('..', import.meta.url));
  const demo = existsSync(join(repo, 'content/cy_book/cars.json')) && existsSync(join(repo, 'public/images'));

  it.skipIf(!demo)('passes the demo content', async () => {
    const run = await check([join(repo, 'content'), '--images', join(repo, 'public')]);
    expect(run.stdout).toMatch(/^cars\.json: \d+ cars, 0 problems\n$/);
    expect(run.code).toBe(0);
  });

  const demoServer = join(repo, 'server/demo_server.mjs');
  it.skipIf(!demo || !existsSync(demoServer))(
    'passes the demo content served by the demo server',
    async () => {
      const { startDemoServer } = await import(/* @vite-ignore */ demoServer);
      const server = await startDemoServer({ port: 0, quiet: true });
      try {
        const run = await check([server.contentUrl, '--images', join(repo, 'public')]);
        expect(run.stdout).toMatch(/^cars\.json: \d+ cars, 0 problems\n$/);
        expect(run.code).toBe(0);
      } finally {
        await server.close();
      }
    },
  );
});

function toPattern(reason: string | RegExp): RegExp {
  return typeof reason === 'string' ? new RegExp(`^${escapeRegExp(reason)}$`) : reason;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

async function closedPort(): Promise<string> {
  const server = await serve(tmpdir());
  await server.close();
  return server.url;
}

async function emptyServer(): Promise<{ url: string }> {
  const root = await mkdtemp(join(tmpdir(), 'check-catalogue-empty-'));
  roots.push(root);
  const server = await serve(root);
  afterAll(() => server.close());
  return server;
}
