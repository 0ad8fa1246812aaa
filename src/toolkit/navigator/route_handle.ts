import type { ReactNode } from 'react';
import type { NavigatorState } from './navigator_state';
import type { DialogOptions, Route } from './routes';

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

  /** The route's page now shows what `address` names (undefined: the address of the page below). */
  setAddress(address: string | undefined): void {
    this.navigator.setAddress(this.id, address);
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
