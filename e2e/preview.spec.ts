import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { DEMO_PORT } from '../build_settings.mjs';
import { grantConsent } from './helpers';

// `npm run preview` on a publisher's own tree: two new cars, one with its packed pictures in a
// folder of its own (--images), the other using a picture the app already packs.

const book = path.resolve('content/cy_book/w5');
const TITLE_WIDTH = 642; // a width no packed picture of the app has: the tile shows this one

function car(code: string, name: string, titleImage: string) {
  return `{"name":${JSON.stringify(name)},"titleImage":${JSON.stringify(titleImage)},"code":"${code}","colors":[],"videoURL":"{{CONTENT_BASE}}site/cars/s7.html","performanceLine":[{"title":"零百加速","description":"4.1 s","percent":0.9}]}`;
}

async function writeTree(dir: string): Promise<{ content: string; images: string }> {
  const content = path.join(dir, 'tree');
  for (const code of ['n1', 'n2']) {
    mkdirSync(path.join(content, 'cy_book', code), { recursive: true });
    for (const i of [0, 1, 2, 3]) {
      for (const kind of ['car_slide', 'car_grid'])
        cpSync(path.join(book, `${kind}_${i}.png`), path.join(content, 'cy_book', code, `${kind}_${i}.png`));
    }
  }
  writeFileSync(
    path.join(content, 'cy_book', 'cars.json'),
    `[${car('n1', '预览 N1', 'images/n1/title.png')},${car('n2', '预览 N2', 'images/w5/title.png')}]`,
  );
  const images = path.join(dir, 'packed');
  mkdirSync(path.join(images, 'images', 'n1'), { recursive: true });
  await sharp({ create: { width: TITLE_WIDTH, height: 300, channels: 3, background: '#d61318' } })
    .png()
    .toFile(path.join(images, 'images', 'n1', 'title.png'));
  cpSync('public/images/w5/car_top.png', path.join(images, 'images', 'n1', 'car_top.png'));
  cpSync('public/images/w5/car_top.png', path.join(images, 'images', 'n2', 'car_top.png'), {
    recursive: true,
  });
  // What a careless folder holds: a page and a script among the pictures, links out of the folders,
  // a dotfile.
  writeFileSync(path.join(dir, 'private.txt'), 'not for the web');
  writeFileSync(path.join(images, 'images', 'n1', 'page.html'), '<script>opener.top.location="about:blank"</script>');
  writeFileSync(path.join(images, 'images', 'n1', 'run.js'), 'alert(1)');
  symlinkSync(path.join(dir, 'private.txt'), path.join(images, 'images', 'n1', 'leak.png'));
  symlinkSync(path.join(dir, 'private.txt'), path.join(content, 'cy_book', 'n1', 'notes.txt'));
  writeFileSync(path.join(content, 'cy_book', '.env'), 'SECRET=1');
  return { content, images };
}

test('a tree previewed in the real app: both cars, the packed picture, an edit after a reload', async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  // Each project its own pair of ports, after the demo server's.
  const port = DEMO_PORT + 2 + 2 * ['pixel', 'iphone', 'desktop'].indexOf(testInfo.project.name);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'preview-e2e-'));
  let child: ChildProcess | undefined;
  try {
    const { content, images } = await writeTree(dir);
    child = spawn(
      process.execPath,
      ['scripts/preview.mjs', content, '--images', images, '--port', String(port)],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const app = `http://127.0.0.1:${port}/`;
    let said = '';
    await new Promise<void>((resolve, reject) => {
      const hear = (c: Buffer) => {
        said += String(c);
        if (said.includes(`preview: ${app}`)) resolve();
      };
      child!.stdout!.on('data', hear);
      child!.stderr!.on('data', hear);
      child!.once('exit', (code) => reject(new Error(`the preview ended (exit ${code}):\n${said}`)));
    });
    expect(said).toContain('Catalogue check: 2 cars, no problems.');
    // The preview names what it leaves out, and serves none of it.
    for (const line of [
      'cy_book/.env: a hidden name',
      'cy_book/n1/notes.txt: a symbolic link that leaves the folder',
      'images/n1/leak.png: a symbolic link that leaves the folder',
      'images/n1/page.html: not a PNG, JPEG, GIF, WebP or AVIF picture',
      'images/n1/run.js: not a PNG, JPEG, GIF, WebP or AVIF picture',
    ])
      expect(said).toContain(line);
    const contentOrigin = `http://127.0.0.1:${port + 1}`;
    for (const url of [
      `${app}images/n1/page.html`,
      `${app}images/n1/run.js`,
      `${app}images/n1/leak.png`,
      `${contentOrigin}/cy_book/n1/notes.txt`,
      `${contentOrigin}/cy_book/.env`,
    ])
      expect((await page.request.get(url)).status(), url).toBe(404);

    await grantConsent(page);
    await page.goto(app);
    await expect(page.getByRole('button', { name: '预览 N1' })).toBeVisible();
    await expect(page.getByRole('button', { name: '预览 N2' })).toBeVisible();
    const picture = page.getByRole('button', { name: '预览 N1' }).locator('img');
    await expect(picture).toHaveAttribute('src', 'images/n1/title.png');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(TITLE_WIDTH);
    // The other car keeps the app's own packed picture.
    const own = page.getByRole('button', { name: '预览 N2' }).locator('img');
    await expect.poll(() => own.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.screenshot({ path: testInfo.outputPath('preview.png') });

    // An edit on disk shows after a reload, with no rebuild.
    const catalogue = path.join(content, 'cy_book', 'cars.json');
    writeFileSync(catalogue, readFileSync(catalogue, 'utf8').replace('预览 N2', '预览 N2 改款'));
    await page.reload();
    await expect(page.getByRole('button', { name: '预览 N2 改款' })).toBeVisible();
    // No update is offered: the new-version dialog stays shut.
    await expect(page.getByText('有新版本可用了')).toHaveCount(0);
  } finally {
    child?.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
});
