// The theme's tokens as script sees them. The values live in theme.css; these are references to
// them, for props that take a colour (an icon's fill, a shimmer's gradient) rather than a class.
const token = (name: string) => `var(--${name})`;

export const colors = {
  primary: token('color-primary'),
  primaryLight: token('color-primary-light'),
  onPrimary: token('color-on-primary'),
  brandRed: token('color-brand-red'),
  brandRedLight: token('color-brand-red-light'),
  surface: token('color-surface'),
  surfaceDark: token('color-surface-dark'),
  text: token('color-text'),
  textStrong: token('color-text-strong'),
  textSecondary: token('color-text-secondary'),
  barrier: token('color-barrier'),
  transparent: token('color-transparent'),
  bandClear: token('color-band-clear'),
  bandLight: token('color-band-light'),
  labelHighlight: token('color-label-highlight'),
} as const;

/**
 * The few colours that leave the page for a native API, which cannot read a custom property.
 * Kept here beside the references so every colour of the app is found in the theme's two files.
 */
export const nativeColors = {
  /** A fully transparent status bar, drawn under by the app. */
  statusBarTransparent: '#00000000',
} as const;
