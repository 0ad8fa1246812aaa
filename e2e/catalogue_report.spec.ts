// The checker's picture report, opened in the browser: the demo tree fills every slot with a
// picture that decodes, and a broken copy shows each planted problem in the slot it spoils.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';

const repo = fileURLToPath(new URL('..', import.meta.url));
const tsx = join(repo, 'node_modules/.bin/tsx');

interface DemoCar {
  name: string;
  code: string;
  topVideo?: string;
  colors?: { image: string }[];
  panorama?: { front: string; rear: string };
}

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the command as a publisher would. */
function checkCatalogue(args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(tsx, ['scripts/check_catalogue.ts', ...args], { cwd: repo }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

// One worker per project runs the file's tests in order, so the reports are made once per project.
test.describe.configure({ mode: 'default' });

let dir: string;
let cars: DemoCar[];
let demo: Run;
let broken: Run;

test.beforeAll(async () => {
  // Two runs of the command, thumbnails included: on a busy machine that takes a while.
  test.setTimeout(120_000);
  dir = await mkdtemp(join(tmpdir(), 'catalogue-report-'));
  cars = JSON.parse(await readFile(join(repo, 'content/cy_book/cars.json'), 'utf8'));

  // The broken copy: slide 2 of the first car gone, the second car's front panorama 4:3, and the
  // third car's second colour a file that is no picture at all.
  const copy = join(dir, 'broken');
  await cp(join(repo, 'content'), join(copy, 'content'), { recursive: true });
  await cp(join(repo, 'public/images'), join(copy, 'public/images'), { recursive: true });
  await rm(join(copy, `content/cy_book/${cars[0].code}/car_slide_2.png`));
  const square = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#88a' } })
    .jpeg()
    .toBuffer();
  await writeFile(join(copy, `content/cy_book/${cars[1].code}/${cars[1].panorama!.front}`), square);
  await writeFile(
    join(copy, `content/cy_book/${cars[2].code}/${cars[2].colors![1].image}.png`),
    Buffer.from('\u0000\u0001 not a picture, cut off during upload'),
  );

  [demo, broken] = await Promise.all([
    checkCatalogue(['content', '--images', 'public', '--report', join(dir, 'demo.html')]),
    checkCatalogue([
      join(copy, 'content'),
      '--images',
      join(copy, 'public'),
      '--report',
      join(dir, 'broken.html'),
    ]),
  ]);
});

test.afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const open = (page: Page, name: string) => page.goto(pathToFileURL(join(dir, name)).href);

function section(page: Page, i: number): Locator {
  return page.locator(`section#car-${i}`);
}

function slot(within: Locator, label: RegExp): Locator {
  return within.getByRole('figure', { name: label });
}

/** Every slot the screens fill for one car, by the label the report gives it. */
function slotLabels(car: DemoCar): RegExp[] {
  const labels = [/^List tile/, /^Detail header picture/, /^Header video/];
  for (const k of [0, 1, 2, 3]) labels.push(new RegExp(`^Slide ${k} of the slider`));
  for (const k of [0, 1, 2, 3]) labels.push(new RegExp(`^Grid tile ${k} `));
  car.colors?.forEach((c, j) => labels.push(new RegExp(`^Colour ${j} 精彩配色: ${c.image}`)));
  labels.push(/front row/, /rear row/, /^Title image/);
  return labels;
}

test('the demo tree: every slot holds its picture, and the contents list leads to each car', async ({
  page,
}, testInfo) => {
  expect(demo.code).toBe(0);
  expect(demo.stdout).toBe(`cars.json: ${cars.length} cars, 0 problems\nreport: ${join(dir, 'demo.html')}\n`);
  expect(demo.stderr).toMatch(/^checking \d+ files\n(checking files \d+\/\d+\n)+checked \d+ files\n/);

  await open(page, 'demo.html');
  const summary = page.getByRole('region', { name: 'Summary' });
  await expect(summary).toContainText(`Cars${cars.length}`);
  await expect(summary).toContainText('0: no problems');
  await expect(page.locator('figure.has-problem')).toHaveCount(0);

  for (const [i, car] of cars.entries()) {
    const car_ = section(page, i);
    await expect(car_.getByRole('heading', { level: 2 })).toHaveText(`[${i}] ${car.name} ${car.code}`);
    for (const label of slotLabels(car)) {
      const figure = slot(car_, label);
      await expect(figure, `${car.code}: ${label}`).toHaveCount(1);
      if (label.source.includes('Header video')) {
        await expect(figure).toContainText(car.topVideo ? /MP4 avc1 \d+×\d+, [\d.]+ s/ : /no header video/);
      } else if (car.panorama || !/row/.test(label.source)) {
        await expect(figure.getByRole('img').first()).toBeVisible();
      } else {
        await expect(figure).toContainText('no panorama');
      }
    }
    const swatches = car_.getByRole('img', { name: /^swatch: primaryColor 0x[0-9A-F]{8}, secondary 0x/ });
    await expect(swatches).toHaveCount(car.colors?.length ?? 0);
  }
  const showcase = page.locator('section#showcase');
  await expect(showcase.getByRole('figure')).toHaveCount(6);
  await expect(slot(showcase, /^Picture 3 \(images\/w5\/car_slide_3\.jpg\)/).getByRole('img')).toBeVisible();

  // Every thumbnail is a picture the browser decodes, embedded in the page.
  const pictures = await page.evaluate(() =>
    Array.from(document.images, (img) => ({
      embedded: img.src.startsWith('data:image/'),
      decoded: img.complete && img.naturalWidth > 0,
      alt: img.alt,
    })),
  );
  expect(pictures.length).toBeGreaterThan(cars.length * 12);
  expect(pictures.filter((p) => !p.embedded || !p.decoded || p.alt === '')).toEqual([]);

  const last = cars.length - 1;
  await page
    .getByRole('navigation', { name: 'Contents' })
    .getByRole('link', { name: cars[last].name })
    .click();
  await expect(page).toHaveURL(new RegExp(`#car-${last}$`));
  await expect(section(page, last).getByRole('heading', { level: 2 })).toBeInViewport();

  await page.goto(page.url().replace(/#.*$/, ''));
  await page.screenshot({ path: testInfo.outputPath(`demo-top-${testInfo.project.name}.png`) });
  await section(page, 0).screenshot({ path: testInfo.outputPath(`demo-car0-${testInfo.project.name}.png`) });
});

test('the broken copy: each planted problem stands in its slot, as the text output says', async ({
  page,
}, testInfo) => {
  const [first, second, third] = cars;
  expect(broken.code).toBe(1);
  const lines = broken.stdout.trim().split('\n');
  expect(lines).toEqual([
    `[0] slider picture 2: cy_book/${first.code}/car_slide_2.png not found (no such file)`,
    expect.stringMatching(
      new RegExp(
        `^\\[1\\]\\.panorama\\.front: cy_book/${second.code}/${second.panorama!.front} is 400×300; `,
      ),
    ),
    expect.stringMatching(
      new RegExp(
        `^\\[2\\]\\.colors\\[1\\]\\.image: cy_book/${third.code}/${third.colors![1].image}\\.png is not a PNG or JPEG picture`,
      ),
    ),
    `cars.json: ${cars.length} cars, 3 problems in 3 cars`,
    `report: ${join(dir, 'broken.html')}`,
  ]);

  await open(page, 'broken.html');
  const summary = page.getByRole('region', { name: 'Summary' });
  await expect(summary).toContainText('1: problems found');
  for (const kind of ['missing-file', 'panorama-shape', 'not-picture']) {
    await expect(summary.getByRole('row', { name: kind })).toContainText('1');
  }
  await expect(
    page.getByRole('navigation', { name: 'Contents' }).locator('li', { hasText: '1 problem' }),
  ).toHaveCount(3);

  const planted: [number, RegExp, string][] = [
    [0, /^Slide 2 of the slider/, `cy_book/${first.code}/car_slide_2.png not found (no such file)`],
    [1, /front row/, `is 400×300; a 360° picture is exactly twice as wide as high (2:1)`],
    [2, new RegExp(`^Colour 1 精彩配色: ${third.colors![1].image}`), 'is not a PNG or JPEG picture'],
  ];
  // Only the spoilt slots are marked, each as an empty slot with its problem written in it.
  await expect(page.locator('figure.has-problem')).toHaveCount(planted.length);
  for (const [i, label, reason] of planted) {
    const figure = slot(section(page, i), label);
    await expect(figure).toHaveClass(/has-problem/);
    await expect(figure.getByRole('group', { name: 'problem' })).toContainText(reason);
    await expect(figure.locator('img')).toHaveCount(0);
    await figure.scrollIntoViewIfNeeded();
    await figure.screenshot({ path: testInfo.outputPath(`broken-${i}-${testInfo.project.name}.png`) });
  }
  // Their neighbours still show their pictures.
  await expect(slot(section(page, 0), /^Slide 1 of the slider/).getByRole('img')).toBeVisible();
  await expect(slot(section(page, 1), /rear row/).getByRole('img')).toBeVisible();
  await section(page, 0).screenshot({
    path: testInfo.outputPath(`broken-car0-${testInfo.project.name}.png`),
  });
});

test('the report prints each car from a new page', async ({ page }) => {
  await open(page, 'demo.html');
  await page.emulateMedia({ media: 'print' });
  const breaks = await page
    .locator('section.car')
    .evaluateAll((sections) => sections.map((s) => getComputedStyle(s).breakBefore));
  expect(breaks.every((b) => b === 'page')).toBe(true);
  const pdf = await page.pdf({ format: 'A4', printBackground: true });
  // A page for the contents, at least one for each car and the showcase.
  const pages = pdf.toString('latin1').match(/\/Type\s*\/Page\b/g) ?? [];
  expect(pages.length).toBeGreaterThanOrEqual(cars.length + 2);
});
