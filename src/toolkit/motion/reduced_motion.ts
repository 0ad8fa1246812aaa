// Whether the system asks for less motion, read at the moment it matters (the setting can change while
// the app runs). Where a CSS rule can decide, the class rules use the media query themselves.

export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

export function prefersReducedMotion(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return window.matchMedia(REDUCED_MOTION_QUERY).matches;
}
