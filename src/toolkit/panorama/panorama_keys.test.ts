// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { askForReducedMotion } from '../../test_support/reduced_motion';
import { KEY_TURN_DEGREES, KEY_ZOOM_FACTOR, steerTo, viewAfterKey } from './panorama_keys';
import {
  glide,
  initialView,
  isSettled,
  MAX_LATITUDE_DEGREES,
  MAX_ZOOM,
  MIN_ZOOM,
  settleNow,
  type ViewState,
} from './panorama_logic';

const DEG = Math.PI / 180;

/** The view once every pending amount has been applied. */
const landed = (view: ViewState) => settleNow(view);

/** `key` pressed `times` times from `view`, the glide run out between none of them. */
function press(view: ViewState, key: string, times = 1): ViewState {
  let v = view;
  // The `!` holds only for keys the view takes; any other key gives undefined here.
  for (let i = 0; i < times; i++) v = viewAfterKey(v, key)!;
  return v;
}

describe('keys steer the view by the gestures’ limits', () => {
  it.each([
    ['ArrowRight', 0, KEY_TURN_DEGREES, 1],
    ['ArrowLeft', 0, -KEY_TURN_DEGREES, 1],
    ['ArrowUp', KEY_TURN_DEGREES, 0, 1],
    ['ArrowDown', -KEY_TURN_DEGREES, 0, 1],
    ['+', 0, 0, KEY_ZOOM_FACTOR],
    ['=', 0, 0, KEY_ZOOM_FACTOR],
    ['-', 0, 0, MIN_ZOOM],
  ])('%s from the start lands at latitude %f°, longitude %f°, zoom %f', (key, lat, lon, zoom) => {
    // A press only changes pending amounts, so the view must land before its angles are read. For
    // `-`, 1 / 1.25 = 0.8 is clamped back to zoom 1.
    const view = landed(press(initialView(), key));
    expect(view.latitude / DEG).toBeCloseTo(lat, 6);
    expect(view.longitude / DEG).toBeCloseTo(lon, 6);
    expect(view.zoom).toBeCloseTo(zoom, 6);
  });

  it.each([
    ['ArrowUp', 'latitude', MAX_LATITUDE_DEGREES * DEG],
    ['ArrowDown', 'latitude', -MAX_LATITUDE_DEGREES * DEG],
    ['+', 'zoom', MAX_ZOOM],
    ['-', 'zoom', MIN_ZOOM],
  ] as const)('held %s stops at the %s limit', (key, field, limit) => {
    // The view starts at the lowest zoom, so `-` first needs room to move: three presses of `+`
    // give 1.25³ ≈ 1.95. Forty presses overshoot each limit, as `+` reaches 5 on the eighth and an
    // arrow 89.9° on the ninth.
    const start = key === '-' ? landed(press(initialView(), '+', 3)) : initialView();
    expect(landed(press(start, key, 40))[field]).toBeCloseTo(limit, 9);
  });

  it('turns without end around', () => {
    // The 36 presses pile up a full 360° of pending longitude, which is wrapped only on landing.
    // Rounding may leave it a hair to either side of 0.
    const view = landed(press(initialView(), 'ArrowRight', 360 / KEY_TURN_DEGREES));
    expect(Math.abs(view.longitude)).toBeLessThan(1e-9);
  });

  it('adds presses made while it still glides to where it is going', () => {
    // Three frames apply 1 - 0.95³, about 1.43° of the 10°. The second press adds to the 8.57°
    // still pending, so the sum is 20° and nothing is lost.
    const gliding = glide(press(initialView(), 'ArrowRight'), 3);
    const view = landed(press(gliding, 'ArrowRight'));
    expect(view.longitude / DEG).toBeCloseTo(2 * KEY_TURN_DEGREES, 6);
  });

  it.each(['a', 'Enter', ' ', 'Tab', 'PageUp'])('leaves %j to the page', (key) => {
    expect(viewAfterKey(initialView(), key)).toBeUndefined();
  });
});

describe('how the steered view moves', () => {
  // `steer` only records what it is handed and leaves `view` as it was, so each test reads the
  // steered view from `steered[0]`.
  const target = () => {
    const steered: ViewState[] = [];
    return { steered, view: initialView(), steer: (v: ViewState) => steered.push(v) };
  };

  it('glides there by default', () => {
    askForReducedMotion(false);
    const t = target();
    steerTo(t, press(initialView(), 'ArrowUp'));
    // The 10° still pending are about 0.17 rad, far above the settle threshold of 0.001.
    expect(isSettled(t.steered[0])).toBe(false);
  });

  it('is there at once when the system asks for less motion', () => {
    askForReducedMotion();
    const t = target();
    steerTo(t, press(initialView(), 'ArrowUp'));
    expect(isSettled(t.steered[0])).toBe(true);
    // A view that simply dropped its pending turn would count as settled too, so the latitude must
    // show that the turn was applied.
    expect(t.steered[0].latitude / DEG).toBeCloseTo(KEY_TURN_DEGREES, 6);
  });
});
