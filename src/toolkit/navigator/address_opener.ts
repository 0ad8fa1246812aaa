import type { NavigatorState } from './navigator_state';
import type { RouteHandle } from './route_handle';
import type { Route } from './routes';

/**
 * How the app's addresses become pages. The navigator knows no screens: the app says which pages
 * lead to an address and builds each one.
 */
export interface AddressResolver {
  /**
   * The addresses of the pages on the way to `address`, bottom first (the bottom page's, "", first);
   * just the bottom's when it names nothing.
   */
  wayTo(address: string): string[];
  /**
   * The route of one page on the way, to go on `below`; undefined when the address names nothing
   * there (the way then ends below it). May wait, for instance for the data the page shows.
   */
  route(address: string, below: RouteHandle, signal: AbortSignal): Promise<Route | undefined>;
}

/**
 * How an opening came about: the app's start, the browser's history (forward, a typed address, an
 * entry from an earlier load), or a link handed in from outside.
 */
export type OpenedBy = 'start' | 'history' | 'link';

/**
 * Brings the stack to an address: keeps the pages already on its way, closes those above them, and
 * pushes the rest one by one, each once the page it goes on is the current one (not under a
 * dialog). A newer opening, or the user pushing or popping a page meanwhile, ends it.
 */
export class AddressOpener {
  private running?: AbortController;

  constructor(
    private readonly nav: NavigatorState,
    readonly resolver: AddressResolver,
  ) {}

  get pending(): boolean {
    return this.running !== undefined;
  }

  /** Ends the opening under way; `write`: the browser's current entry is still the one it was for. */
  cancel(write: boolean): void {
    if (!this.running) return;
    this.running.abort();
    this.running = undefined;
    this.nav.addressOpenEnded(write);
  }

  open(address: string, by: OpenedBy): void {
    this.cancel(by !== 'history');
    const way = this.resolver.wayTo(address);
    const nav = this.nav;
    let kept = 0;
    while (kept < way.length && kept < nav.depth && nav.pageAddressAt(kept) === way[kept]) kept++;
    while (nav.depth > Math.max(kept, 1)) {
      if (!nav.popFromHistory()) {
        // A dialog that must be answered first: the stack stays as it is.
        nav.addressOpenEnded(true);
        return;
      }
    }
    const running = new AbortController();
    this.running = running;
    if (by === 'history') nav.reserveEntry(way.length - 1);
    void this.pushFrom(way, running).finally(() => {
      if (this.running !== running) return;
      this.running = undefined;
      nav.addressOpenEnded(true);
    });
  }

  private async pushFrom(way: string[], running: AbortController): Promise<void> {
    const { signal } = running;
    for (let i = this.nav.depth; i < way.length; i++) {
      const below = this.nav.topHandle();
      if (!below) return;
      const route = await this.resolver.route(way[i], below, signal).catch(() => undefined);
      if (!route || signal.aborted) return;
      if (!(await untilCurrent(below, signal))) return;
      this.nav.push(route, { fromAddress: true });
    }
  }
}

/** Resolves true once `route` is the current one, false if it leaves the stack or `signal` aborts. */
function untilCurrent(route: RouteHandle, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted || !route.isActive) return Promise.resolve(false);
  if (route.isCurrent) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (value: boolean) => {
      unlisten();
      signal.removeEventListener('abort', onAbort);
      resolve(value);
    };
    const onAbort = () => done(false);
    const unlisten = route.addCurrentListener((current) => {
      if (current) done(true);
      else if (!route.isActive) done(false);
    });
    signal.addEventListener('abort', onAbort);
  });
}
