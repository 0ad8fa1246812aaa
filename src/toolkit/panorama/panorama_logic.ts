// The panorama viewer's maths, free of WebGL and the DOM. Angles are in radians unless a name
// says degrees; the glide's settle threshold applies to radians and to zoom units alike.

const DEG = Math.PI / 180;

/** Vertical field of view at zoom 1. */
export const FOV_DEGREES = 75;
/** The view stops this far short of straight up or down. */
export const MAX_LATITUDE_DEGREES = 89.9;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
/** A drag over the view's full height turns the view this far, in either axis. */
export const DRAG_TURN = Math.PI / 2;
export const DRAG_SENSITIVITY = 1;
/** Share of each pending amount applied per frame. */
export const GLIDE_PER_FRAME = 0.05;
/** The glide stops once every pending amount is below this. */
export const SETTLE_THRESHOLD = 0.001;
/** The frame the glide's rate is measured against, so it feels the same on 60, 90 and 120 Hz screens. */
export const REFERENCE_FRAME_MS = 1000 / 60;

const MAX_LATITUDE = MAX_LATITUDE_DEGREES * DEG;

export interface ViewAngles {
  /** Up is positive; within ±89.9°. */
  latitude: number;
  /** Right is positive; kept within [-π, π). */
  longitude: number;
  zoom: number;
}

export interface ViewState extends ViewAngles {
  /** Amounts still to be applied by the glide. */
  pendingLatitude: number;
  pendingLongitude: number;
  pendingZoom: number;
}

export function initialView(): ViewState {
  return {
    latitude: 0,
    longitude: 0,
    zoom: 1,
    pendingLatitude: 0,
    pendingLongitude: 0,
    pendingZoom: 0,
  };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function clampLatitude(latitude: number): number {
  return clamp(latitude, -MAX_LATITUDE, MAX_LATITUDE);
}

export function clampZoom(zoom: number): number {
  return clamp(zoom, MIN_ZOOM, MAX_ZOOM);
}

/** The same direction within [-π, π): the view turns without end. */
export function wrapLongitude(longitude: number): number {
  const turn = 2 * Math.PI;
  const wrapped = ((((longitude + Math.PI) % turn) + turn) % turn) - Math.PI;
  // Rounding can land exactly on +π; that is -π.
  return wrapped >= Math.PI ? wrapped - turn : wrapped;
}

/** Vertical field of view in degrees at zoom `z`: tan(½fov) shrinks by the zoom. */
export function fovDegrees(z: number): number {
  return (2 * Math.atan(Math.tan((FOV_DEGREES / 2) * DEG) / z)) / DEG;
}

/**
 * The turn for a finger movement of (dx, dy) view pixels on a view `viewHeight` pixels high. The
 * picture follows the finger: moving right looks left, moving down looks up. Height is the measure
 * for both axes.
 */
export function dragTurn(
  dx: number,
  dy: number,
  viewHeight: number,
  sensitivity = DRAG_SENSITIVITY,
): { latitude: number; longitude: number } {
  if (!(viewHeight > 0)) return { latitude: 0, longitude: 0 };
  const perPixel = (sensitivity * DRAG_TURN) / viewHeight;
  return { latitude: dy * perPixel, longitude: -dx * perPixel };
}

/**
 * Adds a turn to the pending amounts. Latitude past the limit is not kept pending, so turning back
 * from the pole answers at once.
 */
export function addTurn(state: ViewState, turn: { latitude: number; longitude: number }): ViewState {
  const target = clampLatitude(state.latitude + state.pendingLatitude + turn.latitude);
  return {
    ...state,
    pendingLatitude: target - state.latitude,
    pendingLongitude: state.pendingLongitude + turn.longitude,
  };
}

/** The zoom a pinch asks for: the gesture's starting zoom times the pinch factor, within the limits. */
export function pinchZoom(startZoom: number, factor: number): number {
  return clampZoom(startZoom * (Number.isFinite(factor) && factor > 0 ? factor : 1));
}

/** Makes `zoom` the glide's target. */
export function setZoomTarget(state: ViewState, zoom: number): ViewState {
  return { ...state, pendingZoom: clampZoom(zoom) - state.zoom };
}

export function isSettled(state: ViewState): boolean {
  return (
    Math.abs(state.pendingLatitude) < SETTLE_THRESHOLD &&
    Math.abs(state.pendingLongitude) < SETTLE_THRESHOLD &&
    Math.abs(state.pendingZoom) < SETTLE_THRESHOLD
  );
}

/**
 * Advances the glide by `frames` reference frames: each frame applies 5 % of what is pending and keeps
 * 95 % pending. Fractional frames (a late frame on a busy phone) compound the same rate.
 */
export function glide(state: ViewState, frames = 1): ViewState {
  const keep = Math.pow(1 - GLIDE_PER_FRAME, Math.max(0, frames));
  const take = 1 - keep;
  const latitude = clampLatitude(state.latitude + state.pendingLatitude * take);
  const zoom = clampZoom(state.zoom + state.pendingZoom * take);
  return {
    latitude,
    longitude: wrapLongitude(state.longitude + state.pendingLongitude * take),
    zoom,
    pendingLatitude: state.pendingLatitude * keep,
    pendingLongitude: state.pendingLongitude * keep,
    pendingZoom: state.pendingZoom * keep,
  };
}

/** Frames of the reference rate that `elapsedMs` stands for; a long stall counts as a few frames only. */
export function framesFor(elapsedMs: number, maxFrames = 4): number {
  if (!(elapsedMs > 0)) return 1;
  return Math.min(maxFrames, elapsedMs / REFERENCE_FRAME_MS);
}

/**
 * The unit direction the camera looks in. Longitude 0 faces the middle of the picture; the sphere is
 * seen from inside, mirrored so the picture reads the right way round.
 */
export function lookDirection(latitude: number, longitude: number): [number, number, number] {
  const c = Math.cos(latitude);
  return [-Math.cos(longitude) * c, Math.sin(latitude), -Math.sin(longitude) * c];
}

/**
 * The largest size a w × h picture may be drawn at as a texture of at most `maxSize` per side
 * (never enlarged).
 */
export function textureSize(
  width: number,
  height: number,
  maxSize: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxSize / width, maxSize / height);
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}

/**
 * Inverts the 2 × 2 linear part [a c; b d] of the element's on-screen transform, so a finger movement
 * on screen becomes a movement in the element's own (perhaps turned) frame.
 */
export function toLocalDelta(
  matrix: { a: number; b: number; c: number; d: number },
  dx: number,
  dy: number,
): { dx: number; dy: number } {
  const { a, b, c, d } = matrix;
  const det = a * d - b * c;
  if (Math.abs(det) < 1e-9) return { dx, dy };
  return { dx: (d * dx - c * dy) / det, dy: (-b * dx + a * dy) / det };
}

/** The view with every pending amount applied at once: no glide (less motion asked for). */
export function settleNow(state: ViewState): ViewState {
  return {
    latitude: clampLatitude(state.latitude + state.pendingLatitude),
    longitude: wrapLongitude(state.longitude + state.pendingLongitude),
    zoom: clampZoom(state.zoom + state.pendingZoom),
    pendingLatitude: 0,
    pendingLongitude: 0,
    pendingZoom: 0,
  };
}
