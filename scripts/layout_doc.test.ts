import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// docs/layout.md is the map of the tree; these checks keep it true as files come and go. A folder
// paragraph starts with its path in bold code (`**`src/utils/`**`); a folder below one may instead be
// named (`carousel/`) in its parent's paragraph. Files are named in code spans, from the paragraph's
// folder or any folder above it. A paragraph saying its folder "holds exactly" the files it names
// lists every file there but the tests and style sheets beside them; any other list is examples.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DOC = 'docs/layout.md';

/** Folders whose inside the map does not describe: native projects and the generated demo content. */
export const UNMAPPED = ['android/', 'ios/', 'content/', 'public/'];

/** Names that read as files: a code span ending in one of these. */
const FILE_NAME = /^(?!\.)[\w./-]+\.(?:ts|tsx|mts|mjs|cjs|js|json|css|md|html|d\.mts)$/;
const FOLDER_NAME = /^[\w.-]+(?:\/[\w.-]+)*\/$/;

interface Paragraph {
  /** The folder it describes ('' for the top level), or undefined for prose about the whole tree. */
  folder: string | undefined;
  text: string;
  spans: string[];
}

function paragraphs(doc: string): Paragraph[] {
  return doc
    .split(/\n\s*\n/)
    .map((text) => {
      const head = /^\*\*`([^`]+\/)`/.exec(text);
      const folder = head ? head[1] : /^\*\*The top level\*\*/.test(text) ? '' : undefined;
      const spans = [...text.matchAll(/`([^`]+)`/g)].map((m) => m[1].replace(/\s+/g, ' '));
      return { folder, text, spans };
    })
    .filter((p) => p.text.trim() !== '');
}

/** `folder` and every folder above it, nearest first ('' is the top level). */
function outward(folder: string): string[] {
  const out = [folder];
  for (let f = folder; f !== '';) {
    f = path.posix.dirname(f.replace(/\/$/, ''));
    f = f === '.' ? '' : `${f}/`;
    out.push(f);
  }
  return out;
}

function trackedFiles(): string[] {
  return execFileSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' })
    .split('\0')
    .filter((f) => f !== '' && existsSync(path.join(ROOT, f)));
}

/** Every folder holding a tracked file, and the folders above them ('' is the top level). */
function trackedFolders(files: string[]): Set<string> {
  const folders = new Set<string>();
  for (const f of files)
    for (const d of outward(path.posix.dirname(f) === '.' ? '' : `${path.posix.dirname(f)}/`)) folders.add(d);
  return folders;
}

const unmapped = (folder: string) => UNMAPPED.some((u) => folder !== u && folder.startsWith(u));
const besideModule = (name: string) => /\.test\.[cm]?tsx?$/.test(name) || name.endsWith('.module.css');

const doc = readFileSync(path.join(ROOT, DOC), 'utf8');
const paras = paragraphs(doc);
const files = trackedFiles();

describe(DOC, () => {
  it('names only files and folders that exist', () => {
    const missing: string[] = [];
    // Prose about the whole tree may name a folder of any paragraph's (`widget/` for `src/widget/`).
    const described = ['', ...paras.flatMap((p) => (p.folder ? [p.folder] : []))];
    for (const p of paras) {
      const from = p.folder === undefined ? described : outward(p.folder);
      for (const span of p.spans) {
        if (!FILE_NAME.test(span) && !FOLDER_NAME.test(span)) continue;
        const found = from.some((base) => existsSync(path.join(ROOT, base, span)));
        if (!found) missing.push(p.folder ? `${span} (in the paragraph of ${p.folder})` : span);
      }
    }
    expect(missing, `${DOC} names these, which are not in the tree`).toEqual([]);
  });

  it('describes every folder of the tree', () => {
    const headed = new Set(paras.flatMap((p) => (p.folder === undefined ? [] : [p.folder])));
    const namedIn = (folder: string) => {
      const parent = outward(folder)[1];
      const name = `${path.posix.basename(folder)}/`;
      return paras.some((p) => p.folder === parent && p.spans.includes(name));
    };
    const undescribed = [...trackedFolders(files)]
      .filter((f) => !unmapped(f) && !headed.has(f) && !namedIn(f))
      .sort();
    expect(
      undescribed,
      `${DOC} describes none of these folders: give each a paragraph, or name it in its parent's`,
    ).toEqual([]);
  });

  it('a folder said to hold exactly its named files holds those and no others', () => {
    const whole = paras.filter((p) => p.folder !== undefined && /holds exactly/.test(p.text));
    expect(whole.length).toBeGreaterThan(0);
    for (const p of whole) {
      const folder = p.folder!;
      const named = p.spans.filter((s) => FILE_NAME.test(s) && !s.includes('/'));
      const held = files
        .filter((f) => f.startsWith(folder) && !f.slice(folder.length).includes('/'))
        .map((f) => f.slice(folder.length))
        .filter((name) => !besideModule(name));
      const unlisted = held.filter((name) => !named.includes(name)).map((name) => folder + name);
      const absent = named.filter((name) => !held.includes(name)).map((name) => folder + name);
      expect(unlisted, `${DOC} says ${folder} holds exactly its list, which leaves out these`).toEqual([]);
      expect(absent, `${DOC} lists these in ${folder}, which holds no such file`).toEqual([]);
    }
  });
});

describe('the checks of the map', () => {
  it.each([
    ['src/utils/', ['src/utils/', 'src/', '']],
    ['', ['']],
  ])('look for a name from %j outward', (folder, expected) => {
    expect(outward(folder)).toEqual(expected);
  });

  it('read folder paragraphs, the top level and the code spans in them', () => {
    const [top, src, prose] = paragraphs(
      '**The top level** holds `a.json`.\n\n**`src/` (top level)** holds `main.tsx`\nand `x/`.\n\nNo `folder`.',
    );
    expect(top).toMatchObject({ folder: '', spans: ['a.json'] });
    expect(src).toMatchObject({ folder: 'src/', spans: ['src/', 'main.tsx', 'x/'] });
    expect(prose.folder).toBeUndefined();
  });

  it('leave the inside of native projects and generated content to their tools', () => {
    expect(UNMAPPED.map(unmapped)).toEqual([false, false, false, false]);
    expect(unmapped('public/images/w5/')).toBe(true);
    expect(unmapped('src/')).toBe(false);
  });
});
