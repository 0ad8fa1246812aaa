// Screens are laid out for a phone. A window wider than that (a desktop browser tab, a tablet, the
// desktop window after the panorama widened it) shows them in a centred column of phone width, and
// every width the screens lay themselves out by is the column's. The styles live in theme.css; a
// screen that fills the whole window instead (panorama, web page) marks its root data-full-window.

/** The widest the column grows, in logical pixels (theme.css: --phone-column-max). */
export const PHONE_COLUMN_MAX = 600;

/** The width screens lay out by in a window this wide. */
export function columnWidth(
  windowWidth: number = typeof window === 'undefined' ? 0 : window.innerWidth,
): number {
  return Math.min(windowWidth, PHONE_COLUMN_MAX);
}
