import {
  Activity,
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { afterFrames } from '../scheduling/after_frames';
import { prefersReducedMotion } from '../motion/reduced_motion';
import { attachEdgeSwipe } from './edge_swipe';
import type { AddressResolver } from './address_opener';
import type { HistoryPort } from './history_sync';
import { NavigatorState, type Entry } from './navigator_state';
import { RouteContext } from './route_context';
import type { RouteHandle } from './route_handle';
import { isOpaque, type DialogRoute } from './routes';
import { PARALLAX } from './transition_runner';
import styles from './navigator_view.module.css';

export interface NavigatorProps {
  /** The bottom route's page. Read once, when the navigator mounts. */
  home: ReactNode;
  /** Browser history to keep in step; false for none. Defaults to the window's on the web. */
  history?: HistoryPort | false;
  /** The app's addresses for its pages, read once, when the navigator mounts. */
  addresses?: AddressResolver;
}

/** The root stack of pages and dialogs. */
export function Navigator({ home, history, addresses }: NavigatorProps) {
  const [nav] = useState(() => new NavigatorState(home, { addresses }));
  useSyncExternalStore(nav.subscribe, nav.getVersion);
  const historyRef = useRef(history);
  useEffect(() => nav.attach({ history: historyRef.current }), [nav]);
  useLayoutEffect(() => nav.flushTransitions());
  const containerRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    nav.setContainer(containerRef.current, `${styles.route} ${styles.page}`);
    return () => nav.setContainer(null, '');
  }, [nav]);

  const entries = nav.renderEntries();
  const active = entries.filter((e) => e.phase !== 'exiting');
  const topId = active[active.length - 1]?.id;
  return (
    <div ref={containerRef} className={styles.navigator} data-navigator="">
      {entries.map((entry, i) => {
        const activeIndex = active.indexOf(entry);
        const aboveActive = activeIndex >= 0 ? active[activeIndex + 1] : undefined;
        const above = entries.slice(i + 1);
        // Drawn only while nothing opaque lies fully in above it.
        const hidden = above.some((e) => e.phase === 'idle' && isOpaque(e.motion));
        // Moving in or out, or under a route that is.
        const moving =
          entry.phase === 'exiting' ||
          above.some((e) => e.phase === 'entering' || (e.phase === 'exiting' && !e.retired));
        return (
          <RouteView
            key={entry.id}
            nav={nav}
            entry={entry}
            covered={entry.id !== topId}
            moving={moving}
            hidden={hidden}
            shifted={aboveActive?.motion === 'cupertino' && !prefersReducedMotion()}
            canSwipe={entry.motion === 'cupertino' && activeIndex > 0}
          />
        );
      })}
    </div>
  );
}

interface RouteViewProps {
  nav: NavigatorState;
  entry: Entry;
  covered: boolean;
  moving: boolean;
  hidden: boolean;
  shifted: boolean;
  canSwipe: boolean;
}

function RouteView({ nav, entry, covered, moving, hidden, shifted, canSwipe }: RouteViewProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { route, handle } = entry;
  // A page pushed to be built after its first frame: that frame draws its sheet alone.
  const [built, setBuilt] = useState(
    () => !(route.kind === 'page' && route.buildAfterFirstFrame && entry.phase === 'entering'),
  );
  const sheetStarted = entry.sheetStarted === true;
  useEffect(() => {
    if (built) return;
    // A transition: React renders the page in slices between frames, and shows it once complete.
    const build = () => startTransition(() => setBuilt(true));
    // Rendered only after the push's first frame (the sheet moved meanwhile): built from now on.
    if (sheetStarted) {
      build();
      return;
    }
    return afterFrames(1, build);
  }, [built, sheetStarted]);
  // `inert` restyles the whole page under it (it is inherited, and not cheaply), so it changes only
  // between transitions, never in a push's or pop's first frames: a route keeps what it had until
  // the move is over, and meanwhile takes no pointer (a property the browser passes down cheaply).
  // A retired route is on its way out: out of reach whatever it had.
  const inert = useRef(covered);
  if (!moving) inert.current = covered;
  if (entry.retired) inert.current = true;
  const id = entry.id;
  useLayoutEffect(() => {
    nav.setElement(id, ref.current);
    return () => nav.setElement(id, null);
  }, [nav, id]);
  useEffect(() => {
    if (canSwipe && ref.current) return attachEdgeSwipe(ref.current, nav, id);
  }, [canSwipe, nav, id]);

  // What changes with the stack; the rest is in the route's class.
  const style: CSSProperties = {
    visibility: hidden ? 'hidden' : undefined,
    transform: shifted ? `translateX(${PARALLAX})` : undefined,
  };
  const common = {
    ref,
    tabIndex: -1,
    inert: inert.current,
    'data-passive': moving && covered ? '' : undefined,
    'aria-hidden': covered ? true : undefined,
    'data-route': route.kind,
    'data-route-motion': entry.motion,
    'data-route-phase': entry.phase,
  } as const;

  // A retired route keeps its DOM a little longer, hidden and with its effects ended.
  const mode = entry.retired ? 'hidden' : 'visible';
  if (route.kind === 'page') {
    return (
      <div {...common} className={`${styles.route} ${styles.page}`} style={style}>
        <Activity mode={mode}>
          <RouteContext.Provider value={handle}>{built && route.page}</RouteContext.Provider>
        </Activity>
      </div>
    );
  }
  return (
    <div {...common} className={styles.route} style={style}>
      <Activity mode={mode}>
        <div
          data-barrier=""
          className={styles.barrier}
          style={{ background: route.barrierColor }}
          onClick={
            route.barrierDismissible
              ? () => {
                  if (handle.isCurrent) handle.pop();
                }
              : undefined
          }
        />
        <div className={styles.dialogFrame}>
          <div role={route.role} aria-modal="true" aria-label={route.label} className={styles.dialog}>
            <RouteContext.Provider value={handle}>
              <DialogContent builder={route.builder} handle={handle} />
            </RouteContext.Provider>
          </div>
        </div>
      </Activity>
    </div>
  );
}

function DialogContent({ builder, handle }: { builder: DialogRoute['builder']; handle: RouteHandle }) {
  return <>{builder(handle)}</>;
}
