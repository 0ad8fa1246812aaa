/*
 * Checks `flatPieces` as pure arithmetic, with no canvas drawn on: a 4096 × 2048 picture in a 1000
 * × 500 frame, so the expected source columns and rows come out whole at most angles. The cases
 * cover framing, the seam, repetition and an empty frame.
 */
import { describe, expect, it } from 'vitest';
import { flatPieces } from './flat_panorama';

const PICTURE = { width: 4096, height: 2048 };
const CANVAS = { width: 1000, height: 500 };
/**
 * Adding 0 turns a rounded -0 into 0, which `toEqual` would otherwise tell apart.
 */
const round = (pieces: ReturnType<typeof flatPieces>) =>
  pieces.map((p) => Object.fromEntries(Object.entries(p).map(([k, v]) => [k, Math.round(v) + 0])));

describe('the flat picture', () => {
  it('at longitude 0 shows the picture’s middle, its middle half of the height filling the frame', () => {
    // The frame's 500 px are 90° of latitude: 1024 of the picture's 2048 rows.
    expect(round(flatPieces(PICTURE, CANVAS, 0, 1))).toEqual([
      { sx: 1024, sy: 512, sw: 2048, sh: 1024, dx: 0, dy: 0, dw: 1000, dh: 500 },
    ]);
  });

  it('at zoom 2 shows half as much, twice as large', () => {
    // The visible part halves to 1024 × 512, so its left edge is 2048 - 512 = 1536.
    expect(round(flatPieces(PICTURE, CANVAS, 0, 2))).toEqual([
      { sx: 1536, sy: 768, sw: 1024, sh: 512, dx: 0, dy: 0, dw: 1000, dh: 500 },
    ]);
  });

  it.each([
    ['looking right a quarter turn', Math.PI / 2, [3072 - 1024]],
    ['looking back, across the seam', Math.PI, [4096 - 1024, 0]],
    ['looking back the other way round', -Math.PI, [4096 - 1024, 0]],
    ['nearly back from the left', -Math.PI + 0.1, [4096 - 1024 + 4096 * (0.1 / (2 * Math.PI)), 0]],
  ])('%s: the pieces start where the view does and fill the frame edge to edge', (_, longitude, starts) => {
    // At longitude π the centre is column 4096: one piece runs from 3072 to the seam, the next
    // starts at 0.
    const pieces = flatPieces(PICTURE, CANVAS, longitude, 1);
    expect(pieces.map((p) => p.sx)).toEqual(starts.map((s) => expect.closeTo(s, 6)));
    let dx = 0;
    for (const p of pieces) {
      expect(p.dx).toBeCloseTo(dx, 6);
      dx += p.dw;
    }
    expect(dx).toBeCloseTo(CANVAS.width, 6);
  });

  it('a frame wider than the whole picture shows it again beside itself', () => {
    // The view starts at 2048 - 5120 = -3072, which wraps to column 1024 and leaves 3072 columns
    // before the seam.
    const pieces = flatPieces(PICTURE, { width: 5000, height: 500 }, 0, 1);
    // 5000 px are 10240 picture pixels: the picture two and a half times.
    expect(pieces.map((p) => Math.round(p.sw))).toEqual([3072, 4096, 3072]);
    expect(pieces.reduce((sum, p) => sum + p.dw, 0)).toBeCloseTo(5000, 6);
  });

  it('draws nothing before it has a size', () => {
    expect(flatPieces(PICTURE, { width: 0, height: 0 }, 0, 1)).toEqual([]);
  });
});
