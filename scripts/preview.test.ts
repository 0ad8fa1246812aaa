import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The preview's refusals: each bad input is named, ends with exit 2 and starts nothing (no check,
// no build, no server).

const root = path.resolve(import.meta.dirname, '..');

/** Runs the preview until it exits, or until `until` shows on its output (then stops it). */
function preview(args: string[], until?: RegExp): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'scripts/preview.mjs'), ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.stdout.on('data', (c) => {
      out += String(c);
      if (until?.test(out)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (c) => (err += String(c)));
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

let tmp: string;
let tree: string;
let occupant: Server;
let busyPort: number;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'preview-args-'));
  tree = path.join(tmp, 'tree');
  await mkdir(path.join(tree, 'cy_book'), { recursive: true });
  await writeFile(path.join(tree, 'cy_book', 'cars.json'), '[]');
  await mkdir(path.join(tmp, 'empty'));
  await mkdir(path.join(tmp, 'pictures'));
  occupant = createServer((_req, res) => res.end());
  await new Promise<void>((resolve) => occupant.listen(0, '127.0.0.1', resolve));
  busyPort = (occupant.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise((resolve) => occupant?.close(resolve));
  await rm(tmp, { recursive: true, force: true });
});

describe('npm run preview refuses bad input', () => {
  it.each([
    [
      'a folder that does not exist',
      () => [path.join(tmp, 'nowhere')],
      /^preview: no such folder: .*nowhere\n/,
    ],
    [
      'a folder without cy_book/cars.json',
      () => [path.join(tmp, 'empty')],
      /^preview: .*empty has no cy_book\/cars\.json: name the folder that holds cy_book\/\n/,
    ],
    [
      'an --images folder without images/',
      () => [tree, '--images', path.join(tmp, 'pictures')],
      /^preview: .*pictures has no images\/ folder: name the folder that holds the packed images\/\n/,
    ],
    [
      'an --images folder that does not exist',
      () => [tree, '--images', path.join(tmp, 'nothing')],
      /^preview: no such folder: .*nothing\n/,
    ],
    [
      'a port in use',
      () => [tree, '--port', String(busyPort)],
      /^preview: port \d+ is in use .*give --port another number\n/,
    ],
    ['no content folder', () => [], /^preview: name one content folder/],
    ['an unknown option', () => [tree, '--colour'], /^Unknown option --colour\nUsage: npm run preview/],
  ])('%s: exit 2 with its message, nothing started', async (_name, args, message) => {
    const r = await preview(args());
    expect(r.err).toMatch(message);
    expect(r.code).toBe(2);
    expect(r.out).toBe('');
  });

  it('names the port it found in use', async () => {
    const r = await preview([tree, '--port', String(busyPort)]);
    expect(r.err).toContain(`port ${busyPort} is in use`);
  });
});

describe('npm run preview with problems in the tree', () => {
  it('still starts, and says plainly above the address that one decoding error empties the list', async () => {
    const broken = path.join(tmp, 'broken');
    await mkdir(path.join(broken, 'cy_book'), { recursive: true });
    // An integer where a real number is required: the app's decoder refuses the whole catalogue.
    await writeFile(
      path.join(broken, 'cy_book', 'cars.json'),
      '[{"name":"坏","titleImage":"images/w5/title.png","code":"w5","colors":[],"videoURL":"http://x/","performanceLine":[{"title":"a","description":"b","percent":1}]}]',
    );
    const r = await preview([broken, '--port', '0'], /preview: http:/);
    const lines = r.out.split('\n');
    const address = lines.findIndex((l) => l.startsWith('澄岳图鉴 preview: http://127.0.0.1:'));
    expect(address, r.out + r.err).toBeGreaterThan(0);
    const above = lines.slice(0, address).join('\n');
    expect(above).toMatch(/Catalogue check: 1 car, \d+ problems?:/);
    expect(above).toContain('[0].performanceLine[0].percent');
    expect(above).toContain('one car that fails to decode empties the whole list');
  }, 40_000);
});

describe('npm run preview with a link out of the tree', () => {
  it('names the linked cars.json under "Left out" and serves none of what it leads to', async () => {
    const linked = path.join(tmp, 'linked');
    await mkdir(path.join(linked, 'cy_book'), { recursive: true });
    await writeFile(path.join(tmp, 'secret.json'), '[{"name":"do not serve"}]');
    await symlink(path.join(tmp, 'secret.json'), path.join(linked, 'cy_book', 'cars.json'));
    const child = spawn(process.execPath, [path.join(root, 'scripts/preview.mjs'), linked, '--port', '0'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const ended = new Promise((resolve) => child.once('exit', resolve));
    try {
      let out = '';
      child.stdout.on('data', (c) => (out += String(c)));
      await expect
        .poll(() => out, { timeout: 30_000 })
        .toMatch(/content: .*, at (http:\/\/127\.0\.0\.1:\d+\/)/);
      expect(out).toMatch(
        /Left out \(1 file;.*\n {2}cy_book\/cars\.json: a symbolic link that leaves the folder/,
      );
      const content = /content: .*, at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out)![1];
      const r = await fetch(`${content}cy_book/cars.json`);
      expect(r.status).toBe(404);
      expect(await r.text()).not.toContain('do not serve');
    } finally {
      child.kill('SIGTERM');
      // It removes its temporary build as it stops.
      await ended;
    }
  }, 40_000);
});
