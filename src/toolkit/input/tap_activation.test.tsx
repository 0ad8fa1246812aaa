// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTapActivation } from './tap_activation';

function Button({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" {...useTapActivation(onTap)}>
      open
    </button>
  );
}

afterEach(cleanup);

/**
 * A press is recorded only for a primary pointer that is not a mouse, and the lift must carry the
 * same `pointerId` to be matched with it.
 */
const finger = { pointerId: 7, pointerType: 'touch', isPrimary: true };

describe('useTapActivation', () => {
  it.each([
    ['a finger that lifts where it went down acts on the lift', 0, 1],
    ['a finger that moved before it lifted was not tapping', 30, 0],
  ])('%s', (_name, moveBy, taps) => {
    const onTap = vi.fn();
    render(<Button onTap={onTap} />);
    const button = screen.getByText('open');
    fireEvent.pointerDown(button, { ...finger, clientX: 10, clientY: 10 });
    // With `moveBy` 30 the distance is hypot(30, 0) = 30, over the 10 px slop, so the lift returns
    // before it calls `onTap`.
    fireEvent.pointerUp(button, { ...finger, clientX: 10 + moveBy, clientY: 10 });
    expect(onTap).toHaveBeenCalledTimes(taps);
  });

  it('drops the click that follows a lift, wherever it lands, and no later one', () => {
    // Installed before the lift, so that the timer the lift starts is a fake one the test can run
    // forward.
    vi.useFakeTimers();
    try {
      const onTap = vi.fn();
      const elsewhere = vi.fn();
      render(
        <>
          <Button onTap={onTap} />
          <button type="button" onClick={elsewhere}>
            elsewhere
          </button>
        </>,
      );
      const button = screen.getByText('open');
      fireEvent.pointerDown(button, finger);
      fireEvent.pointerUp(button, finger);
      // The drop listens on window in the capture phase, so it stops this click before React's
      // handler on the other button can run.
      fireEvent.click(screen.getByText('elsewhere'));
      expect(onTap).toHaveBeenCalledTimes(1);
      expect(elsewhere).not.toHaveBeenCalled();
      // The next click is the user's own.
      fireEvent.click(screen.getByText('elsewhere'));
      expect(elsewhere).toHaveBeenCalledTimes(1);
      // A lift with no click after it drops nothing once the click's time is over.
      fireEvent.pointerDown(button, finger);
      fireEvent.pointerUp(button, finger);
      // Past the 1000 ms wait, so the timer has taken the window listeners away.
      vi.advanceTimersByTime(1500);
      fireEvent.click(button);
      // One from the first lift, one from the second and one from the late click.
      expect(onTap).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves a mouse, a key or assistive technology to the click', () => {
    const onTap = vi.fn();
    render(<Button onTap={onTap} />);
    const button = screen.getByText('open');
    fireEvent.pointerDown(button, { pointerId: 1, pointerType: 'mouse', isPrimary: true });
    // A mouse press leaves no start recorded, so this lift finds nothing to match and returns.
    fireEvent.pointerUp(button, { pointerId: 1, pointerType: 'mouse', isPrimary: true });
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
