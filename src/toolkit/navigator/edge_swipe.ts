import type { NavigatorState } from './navigator_state';

/** A touch starting this close to the left edge drags an iOS-style page back. */
export const EDGE_SWIPE_WIDTH = 20;
/** A release faster than one screen width per second flings the dragged page. */
const FLING_WIDTHS_PER_MS = 1 / 1000;

/** The iOS back swipe: a touch from the left edge drags the page; past half or a fling pops it. */
export function attachEdgeSwipe(el: HTMLElement, nav: NavigatorState, id: number): () => void {
  let start: { x: number; y: number; t: number } | undefined;
  let swipe: ReturnType<NavigatorState['beginSwipe']>;
  let decided = false;
  let last = { x: 0, t: 0 };
  let velocity = 0;
  let progress = 1;

  const reset = () => {
    start = undefined;
    swipe = undefined;
    decided = false;
  };
  const onStart = (event: TouchEvent) => {
    if (event.touches.length !== 1) return reset();
    const touch = event.touches[0];
    const left = el.getBoundingClientRect().left;
    if (touch.clientX - left > EDGE_SWIPE_WIDTH) return;
    start = { x: touch.clientX, y: touch.clientY, t: event.timeStamp };
    last = { x: touch.clientX, t: event.timeStamp };
    velocity = 0;
    progress = 1;
  };
  const onMove = (event: TouchEvent) => {
    if (!start) return;
    const touch = event.touches[0];
    const dx = touch.clientX - start.x;
    const dy = touch.clientY - start.y;
    if (!decided) {
      if (Math.hypot(dx, dy) < 8) return;
      decided = true;
      if (Math.abs(dy) > Math.abs(dx) || dx < 0) return reset();
      swipe = nav.beginSwipe(id);
      if (!swipe) return reset();
    }
    if (!swipe) return;
    event.preventDefault();
    const width = el.clientWidth || window.innerWidth;
    progress = 1 - Math.min(1, Math.max(0, dx / width));
    const dt = event.timeStamp - last.t;
    if (dt > 0) velocity = (touch.clientX - last.x) / dt / width;
    last = { x: touch.clientX, t: event.timeStamp };
    swipe.update(progress);
  };
  const onEnd = () => {
    const active = swipe;
    reset();
    if (!active) return;
    const pop = Math.abs(velocity) >= FLING_WIDTHS_PER_MS ? velocity > 0 : progress < 0.5;
    active.end(pop, progress);
  };
  el.addEventListener('touchstart', onStart, { passive: true });
  el.addEventListener('touchmove', onMove, { passive: false });
  el.addEventListener('touchend', onEnd);
  el.addEventListener('touchcancel', onEnd);
  return () => {
    el.removeEventListener('touchstart', onStart);
    el.removeEventListener('touchmove', onMove);
    el.removeEventListener('touchend', onEnd);
    el.removeEventListener('touchcancel', onEnd);
  };
}
