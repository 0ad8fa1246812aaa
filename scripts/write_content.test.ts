/*
 * Runs the content writer as a separate process and checks its exit code, its printed report and
 * the folder it leaves behind. One source tree, built once in a temporary folder, serves the
 * tests; it mixes text holding placeholders, pictures, hidden names and links. No test changes
 * that tree, and each successful or refused run names its own output path, so the tests don't
 * depend on each other's order.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Writing a tree for a static host: placeholders filled, nothing hidden or linked out carried over.

const root = path.resolve(import.meta.dirname, '..');

/**
 * A child process is needed because the script runs on import and ends a refusal with
 * process.exit, which would otherwise hit the test runner itself.
 */
function writeContent(...args: string[]) {
  const r = spawnSync(process.execPath, [path.join(root, 'scripts/write_content.mjs'), ...args], {
    cwd: root,
    encoding: 'utf8',
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

let tmp: string;
let tree: string;
/**
 * The PNG signature, then two opening braces (0x7b), a zero and 0xff. Bytes such as 0x89 and 0xff
 * are not valid UTF-8 here, so reading and rewriting the picture as text would change it and fail
 * the comparison.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x7b, 0x7b, 0x00, 0xff]);

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'write-content-'));
  tree = path.join(tmp, 'tree');
  mkdirSync(path.join(tree, 'cy_book', 'w5'), { recursive: true });
  mkdirSync(path.join(tree, 'check'));
  mkdirSync(path.join(tree, 'site', 'cars'), { recursive: true });
  mkdirSync(path.join(tree, '.git'));
  writeFileSync(
    path.join(tree, 'cy_book', 'cars.json'),
    '[{"videoURL":"{{CONTENT_BASE}}site/cars/s7.html"}]',
  );
  writeFileSync(path.join(tree, 'check', 'cyzj.json'), '{"a":"{{CONTENT_BASE}}x","b":"{{CONTENT_BASE}}y"}');
  writeFileSync(path.join(tree, 'site', 'cars', 's7.html'), '<a href="{{CONTENT_BASE}}site/">back</a>');
  writeFileSync(path.join(tree, 'cy_book', 'w5', 'car_slide_0.png'), PNG);
  writeFileSync(path.join(tree, 'cy_book', '.env'), 'SECRET=1');
  writeFileSync(path.join(tree, '.git', 'config'), '');
  writeFileSync(path.join(tmp, 'outside.png'), PNG);
  // The target sits beside the tree, not in it: relative to the tree it resolves to
  // ../outside.png, which the script leaves out.
  symlinkSync(path.join(tmp, 'outside.png'), path.join(tree, 'cy_book', 'w5', 'car_slide_1.png'));
  // A relative link resolves from its own folder, so this one stays inside the tree and is written
  // as a picture.
  symlinkSync('car_slide_0.png', path.join(tree, 'cy_book', 'w5', 'car_slide_2.png'));
});

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('write-content', () => {
  it('fills the placeholders of the text files, copies the rest byte for byte and writes links as files', () => {
    const out = path.join(tmp, 'out');
    const r = writeContent(tree, '--base', 'https://content.example.com/app', '--out', out);
    expect(r.code).toBe(0);
    // Three text files, car_slide_0.png and the link car_slide_2.png make five; the hidden names
    // and the outward link are not counted.
    expect(r.out).toContain('Wrote 5 files');
    // One placeholder in cars.json, two in cyzj.json and one in s7.html. The base was given
    // without a final slash, and the report shows it with one added.
    expect(r.out).toContain('4 addresses filled in for https://content.example.com/app/');
    const read = (p: string) => readFileSync(path.join(out, p), 'utf8');
    expect(read('cy_book/cars.json')).toBe(
      '[{"videoURL":"https://content.example.com/app/site/cars/s7.html"}]',
    );
    expect(read('check/cyzj.json')).toBe(
      '{"a":"https://content.example.com/app/x","b":"https://content.example.com/app/y"}',
    );
    expect(read('site/cars/s7.html')).toBe('<a href="https://content.example.com/app/site/">back</a>');
    // A picture is not text: bytes that look like a brace are left alone.
    expect(readFileSync(path.join(out, 'cy_book/w5/car_slide_0.png')).equals(PNG)).toBe(true);
    const linked = path.join(out, 'cy_book/w5/car_slide_2.png');
    // lstat looks at the entry itself; stat would follow a link and could not tell it from a real
    // file.
    expect(lstatSync(linked).isSymbolicLink()).toBe(false);
    expect(readFileSync(linked).equals(PNG)).toBe(true);
    // Hidden names and the link out of the tree stay behind, and are named.
    expect(existsSync(path.join(out, 'cy_book/.env'))).toBe(false);
    expect(existsSync(path.join(out, '.git'))).toBe(false);
    expect(existsSync(path.join(out, 'cy_book/w5/car_slide_1.png'))).toBe(false);
    expect(r.out).toMatch(/cy_book\/\.env: a hidden name/);
    expect(r.out).toMatch(/cy_book\/w5\/car_slide_1\.png: a symbolic link that leaves the tree/);
  });

  // The base is checked before the output folder, so the first three cases get the message about
  // the base although they lack --out too.
  it.each([
    ['no base', [], /give --base/],
    ['a base that is no web address', ['--base', 'content.example.com'], /not an http\(s\) address/],
    ['a base with a query', ['--base', 'https://content.example.com/?v=1'], /not an http\(s\) address/],
    ['no output folder', ['--base', 'https://content.example.com/'], /give --out/],
  ])('refuses %s with exit code 2', (_name, args, message) => {
    const r = writeContent(tree, ...args);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(message);
  });

  it('writes into no folder that holds files, and not into the tree itself', () => {
    const full = path.join(tmp, 'full');
    mkdirSync(full);
    writeFileSync(path.join(full, 'keep.txt'), 'mine');
    const r = writeContent(tree, '--base', 'https://c.example/', '--out', full);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/not an empty folder/);
    expect(readFileSync(path.join(full, 'keep.txt'), 'utf8')).toBe('mine');
    // The upload folder does not exist yet, so the script resolves its parent and compares from
    // there.
    const within = writeContent(tree, '--base', 'https://c.example/', '--out', path.join(tree, 'upload'));
    expect(within.code).toBe(2);
    expect(within.err).toMatch(/may not lie inside/);
  });

  it('refuses a folder without a catalogue', () => {
    // The catalogue is looked for before the base and output are examined, so valid values for
    // both still end in this refusal.
    const r = writeContent(
      path.join(tmp, 'nothing'),
      '--base',
      'https://c.example/',
      '--out',
      path.join(tmp, 'o2'),
    );
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/has no cy_book\/cars\.json/);
  });
});
