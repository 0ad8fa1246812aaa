import type { NavigatorState } from './navigator_state';

/** Where the browser's history is kept in step with the stack; tests hand in their own. */
export interface HistoryPort {
  readonly state: unknown;
  /** `url` left out: the entry keeps the address it has. */
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  go(delta: number): void;
  addPopStateListener(listener: (state: unknown) => void): () => void;
  /** The current top-level entry's key, where the browser has the Navigation API. */
  entryKey?(): string | undefined;
  /** Goes to the top-level entry with this key, passing over entries that framed pages added. */
  traverseTo?(key: string): void;
  /**
   * The current entry's fragment (after the "#", as written), where entries carry the routes'
   * addresses; without it they keep the page's address.
   */
  fragment?(): string;
  /** The page's address with `fragment` (empty: the page's address with none). */
  urlOf?(fragment: string): string;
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
    pushState: (state, unused, url) => window.history.pushState(state, unused, url),
    replaceState: (state, unused, url) => window.history.replaceState(state, unused, url),
    fragment: () => window.location.hash.replace(/^#/, ''),
    urlOf: (fragment) => (fragment ? `#${fragment}` : `${window.location.pathname}${window.location.search}`),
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
 *
 * Where the app gives its routes addresses, each entry carries its route's (a dialog's: the page's
 * under it), so a reload or a link can bring the screen back: the start opens the address the page
 * was loaded with, and going forward, typing an address or landing on an entry of an earlier load
 * opens the entry's address.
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
  /**
   * While an address opens from history: the stack index the browser's current entry is for. Its
   * pages below have their entries already; the page at this index takes the current one over.
   */
  private reserved?: number;
  private started = false;

  constructor(
    private readonly nav: NavigatorState,
    private readonly history: HistoryPort,
  ) {}

  /** Entries carry addresses: the port can write them and the app gives its routes addresses. */
  private get addressed(): boolean {
    return this.nav.addressOpener !== undefined && !!this.history.fragment && !!this.history.urlOf;
  }

  private urlAt(index: number): string | undefined {
    return this.addressed ? this.history.urlOf!(this.nav.addressAt(index)) : undefined;
  }

  private push(index: number): void {
    // The entry being left keeps its own route's address (at the start it still holds the link's).
    if (this.addressed && index > 0 && this.history.fragment!() !== this.nav.addressAt(index - 1)) {
      this.history.replaceState(this.stamp(index - 1, true), '', this.urlAt(index - 1));
    }
    this.history.pushState(this.stamp(index), '', this.urlAt(index));
    this.keys[index] = this.history.entryKey?.();
  }

  private replace(index: number, keepUrl = false): void {
    this.history.replaceState(this.stamp(index, true), '', keepUrl ? undefined : this.urlAt(index));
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
    let opening: string | undefined;
    if (current < 0) {
      if (this.addressed && !this.started) {
        this.started = true;
        opening = this.history.fragment!();
      }
      // A reload: the entries below are those of the same way, written by the earlier load.
      const earlier = this.foreignIndexOf(this.history.state);
      const way = opening !== undefined ? this.nav.addressOpener!.resolver.wayTo(opening) : [];
      if (way.length > 1 && this.nav.depth === 1 && earlier === way.length - 1) {
        this.reserved = earlier;
        this.replace(earlier, true);
      } else {
        // The address stays until the routes it names are in, so a reload meanwhile keeps it.
        this.replace(0, true);
        for (let i = 1; i < this.nav.depth; i++) this.push(i);
      }
    } else {
      this.reconcile(current);
    }
    this.unlisten = this.history.addPopStateListener((state) => this.onPopState(state));
    if (opening !== undefined) this.nav.openAddress(opening, 'start');
  }

  detach(): void {
    this.unlisten?.();
    this.unlisten = undefined;
  }

  /** `fromAddress`: pushed by an address opening, which may take over an entry written before. */
  pushed(fromAddress = false): void {
    const index = this.nav.depth - 1;
    if (this.reserved !== undefined) {
      if (fromAddress && index < this.reserved) return;
      if (fromAddress && index === this.reserved) {
        this.reserved = undefined;
        this.replace(index);
        return;
      }
      // Something else came first (a dialog): the current entry becomes the page's under it.
      this.reserved = undefined;
      this.replace(index - 1);
    }
    if (this.queuedPops > 0) {
      // A pop and a push in the same turn: reuse the entry instead of going back and forth.
      this.queuedPops--;
      this.replace(index);
      return;
    }
    this.push(index);
  }

  popped(): void {
    if (this.queuedPops++ === 0) queueMicrotask(() => this.flushPops());
  }

  /** The browser's current entry is for stack index `index`, whose route an address opening brings. */
  reserve(index: number): void {
    this.reserved = index > this.nav.depth - 1 ? index : undefined;
    if (this.reserved === undefined) this.replace(this.nav.depth - 1);
  }

  /**
   * An address opening has ended, with the routes it could bring: the current entry, if it is
   * still the opening's (`write`), becomes the top route's, with its address.
   */
  openEnded(write: boolean): void {
    const reserved = this.reserved;
    this.reserved = undefined;
    if (!write || !this.unlisten || this.inFlight > 0 || this.queuedPops > 0) return;
    const top = this.nav.depth - 1;
    if (reserved !== undefined || (this.addressed && this.history.fragment!() !== this.nav.addressAt(top)))
      this.replace(top);
  }

  /** A route's address changed (the screen shows something else): the entry follows when it is the top's. */
  addressChanged(): void {
    if (!this.addressed || !this.unlisten || this.inFlight > 0 || this.queuedPops > 0) return;
    if (this.reserved !== undefined) return;
    const top = this.nav.depth - 1;
    if (this.indexOf(this.history.state) === top && this.history.fragment!() !== this.nav.addressAt(top))
      this.replace(top);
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

  /** The index an earlier load of the app wrote into the entry, or -1. */
  private foreignIndexOf(state: unknown): number {
    const mark = (state as Record<string, HistoryMark> | null)?.[HISTORY_KEY];
    return mark && mark.session !== this.session && Number.isInteger(mark.index) ? mark.index : -1;
  }

  private onPopState(state: unknown): void {
    let target = this.indexOf(state);
    if (this.inFlight > 0) {
      this.inFlight--;
    } else {
      // The user went back (or forward) in the browser, or typed an address.
      this.reserved = undefined;
      if (this.addressed) {
        this.nav.cancelAddressOpen();
        if (!this.leadsDown(target)) {
          this.nav.openAddress(this.history.fragment!(), 'history');
          return;
        }
      } else if (target < 0) {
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

  /**
   * Whether the entry reached is one of ours that popping alone leads to: one below (or at) the top
   * whose address is still its route's, or one above whose address names no page beyond the top's
   * (a dialog's, say), which reconciling then leaves.
   */
  private leadsDown(target: number): boolean {
    if (target < 0) return false;
    const top = this.nav.depth - 1;
    const fragment = this.history.fragment!();
    if (target <= top) return this.nav.addressAt(target) === fragment;
    return (
      this.nav.addressOpener!.resolver.wayTo(fragment).length - 1 <= top &&
      this.nav.addressAt(top) === fragment
    );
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
