// Style sheets may name colours only through the theme's tokens; the theme itself holds the values.
import stylelint from 'stylelint';
import { describe, expect, it } from 'vitest';
import config from './stylelint.config.mjs';

async function rules(file: string, code: string): Promise<string[]> {
  const { results } = await stylelint.lint({ code, codeFilename: file, config });
  return results[0].warnings.map((w) => w.rule);
}

describe('colours in style sheets', () => {
  it.each([
    ['src/car_list/car_tile.module.css', '.a { color: #282828; }', ['color-no-hex']],
    [
      'src/widget/top_app_bar.module.css',
      '.a { box-shadow: 0 0 2px rgba(0, 0, 0, 0.2); }',
      ['function-disallowed-list'],
    ],
    ['src/web_page.module.css', '.a { background: white; }', ['color-named']],
    ['src/web_page.module.css', '.a { color: var(--color-text); border-color: transparent; }', []],
    ['src/toolkit/theme.css', ':root { --white: #ffffff; --veil: rgba(0, 0, 0, 0.5); }', []],
  ])('%s: %s', async (file, code, expected) => {
    expect(await rules(file, code)).toEqual(expected);
  });
});
