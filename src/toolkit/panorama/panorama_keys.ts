import { prefersReducedMotion } from '../motion/reduced_motion';
import type { Listeners } from './listeners';
import { addTurn, pinchZoom, setZoomTarget, settleNow, type ViewState } from './panorama_logic';

/** The view being steered (the scene): read at each press, replaced by the moved view. */
export interface SteeredView {
  readonly view: ViewState;
  steer(view: ViewState): void;
}

/** One press of an arrow key turns the view this far. */
export const KEY_TURN_DEGREES = 10;
/** One press of + or − zooms by this factor, within the zoom limits. */
export const KEY_ZOOM_FACTOR = 1.25;

const STEP = (KEY_TURN_DEGREES * Math.PI) / 180;

/**
 * The view after one press of `key`, by the same limits as the gestures: the arrows look left, right,
 * up and down, + and − zoom in and out. Undefined for a key the view does not take.
 */
export function viewAfterKey(view: ViewState, key: string): ViewState | undefined {
  switch (key) {
    case 'ArrowLeft':
      return addTurn(view, { latitude: 0, longitude: -STEP });
    case 'ArrowRight':
      return addTurn(view, { latitude: 0, longitude: STEP });
    case 'ArrowUp':
      return addTurn(view, { latitude: STEP, longitude: 0 });
    case 'ArrowDown':
      return addTurn(view, { latitude: -STEP, longitude: 0 });
    case '+':
    case '=':
      return setZoomTarget(view, pinchZoom(view.zoom + view.pendingZoom, KEY_ZOOM_FACTOR));
    case '-':
    case '−':
      return setZoomTarget(view, pinchZoom(view.zoom + view.pendingZoom, 1 / KEY_ZOOM_FACTOR));
    default:
      return undefined;
  }
}

/** The view a gesture or key asks for: gliding there, or at once when the system asks for less motion. */
export function steerTo(target: SteeredView, view: ViewState): void {
  target.steer(prefersReducedMotion() ? settleNow(view) : view);
}

/** The arrow keys and + and − on the focused `host` steer the view. */
export function listenToKeys(listeners: Listeners, host: HTMLElement, target: SteeredView): void {
  listeners.listen(host, 'keydown', (event: KeyboardEvent) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const next = viewAfterKey(target.view, event.key);
    if (!next) return;
    // The page must not scroll, nor the browser zoom.
    event.preventDefault();
    steerTo(target, next);
  });
}
