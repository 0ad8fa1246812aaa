// A reference to a custom property that is not defined draws nothing, silently: every name script
// and style sheets take from the theme must be one the theme defines.
import { describe, expect, it } from 'vitest';
import { colors } from './tokens';

// The app's type program carries no Node types; the two calls used are typed here.
const nodeFs = 'node:fs';
const { readdirSync, readFileSync } = (await import(/* @vite-ignore */ nodeFs)) as {
  readdirSync(dir: URL, options: { recursive: true }): string[];
  readFileSync(file: URL, encoding: 'utf8'): string;
};

const srcDir = new URL('../', import.meta.url);
const theme = readFileSync(new URL('theme.css', import.meta.url), 'utf8');
const defined = new Set(Array.from(theme.matchAll(/(--[\w-]+)\s*:/g), (m) => m[1]));

/** The custom properties `text` reads, as `var(--name` (with or without a fallback). */
function referenced(text: string): string[] {
  return Array.from(text.matchAll(/var\(\s*(--[\w-]+)/g), (m) => m[1]);
}

const styleSheets = readdirSync(srcDir, { recursive: true }).filter((file) => file.endsWith('.css'));

describe('theme names', () => {
  it.each(Object.entries(colors))('colors.%s names a property of theme.css', (_name, value) => {
    const names = referenced(value);
    expect(names).toHaveLength(1);
    expect(defined).toContain(names[0]);
  });

  it('every colour, font size and spacing step a style sheet reads is defined in theme.css', () => {
    const missing = styleSheets.flatMap((file) =>
      referenced(readFileSync(new URL(file, srcDir), 'utf8'))
        .filter((name) => /^--(color|font-size|space)-/.test(name) && !defined.has(name))
        .map((name) => `${file}: ${name}`),
    );
    expect(missing).toEqual([]);
  });
});
