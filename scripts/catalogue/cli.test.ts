/*
 * Drives the checker's command line through check() and pins what a user or a build script sees:
 * stdout, stderr and the exit code. Most cases build a catalogue with tree(), spoil some of its
 * cars or files, put it on disk with write() and check the resulting folder; others use a local
 * server or a target that cannot work. Argument mistakes and runs that cannot start must leave
 * stdout empty and give 2, while finished runs give 0, 1 or 2 by what they found. The wording of
 * summary() is tested directly, without a run.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { summary, USAGE } from './cli';
import type { Problem } from './problem';
import { check, checkUrl, closedPort, emptyServer, tree, useFixtures, write } from './test_fixtures';

useFixtures();

describe('check-catalogue command line', () => {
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
    // Arguments are refused before any folder is opened, so "content" need not exist. In the
    // "--images --json" row the parser does hand over "--json" as the folder, and the leading dash
    // is what turns it into a missing value.
    const run = await check(args);
    expect(run.stderr).toBe(`check-catalogue: ${message}\n${USAGE}\n`);
    expect(run.stdout).toBe('');
    expect(run.code).toBe(2);
  });

  it('takes a content folder after "--" and an --images=<folder>', async () => {
    const root = await write(tree());
    // "--json" has to stand before "--", because everything after the terminator is positional and
    // a second positional is an error.
    const run = await check([`--images=${join(root, 'public')}`, '--json', '--', join(root, 'content')]);
    expect(run.json?.problems).toEqual([]);
    expect(run.code).toBe(0);
  });

  it('reports every problem of a run, car by car, with a summary', async () => {
    const t = tree(['a', 'b', 'c']);
    // The edits to the car objects come before JSON.stringify below, which takes its copy of them
    // at that moment.
    delete t.cars[1].name;
    t.cars[2].panorama = { front: 'front.jpg', rear: 7 };
    // The text is edited by hand because JSON.stringify cannot write 4292219672.0: a whole number
    // loses its fraction. A string pattern replaces only the first match, so these three faults
    // land in car 0 alone.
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
    // Decode faults, a missing field and missing files come out grouped by car, not by kind of
    // check. Three faults in car 0 and two each in cars 1 and 2 make the "7 problems in 3 cars" of
    // the last line.
    expect(lines).toEqual([
      '[0].colors[0].primaryColor: real literal 4292219672.0 where an integer is required (write 4292219672)',
      '[0].colors[0].secondary: string "white" where an integer is required',
      '[0].performanceLine[0].percent: integer literal 1 where a real number is required (write 1.0)',
      '[1].name: missing; the list tile is not drawn without it',
      '[1] slider picture 3: cy_book/b/car_slide_3.png not found (no such file)',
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
    // Only the path matters to the count. "[0].name" and "[0].code" share car 0 and "[3]" adds
    // another, so three problems fall in 2 cars; an empty path belongs to the whole document.
    const problems = paths.map((path): Problem => ({ path, reason: 'x', kind: 'required' }));
    expect(summary({ catalogue: 'cars.json', cars: 1, filesChecked: 0, problems, unchecked: [], notes: [] })).toBe(line);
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
    // Each target is a function called here, so a server starts only when its own case runs, not
    // while the table is being built. The images folder is this test's own, which exists, leaving
    // the target as the one thing wrong.
    const run = await check([await target(), '--images', fileURLToPath(new URL('.', import.meta.url))]);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).toBe('');
    expect(run.code).toBe(2);
  });

  it('exits with 2 and says so when a file cannot be checked', async () => {
    const run = await checkUrl(tree(), { hangUp: '/car_slide_1.png' });
    expect(run.json?.problems).toEqual([]);
    // A broken connection says nothing about the picture itself, so it is listed under unchecked
    // and not as a problem.
    expect(run.json?.unchecked.map((p) => p.reason)).toEqual([
      expect.stringMatching(/^cy_book\/a\/car_slide_1\.png could not be checked: no answer/),
    ]);
    // Unchecked files are considered before problems, so the code is 2 even though the problem
    // list is empty.
    expect(run.code).toBe(2);
  });

  it('shows progress on stderr for a content folder, by tenths without a terminal', async () => {
    const root = await write(tree(['a', 'b']));
    const run = await check([join(root, 'content'), '--images', join(root, 'public')]);
    const lines = run.stderr.trim().split('\n');
    expect(lines[0]).toBe('checking 28 files');
    expect(lines.at(-1)).toBe('checked 28 files');
    const steps = lines.slice(1, -1);
    // A line is printed when the tenth changes: 3/28 is the first to reach tenth 1 and 26/28 the
    // first to reach tenth 9. Counting up one file at a time therefore gives nine lines between
    // the first and the last.
    expect(steps.length).toBeGreaterThanOrEqual(9);
    expect(steps.every((l) => /^checking files \d+\/28$/.test(l))).toBe(true);
    // Progress must stay off stdout, which holds nothing but the summary.
    expect(run.stdout).toBe('cars.json: 2 cars, 0 problems\n');
  });

  it('says where the catalogue is when given the cy_book folder itself', async () => {
    const root = await write(tree());
    const run = await check([join(root, 'content', 'cy_book'), '--images', join(root, 'public')]);
    expect(run.stderr).toMatch(/name the folder that holds cy_book\//);
    expect(run.code).toBe(2);
  });
});
