import { prefersReducedMotion } from '../motion/reduced_motion';
import type { Motion } from './routes';

/** Page transitions last this long, in both directions. */
export const TRANSITION_MS = 300;
/** Dialogs fade their barrier and content in and out in this time. */
export const DIALOG_TRANSITION_MS = 150;
/** With the system asking for less motion, pages cross-fade in place in this time instead: short
 * enough that a screen stands whole well within 100 ms of the tap that opened it. */
export const REDUCED_MOTION_MS = 60;

// Curves of the platform transitions.
const LINEAR_TO_EASE_OUT = 'cubic-bezier(0.35, 0.91, 0.33, 0.97)';
const FAST_OUT_SLOW_IN = 'cubic-bezier(0.4, 0, 0.2, 1)';
const EASE_IN = 'cubic-bezier(0.42, 0, 1, 1)';
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';
/** How far the covered page moves left under an iOS-style page. */
export const PARALLAX = '-33.333%';

/** Runs the compositor animations of route transitions. */
export class TransitionRunner {
  private readonly running = new WeakMap<Element, { animations: Animation[]; toward?: 'in' | 'out' }>();

  constructor(private readonly duration: (motion: Motion) => number) {}

  /**
   * Animates `el` between its "out" (progress 0) and "in" (progress 1) look for `motion`. `role`
   * primary is the moving route itself; secondary the route below it, which only iOS-style pages move.
   * `startTime` (timeline time) starts the clock there instead of when the first frame is drawn.
   */
  run(
    el: HTMLElement | undefined,
    motion: Motion,
    role: 'primary' | 'secondary',
    toward: 'in' | 'out',
    done: () => void,
    fromProgress?: number,
    startTime?: number,
  ): void {
    // Less motion: pages fade where they stand (a swipe's release still follows the finger's move).
    const still = fromProgress === undefined && motion !== 'dialog' && prefersReducedMotion();
    const effects = still
      ? role === 'primary'
        ? [opacityEffect('linear')]
        : []
      : role === 'primary'
        ? primaryEffects(motion)
        : secondaryEffects(motion);
    const duration = still ? REDUCED_MOTION_MS : this.duration(motion);
    const finishOnce = once(done);
    if (!el || effects.length === 0 || typeof el.animate !== 'function') {
      if (el) this.stop(el);
      setTimeout(finishOnce, effects.length === 0 || !el ? 0 : duration);
      return;
    }
    // Reversing a transition still running on this element continues from where it stands.
    const previous = this.running.get(el);
    const previousTime =
      previous?.toward && previous.toward !== toward ? previous.animations[0]?.currentTime : null;
    this.stop(el);
    // Only the leaving route keeps its end look, until it is removed; the others end at their own style.
    const fill: FillMode = role === 'primary' && toward === 'out' ? 'forwards' : 'none';
    let animations: Animation[];
    if (fromProgress !== undefined) {
      const remaining = toward === 'out' ? fromProgress : 1 - fromProgress;
      animations = effects.map((effect) =>
        el.animate([effect.at(fromProgress), effect.at(toward === 'in' ? 1 : 0)], {
          duration: Math.max(1, duration * remaining),
          easing: EASE_OUT,
          fill,
        }),
      );
    } else {
      animations = effects.map((effect) =>
        el.animate(effect.keyframes, {
          duration,
          easing: effect.easing,
          direction: toward === 'in' ? 'normal' : 'reverse',
          fill,
        }),
      );
      if (typeof previousTime === 'number' && previousTime < duration) {
        for (const a of animations) a.currentTime = duration - previousTime;
      } else if (startTime !== undefined) {
        for (const a of animations) a.startTime = startTime;
      }
    }
    const record = { animations, toward };
    this.running.set(el, record);
    // Animations may not advance in a hidden page; the stack must still settle.
    const fallback = setTimeout(finishOnce, duration + 200);
    void Promise.all(animations.map((a) => a.finished)).then(
      () => {
        clearTimeout(fallback);
        if (this.running.get(el) === record) this.running.delete(el);
        finishOnce();
      },
      () => undefined, // cancelled: whoever took over finishes
    );
  }

  /** Starts a gesture-driven animation held at `progress`; returns the setter for later progress. */
  hold(
    el: HTMLElement | undefined,
    motion: Motion,
    role: 'primary' | 'secondary',
  ): (progress: number) => void {
    const effects = role === 'primary' ? primaryEffects(motion) : secondaryEffects(motion);
    if (!el || effects.length === 0 || typeof el.animate !== 'function') return () => undefined;
    this.stop(el);
    const duration = this.duration(motion);
    const animations = effects.map((effect) => {
      const a = el.animate(effect.keyframes, { duration, easing: 'linear', fill: 'both' });
      a.pause();
      return a;
    });
    this.running.set(el, { animations });
    return (progress) => {
      for (const a of animations) a.currentTime = progress * duration;
    };
  }

  stop(el: HTMLElement): void {
    for (const a of this.running.get(el)?.animations ?? []) a.cancel();
    this.running.delete(el);
  }
}

interface Effect {
  /** Keyframes from "out" to "in". */
  keyframes: Keyframe[];
  easing: string;
  /** The look at a progress between 0 (out) and 1 (in), without easing. */
  at(progress: number): Keyframe;
}

function translateEffect(axis: 'X' | 'Y', outPercent: number, easing: string): Effect {
  const at = (p: number): Keyframe => ({ transform: `translate${axis}(${(1 - p) * outPercent}%)` });
  return { keyframes: [at(0), at(1)], easing, at };
}

function opacityEffect(easing: string): Effect {
  const at = (p: number): Keyframe => ({ opacity: p });
  return { keyframes: [at(0), at(1)], easing, at };
}

function primaryEffects(motion: Motion): Effect[] {
  switch (motion) {
    case 'cupertino':
      return [translateEffect('X', 100, LINEAR_TO_EASE_OUT)];
    case 'material':
      return [translateEffect('Y', 25, FAST_OUT_SLOW_IN), opacityEffect(EASE_IN)];
    case 'slide':
      return [translateEffect('X', 100, 'linear')];
    case 'dialog':
      return [opacityEffect(EASE_OUT)];
  }
}

/** What the route below does while `motion` comes in over it ("in" = fully covered). */
function secondaryEffects(motion: Motion): Effect[] {
  if (motion !== 'cupertino') return [];
  const at = (p: number): Keyframe => ({ transform: `translateX(${p * -33.333}%)` });
  return [{ keyframes: [at(0), at(1)], easing: LINEAR_TO_EASE_OUT, at }];
}

function once(fn: () => void): () => void {
  let called = false;
  return () => {
    if (called) return;
    called = true;
    fn();
  };
}
