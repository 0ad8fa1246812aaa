// A mounted root navigator with a home page and a detail page to push, and a fake session history,
// shared by the navigator's tests.
import { act, cleanup, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import { overridePlatform, type OperatingSystem } from '../platform/platform';
import type { AddressResolver } from '../toolkit/navigator/address_opener';
import type { HistoryPort } from '../toolkit/navigator/history_sync';
import { Navigator } from '../toolkit/navigator/navigator_view';
import { useIsCurrent, useRoute } from '../toolkit/navigator/route_context';
import type { RouteHandle } from '../toolkit/navigator/route_handle';
import { TRANSITION_MS } from '../toolkit/navigator/transition_runner';

/**
 * The browser's session history as the navigator sees it: entries, a current index, and traversals
 * that land later (as a task), each announced by one popstate.
 */
export class FakeHistory implements HistoryPort {
  entries: unknown[] = [null];
  /** Each entry's address: the page's path, with a fragment where one was written. */
  urls: string[] = ['/'];
  index = 0;
  goCalls: number[] = [];
  private listeners = new Set<(state: unknown) => void>();

  get state() {
    return this.entries[this.index];
  }
  pushState(state: unknown, _unused?: string, url?: string) {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.urls = [...this.urls.slice(0, this.index + 1), this.resolve(url)];
    this.index++;
  }
  replaceState(state: unknown, _unused?: string, url?: string) {
    this.entries[this.index] = state;
    this.urls[this.index] = this.resolve(url);
  }
  fragment() {
    const url = this.urls[this.index];
    return url.includes('#') ? url.slice(url.indexOf('#') + 1) : '';
  }
  urlOf(fragment: string) {
    return fragment ? `#${fragment}` : '/';
  }
  private resolve(url: string | undefined): string {
    if (url === undefined) return this.urls[this.index];
    return url.startsWith('#') ? `/${url}` : url;
  }
  /** The user typing `url` into the address bar: a new entry with no state, then its popstate. */
  typeAddress(url: string) {
    this.entries = [...this.entries.slice(0, this.index + 1), null];
    this.urls = [...this.urls.slice(0, this.index + 1), url];
    this.index++;
    for (const l of this.listeners) l(null);
  }
  go(delta: number) {
    this.goCalls.push(delta);
    setTimeout(() => this.traverse(delta), 0);
  }
  /** The user's back or forward button. */
  traverse(delta: number) {
    const next = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
    if (next === this.index) return;
    this.index = next;
    for (const l of this.listeners) l(this.state);
  }
  addPopStateListener(listener: (state: unknown) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The index the navigator wrote into the current entry. */
  get markedIndex(): number | undefined {
    return (this.state as { cyNavigator?: { index: number } } | null)?.cyNavigator?.index;
  }
}

let home: RouteHandle | undefined;

function Home() {
  home = useRoute();
  const [count, setCount] = useState(0);
  const current = useIsCurrent();
  return (
    <div>
      <button onClick={() => setCount((c) => c + 1)}>count {count}</button>
      <span data-testid="home-current">{String(current)}</span>
      <span data-testid="home-canpop">{String(home.canPop)}</span>
    </div>
  );
}

export function Detail({ name }: { name: string }) {
  const route = useRoute();
  return (
    <div>
      <h1>{name}</h1>
      <span data-testid={`${name}-canpop`}>{String(route.canPop)}</span>
      <button onClick={() => route.pop()}>back from {name}</button>
    </div>
  );
}

export async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(TRANSITION_MS + 500);
  });
}

export function routeOf(el: HTMLElement): HTMLElement {
  return el.closest('[data-route]') as HTMLElement;
}

/**
 * Mounts a navigator on `os` whose home page shows a counter, whether it is current and whether it can
 * pop; returns the home page's route.
 */
export function mountNavigator(
  os: OperatingSystem = 'android',
  history: HistoryPort | false = false,
  addresses?: AddressResolver,
): RouteHandle {
  overridePlatform(os);
  render(<Navigator home={<Home />} history={history} addresses={addresses} />);
  if (!home) throw new Error('home did not render');
  return home;
}

/**
 * The set-up every navigator test file shares, called once at its top: fake timers in each test, and
 * after it the page emptied and the platform back to the real one. Answers `mountNavigator`.
 */
export function navigatorTests(): { mount: typeof mountNavigator } {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    overridePlatform(undefined);
  });
  return { mount: mountNavigator };
}
