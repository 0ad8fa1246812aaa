// Style sheets may name colours, font sizes and spacing only through the theme's tokens; the theme
// itself holds the values.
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

const SCALE = 'declaration-property-value-allowed-list';

describe('font sizes and spacing in style sheets', () => {
  it.each([
    ['a literal font size', '.a { font-size: 13px; }', [SCALE]],
    ['a relative font size', '.a { font-size: 1.2em; }', [SCALE]],
    ['a size in the font shorthand', '.a { font: 700 12px sans-serif; }', [SCALE]],
    ['a step of the type scale', '.a { font-size: var(--font-size-caption); font: inherit; }', []],
    ['an inherited font size', '.a { font-size: inherit; }', []],
    ['a literal padding', '.a { padding: 8px; }', [SCALE]],
    ['a literal beside a step', '.a { margin: 0 5px; }', [SCALE]],
    ['a literal side margin', '.a { margin-inline: 12px; }', [SCALE]],
    ['a literal gap', '.a { gap: 4px; row-gap: 2px; }', [SCALE, SCALE]],
    ['a calc of literals', '.a { padding: calc(3px + 2px); }', [SCALE]],
    [
      'steps, zero, auto and a negated step',
      '.a { padding: var(--space-8) var(--space-16) 0; margin: 0 auto; gap: var(--space-4); }\n' +
        '.b { margin: calc(-1 * var(--space-1)); padding-top: var(--inset-top); }',
      [],
    ],
    ['a calc over a custom property', '.a { padding: calc((var(--control-height) - 24px) / 2); }', []],
  ])('%s: %s', async (_case, code, expected) => {
    expect(await rules('src/car_detail/slider.module.css', code)).toEqual(expected);
  });

  it('leaves the theme its values', async () => {
    expect(
      await rules('src/toolkit/theme.css', 'body { font-size: 14px; margin: 0 8px; gap: 2px; }'),
    ).toEqual([]);
  });
});
