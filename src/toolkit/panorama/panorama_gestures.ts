import { addTurn, dragTurn, pinchZoom, setZoomTarget, toLocalDelta, type ViewState } from './panorama_logic';
import type { Listeners } from './listeners';
import { steerTo } from './panorama_keys';

/** The view the gestures steer: read at each move, replaced by the moved view. */
export interface Steered {
  readonly view: ViewState;
  steer(view: ViewState): void;
}

/** The on-screen linear transform of `el` (its own and its ancestors'), for mapping finger movement. */
function screenMatrix(el: Element): DOMMatrix {
  let m = new DOMMatrix();
  for (let node: Element | null = el; node; node = node.parentElement) {
    const t = getComputedStyle(node).transform;
    if (t && t !== 'none') m = new DOMMatrix(t).multiply(m);
  }
  return m;
}

/**
 * Drag, pinch and trackpad pinch on `surface`, as turns and zooms of the view; the host's own axes
 * (whatever transform it is shown under) and height are the measure.
 */
export function listenToGestures(
  listeners: Listeners,
  surface: HTMLElement,
  host: HTMLElement,
  target: Steered,
): void {
  const pointers = new Map<number, { x: number; y: number }>();
  let matrix = new DOMMatrix();
  let pinch: { distance: number; zoom: number } | undefined;

  const turn = (dx: number, dy: number) => {
    const local = toLocalDelta(matrix, dx, dy);
    steerTo(target, addTurn(target.view, dragTurn(local.dx, local.dy, host.clientHeight)));
  };

  const focal = () => {
    const [a, b] = [...pointers.values()];
    return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, distance: Math.hypot(a.x - b.x, a.y - b.y) };
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if (pointers.size >= 2) return;
    (event.target as Element).setPointerCapture?.(event.pointerId);
    if (pointers.size === 0) matrix = screenMatrix(host);
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.size === 2) pinch = { distance: focal().distance, zoom: target.view.zoom };
    event.preventDefault();
  };

  const onPointerMove = (event: PointerEvent) => {
    const last = pointers.get(event.pointerId);
    if (!last) return;
    if (pointers.size === 1) {
      pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      turn(event.clientX - last.x, event.clientY - last.y);
      return;
    }
    const before = focal();
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const after = focal();
    // Two fingers turn the view by the movement of their midpoint while they pinch.
    turn(after.x - before.x, after.y - before.y);
    if (pinch && pinch.distance > 0) {
      steerTo(target, setZoomTarget(target.view, pinchZoom(pinch.zoom, after.distance / pinch.distance)));
    }
  };

  const onPointerUp = (event: PointerEvent) => {
    if (!pointers.delete(event.pointerId)) return;
    // A pinch ends with its second finger; the one left drags on from where it is.
    if (pointers.size < 2) pinch = undefined;
  };

  /** A trackpad pinch arrives as a wheel with ctrl held. */
  const onWheel = (event: WheelEvent) => {
    if (!event.ctrlKey) return;
    event.preventDefault();
    const { view } = target;
    steerTo(
      target,
      setZoomTarget(view, pinchZoom(view.zoom + view.pendingZoom, Math.exp(-event.deltaY / 100))),
    );
  };

  listeners.listen(surface, 'pointerdown', onPointerDown);
  listeners.listen(surface, 'pointermove', onPointerMove);
  listeners.listen(surface, 'pointerup', onPointerUp);
  listeners.listen(surface, 'pointercancel', onPointerUp);
  listeners.listen(surface, 'wheel', onWheel, { passive: false });
  // Safari's own pinch would zoom the page.
  listeners.listen(surface, 'gesturestart', (e) => e.preventDefault());
  listeners.listen(surface, 'gesturechange', (e) => e.preventDefault());
}
