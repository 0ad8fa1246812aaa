import { vi } from 'vitest';
import { REDUCED_MOTION_QUERY } from '../toolkit/motion/reduced_motion';

/** Makes the system ask for less motion (or not) until the mocks are restored. */
export function askForReducedMotion(reduce = true): void {
  const real = window.matchMedia?.bind(window);
  vi.spyOn(window, 'matchMedia').mockImplementation((query: string) => {
    if (query !== REDUCED_MOTION_QUERY && real) return real(query);
    return {
      matches: query === REDUCED_MOTION_QUERY && reduce,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    } as MediaQueryList;
  });
}
