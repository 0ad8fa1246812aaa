// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { askForReducedMotion } from '../../test_support/reduced_motion';
import { AnimationController } from './animation_controller';

const slide: Keyframe[] = [{ transform: 'translateX(100px)' }, { transform: 'translateX(0)' }];

describe('a run with the system asking for less motion', () => {
  it('is over as it starts: every element at its end state, nothing animating', () => {
    askForReducedMotion();
    const controller = new AnimationController(500, 'intro');
    const early = document.createElement('div');
    controller.drive(early, slide);
    // The start time is set 500 ms back, so progress is 500 / 500 = 1 at once and no animation is
    // created.
    controller.forward();
    const late = document.createElement('div');
    // Registering after `forward` takes the other path: `drive` itself calls `start`, which finds
    // the run over.
    controller.drive(late, slide);
    expect(controller.value).toBe(1);
    expect(controller.isAnimating).toBe(false);
    expect([...early.getAnimations(), ...late.getAnimations()]).toEqual([]);
  });

  it('runs as usual otherwise, holding its first keyframe until the first frame', () => {
    askForReducedMotion(false);
    const controller = new AnimationController(500, 'intro');
    const el = document.createElement('div');
    controller.drive(el, slide);
    controller.forward();
    // Nothing here awaits, so the requested frame has not run: the start time is unset, though
    // `hold` has already created the paused animation.
    expect(controller.value).toBe(0);
    expect(el.getAnimations().map((a) => a.id)).toEqual(['intro']);
    // Cancels the pending frame, which could otherwise begin the run after the test.
    controller.dispose();
  });
});
