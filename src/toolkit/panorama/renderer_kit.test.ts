/*
 * Checks the camera basis by shooting rays through clip points and reading their direction back as
 * latitude and longitude, so the tests pin down what the screen shows rather than the vectors
 * themselves. Angles are in degrees here and become radians on the way into the look.
 */
import { describe, expect, it } from 'vitest';
import { lookBasis, type Look } from './renderer_kit';

const DEG = Math.PI / 180;

/** Where the ray through clip point (x, y) looks: latitude up, longitude right, in degrees. */
function seen(look: Look, x: number, y: number): { lat: number; lon: number } {
  const { forward: f, right: r, up: u } = lookBasis(look);
  // No field of view is applied here, so `r` and `u` must already be scaled by zoom and aspect.
  const d = [0, 1, 2].map((i) => f[i] + x * r[i] + y * u[i]);
  const length = Math.hypot(...d);
  // Longitude 0 looks along -x and turns right toward -z (the picture's middle, then its right).
  return { lat: Math.asin(d[1] / length) / DEG, lon: Math.atan2(-d[2], -d[0]) / DEG };
}

describe('the camera of a view', () => {
  // Stops short of 90°, where x and z vanish and longitude has no meaning.
  it.each([
    { latitude: 0, longitude: 0 },
    { latitude: 20, longitude: 100 },
    { latitude: -35, longitude: -150 },
    { latitude: 89.9, longitude: 45 },
  ])('looks at $latitude°, $longitude° through the middle of the screen', ({ latitude, longitude }) => {
    const view = seen({ latitude: latitude * DEG, longitude: longitude * DEG, zoom: 1, aspect: 2 }, 0, 0);
    expect(view.lat).toBeCloseTo(latitude, 9);
    expect(view.lon).toBeCloseTo(longitude, 9);
  });

  it.each([
    [1, 37.5],
    [2, 20.96],
    [5, 8.74],
  ])('at zoom %d the top edge is half the vertical field of view up (%d°)', (zoom, half) => {
    expect(seen({ latitude: 0, longitude: 0, zoom, aspect: 2 }, 0, 1).lat).toBeCloseTo(half, 1);
    expect(seen({ latitude: 0, longitude: 0, zoom, aspect: 2 }, 0, -1).lat).toBeCloseTo(-half, 1);
  });

  it('the right edge looks right by the field of view the screen’s width gives, level', () => {
    const right = seen({ latitude: 0, longitude: 0, zoom: 1, aspect: 2 }, 1, 0);
    // Aspect scales the tangent, not the angle: 2 × 0.767 gives about 56.9°, not 75°.
    expect(right.lon).toBeCloseTo(Math.atan(2 * Math.tan(37.5 * DEG)) / DEG, 9);
    expect(right.lat).toBeCloseTo(0, 9);
  });

  it('keeps the horizon level when looking up', () => {
    const look = { latitude: 30 * DEG, longitude: 0, zoom: 1, aspect: 2 };
    const [left, right] = [seen(look, -1, 0), seen(look, 1, 0)];
    // Both edges sit near 15.8°, below the centre's 30°; a rolled camera would make them differ.
    expect(left.lat).toBeCloseTo(right.lat, 9);
    expect(left.lon).toBeCloseTo(-right.lon, 9);
  });
});
