import { Children, createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { afterFrames } from '../toolkit/scheduling/after_frames';
import type { Scroller } from './section_parts';

/** What the user does to reach a section below: any of these mounts the rest at once. */
const REACH_EVENTS = ['touchstart', 'pointerdown', 'wheel', 'keydown', 'scroll'] as const;

/** Every section at once: for a build that no frame will ever show (a hidden pre-render). */
export const MountAllSections = createContext(false);

/**
 * Mounts its children one a frame, in order: the frames up to `startAfterFrames` draw what was
 * there before, and each later one adds the next section, so no frame lays out and paints the whole
 * page. The children below are in before the page can be scrolled to them: the screen is still
 * sliding in while they mount, and the first touch, wheel, key or scroll on the page mounts all
 * that are left.
 */
export function ProgressiveSections({
  scroller,
  startAfterFrames = 1,
  children,
}: {
  scroller: Scroller;
  startAfterFrames?: number;
  children: ReactNode[];
}) {
  const count = Children.count(children);
  const all = useContext(MountAllSections);
  const [mounted, setMounted] = useState(all ? count : 0);

  useEffect(() => {
    if (mounted >= count) return;
    // After the frame that shows what is mounted now, so the next section starts a frame of its own.
    return afterFrames(mounted === 0 ? startAfterFrames : 1, () => setMounted((n) => Math.min(count, n + 1)));
  }, [mounted, count, startAfterFrames]);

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

/** False in the build that mounts the caller, true from the task after its `frames`-th frame on. */
export function useAfterFrames(frames: number): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    if (after) return;
    return afterFrames(frames, () => setAfter(true));
  }, [after, frames]);
  return after;
}
