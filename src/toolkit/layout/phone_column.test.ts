import { describe, expect, it } from 'vitest';
import { columnWidth, PHONE_COLUMN_MAX } from './phone_column';

describe('the phone column', () => {
  it.each([
    [0, 0],
    [360, 360],
    [600, 600],
    [600.5, 600],
    [2560, 600],
  ])('a window %d wide lays out screens %d wide', (window, column) => {
    expect(columnWidth(window)).toBe(column);
  });

  it('is as wide in the styles as in the code', async () => {
    // Read as a file: the app's types carry no Node, so node:fs goes by a name the bundler ignores.
    const nodeFs = 'node:fs';
    const { readFileSync } = (await import(/* @vite-ignore */ nodeFs)) as {
      readFileSync(path: URL, encoding: 'utf8'): string;
    };
    const css = readFileSync(new URL('../theme.css', import.meta.url), 'utf8');
    expect(css).toContain(`--phone-column-max: ${PHONE_COLUMN_MAX}px;`);
    // The calm sides start where the column stops filling the window.
    expect(css).toContain(`@media (min-width: ${PHONE_COLUMN_MAX + 1}px)`);
  });
});
