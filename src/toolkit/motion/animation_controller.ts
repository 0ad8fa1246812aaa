// A timed 0 → 1 run that elements follow through Web Animations, so every frame is drawn by the
// compositor without re-rendering React. Elements register keyframes; all of them share the
// controller's start time, so an element that registers late joins the run where it stands.

import { prefersReducedMotion } from './reduced_motion';

/** Keyframes for one element, or a function that works them out when the run starts. */
export type KeyframeSource = Keyframe[] | (() => Keyframe[] | undefined);

interface Driver {
  readonly element: Element;
  readonly keyframes: KeyframeSource;
  animation?: Animation;
}

function timelineNow(): number {
  const t = typeof document !== 'undefined' ? document.timeline?.currentTime : null;
  if (typeof t === 'number') return t;
  return performance.now();
}

export class AnimationController {
  private startTime: number | undefined;
  private pendingFrame: number | undefined;
  private readonly drivers = new Set<Driver>();

  /** `id` names the element animations, so tools can find them. */
  constructor(
    readonly durationMs: number,
    readonly id = '',
  ) {}

  /** Progress of the run, 0 before it starts and 1 once it is over. */
  get value(): number {
    if (this.startTime === undefined) return 0;
    const t = (timelineNow() - this.startTime) / this.durationMs;
    return Math.min(1, Math.max(0, t));
  }

  get isAnimating(): boolean {
    return this.startTime !== undefined && this.value < 1;
  }

  /**
   * Starts the run once; later calls leave it where it is. Its clock starts with the next frame, so
   * the first frame that draws what was just built shows the run's beginning, however long the
   * building took. Until then the elements hold the first keyframe, never their end state.
   */
  forward(): void {
    if (this.startTime !== undefined || this.pendingFrame !== undefined) return;
    if (prefersReducedMotion()) {
      // Less motion asked for: the run is over as it starts, every element at its end state.
      this.startTime = timelineNow() - this.durationMs;
      for (const driver of this.drivers) this.start(driver);
      return;
    }
    if (typeof requestAnimationFrame !== 'function') {
      this.begin();
      return;
    }
    for (const driver of this.drivers) this.hold(driver);
    this.pendingFrame = requestAnimationFrame(() => {
      this.pendingFrame = undefined;
      this.begin();
    });
  }

  private begin(): void {
    // Inside a frame callback the timeline's time is that frame's.
    this.startTime = timelineNow();
    for (const driver of this.drivers) this.start(driver);
  }

  /**
   * Has `element` follow `keyframes` over the run, linearly. The element's own style must be the
   * end state: after the run, or without Web Animations, that is what shows. Returns the release.
   */
  drive(element: Element, keyframes: KeyframeSource): () => void {
    const driver: Driver = { element, keyframes };
    this.drivers.add(driver);
    if (this.startTime !== undefined) this.start(driver);
    else if (this.pendingFrame !== undefined) this.hold(driver);
    return () => {
      this.drivers.delete(driver);
      driver.animation?.cancel();
    };
  }

  /** Cancels every running animation and forgets the elements. */
  dispose(): void {
    if (this.pendingFrame !== undefined) cancelAnimationFrame(this.pendingFrame);
    this.pendingFrame = undefined;
    for (const driver of this.drivers) driver.animation?.cancel();
    this.drivers.clear();
    this.startTime = undefined;
  }

  /** Shows the run's first keyframe on `driver`'s element until the clock starts. */
  private hold(driver: Driver): void {
    const animation = driver.animation ?? this.create(driver);
    if (!animation) return;
    animation.pause();
    animation.currentTime = 0;
  }

  private start(driver: Driver): void {
    if (this.startTime === undefined) return;
    if (timelineNow() - this.startTime >= this.durationMs) {
      driver.animation?.cancel();
      driver.animation = undefined;
      return;
    }
    const animation = driver.animation ?? this.create(driver);
    // Setting the start time also lets a held animation run.
    if (animation) animation.startTime = this.startTime;
  }

  private create(driver: Driver): Animation | undefined {
    if (typeof driver.element.animate !== 'function') return undefined;
    const frames = typeof driver.keyframes === 'function' ? driver.keyframes() : driver.keyframes;
    if (!frames || frames.length === 0) return undefined;
    const animation = driver.element.animate(frames, {
      duration: this.durationMs,
      easing: 'linear',
      fill: 'backwards',
    });
    animation.id = this.id;
    driver.animation = animation;
    // Cancelling rejects `finished`; nobody waits on it.
    animation.finished?.catch(() => undefined);
    animation.addEventListener('finish', () => {
      // Done: the element's own style is the end state, nothing needs to stay in effect.
      animation.cancel();
      if (driver.animation === animation) driver.animation = undefined;
    });
    return animation;
  }
}

/** A linear interpolation driven by a controller's progress. */
export class Tween {
  constructor(
    readonly begin: number,
    readonly end: number,
  ) {}

  transform(t: number): number {
    return this.begin + (this.end - this.begin) * t;
  }
}

/** A tween read through its controller: the value the elements show at this moment. */
export class TweenAnimation {
  constructor(
    readonly controller: AnimationController,
    readonly tween: Tween,
  ) {}

  get value(): number {
    return this.tween.transform(this.controller.value);
  }
}
