import { App } from '@capacitor/app';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { Platform } from '../platform/platform';
import { systemChrome } from '../platform/system_chrome';

/** Page transitions last this long, in both directions. */
export const TRANSITION_MS = 300;
/** Dialogs fade their barrier and content in and out in this time. */
export const DIALOG_TRANSITION_MS = 150;
/** A touch starting this close to the left edge drags an iOS-style page back. */
export const EDGE_SWIPE_WIDTH = 20;

// Curves of the platform transitions.
const LINEAR_TO_EASE_OUT = 'cubic-bezier(0.35, 0.91, 0.33, 0.97)';
const FAST_OUT_SLOW_IN = 'cubic-bezier(0.4, 0, 0.2, 1)';
const EASE_IN = 'cubic-bezier(0.42, 0, 1, 1)';
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';
/** How far the covered page moves left under an iOS-style page. */
const PARALLAX = '-33.333%';
/** A release faster than one screen width per second flings the dragged page. */
const FLING_WIDTHS_PER_MS = 1 / 1000;

/**
 * 'platform': the running platform's own page transition (iOS-style slide with edge swipe on iOS and
 * macOS, the material fade-upwards elsewhere). 'slide': the app's own see-through route that slides in
 * from the right edge over a covered page that stands still.
 */
export type PageTransition = 'platform' | 'slide';

export interface PageRoute<T = unknown> {
  readonly kind: 'page';
  readonly page: ReactNode;
  readonly transition: PageTransition;
  /** Only carries the result type. */
  readonly resultType?: T;
}

export interface DialogRoute<T = unknown> {
  readonly kind: 'dialog';
  readonly builder: (context: RouteHandle) => ReactNode;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
  /** Accessible name of the dialog. */
  readonly label?: string;
  readonly role: 'dialog' | 'alertdialog';
  readonly resultType?: T;
}

export type Route<T = unknown> = PageRoute<T> | DialogRoute<T>;

export interface DialogOptions {
  /** A tap on the dimmed barrier, Escape or system back closes the dialog with no result. Default true. */
  barrierDismissible?: boolean;
  /** Default black at 54 %. */
  barrierColor?: string;
  /** Accessible name of the dialog (normally its title). */
  label?: string;
  /** 'alertdialog' for a question the user must answer. Default 'dialog'. */
  role?: 'dialog' | 'alertdialog';
}

export function pageRoute<T = void>(
  page: ReactNode,
  { transition = 'platform' }: { transition?: PageTransition } = {},
): PageRoute<T> {
  return { kind: 'page', page, transition };
}

export function dialogRoute<T = unknown>(
  builder: (context: RouteHandle) => ReactNode,
  {
    barrierDismissible = true,
    barrierColor = 'rgba(0, 0, 0, 0.54)',
    label,
    role = 'dialog',
  }: DialogOptions = {},
): DialogRoute<T> {
  return { kind: 'dialog', builder, barrierDismissible, barrierColor, label, role };
}

type Motion = 'cupertino' | 'material' | 'slide' | 'dialog';
type Phase = 'entering' | 'idle' | 'exiting';

interface Entry {
  readonly id: number;
  readonly route: Route;
  readonly motion: Motion;
  readonly handle: RouteHandle;
  phase: Phase;
  readonly resolve: (value: unknown) => void;
  readonly markPopped: () => void;
  /** Focus to give back when the route is uncovered. */
  savedFocus?: Element | null;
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
}

function motionOf(route: Route): Motion {
  if (route.kind === 'dialog') return 'dialog';
  if (route.transition === 'slide') return 'slide';
  return Platform.isIOS || Platform.isMacOS ? 'cupertino' : 'material';
}

/** Covers what is below completely once in: the covered page need not be drawn. */
function isOpaque(motion: Motion): boolean {
  return motion === 'cupertino' || motion === 'material';
}

/**
 * The screen's handle on its own route: the `context` handed to helpers. Usable outside render (plain
 * async functions keep it and push or pop later).
 */
export class RouteHandle {
  /** Settles when the route leaves the stack (at the start of its exit transition). */
  readonly popped: Promise<void>;
  private readonly currentListeners = new Set<(isCurrent: boolean) => void>();
  private lastCurrent = false;

  constructor(
    readonly navigator: NavigatorState,
    readonly id: number,
    popped: Promise<void>,
  ) {
    this.popped = popped;
  }

  /** There is a route below this one to go back to. */
  get canPop(): boolean {
    return this.navigator.indexOf(this.id) > 0;
  }

  /** The topmost route: nothing, not even a dialog, lies above it. */
  get isCurrent(): boolean {
    const active = this.navigator.activeIds();
    return active[active.length - 1] === this.id;
  }

  /** Still on the stack (not popped). */
  get isActive(): boolean {
    return this.navigator.indexOf(this.id) >= 0;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    return this.navigator.push(route);
  }

  /** Pops the top route with `result`; ignored once this route has left the stack. */
  pop(result?: unknown): void {
    if (this.isActive) this.navigator.pop(result);
  }

  showDialog<T>(
    builder: (context: RouteHandle) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined> {
    return this.navigator.showDialog<T>(builder, options);
  }

  /** Calls `listener` whenever `isCurrent` changes; returns the unsubscribe function. */
  addCurrentListener(listener: (isCurrent: boolean) => void): () => void {
    if (this.currentListeners.size === 0) this.lastCurrent = this.isCurrent;
    this.currentListeners.add(listener);
    return () => {
      this.currentListeners.delete(listener);
    };
  }

  /** @internal Called by the navigator after every change of the stack. */
  notifyIfCurrentChanged(): void {
    const now = this.isCurrent;
    if (now === this.lastCurrent) return;
    this.lastCurrent = now;
    for (const listener of [...this.currentListeners]) listener(now);
  }
}

/** Where the browser's history is kept in step with the stack; tests hand in their own. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
  addPopStateListener(listener: (state: unknown) => void): () => void;
  /** The current top-level entry's key, where the browser has the Navigation API. */
  entryKey?(): string | undefined;
  /** Goes to the top-level entry with this key, passing over entries that framed pages added. */
  traverseTo?(key: string): void;
}

interface NavigationLike {
  currentEntry?: { key: string } | null;
  traverseTo(key: string): unknown;
}

function navigation(): NavigationLike | undefined {
  return (window as Window & { navigation?: NavigationLike }).navigation;
}

function windowHistory(): HistoryPort {
  return {
    get state() {
      return window.history.state;
    },
    pushState: (state, unused) => window.history.pushState(state, unused),
    replaceState: (state, unused) => window.history.replaceState(state, unused),
    go: (delta) => window.history.go(delta),
    entryKey: () => navigation()?.currentEntry?.key,
    traverseTo: (key) => void navigation()?.traverseTo(key),
    addPopStateListener(listener) {
      const onPop = (event: PopStateEvent) => listener(event.state);
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
  };
}

const HISTORY_KEY = 'cyNavigator';

interface HistoryMark {
  session: string;
  index: number;
}

/**
 * One history entry per route on the stack, so the browser's back button pops. Pops by code go back in
 * history too; the popstate those cause is expected and ignored. Every popstate ends by checking that
 * the browser's entry index equals the stack's top index, repairing it if not.
 */
class HistorySync {
  private readonly session = Math.random().toString(36).slice(2);
  /** Code pops not yet handed to the browser (coalesced into one history.go). */
  private queuedPops = 0;
  /** history.go calls whose popstate has not arrived yet. */
  private inFlight = 0;
  private unlisten?: () => void;
  /** Top-level entry key per stack index, where the browser tells them. */
  private readonly keys: (string | undefined)[] = [];

  constructor(
    private readonly nav: NavigatorState,
    private readonly history: HistoryPort,
  ) {}

  private push(index: number): void {
    this.history.pushState(this.stamp(index), '');
    this.keys[index] = this.history.entryKey?.();
  }

  private replace(index: number): void {
    this.history.replaceState(this.stamp(index, true), '');
    this.keys[index] = this.history.entryKey?.();
  }

  /**
   * Goes `delta` entries back or forward to the entry of stack index `target`. Pages in a frame add
   * entries of their own to the browser's history, so a plain history.go would land among those;
   * where the browser can go to our own entry directly, it does.
   */
  private goTo(target: number, delta: number): void {
    const key = this.keys[target];
    this.inFlight++;
    if (key !== undefined && this.history.traverseTo) this.history.traverseTo(key);
    else this.history.go(delta);
  }

  /** Routes pushed before attaching (a dialog opened by the home page's first effects) get entries too. */
  attach(): void {
    if (this.unlisten) return;
    const current = this.indexOf(this.history.state);
    if (current < 0) {
      this.replace(0);
      for (let i = 1; i < this.nav.depth; i++) this.push(i);
    } else {
      this.reconcile(current);
    }
    this.unlisten = this.history.addPopStateListener((state) => this.onPopState(state));
  }

  detach(): void {
    this.unlisten?.();
    this.unlisten = undefined;
  }

  pushed(): void {
    if (this.queuedPops > 0) {
      // A pop and a push in the same turn: reuse the entry instead of going back and forth.
      this.queuedPops--;
      this.replace(this.nav.depth - 1);
      return;
    }
    this.push(this.nav.depth - 1);
  }

  popped(): void {
    if (this.queuedPops++ === 0) queueMicrotask(() => this.flushPops());
  }

  private flushPops(): void {
    const n = this.queuedPops;
    this.queuedPops = 0;
    if (n === 0 || !this.unlisten) return;
    this.goTo(this.nav.depth - 1, -n);
  }

  /** Our mark for an entry; `keep` keeps what others stored in the entry being replaced. */
  private stamp(index: number, keep = false): Record<string, unknown> {
    const state = this.history.state;
    const base = keep && typeof state === 'object' && state ? state : {};
    return { ...base, [HISTORY_KEY]: { session: this.session, index } satisfies HistoryMark };
  }

  private indexOf(state: unknown): number {
    const mark = (state as Record<string, HistoryMark> | null)?.[HISTORY_KEY];
    return mark && mark.session === this.session ? mark.index : -1;
  }

  private onPopState(state: unknown): void {
    let target = this.indexOf(state);
    if (this.inFlight > 0) {
      this.inFlight--;
    } else {
      // The user went back (or forward) in the browser.
      if (target < 0) {
        // An entry from before this app session: take it over as the bottom route's.
        this.replace(0);
        target = 0;
      }
      while (this.nav.depth - 1 > target && this.nav.popFromHistory()) {
        /* pop one route per entry gone back */
      }
    }
    if (this.inFlight > 0 || this.queuedPops > 0) return;
    this.reconcile(target);
  }

  private reconcile(browserIndex: number): void {
    const top = this.nav.depth - 1;
    if (browserIndex < 0) return;
    if (browserIndex < top) {
      // A route that back may not close (or a push that raced a pop): give it its entries again.
      for (let i = browserIndex + 1; i <= top; i++) this.push(i);
    } else if (browserIndex > top) {
      // Forward onto routes that no longer exist.
      this.goTo(top, top - browserIndex);
    }
  }
}

/** Runs the compositor animations of route transitions. */
class TransitionRunner {
  private readonly running = new WeakMap<Element, { animations: Animation[]; toward?: 'in' | 'out' }>();

  constructor(private readonly duration: (motion: Motion) => number) {}

  /**
   * Animates `el` between its "out" (progress 0) and "in" (progress 1) look for `motion`. `role`
   * primary is the moving route itself; secondary the route below it, which only iOS-style pages move.
   */
  run(
    el: HTMLElement | undefined,
    motion: Motion,
    role: 'primary' | 'secondary',
    toward: 'in' | 'out',
    done: () => void,
    fromProgress?: number,
  ): void {
    const effects = role === 'primary' ? primaryEffects(motion) : secondaryEffects(motion);
    const duration = this.duration(motion);
    const finishOnce = once(done);
    if (!el || effects.length === 0 || typeof el.animate !== 'function') {
      if (el) this.stop(el);
      setTimeout(finishOnce, effects.length === 0 || !el ? 0 : duration);
      return;
    }
    // Reversing a transition still running on this element continues from where it stands.
    const previous = this.running.get(el);
    const previousTime =
      previous?.toward && previous.toward !== toward ? previous.animations[0]?.currentTime : null;
    this.stop(el);
    // Only the leaving route keeps its end look, until it is removed; the others end at their own style.
    const fill: FillMode = role === 'primary' && toward === 'out' ? 'forwards' : 'none';
    let animations: Animation[];
    if (fromProgress !== undefined) {
      const remaining = toward === 'out' ? fromProgress : 1 - fromProgress;
      animations = effects.map((effect) =>
        el.animate([effect.at(fromProgress), effect.at(toward === 'in' ? 1 : 0)], {
          duration: Math.max(1, duration * remaining),
          easing: EASE_OUT,
          fill,
        }),
      );
    } else {
      animations = effects.map((effect) =>
        el.animate(effect.keyframes, {
          duration,
          easing: effect.easing,
          direction: toward === 'in' ? 'normal' : 'reverse',
          fill,
        }),
      );
      if (typeof previousTime === 'number' && previousTime < duration) {
        for (const a of animations) a.currentTime = duration - previousTime;
      }
    }
    const record = { animations, toward };
    this.running.set(el, record);
    // Animations may not advance in a hidden page; the stack must still settle.
    const fallback = setTimeout(finishOnce, duration + 200);
    void Promise.all(animations.map((a) => a.finished)).then(
      () => {
        clearTimeout(fallback);
        if (this.running.get(el) === record) this.running.delete(el);
        finishOnce();
      },
      () => undefined, // cancelled: whoever took over finishes
    );
  }

  /** Starts a gesture-driven animation held at `progress`; returns the setter for later progress. */
  hold(
    el: HTMLElement | undefined,
    motion: Motion,
    role: 'primary' | 'secondary',
  ): (progress: number) => void {
    const effects = role === 'primary' ? primaryEffects(motion) : secondaryEffects(motion);
    if (!el || effects.length === 0 || typeof el.animate !== 'function') return () => undefined;
    this.stop(el);
    const duration = this.duration(motion);
    const animations = effects.map((effect) => {
      const a = el.animate(effect.keyframes, { duration, easing: 'linear', fill: 'both' });
      a.pause();
      return a;
    });
    this.running.set(el, { animations });
    return (progress) => {
      for (const a of animations) a.currentTime = progress * duration;
    };
  }

  stop(el: HTMLElement): void {
    for (const a of this.running.get(el)?.animations ?? []) a.cancel();
    this.running.delete(el);
  }
}

interface Effect {
  /** Keyframes from "out" to "in". */
  keyframes: Keyframe[];
  easing: string;
  /** The look at a progress between 0 (out) and 1 (in), without easing. */
  at(progress: number): Keyframe;
}

function translateEffect(axis: 'X' | 'Y', outPercent: number, easing: string): Effect {
  const at = (p: number): Keyframe => ({ transform: `translate${axis}(${(1 - p) * outPercent}%)` });
  return { keyframes: [at(0), at(1)], easing, at };
}

function opacityEffect(easing: string): Effect {
  const at = (p: number): Keyframe => ({ opacity: p });
  return { keyframes: [at(0), at(1)], easing, at };
}

function primaryEffects(motion: Motion): Effect[] {
  switch (motion) {
    case 'cupertino':
      return [translateEffect('X', 100, LINEAR_TO_EASE_OUT)];
    case 'material':
      return [translateEffect('Y', 25, FAST_OUT_SLOW_IN), opacityEffect(EASE_IN)];
    case 'slide':
      return [translateEffect('X', 100, 'linear')];
    case 'dialog':
      return [opacityEffect(EASE_OUT)];
  }
}

/** What the route below does while `motion` comes in over it ("in" = fully covered). */
function secondaryEffects(motion: Motion): Effect[] {
  if (motion !== 'cupertino') return [];
  const at = (p: number): Keyframe => ({ transform: `translateX(${p * -33.333}%)` });
  return [{ keyframes: [at(0), at(1)], easing: LINEAR_TO_EASE_OUT, at }];
}

function once(fn: () => void): () => void {
  let called = false;
  return () => {
    if (called) return;
    called = true;
    fn();
  };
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

  constructor(home: ReactNode) {
    this.entries = [this.createEntry(pageRoute(home), () => undefined, 'idle')];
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

  push<T>(route: Route<T>): Promise<T | undefined> {
    let resolve!: (value: unknown) => void;
    const result = new Promise<T | undefined>((r) => {
      resolve = r as (value: unknown) => void;
    });
    const below = this.top();
    if (below) below.savedFocus = typeof document !== 'undefined' ? document.activeElement : null;
    const entry = this.createEntry(route, resolve, 'entering');
    this.entries = [...this.entries, entry];
    this.pending.push({ kind: 'push', entry, below });
    this.history?.pushed();
    this.changed();
    return result;
  }

  /** Pops the top route, completing its push with `result`. The bottom route is never popped. */
  pop(result?: unknown): boolean {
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
        const top = this.top();
        if (event.key !== 'Escape' || top?.route.kind !== 'dialog' || !top.route.barrierDismissible) return;
        event.preventDefault();
        this.pop();
      };
      document.addEventListener('keydown', onKey);
      this.detachers.push(() => document.removeEventListener('keydown', onKey));
    }
    setRootNavigator(this);
    return () => this.detach();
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
    };
  }

  private popTop(result: unknown, by: 'code' | 'history', fromProgress?: number): boolean {
    const active = this.active();
    if (active.length <= 1) return false;
    const entry = active[active.length - 1];
    const below = active[active.length - 2];
    entry.phase = 'exiting';
    this.pending.push({ kind: 'pop', entry, below, fromProgress });
    if (by === 'code') this.history?.popped();
    this.changed();
    entry.markPopped();
    entry.resolve(result);
    return true;
  }

  private startTransition({ kind, entry, below, fromProgress }: Transition): void {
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
      this.runner.run(el, entry.motion, 'primary', 'in', () => {
        if (entry.phase === 'entering') entry.phase = 'idle';
        this.changed();
      });
      if (below) this.runner.run(belowEl, entry.motion, 'secondary', 'in', () => undefined);
      el?.focus({ preventScroll: true });
    } else {
      this.runner.run(
        el,
        entry.motion,
        'primary',
        'out',
        () => {
          this.entries = this.entries.filter((e) => e !== entry);
          this.changed();
        },
        fromProgress,
      );
      if (below) {
        this.runner.run(belowEl, entry.motion, 'secondary', 'out', () => undefined, fromProgress);
        const focus = below.savedFocus;
        below.savedFocus = undefined;
        if (focus instanceof HTMLElement && focus.isConnected && belowEl?.contains(focus)) {
          focus.focus({ preventScroll: true });
        } else {
          belowEl?.focus({ preventScroll: true });
        }
      }
    }
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
    for (const entry of this.entries) entry.handle.notifyIfCurrentChanged();
  }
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

const RouteContext = createContext<RouteHandle | null>(null);

/** The handle of the route this component is shown in. */
export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute() outside a Navigator route');
  return route;
}

/** Whether this component's route is the top one; re-renders when that changes. */
export function useIsCurrent(): boolean {
  const route = useRoute();
  const subscribe = useCallback((onChange: () => void) => route.addCurrentListener(onChange), [route]);
  return useSyncExternalStore(subscribe, () => route.isCurrent);
}

export interface NavigatorProps {
  /** The bottom route's page. Read once, when the navigator mounts. */
  home: ReactNode;
  /** Browser history to keep in step; false for none. Defaults to the window's on the web. */
  history?: HistoryPort | false;
}

const navigatorStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
};

/** The root stack of pages and dialogs. */
export function Navigator({ home, history }: NavigatorProps) {
  const [nav] = useState(() => new NavigatorState(home));
  useSyncExternalStore(nav.subscribe, nav.getVersion);
  const historyRef = useRef(history);
  useEffect(() => nav.attach({ history: historyRef.current }), [nav]);
  useLayoutEffect(() => nav.flushTransitions());

  const entries = nav.renderEntries();
  const active = entries.filter((e) => e.phase !== 'exiting');
  const topId = active[active.length - 1]?.id;
  return (
    <div style={navigatorStyle} data-navigator="">
      {entries.map((entry, i) => {
        const activeIndex = active.indexOf(entry);
        const aboveActive = activeIndex >= 0 ? active[activeIndex + 1] : undefined;
        // Drawn only while nothing opaque lies fully in above it.
        const hidden = entries.slice(i + 1).some((e) => e.phase === 'idle' && isOpaque(e.motion));
        return (
          <RouteView
            key={entry.id}
            nav={nav}
            entry={entry}
            covered={entry.id !== topId}
            hidden={hidden}
            shifted={aboveActive?.motion === 'cupertino'}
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
  hidden: boolean;
  shifted: boolean;
  canSwipe: boolean;
}

function RouteView({ nav, entry, covered, hidden, shifted, canSwipe }: RouteViewProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { route, handle } = entry;
  const id = entry.id;
  useLayoutEffect(() => {
    nav.setElement(id, ref.current);
    return () => nav.setElement(id, null);
  }, [nav, id]);
  useEffect(() => {
    if (canSwipe && ref.current) return attachEdgeSwipe(ref.current, nav, id);
  }, [canSwipe, nav, id]);

  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    // Each route paints as one layer: raised parts of a covered page never show through the one above.
    isolation: 'isolate',
    outline: 'none',
    visibility: hidden ? 'hidden' : undefined,
    transform: shifted ? `translateX(${PARALLAX})` : undefined,
  };
  const common = {
    ref,
    tabIndex: -1,
    inert: covered,
    'aria-hidden': covered ? true : undefined,
    'data-route': route.kind,
    'data-route-motion': entry.motion,
    'data-route-phase': entry.phase,
  } as const;

  if (route.kind === 'page') {
    return (
      <div {...common} style={{ ...style, overflow: 'auto', background: 'var(--color-background, #fafafa)' }}>
        <RouteContext.Provider value={handle}>{route.page}</RouteContext.Provider>
      </div>
    );
  }
  return (
    <div {...common} style={style}>
      <div
        data-barrier=""
        style={{ position: 'absolute', inset: 0, background: route.barrierColor }}
        onClick={
          route.barrierDismissible
            ? () => {
                if (handle.isCurrent) handle.pop();
              }
            : undefined
        }
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <div
          role={route.role}
          aria-modal="true"
          aria-label={route.label}
          style={{ pointerEvents: 'auto', maxWidth: '100%' }}
        >
          <RouteContext.Provider value={handle}>
            <DialogContent builder={route.builder} handle={handle} />
          </RouteContext.Provider>
        </div>
      </div>
    </div>
  );
}

function DialogContent({ builder, handle }: { builder: DialogRoute['builder']; handle: RouteHandle }) {
  return <>{builder(handle)}</>;
}

/** The iOS back swipe: a touch from the left edge drags the page; past half or a fling pops it. */
function attachEdgeSwipe(el: HTMLElement, nav: NavigatorState, id: number): () => void {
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
