import { describe, expect, it } from 'vitest';
import {
  addTurn,
  clampLatitude,
  clampZoom,
  dragTurn,
  fovDegrees,
  framesFor,
  glide,
  initialView,
  isSettled,
  lookDirection,
  pinchZoom,
  setZoomTarget,
  textureSize,
  toLocalDelta,
  wrapLongitude,
  type ViewState,
} from './panorama_logic';

const DEG = Math.PI / 180;
const LIMIT = 89.9 * DEG;

/** Runs the glide frame by frame until it settles; answers the end state and the frame count. */
function settle(state: ViewState, maxFrames = 10_000): { state: ViewState; frames: number } {
  let frames = 0;
  while (!isSettled(state) && frames < maxFrames) {
    state = glide(state);
    frames++;
  }
  return { state, frames };
}

describe('limits', () => {
  it.each([
    [0, 0],
    [45 * DEG, 45 * DEG],
    [89.9 * DEG, LIMIT],
    [90 * DEG, LIMIT],
    [-90 * DEG, -LIMIT],
    [1000, LIMIT],
    [-1000, -LIMIT],
  ])('latitude %f clamps to %f', (input, expected) => {
    expect(clampLatitude(input)).toBeCloseTo(expected, 12);
  });

  it.each([
    [0, 1],
    [0.5, 1],
    [1, 1],
    [3.2, 3.2],
    [5, 5],
    [5.01, 5],
    [100, 5],
  ])('zoom %f clamps to %f', (input, expected) => {
    expect(clampZoom(input)).toBe(expected);
  });

  it.each([
    [0, 0],
    [Math.PI / 2, Math.PI / 2],
    [Math.PI, -Math.PI],
    [-Math.PI, -Math.PI],
    [1.5 * Math.PI, -Math.PI / 2],
    [-1.5 * Math.PI, Math.PI / 2],
    [7 * 2 * Math.PI + 0.25, 0.25],
    [-9 * 2 * Math.PI - 0.25, -0.25],
  ])('longitude %f wraps to %f', (input, expected) => {
    const wrapped = wrapLongitude(input);
    expect(wrapped).toBeCloseTo(expected, 9);
    expect(wrapped).toBeGreaterThanOrEqual(-Math.PI);
    expect(wrapped).toBeLessThan(Math.PI);
  });
});

describe('field of view', () => {
  it.each([
    [1, 75],
    [2, 41.97],
    [5, 17.45],
  ])('at zoom %f is about %f°', (z, fov) => {
    expect(fovDegrees(z)).toBeCloseTo(fov, 1);
  });

  it('divides tan(½fov) by the zoom', () => {
    for (const z of [1, 1.5, 2.7, 4, 5]) {
      expect(Math.tan((fovDegrees(z) / 2) * DEG)).toBeCloseTo(Math.tan(37.5 * DEG) / z, 12);
    }
  });
});

describe('dragging', () => {
  it.each([
    // dx, dy, height → latitude, longitude (degrees)
    [0, 600, 600, 90, 0],
    [0, -300, 600, -45, 0],
    [600, 0, 600, 0, -90],
    [-800, 0, 400, 0, 180],
    [412, 412, 412, 90, -90],
  ])('(%f, %f) on a view %f high turns (%f°, %f°)', (dx, dy, h, lat, lon) => {
    const turn = dragTurn(dx, dy, h);
    expect(turn.latitude / DEG).toBeCloseTo(lat, 9);
    expect(turn.longitude / DEG).toBeCloseTo(lon, 9);
  });

  it('ignores a view with no height', () => {
    expect(dragTurn(10, 10, 0)).toEqual({ latitude: 0, longitude: 0 });
  });

  it.each([
    ['up', 1],
    ['down', -1],
  ])('dragging %s past the pole stops at 89.9°, and turning back answers at once', (_, sign) => {
    let state = initialView();
    for (let i = 0; i < 5; i++) state = addTurn(state, dragTurn(0, sign * 600, 600));
    const end = settle(state).state;
    expect(Math.abs(end.latitude)).toBeLessThanOrEqual(LIMIT);
    expect(end.latitude * sign).toBeCloseTo(LIMIT, 2);
    // Nothing beyond the pole is left pending to be undone first.
    const back = glide(addTurn(end, dragTurn(0, -sign * 60, 600)));
    expect(Math.abs(back.latitude)).toBeLessThan(Math.abs(end.latitude));
  });

  it('every frame of a long drag towards the pole stays within 89.9°', () => {
    let state = initialView();
    for (let i = 0; i < 400; i++) {
      state = glide(addTurn(state, dragTurn(0, 40, 600)));
      expect(Math.abs(state.latitude)).toBeLessThanOrEqual(LIMIT);
    }
  });

  it('turns without end horizontally', () => {
    let state = initialView();
    let turned = 0;
    for (let i = 0; i < 20; i++) {
      state = addTurn(state, dragTurn(-600, 0, 600));
      turned += 90;
    }
    const end = settle(state).state;
    expect(turned).toBe(1800);
    // 1800° = five full turns: back facing the start, within a hair of the settle threshold.
    expect(Math.abs(wrapLongitude(end.longitude - 0))).toBeLessThan(0.01);
    expect(end.longitude).toBeGreaterThanOrEqual(-Math.PI);
    expect(end.longitude).toBeLessThan(Math.PI);
  });
});

describe('pinching', () => {
  it.each([
    [1, 2, 2],
    [2, 1.5, 3],
    [3, 0.5, 1.5],
    [4, 2, 5],
    [2, 0.1, 1],
    [1, 0, 1],
    [2.5, Number.NaN, 2.5],
  ])('from zoom %f by factor %f asks for %f', (start, factor, expected) => {
    expect(pinchZoom(start, factor)).toBeCloseTo(expected, 12);
  });

  it('the glide reaches the pinched zoom and never leaves 1…5', () => {
    let state = setZoomTarget(initialView(), pinchZoom(1, 9));
    let frames = 0;
    while (!isSettled(state)) {
      state = glide(state);
      expect(state.zoom).toBeGreaterThanOrEqual(1);
      expect(state.zoom).toBeLessThanOrEqual(5);
      frames++;
    }
    expect(state.zoom).toBeCloseTo(5, 2);
    state = setZoomTarget(state, pinchZoom(state.zoom, 0.01));
    expect(settle(state).state.zoom).toBeCloseTo(1, 2);
    expect(frames).toBeGreaterThan(0);
  });
});

describe('the glide', () => {
  it('applies 5 % of what is pending each frame and keeps 95 %', () => {
    const state: ViewState = {
      ...initialView(),
      pendingLatitude: 0.4,
      pendingLongitude: -1,
      pendingZoom: 2,
    };
    const next = glide(state);
    expect(next.latitude).toBeCloseTo(0.02, 12);
    expect(next.longitude).toBeCloseTo(-0.05, 12);
    expect(next.zoom).toBeCloseTo(1.1, 12);
    expect(next.pendingLatitude).toBeCloseTo(0.38, 12);
    expect(next.pendingLongitude).toBeCloseTo(-0.95, 12);
    expect(next.pendingZoom).toBeCloseTo(1.9, 12);
  });

  it.each([
    // pending latitude, longitude, zoom → frames until every amount is below 0.001
    [0, 0, 0, 0],
    [0.0009, -0.0009, 0.0009, 0],
    [0.001, 0, 0, 1],
    [0, 1, 0, Math.ceil(Math.log(0.001) / Math.log(0.95))],
    [0.5, 1, 0, Math.ceil(Math.log(0.001) / Math.log(0.95))],
    [0, 0, 4, Math.ceil(Math.log(0.001 / 4) / Math.log(0.95))],
  ])('pending (%f, %f, %f) settles after %i frames', (lat, lon, zoom, frames) => {
    const state: ViewState = {
      ...initialView(),
      pendingLatitude: lat,
      pendingLongitude: lon,
      pendingZoom: zoom,
    };
    const end = settle(state);
    expect(end.frames).toBe(frames);
    expect(isSettled(end.state)).toBe(true);
    if (frames > 0) {
      // One frame earlier something was still at or above the threshold.
      let before = state;
      for (let i = 0; i < frames - 1; i++) before = glide(before);
      expect(isSettled(before)).toBe(false);
    }
  });

  it('a late frame compounds the same rate as the frames it stands for', () => {
    const state: ViewState = { ...initialView(), pendingLongitude: 1 };
    const twice = glide(glide(state));
    const once = glide(state, 2);
    expect(once.longitude).toBeCloseTo(twice.longitude, 12);
    expect(once.pendingLongitude).toBeCloseTo(twice.pendingLongitude, 12);
  });

  it.each([
    [1000 / 60, 1],
    [1000 / 120, 0.5],
    [1000 / 30, 2],
    [5000, 4],
    [0, 1],
    [-3, 1],
  ])('%f ms counts as %f frames', (ms, frames) => {
    expect(framesFor(ms)).toBeCloseTo(frames, 9);
  });
});

describe('camera direction', () => {
  it.each([
    [0, 0, [-1, 0, 0]],
    [0, 90, [0, 0, -1]],
    [0, -90, [0, 0, 1]],
    [90, 0, [0, 1, 0]],
  ])('latitude %f°, longitude %f° looks along %j', (lat, lon, expected) => {
    const d = lookDirection(lat * DEG, lon * DEG);
    d.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 9));
  });
});

describe('texture size', () => {
  it.each([
    [4096, 2048, 4096, 4096, 2048],
    [4096, 2048, 16384, 4096, 2048],
    [8192, 4096, 4096, 4096, 2048],
    [4096, 2048, 2048, 2048, 1024],
    [1000, 3000, 1500, 500, 1500],
  ])('%i × %i under %i is %i × %i', (w, h, max, ew, eh) => {
    expect(textureSize(w, h, max)).toEqual({ width: ew, height: eh });
  });
});

describe('finger movement in a turned frame', () => {
  // rotate(90deg): screen x = -local y, screen y = local x.
  const quarter = { a: 0, b: 1, c: -1, d: 0 };
  it.each([
    [{ a: 1, b: 0, c: 0, d: 1 }, 10, 20, 10, 20],
    [quarter, 0, 30, 30, 0],
    [quarter, -30, 0, 0, 30],
    [{ a: 0, b: 0, c: 0, d: 0 }, 5, 6, 5, 6],
  ])('%j maps (%f, %f) to (%f, %f)', (m, dx, dy, lx, ly) => {
    const local = toLocalDelta(m, dx, dy);
    expect(local.dx).toBeCloseTo(lx, 12);
    expect(local.dy).toBeCloseTo(ly, 12);
  });
});
