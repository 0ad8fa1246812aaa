/**
 * Work done ahead of need (code loaded, a screen built once): it runs only while the user is still.
 * A finger on the screen or a list still moving makes it wait, however long; idle time on a phone
 * is often time in which a finger is already moving, and a frame lost there is seen.
 */

/** How long after the last scroll, wheel, touch move or key the user counts as still. */
export const QUIET_MS = 400;
/** Idle time an idle period must still have for a step to start in it. */
const MIN_IDLE_MS = 10;

const ACTIVITY_EVENTS = ['scroll', 'wheel', 'touchmove', 'keydown'] as const;

let installed = false;
let lastActivity = -Infinity;
const pointersDown = new Set<number>();
const activityListeners = new Set<() => void>();

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

// Called for every scroll and wheel event: kept to a store of the event's own time.
function active(e: Event): void {
  lastActivity = e.timeStamp;
  if (activityListeners.size > 0) for (const listener of [...activityListeners]) listener();
}

function install(): void {
  if (installed || typeof addEventListener !== 'function') return;
  installed = true;
  const options = { capture: true, passive: true };
  addEventListener(
    'pointerdown',
    (e) => {
      pointersDown.add(e.pointerId);
      active(e);
    },
    options,
  );
  const up = (e: PointerEvent) => {
    pointersDown.delete(e.pointerId);
    lastActivity = e.timeStamp;
  };
  addEventListener('pointerup', up, options);
  addEventListener('pointercancel', up, options);
  // A hidden page hears no pointer-up for a finger that was down.
  addEventListener('visibilitychange', () => pointersDown.clear(), options);
  // Scroll events do not bubble; a listener on the window that captures hears every scroller's.
  for (const type of ACTIVITY_EVENTS) addEventListener(type, active, options);
}

/** True while a finger (or button) is down, or until QUIET_MS after the last scroll, touch move or key. */
export function userBusy(): boolean {
  install();
  return pointersDown.size > 0 || now() - lastActivity < QUIET_MS;
}

/**
 * Calls `listener` at every sign of the user (a pointer down, a scroll, a wheel, a touch move, a key):
 * work ahead that is under way and cannot pause lets go there. Returns the removal.
 */
export function onUserActivity(listener: () => void): () => void {
  install();
  activityListeners.add(listener);
  return () => activityListeners.delete(listener);
}

/**
 * Runs `step` once the user is still and the main thread is idle with time to spare; where the
 * browser has no idle callbacks (WebKit), once the user is still. Until then it waits: what is not
 * done when the user acts is not done. Returns the cancel.
 */
export function workAhead(step: () => void): () => void {
  install();
  let done = false;
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const attempt = (deadline?: IdleDeadline) => {
    idle = undefined;
    timer = undefined;
    if (done) return;
    if (userBusy() || (deadline && !deadline.didTimeout && deadline.timeRemaining() < MIN_IDLE_MS)) {
      wait();
      return;
    }
    done = true;
    step();
  };
  const wait = () => {
    const quietIn = pointersDown.size > 0 ? QUIET_MS : Math.max(0, lastActivity + QUIET_MS - now());
    const ask = () => {
      timer = undefined;
      if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(attempt);
      else attempt();
    };
    if (quietIn > 0 || typeof requestIdleCallback !== 'function')
      timer = setTimeout(ask, Math.max(quietIn, typeof requestIdleCallback === 'function' ? 0 : 50));
    else ask();
  };
  wait();
  return () => {
    done = true;
    if (idle !== undefined) cancelIdleCallback(idle);
    clearTimeout(timer);
  };
}
