import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli, summary } from './catalogue/cli';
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
  return { code, stdout, stderr, json: args.includes('--json') ? JSON.parse(stdout) : undefined };
}

async function checkFolder(t: Tree, ...extra: string[]): Promise<Run> {
  const root = await write(t);
  return check([join(root, 'content'), '--images', join(root, 'public'), '--json', ...extra]);
}

interface ServeOptions {
  contentType?: string;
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
  const { ranges = true } = options;
  const server: Server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const raw = (req.url ?? '/').split('?')[0];
    if (options.hangUp && raw.endsWith(options.hangUp)) return req.socket.destroy();
    if (options.singleSlashOnly && raw.includes('//')) return res.writeHead(404).end();
    let body: Buffer;
    try {
      body = await readFile(join(root, normalize(decodeURIComponent(raw))));
    } catch {
      return res.writeHead(404).end();
    }
    const type = raw.endsWith('.json')
      ? (options.contentType ?? 'application/json; charset=utf-8')
      : 'application/octet-stream';
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (ranges && range) {
      const start = Number(range[1]);
      const end = Math.min(range[2] ? Number(range[2]) : body.length - 1, body.length - 1);
      if (start >= body.length)
        return res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
      res.writeHead(206, { 'content-type': type, 'content-range': `bytes ${start}-${end}/${body.length}` });
      return res.end(body.subarray(start, end + 1));
    }
    res.writeHead(200, { 'content-type': type, 'content-length': body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function checkUrl(t: Tree, options?: ServeOptions): Promise<Run> {
  const root = await write(t);
  const server = await serve(join(root, 'content'), options);
  try {
    return await check([server.url, '--images', join(root, 'public'), '--json']);
  } finally {
    await server.close();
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
      'a colour picture name that no address can reach',
      edit((t) => ((t.cars[0].colors as Json[])[0].image = 'red%zz')),
      {
        path: '[0].colors[0].image',
        kind: 'missing-file',
        reason: /^cy_book\/a\/red%zz\.png not found \(a bad %-escape in its name\)$/,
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

  it.each<[string, ServeOptions, Pick<Problem, 'path' | 'kind'> & { reason: RegExp }]>([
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
  return typeof reason === 'string'
    ? new RegExp(`^${reason.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)
    : reason;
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
