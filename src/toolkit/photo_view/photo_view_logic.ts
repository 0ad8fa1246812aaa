// The pinch-zoom view's arithmetic, free of the DOM. A position is the offset of the picture's centre
// from the view's centre, in view pixels; the picture is drawn at `scale` view pixels per picture pixel.

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The named scales the double tap cycles through, and 'pinched' for any other scale. */
export type ScaleState = 'contained' | 'covering' | 'natural' | 'pinched';

export interface ZoomState {
  scale: number;
  x: number;
  y: number;
  scaleState: ScaleState;
}

/** A lift after a pan at this speed or more (px/s) glides the picture on... */
export const FLING_MIN_SPEED = 400;
/** ...by this much further, in the direction of motion. */
export const FLING_DISTANCE = 100;
/** Moves shorter than this (px) are still a tap, not a pan. */
export const TOUCH_SLOP = 18;
/** A second tap must start this soon (ms) after the first ends... */
export const DOUBLE_TAP_TIMEOUT_MS = 300;
/** ...and this close (px) to it. */
export const DOUBLE_TAP_SLOP = 100;
/** Pointer samples older than this (ms) do not count towards the release speed. */
export const VELOCITY_HORIZON_MS = 100;
/** A pointer that rested this long (ms) before lifting has no speed. */
export const VELOCITY_STOPPED_MS = 40;

const CYCLE: Record<Exclude<ScaleState, 'pinched'>, Exclude<ScaleState, 'pinched'>> = {
  contained: 'covering',
  covering: 'natural',
  natural: 'contained',
};

/** The scale of a named state: the whole picture inside the view, the view filled, or 1:1 pixels. */
export function scaleFor(state: Exclude<ScaleState, 'pinched'>, picture: Size, view: Size): number {
  const sx = view.width / picture.width;
  const sy = view.height / picture.height;
  switch (state) {
    case 'contained':
      return Math.min(sx, sy);
    case 'covering':
      return Math.max(sx, sy);
    case 'natural':
      return 1;
  }
}

/** Equal up to the rounding of measured sizes. */
export function sameScale(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-9 * Math.max(Math.abs(a), Math.abs(b));
}

/**
 * Where a double tap goes: the next state of the cycle whose scale differs from the current scale;
 * from a pinched scale always back to contained. Undefined when every step has the current scale.
 */
export function nextScaleState(
  current: ScaleState,
  currentScale: number,
  picture: Size,
  view: Size,
): Exclude<ScaleState, 'pinched'> | undefined {
  if (current === 'pinched') return 'contained';
  let next = current;
  for (;;) {
    next = CYCLE[next];
    if (next === current) return undefined;
    if (!sameScale(scaleFor(next, picture, view), currentScale)) return next;
  }
}

/** The state a finished double tap animates to: the new scale, centred. */
export function doubleTapTarget(state: ZoomState, picture: Size, view: Size): ZoomState | undefined {
  const next = nextScaleState(state.scaleState, state.scale, picture, view);
  if (!next) return undefined;
  return { scale: scaleFor(next, picture, view), x: 0, y: 0, scaleState: next };
}

function clampAxis(offset: number, pictureLength: number, viewLength: number): number {
  const overflow = pictureLength - viewLength;
  // A picture smaller than the view stays centred on that axis.
  if (!(overflow > 0)) return 0;
  return Math.min(overflow / 2, Math.max(-overflow / 2, offset));
}

/** The position nearest `offset` at which a picture larger than the view shows no gap at its edges. */
export function clampPosition(offset: Point, scale: number, picture: Size, view: Size): Point {
  return {
    x: clampAxis(offset.x, picture.width * scale, view.width),
    y: clampAxis(offset.y, picture.height * scale, view.height),
  };
}

/** What a gesture segment started from: the state, the fingers' centre and their mean distance from it. */
export interface GestureStart {
  state: ZoomState;
  /** Relative to the view's centre. */
  focal: Point;
  /** 0 for a single finger. */
  span: number;
}

/**
 * The state while fingers move: the scale follows the change of span, and the picture point that was
 * under the fingers' centre stays under it. Any change of scale makes the state 'pinched'.
 */
export function gestureUpdate(
  start: GestureStart,
  focal: Point,
  span: number,
  picture: Size,
  view: Size,
): ZoomState {
  const ratio = start.span > 0 && span > 0 ? span / start.span : 1;
  const scale = start.state.scale * ratio;
  const px = (start.focal.x - start.state.x) / start.state.scale;
  const py = (start.focal.y - start.state.y) / start.state.scale;
  const position = clampPosition({ x: focal.x - px * scale, y: focal.y - py * scale }, scale, picture, view);
  let scaleState = start.state.scaleState;
  if (!sameScale(scale, start.state.scale)) {
    scaleState = sameScale(scale, scaleFor('contained', picture, view)) ? 'contained' : 'pinched';
  }
  return { scale, ...position, scaleState };
}

/**
 * Where the picture glides after the fingers lift: 100 px further in the direction of motion
 * (clamped) when the segment changed no scale and the lift was fast enough; otherwise undefined.
 */
export function flingTarget(
  state: ZoomState,
  segmentStartScale: number,
  velocity: Point,
  picture: Size,
  view: Size,
): Point | undefined {
  if (!sameScale(segmentStartScale, state.scale)) return undefined;
  const speed = Math.hypot(velocity.x, velocity.y);
  if (!(speed >= FLING_MIN_SPEED)) return undefined;
  return clampPosition(
    {
      x: state.x + (velocity.x / speed) * FLING_DISTANCE,
      y: state.y + (velocity.y / speed) * FLING_DISTANCE,
    },
    state.scale,
    picture,
    view,
  );
}

export interface Sample {
  t: number;
  x: number;
  y: number;
}

/** The release speed in px/s from pointer samples (oldest first), at the time of the lift `now`. */
export function releaseVelocity(samples: readonly Sample[], now: number): Point {
  const last = samples[samples.length - 1];
  if (!last || now - last.t > VELOCITY_STOPPED_MS) return { x: 0, y: 0 };
  const first = samples.find((s) => last.t - s.t <= VELOCITY_HORIZON_MS) ?? last;
  const dt = last.t - first.t;
  if (!(dt > 0)) return { x: 0, y: 0 };
  return { x: ((last.x - first.x) / dt) * 1000, y: ((last.y - first.y) / dt) * 1000 };
}

/** The transform that draws the picture (laid out at its natural size, origin top left) in `state`. */
export function pictureTransform(state: ZoomState, picture: Size, view: Size): string {
  const tx = view.width / 2 + state.x - (picture.width * state.scale) / 2;
  const ty = view.height / 2 + state.y - (picture.height * state.scale) / 2;
  return `translate3d(${tx}px, ${ty}px, 0) scale(${state.scale})`;
}

export function lerpState(from: ZoomState, to: ZoomState, t: number): ZoomState {
  return {
    scale: from.scale + (to.scale - from.scale) * t,
    x: from.x + (to.x - from.x) * t,
    y: from.y + (to.y - from.y) * t,
    scaleState: t >= 1 ? to.scaleState : from.scaleState,
  };
}

// Scale and position animations settle on a critically damped spring (stiffness 500, mass 1) set off
// with a velocity of 0.4: quick out, no overshoot.
const OMEGA = Math.sqrt(500);
const START_VELOCITY = 0.4;

/** The spring's progress (0…1) `ms` after it started. */
export function springProgress(ms: number): number {
  const t = ms / 1000;
  return Math.min(1, 1 - (1 + (OMEGA - START_VELOCITY) * t) * Math.exp(-OMEGA * t));
}

/** When the spring is within a thousandth of its end. */
export const SPRING_MS = (() => {
  let ms = 0;
  while (1 - springProgress(ms) > 1e-3) ms += 1;
  return ms;
})();

/** The spring as a CSS `linear()` easing over SPRING_MS. */
export function springEasing(points = 24): string {
  const stops: string[] = [];
  for (let i = 0; i <= points; i++) {
    const ms = (SPRING_MS * i) / points;
    stops.push(i === points ? '1' : springProgress(ms).toFixed(4));
  }
  return `linear(${stops.join(', ')})`;
}

/** Tracks taps (down and up without moving) to recognise a double tap. */
export class DoubleTapTracker {
  private lastTap?: { t: number; x: number; y: number };
  private down?: { t: number; x: number; y: number; second: boolean };

  /** A finger touched at (x, y); `count` is how many touch now. */
  pointerDown(t: number, x: number, y: number, count: number): void {
    if (count !== 1) {
      this.down = undefined;
      this.lastTap = undefined;
      return;
    }
    const last = this.lastTap;
    const second =
      !!last && t - last.t <= DOUBLE_TAP_TIMEOUT_MS && Math.hypot(x - last.x, y - last.y) <= DOUBLE_TAP_SLOP;
    if (!second) this.lastTap = undefined;
    this.down = { t, x, y, second };
  }

  /** The finger moved to (x, y): far enough and it is no tap. */
  pointerMove(x: number, y: number): void {
    if (this.down && Math.hypot(x - this.down.x, y - this.down.y) > TOUCH_SLOP) {
      this.down = undefined;
      this.lastTap = undefined;
    }
  }

  /** The last finger lifted; answers true when that completed a double tap. */
  pointerUp(t: number, x: number, y: number): boolean {
    const down = this.down;
    this.down = undefined;
    if (!down) return false;
    if (down.second) {
      this.lastTap = undefined;
      return true;
    }
    this.lastTap = { t, x, y };
    return false;
  }

  cancel(): void {
    this.down = undefined;
    this.lastTap = undefined;
  }
}
