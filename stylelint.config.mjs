// Colours live in the theme's tokens only: every other style sheet refers to them by name.
const colourFunctions = ['rgb', 'rgba', 'hsl', 'hsla', 'hwb', 'lab', 'lch', 'oklab', 'oklch', 'color'];

// Font sizes are steps of the theme's type scale, and margins, paddings and gaps are made of its
// spacing steps (or 0, auto, a custom property, or a calc over them); a literal length is refused.
const fontSize = [/^var\(--font-size-[a-z0-9-]+\)$/, 'inherit'];
const spacingPart = String.raw`(?:0|auto|var\(--[a-z0-9-]+\)|calc\(-1 \* var\(--space-\d+\)\)|calc\((?=.*var\().*\))`;
const spacing = [new RegExp(String.raw`^${spacingPart}(?:\s+${spacingPart})*$`)];

/** @type {import('stylelint').Config} */
export default {
  rules: {
    'color-no-hex': true,
    'color-named': 'never',
    'function-disallowed-list': colourFunctions,
    'declaration-property-value-allowed-list': {
      'font-size': fontSize,
      // The shorthand would carry a size past the scale.
      font: ['inherit'],
      '/^(margin|padding)(-|$)/': spacing,
      '/^(row-|column-)?gap$/': spacing,
    },
  },
  overrides: [
    {
      files: ['src/toolkit/theme.css'],
      rules: {
        'color-no-hex': null,
        'color-named': null,
        'function-disallowed-list': null,
        'declaration-property-value-allowed-list': null,
      },
    },
  ],
};
