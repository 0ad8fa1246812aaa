import { existsSync } from 'node:fs';
import { realpath, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Problem } from './problem';
import {
  brief,
  check,
  checkFolder,
  checkUrl,
  escapeRegExp,
  pictures,
  pngHeader,
  mp4,
  repo,
  serve,
  toPattern,
  tree,
  useFixtures,
  write,
  type Json,
  type ServeOptions,
  type Tree,
} from './test_fixtures';

useFixtures();

describe('check-catalogue finds', () => {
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
      { path: '', kind: 'not-json', reason: /^not valid JSON.* at line 1, column 14 \(position 13\)$/ },
    ],
    [
      'a syntax error on a later line',
      edit((t) => (t.text = '[\n  {\n    "name": "澄岳",\n    "code": ,\n  }\n]')),
      {
        path: '',
        kind: 'not-json',
        reason: "not valid JSON: Object value expected after ':' at line 4, column 13 (position 36)",
      },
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
      {
        path: '[0] grid picture 2',
        kind: 'missing-file',
        reason: 'cy_book/a/car_grid_2.png not found (no such file)',
      },
    ],
    [
      'a missing packed header picture',
      edit((t) => t.files.delete('public/images/a/car_top.png')),
      {
        path: '[0] header picture',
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
      edit((t) => t.files.set(`${content}/front.jpg`, pictures.squareJpeg)),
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
          /^Access-Control-Allow-Origin missing on cars\.json, the update records \(check\/cyzj, check\/tlzj\) and 11 of 11 pictures the app's cache downloads \(cy_book\/a\/car_slide_0\.png, cy_book\/a\/car_slide_1\.png, cy_book\/a\/car_slide_2\.png and 8 more\): the app runs on another origin and cannot read them/,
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
          /^Access-Control-Allow-Origin missing or not allowing https:\/\/localhost \(served: "https:\/\/web\.example"\) on cars\.json, the update records \(check\/cyzj, check\/tlzj\) and 11 of 11 pictures/,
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
          /^cars\.json: Access-Control-Allow-Origin missing on cars\.json, the update records \(check\/cyzj, check\/tlzj\) and 22 of 22 pictures .* and 19 more\): /,
        ),
        'The app cannot read this catalogue: every user would see only the retry tile.',
        'cars.json: 2 cars, 1 problem in the whole document',
      ]);
      expect(text.code).toBe(1);

      const json = await check([server.url, '--images', join(root, 'public'), '--json']);
      const [problem] = json.json!.problems;
      expect(problem.file).toBe(`${server.url}cy_book/cars.json`);
      expect(problem.files).toHaveLength(25);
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

  it('reports an --images folder without images/ once', async () => {
    const t = tree(['a', 'b']);
    for (const path of [...t.files.keys()]) if (path.startsWith('public/')) t.files.delete(path);
    const run = await checkFolder(t);
    expect(run.json?.problems.map(brief)).toEqual([
      {
        path: '',
        kind: 'missing-file',
        reason: expect.stringMatching(
          /public holds no images\/ folder, so no picture packed with the app was found \(name the folder that holds images\/ with --images\)$/,
        ),
      },
    ]);
    // The content files are still checked: 12 a car.
    expect(run.json?.filesChecked).toBe(24);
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
      t.files.set('elsewhere/red.png', pictures.png);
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
      expect(outside.every((p) => p.path.startsWith('[1]'))).toBe(true);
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

    it('reports a header video reached through a chain of links that ends outside the tree', async () => {
      const t = tree();
      t.files.set('elsewhere/top.mp4', mp4('avc1'));
      const root = await linked(t, {
        [`${content}/top.mp4`]: 'clips/top.mp4',
        [`${content}/clips`]: '../../../elsewhere',
      });
      const result = await run(root);
      expect(result.json?.problems.map(brief)).toEqual([
        {
          path: '[0].topVideo',
          kind: 'outside-tree',
          reason: expect.stringMatching(
            /^\/cy_book\/a\/top\.mp4 resolves to .*elsewhere\/top\.mp4, outside the content folder/,
          ),
        },
      ]);
    });

    it.each([
      ['the list tile picture', 'public/images/a/title.png', '[0].titleImage', 'public/images/a/title.png'],
      [
        'the header picture',
        'public/images/a/car_top.png',
        '[0] header picture',
        'public/images/a/car_top.png',
      ],
      ['the whole images folder', 'public/images', '[0].titleImage', 'public/images/a/title.png'],
    ])('reports %s linked out of the --images folder', async (_, linkedPath, path, shown) => {
      const t = tree();
      for (const name of ['title.png', 'car_top.png']) t.files.set(`secrets/a/${name}`, pictures.png);
      const depth = linkedPath.split('/').length - 1;
      const target = `${'../'.repeat(depth)}secrets${linkedPath === 'public/images' ? '' : linkedPath.slice('public/images'.length)}`;
      const root = await linked(t, { [linkedPath]: target });
      const result = await run(root);
      const outside = result.json!.problems.filter((p) => p.kind === 'outside-tree');
      expect(result.json?.problems).toEqual(outside);
      expect(outside.map(brief)).toContainEqual({
        path,
        kind: 'outside-tree',
        reason: expect.stringMatching(
          new RegExp(
            `${escapeRegExp(shown)} resolves to .*secrets/a/\\w+\\.png, outside the images folder \\(a symbolic link\\)`,
          ),
        ),
      });
      expect(outside).toHaveLength(linkedPath === 'public/images' ? 2 : 1);
      expect(result.code).toBe(1);
    });

    it('passes links that stay inside the tree, and a content folder reached through a link', async () => {
      const t = tree();
      t.files.set(`${content}/paint/red.png`, pictures.png);
      t.files.set('public/shared/title.png', pictures.png);
      const root = await linked(t, {
        [`${content}/red.png`]: 'paint/red.png',
        'public/images/a/title.png': '../../shared/title.png',
      });
      await symlink(join(root, 'content'), join(root, 'content-link'));
      const result = await check([join(root, 'content-link'), '--images', join(root, 'public'), '--json']);
      expect(result.json?.problems).toEqual([]);
      expect(result.code).toBe(0);
    });
  });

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
    // A server start and every file over HTTP.
    20_000,
  );
});
