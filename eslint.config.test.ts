// The import direction is held by lint: wrong-way imports must fail it, right-way ones must not.
// Each case is linted in memory with the project's own config, in a small copy of the layout (so
// the rule is checked against every folder, including ones that do not exist in the tree yet).
import { ESLint } from 'eslint';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The folder this test sits in, which is also where the `eslint.config.js` and `node_modules` used
 * by the set-up below are found.
 */
const root = dirname(fileURLToPath(import.meta.url));

/** One module per room of the house, for the imports below to land on. */
const LAYOUT = [
  'src/main.tsx',
  'src/web_page.tsx',
  'src/car_detail/car_detail_page.tsx',
  'src/car_list/car_tile.tsx',
  'src/widget/top_app_bar.tsx',
  'src/utils/global_util.tsx',
  'src/utils/settings.ts',
  'src/utils/content_templates.ts',
  'src/utils/packed_images.ts',
  'src/models/car_info.ts',
  'src/toolkit/visual/icon.tsx',
  'src/toolkit/tokens.ts',
  'src/toolkit/navigator/route_handle.ts',
  'src/platform/platform.ts',
  'src/test_support/http_server.ts',
];

/**
 * Path of the temporary project, set once before the cases and shared by them all. The cycle test
 * adds two files to it, so its contents are not the same from start to end.
 */
let dir: string;
/**
 * One instance serves every case, so the config and plugins are not set up again for each row of
 * the tables.
 */
let eslint: ESLint;

// Builds the project on disk before anything is linted: the code under test is passed as text, but
// the modules it imports are looked up as real files.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cy-lint-'));
  // The config is copied, not pointed to, because it works out the base path of its zones from its
  // own location. Loaded from the project folder, its zones would lie there and no file under
  // `dir` would fall into one.
  cpSync(join(root, 'eslint.config.js'), join(dir, 'eslint.config.js'));
  // The copied config imports its plugins by package name, and Node looks for those in a
  // `node_modules` folder beside or above the importing file.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // Marks the copied `.js` config as an ES module, which is how it is written.
  writeFileSync(join(dir, 'package.json'), '{ "type": "module" }\n');
  for (const file of LAYOUT) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    // The exported name has to be `value`, as that is what the import cases ask for.
    writeFileSync(join(dir, file), 'export const value = 1;\n');
  }
  eslint = new ESLint({ cwd: dir });
  // The first lint loads the parser and every plugin; its time belongs to none of the cases.
  await eslint.lintText('export const warm = 1;\n', { filePath: join(dir, 'src/main.tsx') });
}, 60_000);

afterAll(() => {
  // Removing recursively deletes the `node_modules` link itself and does not follow it, so the
  // project's installed packages stay.
  rmSync(dir, { recursive: true, force: true });
});

/** The rules that report on `code` as the file `file`; a parse error shows as 'fatal'. */
async function reports(file: string, code: string): Promise<string[]> {
  // `file` need not exist: its path decides which config blocks apply and where relative imports
  // start from. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: join(dir, file) });
  // Severity is not looked at, so a mere warning is listed too and would break the exact
  // comparisons below.
  return result.messages.map((m) => m.ruleId ?? 'fatal');
}

/**
 * The imported value is exported again so that it counts as used. Otherwise `no-unused-vars` would
 * add a second report to each case.
 */
const use = (source: string) => `import { value } from '${source}';\nexport const used = value;\n`;

const RESTRICTED = 'import-x/no-restricted-paths';

// A case passes only with exactly one report, so its import must resolve, break a single zone and
// upset no other rule.
describe('wrong-way imports fail the lint', () => {
  // For example, `../widget/top_app_bar` in `src/utils/hud_utils.ts` resolves to
  // `src/widget/top_app_bar.tsx`; the file is in the target of the utils zone and the import in
  // its `from`, which gives one report. `../web_page.js` gets there as well, because the
  // resolver's extension alias tries `.ts` and `.tsx` for `.js`.
  it.each([
    ['platform takes toolkit', 'src/platform/registrant.ts', use('../toolkit/visual/icon')],
    ['platform takes models', 'src/platform/registrant.ts', use('../models/car_info')],
    // A colour a native API needs is handed in by the caller, from the theme.
    ['platform takes the tokens', 'src/platform/system_chrome.ts', use('../toolkit/tokens')],
    ['toolkit takes utils', 'src/toolkit/carousel/carousel.tsx', use('../../utils/global_util')],
    ['toolkit takes models', 'src/toolkit/carousel/carousel.tsx', use('../../models/car_info')],
    [
      'a nested toolkit file takes a widget',
      'src/toolkit/navigator/routes.ts',
      use('../../widget/top_app_bar'),
    ],
    ['models takes utils', 'src/models/json.ts', use('../utils/content_templates')],
    [
      'models takes a type from toolkit',
      'src/models/json.ts',
      "import type { value } from '../toolkit/navigator/route_handle';\nexport type T = typeof value;\n",
    ],
    ['utils takes a top-level screen', 'src/utils/global_util.tsx', use('../web_page')],
    ['utils takes the entry', 'src/utils/global_util.tsx', use('../main')],
    ['utils takes a screen by its built name', 'src/utils/global_util.tsx', use('../web_page.js')],
    ['utils takes the detail screen', 'src/utils/hud_utils.ts', use('../car_detail/car_detail_page')],
    [
      'utils loads a screen lazily',
      'src/utils/hud_utils.ts',
      "export const page = () => import('../web_page');\n",
    ],
    ['utils takes a widget', 'src/utils/hud_utils.ts', use('../widget/top_app_bar')],
    ['a widget takes a screen', 'src/widget/privacy_dialog.tsx', use('../web_page')],
    [
      'a widget takes the detail screen',
      'src/widget/privacy_dialog.tsx',
      use('../car_detail/car_detail_page'),
    ],
    ['a widget takes a part of the list screen', 'src/widget/top_app_bar.tsx', use('../car_list/car_tile')],
    ['utils takes a part of the list screen', 'src/utils/global_util.tsx', use('../car_list/car_tile')],
    [
      'a part of the list screen takes test support',
      'src/car_list/car_list.tsx',
      use('../test_support/http_server'),
    ],
    ['a widget takes test support', 'src/widget/privacy_dialog.tsx', use('../test_support/http_server')],
    ['a screen takes test support', 'src/car_list_view_page.tsx', use('./test_support/http_server')],
    [
      'the detail screen takes test support',
      'src/car_detail/car_detail_slider.tsx',
      use('../test_support/http_server'),
    ],
    ['a script takes app settings', 'scripts/check_catalogue.ts', use('../src/utils/settings')],
    ['the checker takes a utils helper', 'scripts/catalogue/check.ts', use('../../src/utils/global_util')],
    ['the checker takes the toolkit', 'scripts/catalogue/check.ts', use('../../src/toolkit/visual/icon')],
    ['the server takes the platform layer', 'server/start.mjs', use('../src/platform/platform.ts')],
    ['a benchmark takes a screen', 'bench/list.bench.mjs', use('../src/web_page.tsx')],
  ])('%s, in %s', async (_what, file, code) => {
    expect(await reports(file, code)).toEqual([RESTRICTED]);
  });
});

describe('imports the rule cannot follow', () => {
  // None of these targets is in `LAYOUT`. The last one points into `models/`, which scripts may
  // import, so a missing file fails whatever its direction. `%j` prints the code as JSON, which
  // keeps its line breaks out of the test title.
  it.each([
    ['src/utils/global_util.tsx', use('../web_pages')],
    ['src/widget/privacy_dialog.tsx', use('../car_detail/no_such_section')],
    ['scripts/check_catalogue.ts', use('../src/models/carinfo')],
  ])('fail the lint too: %s, %j', async (file, code) => {
    expect(await reports(file, code)).toEqual(['import-x/no-unresolved']);
  });
});

describe('right-way imports pass', () => {
  // Some rows pass through an exception: `*.test.ts` files and `src/test_support/` are left out of
  // the block that bans test support, and the harness folders have the path rule switched off.
  // Screens are the target of no layer zone, so they may import each other.
  it.each([
    ['src/car_list_view_page.tsx', use('./widget/top_app_bar')],
    ['src/car_list_view_page.tsx', use('./car_detail/car_detail_page')],
    ['src/car_list_view_page.tsx', use('./car_list/car_tile')],
    ['src/car_list/car_list.tsx', use('./car_tile')],
    ['src/car_list/car_list.tsx', use('../car_detail/car_detail_page')],
    ['src/car_list/car_list.tsx', use('../widget/top_app_bar')],
    ['src/car_detail/car_detail_slider.tsx', use('../web_page')],
    ['src/car_detail/car_detail_slider.tsx', use('./car_detail_page')],
    ['src/car_detail/car_detail_slider.tsx', use('../toolkit/navigator/route_handle')],
    ['src/widget/privacy_dialog.tsx', use('../utils/global_util')],
    ['src/widget/privacy_dialog.tsx', use('../toolkit/visual/icon')],
    ['src/utils/global_util.tsx', use('../models/car_info')],
    ['src/utils/global_util.tsx', use('../toolkit/navigator/route_handle')],
    ['src/utils/global_util.tsx', use('../platform/platform')],
    ['src/models/json.ts', use('./car_info')],
    ['src/toolkit/navigator/routes.ts', use('../../platform/platform')],
    ['src/toolkit/navigator/routes.ts', use('../visual/icon')],
    ['src/platform/registrant.ts', use('./platform')],
    ['src/toolkit/image/image_cache.test.ts', use('../../test_support/http_server')],
    ['src/utils/rest_client.test.ts', use('../test_support/http_server')],
    ['src/test_support/harness.tsx', use('../web_page')],
    ['scripts/catalogue/check.ts', use('../../src/models/car_info')],
    ['scripts/catalogue/check.ts', use('../../src/utils/content_templates')],
    ['scripts/catalogue/check.ts', use('../../src/utils/packed_images')],
    ['server/start.mjs', 'import path from "node:path";\nexport const sep = path.sep;\n'],
    ['bench/harness/photo_view.tsx', use('../../src/toolkit/visual/icon')],
    ['e2e/harness/image_view.tsx', use('../../src/web_page')],
  ])('%s: %j', async (file, code) => {
    // An empty list means that no rule at all reports, not just the path rule.
    expect(await reports(file, code)).toEqual([]);
  });
});

describe('import cycles', () => {
  it('fail the lint across toolkit folders', async () => {
    const a = 'src/toolkit/carousel/carousel.tsx';
    const b = 'src/toolkit/image/cached_network_image.tsx';
    // `LAYOUT` has no file in either of these two toolkit folders, so they are made here.
    mkdirSync(dirname(join(dir, a)), { recursive: true });
    mkdirSync(dirname(join(dir, b)), { recursive: true });
    // Both halves must be on disk, since the cycle rule follows imports by reading the files: from
    // `a` to `b`, and from `b` back to `a`.
    writeFileSync(join(dir, a), use('../image/cached_network_image'));
    writeFileSync(join(dir, b), use('../carousel/carousel'));
    // Both files are inside `toolkit/`, so the direction zones stay silent and the cycle is the
    // only report.
    expect(await reports(a, use('../image/cached_network_image'))).toEqual(['import-x/no-cycle']);
  });
});

describe('colours outside the theme', () => {
  const COLOUR_RULE = 'no-restricted-syntax';
  // `#607d8b` matches as six hex digits, and `rgba(0` by its function name and first digit, found
  // in the template text by the second selector. `#root` passes because `r` is no hex digit.
  // `#00000000` would match, but the tokens module is exempt, as are tests.
  it.each([
    ['a hex string', 'src/widget/top_app_bar.tsx', "export const c = '#607d8b';\n", [COLOUR_RULE]],
    [
      'an rgba() inside a style text',
      'src/car_list/car_tile.tsx',
      'export const s = `0 5px 6px rgba(0, 0, 0, 0.2)`;\n',
      [COLOUR_RULE],
    ],
    ['a short hex in a screen', 'src/web_page.tsx', "export const c = { color: '#fff' };\n", [COLOUR_RULE]],
    ['the tokens module', 'src/toolkit/tokens.ts', "export const c = '#00000000';\n", []],
    [
      'a test comparing a colour',
      'src/widget/top_app_bar.test.tsx',
      "export const c = 'rgb(96, 125, 139)';\n",
      [],
    ],
    ['a token reference', 'src/widget/top_app_bar.tsx', "export const c = 'var(--color-primary)';\n", []],
    ['an element id', 'src/main.tsx', "export const c = document.querySelector('#root');\n", []],
  ])('%s in %s', async (_what, file, code, expected) => {
    expect(await reports(file, code)).toEqual(expected);
  });
});
