// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { askForReducedMotion } from '../test_support/reduced_motion';
import { fadeIn, slideIn, useEntryAnimation, type EntryMotion } from './entry_animation';

/**
 * Hosts the hook on a bare span. React fills the ref before layout effects run, so the hook finds
 * its element on the first mount.
 */
function Entry({ motion, delayMs }: { motion: EntryMotion; delayMs: number }) {
  const ref = useRef<HTMLSpanElement>(null);
  useEntryAnimation(ref, motion, delayMs);
  return <span ref={ref} data-testid="entry" />;
}

afterEach(cleanup);

describe('the tiles’ entries', () => {
  it.each([
    ['slide', slideIn, 'transform', 'translateX(0)'],
    ['fade', fadeIn, 'opacity', '1'],
  ] as const)(
    'with less motion asked for, the %s stands at its end from the start',
    (_n, motion, prop, end) => {
      // Comes before the render because the hook reads the preference once, in its layout effect.
      askForReducedMotion();
      const { getByTestId } = render(<Entry motion={motion} delayMs={400} />);
      const el = getByTestId('entry');
      expect(el.dataset.entry).toBe('done');
      expect(el.style[prop]).toBe(end);
      expect(el.getAnimations()).toEqual([]);
    },
  );

  it('otherwise waits its turn in the stagger', () => {
    askForReducedMotion(false);
    const { getByTestId } = render(<Entry motion={slideIn} delayMs={400} />);
    // Read straight after the mount: 400 ms is above zero, so the start sits on a timer that has
    // not fired yet.
    expect(getByTestId('entry').dataset.entry).toBe('waiting');
  });
});
