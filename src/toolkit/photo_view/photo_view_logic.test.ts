import { describe, expect, it } from 'vitest';
import {
  DoubleTapTracker,
  SPRING_MS,
  clampPosition,
  doubleTapTarget,
  flingTarget,
  gestureUpdate,
  nextScaleState,
  releaseVelocity,
  scaleFor,
  springEasing,
  springProgress,
  type ScaleState,
  type Size,
  type ZoomState,
} from './photo_view_logic';

const phone: Size = { width: 400, height: 800 };
const wide: Size = { width: 4000, height: 2000 }; // contained 0.1, covering 0.4
const sameShape: Size = { width: 200, height: 400 }; // contained = covering = 2
const containIsNatural: Size = { width: 400, height: 400 }; // contained 1, covering 2, natural 1
const coverIsNatural2: Size = { width: 400, height: 1600 }; // contained 0.5, covering 1, natural 1
const tiny: Size = { width: 400, height: 800 }; // every step is scale 1

function state(scaleState: ScaleState, picture: Size, scale?: number): ZoomState {
  return {
    scale: scale ?? (scaleState === 'pinched' ? 0.7 : scaleFor(scaleState, picture, phone)),
    x: 0,
    y: 0,
    scaleState,
  };
}

describe('double-tap cycle', () => {
  it.each<[string, Size, ScaleState, ScaleState | undefined]>([
    ['contained → covering', wide, 'contained', 'covering'],
    ['covering → natural', wide, 'covering', 'natural'],
    ['natural → contained', wide, 'natural', 'contained'],
    ['pinched → contained', wide, 'pinched', 'contained'],
    ['same shape as the view: contained skips covering', sameShape, 'contained', 'natural'],
    ['same shape as the view: natural → contained', sameShape, 'natural', 'contained'],
    ['contained already 1:1: covering → natural', containIsNatural, 'covering', 'natural'],
    ['contained already 1:1: natural skips contained to covering', containIsNatural, 'natural', 'covering'],
    ['covering already 1:1: contained → covering', coverIsNatural2, 'contained', 'covering'],
    ['covering already 1:1: covering skips natural to contained', coverIsNatural2, 'covering', 'contained'],
    ['every step the same scale: nothing happens', tiny, 'contained', undefined],
  ])('%s', (_name, picture, from, expected) => {
    expect(nextScaleState(from, state(from, picture).scale, picture, phone)).toBe(expected);
  });

  it('ends centred at the new scale, wherever the picture was panned to', () => {
    const panned = { scale: 0.4, x: 300, y: 0, scaleState: 'covering' as const };
    expect(doubleTapTarget(panned, wide, phone)).toEqual({ scale: 1, x: 0, y: 0, scaleState: 'natural' });
  });

  it('a pinch makes the state pinched unless it lands on the contained scale', () => {
    const start = { state: state('contained', wide), focal: { x: 0, y: 0 }, span: 100 };
    expect(gestureUpdate(start, { x: 0, y: 0 }, 300, wide, phone)).toMatchObject({
      scale: expect.closeTo(0.3, 9),
      scaleState: 'pinched',
    });
    expect(gestureUpdate(start, { x: 0, y: 0 }, 100, wide, phone).scaleState).toBe('contained');
    // Moving one finger keeps the named state: it is a pan.
    const pan = { state: state('covering', wide), focal: { x: 0, y: 0 }, span: 0 };
    expect(gestureUpdate(pan, { x: 50, y: 0 }, 0, wide, phone)).toMatchObject({
      x: 50,
      scaleState: 'covering',
    });
  });
});

describe('pan clamping', () => {
  // The wide picture at covering scale 0.4 is 1600 × 800 in the 400 × 800 view: 600 px spare each side
  // horizontally, none vertically.
  it.each<[string, number, { x: number; y: number }, { x: number; y: number }]>([
    ['inside the range is kept', 0.4, { x: 250, y: 0 }, { x: 250, y: 0 }],
    ['past the left edge stops at it', 0.4, { x: 900, y: 0 }, { x: 600, y: 0 }],
    ['past the right edge stops at it', 0.4, { x: -900, y: 0 }, { x: -600, y: 0 }],
    ['an axis that fits stays centred', 0.4, { x: 0, y: 120 }, { x: 0, y: 0 }],
    ['smaller than the view on both axes: centred', 0.1, { x: 80, y: -80 }, { x: 0, y: 0 }],
    ['larger on both axes: both clamped', 1, { x: 5000, y: -5000 }, { x: 1800, y: -600 }],
  ])('%s', (_name, scale, offset, expected) => {
    expect(clampPosition(offset, scale, wide, phone)).toEqual(expected);
  });

  it('keeps the picture point under the fingers while pinching, then clamps', () => {
    // Pinch about a point 100 px right of centre from the covering scale to twice it.
    const start = { state: state('covering', wide), focal: { x: 100, y: 0 }, span: 50 };
    const next = gestureUpdate(start, { x: 100, y: 0 }, 100, wide, phone);
    // The picture point under the focal: (100 - 0) / 0.4 = 250 px right of its centre → at 0.8 that
    // is 200 px, so the centre moves to 100 - 200 = -100.
    expect(next).toMatchObject({ scale: 0.8, x: -100, y: 0 });
    // Dragging the pinch far to the right stops at the left edge.
    expect(gestureUpdate(start, { x: 3000, y: 0 }, 100, wide, phone).x).toBe((3200 - 400) / 2);
  });
});

describe('fling', () => {
  const covering = { scale: 0.4, x: 0, y: 0, scaleState: 'covering' as const };

  it.each<[string, ZoomState, number, { x: number; y: number }, { x: number; y: number } | undefined]>([
    ['fast to the right: 100 px further', covering, 0.4, { x: 1200, y: 0 }, { x: 100, y: 0 }],
    ['exactly 400 px/s glides', covering, 0.4, { x: -400, y: 0 }, { x: -100, y: 0 }],
    ['just under 400 px/s does not', covering, 0.4, { x: 399, y: 0 }, undefined],
    [
      'diagonal: 100 px along the motion, the fitting axis clamped',
      covering,
      0.4,
      { x: 600, y: 800 },
      { x: 60, y: 0 },
    ],
    ['near the edge: clamped to it', { ...covering, x: 560 }, 0.4, { x: 2000, y: 0 }, { x: 600, y: 0 }],
    ['after a scale change: none', { ...covering, scale: 0.5 }, 0.4, { x: 2000, y: 0 }, undefined],
  ])('%s', (_name, s, startScale, velocity, expected) => {
    const target = flingTarget(s, startScale, velocity, wide, phone);
    if (expected === undefined) expect(target).toBeUndefined();
    else expect(target).toEqual({ x: expect.closeTo(expected.x, 9), y: expect.closeTo(expected.y, 9) });
  });

  it.each([
    ['steady 1 px/ms', [0, 10, 20, 30].map((t) => ({ t, x: t, y: 0 })), 30, { x: 1000, y: 0 }],
    [
      'only the last 100 ms count',
      [
        { t: 0, x: 0, y: 0 },
        { t: 150, x: 0, y: 0 },
        { t: 250, x: 50, y: 0 },
      ],
      250,
      { x: 500, y: 0 },
    ],
    [
      'rested 50 ms before lifting',
      [
        { t: 0, x: 0, y: 0 },
        { t: 20, x: 40, y: 0 },
      ],
      70,
      { x: 0, y: 0 },
    ],
    ['a single sample', [{ t: 0, x: 5, y: 5 }], 0, { x: 0, y: 0 }],
  ])('release speed: %s', (_name, samples, now, expected) => {
    expect(releaseVelocity(samples, now)).toEqual(expected);
  });
});

describe('double-tap recognition', () => {
  it.each<[string, Array<[string, number, number?, number?]>, boolean[]]>([
    [
      'two quick taps',
      [
        ['down', 0],
        ['up', 50],
        ['down', 200],
        ['up', 250],
      ],
      [false, true],
    ],
    [
      'second tap too late',
      [
        ['down', 0],
        ['up', 50],
        ['down', 400],
        ['up', 450],
      ],
      [false, false],
    ],
    [
      'second tap too far',
      [
        ['down', 0],
        ['up', 50],
        ['down', 200, 150],
        ['up', 250, 150],
      ],
      [false, false],
    ],
    [
      'a pan between',
      [
        ['down', 0],
        ['up', 50],
        ['down', 200],
        ['move', 220, 40],
        ['up', 250, 40],
      ],
      [false, false],
    ],
    [
      'three taps: one double, then a first tap',
      [
        ['down', 0],
        ['up', 50],
        ['down', 100],
        ['up', 150],
        ['down', 200],
        ['up', 250],
      ],
      [false, true, false],
    ],
  ])('%s', (_name, events, expected) => {
    const tracker = new DoubleTapTracker();
    const results: boolean[] = [];
    for (const [kind, t, x = 0, y = 0] of events) {
      if (kind === 'down') tracker.pointerDown(t, x, y, 1);
      else if (kind === 'move') tracker.pointerMove(x, y);
      else results.push(tracker.pointerUp(t, x, y));
    }
    expect(results).toEqual(expected);
  });

  it('a second finger cancels the tap', () => {
    const tracker = new DoubleTapTracker();
    tracker.pointerDown(0, 0, 0, 1);
    tracker.pointerUp(50, 0, 0);
    tracker.pointerDown(100, 0, 0, 1);
    tracker.pointerDown(110, 50, 0, 2);
    expect(tracker.pointerUp(150, 0, 0)).toBe(false);
  });
});

describe('settling spring', () => {
  it('starts at 0, never overshoots and settles', () => {
    expect(springProgress(0)).toBe(0);
    let last = 0;
    for (let ms = 1; ms <= SPRING_MS; ms++) {
      const p = springProgress(ms);
      expect(p).toBeGreaterThanOrEqual(last);
      expect(p).toBeLessThanOrEqual(1);
      last = p;
    }
    expect(SPRING_MS).toBeGreaterThan(300);
    expect(SPRING_MS).toBeLessThan(500);
    expect(springEasing(4)).toMatch(/^linear\(0\.0000, [\d.]+, [\d.]+, [\d.]+, 1\)$/);
  });
});
