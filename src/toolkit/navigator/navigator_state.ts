import { App } from '@capacitor/app';
import type { ReactNode } from 'react';
import { Platform } from '../../platform/platform';
import { systemChrome } from '../../platform/system_chrome';
import { AddressOpener, type AddressResolver, type OpenedBy } from './address_opener';
import { HistorySync, windowHistory, type HistoryPort } from './history_sync';
import { RouteHandle } from './route_handle';
import { dialogRoute, motionOf, pageRoute, type DialogOptions, type Motion, type Route } from './routes';
import { DIALOG_TRANSITION_MS, TransitionRunner, TRANSITION_MS } from './transition_runner';
import { whenIdle } from '../scheduling/when_idle';
import { firstTabbable, tabbables } from './focus_scope';

/** How long a page opened by keys may take to show its first control, for focus to move onto it. */
const FIRST_CONTROL_WAIT_MS = 3000;
import { afterFrames } from '../scheduling/after_frames';

export type Phase = 'entering' | 'idle' | 'exiting';

export interface Entry {
  readonly id: number;
  readonly route: Route;
  readonly motion: Motion;
  readonly handle: RouteHandle;
  phase: Phase;
  readonly resolve: (value: unknown) => void;
  readonly markPopped: () => void;
  /** Focus to give back when the route is uncovered. */
  savedFocus?: Element | null;
  /** Popped and moved out: hidden with its effects ended, waiting to be unmounted. */
  retired?: boolean;
  /** The page's address (see `PageRoute.address`); the screen may change it. */
  address?: string;
  /** Pushed onto the navigator's spare sheet, which moved in its place until the route was built. */
  sheetStarted?: boolean;
}

/** What a shared-element flight (or anything else riding along) needs to know of a transition. */
export interface TransitionEvent {
  kind: 'push' | 'pop';
  /** The route coming in (push) or going out (pop). */
  route: RouteHandle;
  /** The route it covers or uncovers. */
  below?: RouteHandle;
  routeElement?: HTMLElement;
  belowElement?: HTMLElement;
  durationMs: number;
}

interface Transition {
  kind: 'push' | 'pop';
  entry: Entry;
  /** The route under the moving one, if any. */
  below?: Entry;
  /** A pop released from the edge swipe: how far the page was still in (1 = fully). */
  fromProgress?: number;
  /** Timeline time of the frame the push or pop was asked for in. */
  startTime?: number;
}

/** The one root stack of routes. Plain object: helpers outside React push, pop and open dialogs on it. */
export class NavigatorState {
  private entries: Entry[] = [];
  private nextId = 1;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private pending: Transition[] = [];
  private readonly elements = new Map<number, HTMLElement>();
  private readonly runner = new TransitionRunner((m) =>
    m === 'dialog' ? DIALOG_TRANSITION_MS : TRANSITION_MS,
  );
  private history?: HistorySync;
  private detachers: Array<() => void> = [];
  private readonly transitionListeners = new Set<(event: TransitionEvent) => void>();
  /** @internal Where the app gives its pages addresses. */
  readonly addressOpener?: AddressOpener;
  /** The last input was a key (not a pointer). */
  private keyboardUser = false;
  /**
   * An empty page kept in the navigator, out of sight: a push starts its slide on it in the tap's own
   * task, and React builds the route after that first frame has been painted.
   */
  private sheet: HTMLElement | undefined;
  /** The push moving the sheet, until its route's own element takes over. */
  private sheetEntry: Entry | undefined;
  private cancelDeferred: (() => void) | undefined;

  constructor(home: ReactNode, options: { addresses?: AddressResolver } = {}) {
    this.entries = [this.createEntry(pageRoute(home, { address: '' }), () => undefined, 'idle')];
    if (options.addresses) this.addressOpener = new AddressOpener(this, options.addresses);
    setRootNavigator(this);
  }

  /** Routes on the stack, bottom first (popped routes still animating out are not counted). */
  get depth(): number {
    return this.active().length;
  }

  /** Something lies above the bottom route. */
  canPop(): boolean {
    return this.depth > 1;
  }

  /** `fromAddress`: one of the pages an address opening brings (see `openAddress`). */
  push<T>(route: Route<T>, { fromAddress = false }: { fromAddress?: boolean } = {}): Promise<T | undefined> {
    // The user opened a page of their own: a link still on its way gives way.
    if (!fromAddress && route.kind === 'page') this.addressOpener?.cancel(true);
    let resolve!: (value: unknown) => void;
    const result = new Promise<T | undefined>((r) => {
      resolve = r as (value: unknown) => void;
    });
    const below = this.top();
    if (below) below.savedFocus = typeof document !== 'undefined' ? document.activeElement : null;
    const entry = this.createEntry(route, resolve, 'entering');
    this.entries = [...this.entries, entry];
    // Like a pop's, the slide's clock runs from the frame the push was asked in.
    const transition: Transition = { kind: 'push', entry, below, startTime: timelineNow() };
    this.pending.push(transition);
    this.history?.pushed(fromAddress);
    if (this.startOnSheet(transition)) this.changedAfterFrame();
    else this.changed();
    return result;
  }

  /** Pops the top route, completing its push with `result`. The bottom route is never popped. */
  pop(result?: unknown): boolean {
    // The user closed a page: a link still on its way gives way (a dialog closing lets it go on).
    if (this.depth > 1 && this.top()?.route.kind === 'page') this.addressOpener?.cancel(true);
    return this.popTop(result, 'code');
  }

  showDialog<T>(
    builder: (context: RouteHandle) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined> {
    return this.push(dialogRoute<T>(builder, options));
  }

  /**
   * The system back action: closes the top route when it may be closed that way. Answers false only
   * when the bottom route is reached (the app may then be left).
   */
  back(): boolean {
    const top = this.top();
    if (!top) return false;
    if (top.route.kind === 'dialog') {
      if (top.route.barrierDismissible) this.pop();
      return true;
    }
    return this.pop();
  }

  /**
   * Brings the stack to the page `address` names (with the pages on its way beneath it), as the app's
   * addresses say; nothing where the app gives none.
   */
  openAddress(address: string, by: OpenedBy = 'link'): void {
    this.addressOpener?.open(address, by);
  }

  /** The address of the route at `index`: its own, else that of the nearest page below with one. */
  addressAt(index: number): string {
    const active = this.active();
    for (let i = Math.min(index, active.length - 1); i >= 0; i--) {
      const address = active[i].address;
      if (address !== undefined) return address;
    }
    return '';
  }

  /** @internal The address at `index` when a page stands there; undefined for a dialog. */
  pageAddressAt(index: number): string | undefined {
    return this.active()[index]?.route.kind === 'page' ? this.addressAt(index) : undefined;
  }

  /** @internal A screen showing something else says so (undefined: the address below). */
  setAddress(id: number, address: string | undefined): void {
    const entry = this.active().find((e) => e.id === id);
    if (!entry || entry.address === address) return;
    entry.address = address;
    this.history?.addressChanged();
  }

  /** @internal */
  topHandle(): RouteHandle | undefined {
    return this.top()?.handle;
  }

  /** @internal */
  cancelAddressOpen(): void {
    this.addressOpener?.cancel(false);
  }

  /** @internal */
  reserveEntry(index: number): void {
    this.history?.reserve(index);
  }

  /** @internal */
  addressOpenEnded(write: boolean): void {
    this.history?.openEnded(write);
  }

  /** @internal */
  popFromHistory(): boolean {
    const top = this.top();
    if (!top || this.depth <= 1) return false;
    if (top.route.kind === 'dialog' && !top.route.barrierDismissible) return false;
    return this.popTop(undefined, 'history');
  }

  /** @internal */
  indexOf(id: number): number {
    return this.active().findIndex((e) => e.id === id);
  }

  /** @internal */
  activeIds(): number[] {
    return this.active().map((e) => e.id);
  }

  /** Called as each push or pop transition starts, after the new stack is rendered. */
  addTransitionListener(listener: (event: TransitionEvent) => void): () => void {
    this.transitionListeners.add(listener);
    return () => this.transitionListeners.delete(listener);
  }

  /** Hooks up system back (Capacitor on Android, history on the web) and Escape; returns the undo. */
  attach(options: { history?: HistoryPort | false } = {}): () => void {
    this.detach();
    const historyPort = options.history ?? (Platform.isNative ? false : windowHistory());
    if (historyPort) {
      // One sync for the navigator's life, so a re-attach (React's strict mode) finds its own entries.
      const sync = (this.history ??= new HistorySync(this, historyPort));
      sync.attach();
      this.detachers.push(() => sync.detach());
    }
    if (Platform.isNative && Platform.isAndroid) {
      const handle = App.addListener('backButton', () => {
        if (!this.back()) void systemChrome.get().exitApp();
      });
      this.detachers.push(() => void handle.then((h) => h.remove()));
    }
    if (typeof document !== 'undefined') {
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') this.onEscape(event);
        else if (event.key === 'Tab') this.keepFocusInDialog(event);
      };
      // Whether the user last moved by keys or by pointer: focus moved by the navigator lands on a
      // control (with its focus mark) only for keys, and stays unmarked on the route otherwise.
      const onKeyFirst = (event: KeyboardEvent) => {
        if (!event.altKey && !event.ctrlKey && !event.metaKey) this.keyboardUser = true;
      };
      const onPointer = () => {
        this.keyboardUser = false;
      };
      document.addEventListener('keydown', onKey);
      document.addEventListener('keydown', onKeyFirst, true);
      document.addEventListener('pointerdown', onPointer, true);
      this.detachers.push(() => {
        document.removeEventListener('keydown', onKey);
        document.removeEventListener('keydown', onKeyFirst, true);
        document.removeEventListener('pointerdown', onPointer, true);
      });
    }
    setRootNavigator(this);
    return () => this.detach();
  }

  /**
   * Escape is the system back action: it closes the top dialog when back may, or pops the top page.
   * Held down it acts once; a key some control has already taken is left to it.
   */
  private onEscape(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.repeat) return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const top = this.top();
    if (!top || (top.route.kind !== 'dialog' && !this.canPop())) return;
    event.preventDefault();
    this.back();
  }

  /** Tab and Shift+Tab go round the top dialog's controls, never out of it. */
  private keepFocusInDialog(event: KeyboardEvent): void {
    const top = this.top();
    if (event.defaultPrevented || top?.route.kind !== 'dialog') return;
    const el = this.elements.get(top.id);
    if (!el) return;
    const controls = tabbables(el);
    if (controls.length === 0) {
      event.preventDefault();
      return;
    }
    const first = controls[0];
    const last = controls[controls.length - 1];
    const active = document.activeElement;
    const inside = active instanceof HTMLElement && el.contains(active) && active !== el;
    let next: HTMLElement | undefined;
    if (!inside) next = event.shiftKey ? last : first;
    else if (event.shiftKey && active === first) next = last;
    else if (!event.shiftKey && active === last) next = first;
    if (!next) return;
    event.preventDefault();
    next.focus();
  }

  private detach(): void {
    for (const undo of this.detachers.splice(0)) undo();
  }

  // ---- React binding ----

  /** @internal */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** @internal */
  getVersion = (): number => this.version;

  /** @internal Every route, bottom first, with those still animating out. */
  renderEntries(): readonly Entry[] {
    return this.entries;
  }

  /**
   * @internal The navigator's own element: the spare sheet (an empty page, `sheetClass`) is kept in
   * it, hidden, for pushes that are built after their first frame.
   */
  setContainer(container: HTMLElement | null, sheetClass: string): void {
    this.sheet?.remove();
    this.sheet = undefined;
    if (!container || typeof document === 'undefined') return;
    const sheet = document.createElement('div');
    sheet.className = sheetClass;
    sheet.dataset.routeSheet = '';
    sheet.setAttribute('aria-hidden', 'true');
    sheet.inert = true;
    sheet.style.visibility = 'hidden';
    container.append(sheet);
    this.sheet = sheet;
  }

  /** @internal */
  setElement(id: number, el: HTMLElement | null): void {
    if (el) this.elements.set(id, el);
    else this.elements.delete(id);
  }

  /** @internal Starts the transitions of the changes just rendered. */
  flushTransitions(): void {
    for (const t of this.pending.splice(0)) this.startTransition(t);
  }

  /** @internal The edge swipe on an iOS-style page: `progress` 1 is fully in, 0 fully out. */
  beginSwipe(
    id: number,
  ): { update(progress: number): void; end(pop: boolean, progress: number): void } | undefined {
    const index = this.indexOf(id);
    const entry = this.active()[index];
    if (!entry || index === 0 || entry.phase !== 'idle' || !entry.handle.isCurrent) return undefined;
    const below = this.active()[index - 1];
    const setTop = this.runner.hold(this.elements.get(entry.id), entry.motion, 'primary');
    const setBelow = this.runner.hold(this.elements.get(below.id), entry.motion, 'secondary');
    // The page below must be drawn while it shows at the side.
    entry.phase = 'entering';
    this.changed();
    const update = (progress: number) => {
      setTop(progress);
      setBelow(progress);
    };
    update(1);
    return {
      update,
      end: (pop, progress) => {
        if (pop && this.indexOf(id) >= 0) {
          this.popTop(undefined, 'code', progress);
          return;
        }
        const settle = () => {
          if (entry.phase === 'entering') entry.phase = 'idle';
          this.changed();
        };
        this.runner.run(this.elements.get(entry.id), entry.motion, 'primary', 'in', settle, progress);
        this.runner.run(
          this.elements.get(below.id),
          entry.motion,
          'secondary',
          'in',
          () => undefined,
          progress,
        );
      },
    };
  }

  // ---- internals ----

  private active(): Entry[] {
    return this.entries.filter((e) => e.phase !== 'exiting');
  }

  private top(): Entry | undefined {
    const active = this.active();
    return active[active.length - 1];
  }

  private createEntry(route: Route, resolve: (value: unknown) => void, phase: Phase): Entry {
    const id = this.nextId++;
    let markPopped!: () => void;
    const popped = new Promise<void>((r) => {
      markPopped = r;
    });
    return {
      id,
      route,
      motion: motionOf(route),
      handle: new RouteHandle(this, id, popped),
      phase,
      resolve,
      markPopped,
      address: route.kind === 'page' ? route.address : undefined,
    };
  }

  private popTop(result: unknown, by: 'code' | 'history', fromProgress?: number): boolean {
    const active = this.active();
    if (active.length <= 1) return false;
    const entry = active[active.length - 1];
    const below = active[active.length - 2];
    entry.phase = 'exiting';
    // The exit's clock runs from the frame the pop was asked in. Left pending, the compositor would
    // start it only when it first draws it, and the page would move a frame or two later still.
    const transition: Transition = { kind: 'pop', entry, below, fromProgress, startTime: timelineNow() };
    if (by === 'code') this.history?.popped();
    // A page leaves at once, in the tap's own task, on the elements it has: React's render of the
    // smaller stack comes after that first frame. Still on the sheet, it leaves the usual way.
    const el = this.elements.get(entry.id);
    if (entry.route.kind === 'page' && el && this.sheetEntry !== entry && canDefer()) {
      // The page below shows from this frame on, as the render would have it (opaque pages above
      // hide what they cover).
      const belowEl = this.elements.get(below.id);
      if (belowEl) belowEl.style.visibility = '';
      this.startTransition(transition);
      this.changedAfterFrame();
    } else {
      if (this.sheetEntry === entry) this.releaseSheet();
      this.pending.push(transition);
      this.changed();
    }
    entry.markPopped();
    entry.resolve(result);
    return true;
  }

  /**
   * Starts `push`'s slide on the spare sheet, now, when its page is one to build after its first
   * frame; false when it is not, or there is no sheet to move.
   */
  private startOnSheet(push: Transition): boolean {
    const { entry, below, startTime } = push;
    const sheet = this.sheet;
    if (!sheet || entry.route.kind !== 'page' || !entry.route.buildAfterFirstFrame || !canDefer())
      return false;
    if (this.sheetEntry || typeof sheet.animate !== 'function') return false;
    this.sheetEntry = entry;
    entry.sheetStarted = true;
    // The last child: over every route, as the new one will be.
    sheet.parentElement?.append(sheet);
    sheet.style.visibility = '';
    this.runner.run(sheet, entry.motion, 'primary', 'in', () => undefined, undefined, startTime);
    if (below) {
      const belowEl = this.elements.get(below.id);
      this.runner.run(belowEl, entry.motion, 'secondary', 'in', () => undefined, undefined, startTime);
    }
    return true;
  }

  /** The sheet out of sight again: its push's route is on the page now, at the same place. */
  private releaseSheet(): void {
    const sheet = this.sheet;
    this.sheetEntry = undefined;
    if (!sheet) return;
    this.runner.stop(sheet);
    sheet.style.visibility = 'hidden';
  }

  /** Renders the change once the frame being built now has been painted (any change before that renders it). */
  private changedAfterFrame(): void {
    this.cancelDeferred?.();
    this.cancelDeferred = afterFrames(1, () => {
      this.cancelDeferred = undefined;
      this.changed();
    });
  }

  private startTransition({ kind, entry, below, fromProgress, startTime }: Transition): void {
    const el = this.elements.get(entry.id);
    const belowEl = below ? this.elements.get(below.id) : undefined;
    const event: TransitionEvent = {
      kind,
      route: entry.handle,
      below: below?.handle,
      routeElement: el,
      belowElement: belowEl,
      durationMs: entry.motion === 'dialog' ? DIALOG_TRANSITION_MS : TRANSITION_MS,
    };
    for (const listener of [...this.transitionListeners]) listener(event);
    if (kind === 'push') {
      const byKeys = this.keyboardUser;
      this.runner.run(
        el,
        entry.motion,
        'primary',
        'in',
        () => {
          if (entry.phase === 'entering') entry.phase = 'idle';
          this.changed();
          if (byKeys) this.focusFirstControl(entry);
        },
        undefined,
        startTime,
      );
      if (below)
        this.runner.run(belowEl, entry.motion, 'secondary', 'in', () => undefined, undefined, startTime);
      // Its own element moves from where the sheet stands now (the same clock): the sheet can go.
      if (this.sheetEntry === entry) this.releaseSheet();
      this.focusAfterPaint(entry, () => el);
    } else {
      // The route below takes input again, and focus, once the one above has left: see RouteView.
      let refocus: (() => void) | undefined;
      if (below) {
        this.runner.run(belowEl, entry.motion, 'secondary', 'out', () => undefined, fromProgress, startTime);
        const focus = below.savedFocus;
        below.savedFocus = undefined;
        refocus = () =>
          this.focusAfterPaint(below, () =>
            focus instanceof HTMLElement && focus.isConnected && belowEl?.contains(focus) ? focus : belowEl,
          );
      }
      this.runner.run(
        el,
        entry.motion,
        'primary',
        'out',
        () => this.retire(entry, refocus),
        fromProgress,
        startTime,
      );
    }
  }

  /**
   * Moves focus into `entry`'s route once the transition's first frame is on screen: focusing
   * forces a style and layout pass, which inside the push's task would hold back that frame.
   * Skipped if another route has come on top meanwhile or focus is already inside the route.
   */
  private focusAfterPaint(entry: Entry, target: () => HTMLElement | undefined): void {
    const focus = () => {
      if (this.top() !== entry) return;
      const el = this.elements.get(entry.id);
      if (!el?.isConnected || el.contains(document.activeElement)) return;
      const into = target();
      (into?.isConnected ? into : el).focus({ preventScroll: true });
    };
    if (typeof requestAnimationFrame !== 'function') setTimeout(focus, 0);
    else requestAnimationFrame(() => setTimeout(focus, 0));
  }

  /**
   * Once a route opened by keys has moved in, focus goes on from the route itself to its first
   * control; a page still being built gets a little while to show one. Left alone once the user has
   * moved focus, or another route has come on top.
   */
  private focusFirstControl(entry: Entry): void {
    const el = this.elements.get(entry.id);
    if (!el || typeof document === 'undefined') return;
    const waiting = () =>
      this.top() === entry &&
      el.isConnected &&
      (document.activeElement === el || !el.contains(document.activeElement));
    const tryFocus = (): boolean => {
      if (!waiting()) return true;
      const control = firstTabbable(el);
      if (!control) return false;
      control.focus({ preventScroll: true });
      return true;
    };
    if (tryFocus() || typeof MutationObserver !== 'function') return;
    let frame: number | undefined;
    const observer = new MutationObserver(() => {
      // Looked for once a frame at most, while the page builds.
      frame ??= requestAnimationFrame(() => {
        frame = undefined;
        if (tryFocus()) stop();
      });
    });
    const timer = setTimeout(() => stop(), FIRST_CONTROL_WAIT_MS);
    const stop = () => {
      observer.disconnect();
      clearTimeout(timer);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
    observer.observe(el, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['style', 'class', 'hidden', 'inert'],
    });
  }

  /**
   * Takes a route that has moved out off the page in two steps, each its own task after the
   * transition's last frame: first hidden (its effects end: videos, timers, observers), then
   * unmounted when the main thread is free. Done at once, the whole page's teardown would fall
   * into one frame.
   */
  private retire(entry: Entry, then?: () => void): void {
    const remove = () => {
      this.entries = this.entries.filter((e) => e !== entry);
      this.changed();
    };
    setTimeout(() => {
      entry.retired = true;
      this.changed();
      then?.();
      whenIdle(remove, 500);
    }, 0);
  }

  private changed(): void {
    this.cancelDeferred?.();
    this.cancelDeferred = undefined;
    this.version++;
    for (const listener of [...this.listeners]) listener();
    for (const entry of this.entries) entry.handle.notifyIfCurrentChanged();
  }
}

/** Whether a render can wait for the next frame here (not in a page without frames). */
const canDefer = () => typeof requestAnimationFrame === 'function' && typeof document !== 'undefined';

function timelineNow(): number | undefined {
  const now = typeof document !== 'undefined' ? document.timeline?.currentTime : null;
  return typeof now === 'number' ? now : undefined;
}

let root: NavigatorState | undefined;

function setRootNavigator(nav: NavigatorState): void {
  root = nav;
}

/** The root stack that `context` belongs to (there is only one). */
export function rootNavigator(context?: RouteHandle): NavigatorState {
  const nav = context?.navigator ?? root;
  if (!nav) throw new Error('No Navigator is mounted');
  return nav;
}
