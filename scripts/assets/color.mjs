// Small colour helpers for the generated art. Colours travel as '#rrggbb' strings.

export function hexToRgb(hex) {
  const h = hex.replace('#', '');
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16));
}

export function rgbToHex([r, g, b]) {
  const c = (v) => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0');
  return `#${c(r)}${c(g)}${c(b)}`;
}

/** Mix a towards b by t (0 gives a, 1 gives b). */
export function mix(a, b, t) {
  const x = hexToRgb(a);
  const y = hexToRgb(b);
  return rgbToHex(x.map((v, i) => v + (y[i] - v) * t));
}

export const lighten = (c, t) => mix(c, '#ffffff', t);
export const darken = (c, t) => mix(c, '#000000', t);

/** Multiply a colour by a light factor (may exceed 1 for highlights). */
export function shade(c, f) {
  return rgbToHex(hexToRgb(c).map((v) => v * f));
}

/** 0xAARRGGBB as the unsigned decimal integer the catalogue carries. */
export function argb(hex, alpha = 0xff) {
  const [r, g, b] = hexToRgb(hex);
  return ((alpha << 24) >>> 0) + (r << 16) + (g << 8) + b;
}

/** Relative luminance 0..1, to pick readable contrasts. */
export function luminance(hex) {
  const [r, g, b] = hexToRgb(hex).map((v) => v / 255);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Deterministic pseudo-random numbers (mulberry32). */
export function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
