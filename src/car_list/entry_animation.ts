import { useLayoutEffect, type RefObject } from 'react';
import { prefersReducedMotion } from '../toolkit/motion/reduced_motion';

export const SLIDE_MS = 500;
/** A sixth of the slide, in whole milliseconds, per step of the tile's index. */
export const SLIDE_STEP_MS = Math.trunc(SLIDE_MS / 6);
export const FADE_MS = 1000;
export const FADE_STEP_MS = 200;

export interface EntryMotion {
  keyframes: Keyframe[];
  durationMs: number;
  easing: string;
  /** The resting look, written once the motion starts. */
  end: Partial<Record<'transform' | 'opacity', string>>;
}

/** The tile's picture comes in from one card width to the right. */
export const slideIn: EntryMotion = {
  keyframes: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
  durationMs: SLIDE_MS,
  easing: 'ease',
  end: { transform: 'translateX(0)' },
};

export const fadeIn: EntryMotion = {
  keyframes: [{ opacity: 0 }, { opacity: 1 }],
  durationMs: FADE_MS,
  easing: 'ease-in',
  end: { opacity: '1' },
};

/**
 * Runs `motion` on the element `delayMs` after the tile mounts. A tile that leaves before then never
 * starts it; a tile that mounts again runs it again.
 */
export function useEntryAnimation(
  ref: RefObject<HTMLElement | null>,
  motion: EntryMotion,
  delayMs: number,
): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let animation: Animation | undefined;
    const start = () => {
      Object.assign(el.style, motion.end);
      el.dataset.entry = 'running';
      if (typeof el.animate !== 'function') {
        el.dataset.entry = 'done';
        return;
      }
      animation = el.animate(motion.keyframes, { duration: motion.durationMs, easing: motion.easing });
      animation.finished.then(
        () => (el.dataset.entry = 'done'),
        () => undefined,
      );
    };
    if (prefersReducedMotion()) {
      // Less motion asked for: the tile stands at its last frame from the start.
      Object.assign(el.style, motion.end);
      el.dataset.entry = 'done';
      return;
    }
    el.dataset.entry = 'waiting';
    const timer = delayMs > 0 ? setTimeout(start, delayMs) : undefined;
    if (delayMs <= 0) start();
    return () => {
      clearTimeout(timer);
      animation?.cancel();
    };
  }, [ref, motion, delayMs]);
}
