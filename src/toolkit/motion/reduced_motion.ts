// Whether the system asks for less motion, read at the moment it matters (the setting can change while
// the app runs). Where a CSS rule can decide, the class rules use the media query themselves.

const QUERY = '(prefers-reduced-motion: reduce)';
let query: MediaQueryList | undefined;

export function prefersReducedMotion(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  query ??= window.matchMedia(QUERY);
  return query.matches;
}
