import type { NavigatorState } from './navigator_state';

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

export function windowHistory(): HistoryPort {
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
export class HistorySync {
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
