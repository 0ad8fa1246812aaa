import { lstat, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { esc } from './report_html';
import { check, pictures, repo, tree, useFixtures, write } from './test_fixtures';

useFixtures();

async function report(root: string, ...extra: string[]) {
  const file = join(root, 'report.html');
  const run = await check([
    join(root, 'content'),
    '--images',
    join(root, 'public'),
    '--report',
    file,
    ...extra,
  ]);
  return { run, file, html: await readFile(file, 'utf8').catch(() => '') };
}

describe('the picture report', () => {
  it('writes the page, prints its path after the text report, and keeps the exit code', async () => {
    const t = tree(['a', 'b']);
    t.files.delete('content/cy_book/b/car_grid_1.png');
    const root = await write(t);
    const { run, file, html } = await report(root);
    expect(run.stdout).toBe(
      `[1] grid picture 1: cy_book/b/car_grid_1.png not found (no such file)\ncars.json: 2 cars, 1 problem in 1 car\nreport: ${file}\n`,
    );
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(
      /\nmaking \d+ thumbnails\n(making thumbnails \d+\/\d+\n)+made \d+ thumbnails\n$/,
    );
    // Self-contained: no script, nothing fetched, every picture embedded.
    expect(html).toContain(`content="default-src 'none'; img-src data:; style-src 'unsafe-inline'"`);
    expect(html).not.toMatch(/<script|<link|src="(?!data:image\/(png|jpeg);base64,)/);
    const slot =
      /<figure class="slot grid has-problem" id="car-1-grid-1" data-path="\[1\] grid picture 1">(.*?)<\/figure>/s.exec(
        html,
      );
    expect(slot?.[1]).toContain('cy_book/b/car_grid_1.png not found (no such file)');
    expect(slot?.[1]).not.toContain('<img');
  });

  it('with --json, prints the path on stderr and only JSON on stdout', async () => {
    const root = await write(tree());
    const { run, file, html } = await report(root, '--json');
    expect(JSON.parse(run.stdout).exitCode).toBe(0);
    expect(run.stderr).toContain(`report: ${file}\n`);
    expect(html).toContain('0: no problems');
  });

  it('escapes every text from the catalogue', async () => {
    const t = tree();
    t.cars[0].name = '<img src=x onerror="alert(1)">&';
    t.cars[0].videoURL = "https://x.example/'><script>alert(2)</script>";
    (t.cars[0].colors as Record<string, unknown>[])[0].image = '"><script>alert(3)</script>';
    (t.cars[0].performanceLine as Record<string, unknown>[])[0].title = '</td><b>bold</b>';
    const root = await write(t);
    const { run, html } = await report(root);
    expect(run.code).toBe(1);
    expect(html).not.toMatch(/<script|<img src=x|<b>bold/);
    expect(html).toContain(esc('<img src=x onerror="alert(1)">&'));
    expect(html).toContain(esc('</td><b>bold</b>'));
  });

  it("replaces a link at the report's name, leaving the file it points to alone", async () => {
    const root = await write(tree());
    const target = join(root, 'keep.txt');
    await writeFile(target, 'kept');
    await symlink(target, join(root, 'report.html'));
    const { run, file, html } = await report(root);
    expect(run.code).toBe(0);
    expect(await readFile(target, 'utf8')).toBe('kept');
    expect((await lstat(file)).isFile()).toBe(true);
    expect(html).toMatch(/^<!doctype html>/i);
  });

  it('reports a file it cannot write as a failure to run', async () => {
    const root = await write(tree());
    const run = await check([
      join(root, 'content'),
      '--images',
      join(root, 'public'),
      '--report',
      join(root, 'no-such-folder', 'report.html'),
    ]);
    expect(run.stderr).toMatch(/could not write the report .*no-such-folder\/report\.html: ENOENT/);
    expect(run.code).toBe(2);
  });

  it('draws the swatch from the low 32 bits of each colour, alpha included', async () => {
    const t = tree();
    const colour = (t.cars[0].colors as Record<string, unknown>[])[0];
    t.text = JSON.stringify(t.cars)
      .replace(`"primaryColor":${colour.primaryColor}`, '"primaryColor":8589934591')
      .replace(`"secondary":${colour.secondary}`, '"secondary":2164260863');
    t.files.set('content/cy_book/a/red.png', pictures.png);
    const { html } = await report(await write(t));
    expect(html).toContain('aria-label="swatch: primaryColor 0xFFFFFFFF, secondary 0x80FFFFFF"');
    expect(html).toContain('style="background:rgba(255, 255, 255, 1.000)"');
    expect(html).toContain('style="background:rgba(255, 255, 255, 0.502)"');
  });

  it.each([['--report'], ['--report='], ['--report', '--json']])(
    'needs a file name after %j',
    async (...args) => {
      const run = await check(['content', ...args]);
      expect(run.stderr).toMatch(/^check-catalogue: --report needs a file name\n/);
      expect(run.code).toBe(2);
    },
  );
});

describe('the picture report of the demo content', () => {
  it('names every element once, and every link and label leads to one', async () => {
    const file = join(await write(tree()), 'demo-report.html');
    const run = await check([join(repo, 'content'), '--images', join(repo, 'public'), '--report', file]);
    expect(run.code).toBe(0);
    const html = await readFile(file, 'utf8');
    const ids = [...html.matchAll(/\sid="([^"]*)"/g)].map((m) => m[1]);
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.filter((id, k) => ids.indexOf(id) !== k)).toEqual([]);
    const targets = [
      ...[...html.matchAll(/\shref="#([^"]*)"/g)].map((m) => m[1]),
      ...[...html.matchAll(/\saria-(?:labelledby|describedby)="([^"]*)"/g)].flatMap((m) => m[1].split(/\s+/)),
    ];
    expect(targets.length).toBeGreaterThan(0);
    expect(targets.filter((t) => !ids.includes(t))).toEqual([]);
  });
});
