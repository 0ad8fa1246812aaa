import { useRef, type MouseEvent, type PointerEvent } from 'react';

/** A finger that moves further than this before it lifts was not tapping. */
const TAP_SLOP_PX = 10;
/** Held longer than this, it is a long press: left to the browser (no click follows one). */
const TAP_MAX_MS = 700;
/** How long the browser's own click after a finger's lift may take to come. */
const CLICK_AFTER_LIFT_MS = 1000;

let swallowing: (() => void) | undefined;

/**
 * Drops the browser's click that follows a finger's lift, wherever it lands: the screen the lift
 * opened may already lie under the finger by then.
 */
function swallowNextClick(): void {
  swallowing?.();
  const onClick = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    stop();
  };
  const timer = setTimeout(() => stop(), CLICK_AFTER_LIFT_MS);
  const stop = () => {
    clearTimeout(timer);
    window.removeEventListener('click', onClick, true);
    window.removeEventListener('pointerdown', stop, true);
    window.removeEventListener('keydown', stop, true);
    if (swallowing === stop) swallowing = undefined;
  };
  window.addEventListener('click', onClick, true);
  // A new touch or key starts a new action: its click is its own.
  window.addEventListener('pointerdown', stop, true);
  window.addEventListener('keydown', stop, true);
  swallowing = stop;
}

export interface TapHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerUp: (event: PointerEvent) => void;
  onPointerCancel: () => void;
  onClick: (event: MouseEvent) => void;
}

/**
 * Handlers that answer a finger's tap as it lifts, not when the browser's click comes (a frame or
 * two later on a slow phone, after the mouse events it emulates). A mouse, a key or assistive
 * technology still acts by the click. `onPress` runs as any pointer goes down (to start work the
 * tap will want).
 */
export function useTapActivation(onTap: () => void, onPress?: () => void): TapHandlers {
  const down = useRef<{ id: number; x: number; y: number; at: number } | undefined>(undefined);
  const tap = useRef(onTap);
  tap.current = onTap;
  const press = useRef(onPress);
  press.current = onPress;
  const handlers = useRef<TapHandlers | undefined>(undefined);
  handlers.current ??= {
    onPointerDown: (event) => {
      press.current?.();
      down.current =
        event.isPrimary && event.pointerType !== 'mouse'
          ? { id: event.pointerId, x: event.clientX, y: event.clientY, at: event.timeStamp }
          : undefined;
    },
    onPointerUp: (event) => {
      const start = down.current;
      down.current = undefined;
      if (!start || start.id !== event.pointerId) return;
      const moved = Math.hypot(event.clientX - start.x, event.clientY - start.y);
      if (moved > TAP_SLOP_PX || event.timeStamp - start.at > TAP_MAX_MS) return;
      swallowNextClick();
      tap.current();
    },
    onPointerCancel: () => {
      down.current = undefined;
    },
    onClick: () => tap.current(),
  };
  return handlers.current;
}
