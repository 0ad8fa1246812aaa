import { Children, useEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { Scroller } from './section_parts';

/** What the user does to reach a section below: any of these mounts the rest at once. */
const REACH_EVENTS = ['touchstart', 'pointerdown', 'wheel', 'keydown', 'scroll'] as const;

/**
 * Mounts its children one a frame, in order: the first frame draws what was there before, and each
 * later one adds the next section, so no frame lays out and paints the whole page. The children
 * below are in before the page can be scrolled to them: the screen is still sliding in while they
 * mount, and the first touch, wheel, key or scroll on the page mounts all that are left.
 */
export function ProgressiveSections({ scroller, children }: { scroller: Scroller; children: ReactNode[] }) {
  const count = Children.count(children);
  const [mounted, setMounted] = useState(0);

  useEffect(() => {
    if (mounted >= count) return;
    // After the frame that shows what is mounted now, so the next section starts a frame of its own.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setMounted((n) => Math.min(count, n + 1)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [mounted, count]);

  useEffect(() => {
    const el = scroller.current;
    if (!el || mounted >= count) return;
    const all = () => flushSync(() => setMounted(count));
    for (const type of REACH_EVENTS) el.addEventListener(type, all, { passive: true, capture: true });
    return () => {
      for (const type of REACH_EVENTS) el.removeEventListener(type, all, { capture: true });
    };
  }, [scroller, mounted, count]);

  return <>{Children.toArray(children).slice(0, mounted)}</>;
}

/** False in the build that mounts the caller, true from the task after the first frame on. */
export function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    if (after) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAfter(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [after]);
  return after;
}
