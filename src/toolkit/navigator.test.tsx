// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useLayoutEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform, type OperatingSystem } from '../platform/platform';
import {
  Navigator,
  pageRoute,
  rootNavigator,
  TRANSITION_MS,
  useIsCurrent,
  useRoute,
  type HistoryPort,
  type PageTransition,
  type RouteHandle,
} from './navigator';

/**
 * The browser's session history as the navigator sees it: entries, a current index, and traversals
 * that land later (as a task), each announced by one popstate.
 */
class FakeHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  goCalls: number[] = [];
  private listeners = new Set<(state: unknown) => void>();

  get state() {
    return this.entries[this.index];
  }
  pushState(state: unknown) {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown) {
    this.entries[this.index] = state;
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

let home: RouteHandle;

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

function Detail({ name }: { name: string }) {
  const route = useRoute();
  return (
    <div>
      <h1>{name}</h1>
      <span data-testid={`${name}-canpop`}>{String(route.canPop)}</span>
      <button onClick={() => route.pop()}>back from {name}</button>
    </div>
  );
}

async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(TRANSITION_MS + 500);
  });
}

function routeOf(el: HTMLElement): HTMLElement {
  return el.closest('[data-route]') as HTMLElement;
}

function mount(os: OperatingSystem = 'android', history: HistoryPort | false = false) {
  overridePlatform(os);
  render(<Navigator home={<Home />} history={history} />);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  overridePlatform(undefined);
});

describe('page routes', () => {
  it('keeps the covered page mounted with its state, hidden from input, and back again after pop', async () => {
    mount();
    fireEvent.click(screen.getByText('count 0'));
    fireEvent.click(screen.getByText('count 1'));
    act(() => void home.push(pageRoute(<Detail name="detail" />)));
    await settle();

    const homeRoute = routeOf(screen.getByText('count 2', { selector: 'button' }));
    expect(homeRoute.inert).toBe(true);
    expect(homeRoute.getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByTestId('home-current').textContent).toBe('false');
    expect(routeOf(screen.getByText('detail')).inert).toBe(false);

    fireEvent.click(screen.getByText('back from detail'));
    await settle();
    expect(screen.queryByText('detail')).toBeNull();
    expect(screen.getByText('count 2')).toBeTruthy();
    expect(homeRoute.inert).toBe(false);
    expect(homeRoute.getAttribute('aria-hidden')).toBeNull();
    expect(screen.getByTestId('home-current').textContent).toBe('true');
  });

  it('answers canPop false on the bottom route only, and never pops it', async () => {
    mount();
    expect(home.canPop).toBe(false);
    expect(rootNavigator(home).pop()).toBe(false);
    act(() => void home.push(pageRoute(<Detail name="a" />)));
    await settle();
    expect(screen.getByTestId('a-canpop').textContent).toBe('true');
    expect(home.canPop).toBe(false);
    expect(rootNavigator(home).canPop()).toBe(true);
  });

  it('completes the push with the pop result', async () => {
    mount();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = home.push(pageRoute<string>(<Detail name="a" />));
    });
    act(() => home.navigator.pop('done'));
    await expect(result).resolves.toBe('done');
  });

  it('ignores a pop from a route that already left the stack', async () => {
    mount();
    let a!: RouteHandle;
    function Grab() {
      a = useRoute();
      return <p>a</p>;
    }
    act(() => void home.push(pageRoute(<Grab />)));
    act(() => void home.push(pageRoute(<Detail name="b" />)));
    await settle();
    act(() => home.navigator.pop());
    act(() => home.navigator.pop());
    await settle();
    act(() => void home.push(pageRoute(<Detail name="c" />)));
    await settle();
    act(() => a.pop()); // e.g. a late callback of the popped page
    await settle();
    expect(screen.getByText('c')).toBeTruthy();
  });
});

describe('dialogs', () => {
  it('makes the page below not current while the dialog shows, and current again after', async () => {
    mount();
    const seen: boolean[] = [];
    home.addCurrentListener((c) => seen.push(c));
    let closed: Promise<boolean | undefined> | undefined;
    act(() => {
      closed = home.navigator.showDialog<boolean>((ctx) => <button onClick={() => ctx.pop(true)}>ok</button>);
    });
    expect(home.isCurrent).toBe(false);
    expect(screen.getByTestId('home-current').textContent).toBe('false');
    // Under a dialog the page stays drawn, just out of reach.
    expect(routeOf(screen.getByTestId('home-current')).style.visibility).not.toBe('hidden');
    await settle();
    fireEvent.click(screen.getByText('ok'));
    await expect(closed).resolves.toBe(true);
    expect(home.isCurrent).toBe(true);
    expect(seen).toEqual([false, true]);
    await settle();
    expect(screen.queryByText('ok')).toBeNull();
  });

  it.each([
    ['barrier tap', () => fireEvent.click(document.querySelector('[data-barrier]')!)],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['system back', () => home.navigator.back()],
  ])('dismisses a barrier-dismissible dialog with no result on %s', async (_name, dismiss) => {
    mount();
    let closed: Promise<boolean | undefined> | undefined;
    act(() => {
      closed = home.showDialog<boolean>(() => <p>question</p>);
    });
    await settle();
    act(() => void dismiss());
    await expect(closed).resolves.toBeUndefined();
    await settle();
    expect(screen.queryByText('question')).toBeNull();
  });

  it.each([
    ['barrier tap', () => fireEvent.click(document.querySelector('[data-barrier]')!)],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['system back', () => home.navigator.back()],
  ])('keeps a dialog that is not barrier-dismissible on %s', async (_name, dismiss) => {
    mount();
    act(() => void home.showDialog(() => <p>must answer</p>, { barrierDismissible: false }));
    await settle();
    act(() => void dismiss());
    await settle();
    expect(screen.getByText('must answer')).toBeTruthy();
  });

  it('closes dialogs before pages on system back, and reports the bottom', async () => {
    mount();
    act(() => void home.push(pageRoute(<Detail name="detail" />)));
    act(() => void home.showDialog(() => <p>dialog</p>));
    await settle();
    expect(home.navigator.back()).toBe(true);
    await settle();
    expect(screen.queryByText('dialog')).toBeNull();
    expect(screen.getByText('detail')).toBeTruthy();
    expect(home.navigator.back()).toBe(true);
    await settle();
    expect(screen.queryByText('detail')).toBeNull();
    expect(home.navigator.back()).toBe(false);
  });
});

describe('transitions', () => {
  function transitionOf(el: HTMLElement) {
    return el.getAnimations().map((a) => {
      const effect = a.effect as KeyframeEffect;
      const timing = effect.getTiming();
      return {
        keyframes: effect.getKeyframes().map(({ transform, opacity }) => (transform ?? opacity) as unknown),
        easing: timing.easing,
        duration: timing.duration,
        direction: timing.direction,
      };
    });
  }

  it.each<[OperatingSystem, PageTransition, unknown[], unknown[]]>([
    [
      'android',
      'platform',
      [
        {
          keyframes: ['translateY(25%)', 'translateY(0%)'],
          easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
          duration: 300,
          direction: 'normal',
        },
        { keyframes: ['0', '1'], easing: 'cubic-bezier(0.42, 0, 1, 1)', duration: 300, direction: 'normal' },
      ],
      [],
    ],
    [
      'ios',
      'platform',
      [
        {
          keyframes: ['translateX(100%)', 'translateX(0%)'],
          easing: 'cubic-bezier(0.35, 0.91, 0.33, 0.97)',
          duration: 300,
          direction: 'normal',
        },
      ],
      [
        {
          keyframes: ['translateX(0%)', 'translateX(-33.333%)'],
          easing: 'cubic-bezier(0.35, 0.91, 0.33, 0.97)',
          duration: 300,
          direction: 'normal',
        },
      ],
    ],
    [
      'android',
      'slide',
      [
        {
          keyframes: ['translateX(100%)', 'translateX(0%)'],
          easing: 'linear',
          duration: 300,
          direction: 'normal',
        },
      ],
      [],
    ],
  ])(
    '%s %s: the pushed page and the covered one animate as their route kind says',
    async (os, transition, pushed, covered) => {
      mount(os);
      act(() => void home.push(pageRoute(<Detail name="next" />, { transition })));
      expect(transitionOf(routeOf(screen.getByText('next')))).toEqual(pushed);
      expect(transitionOf(routeOf(screen.getByText('count 0')))).toEqual(covered);
      await settle();
      // Once in, an opaque platform page hides the one below; the see-through slide route does not.
      expect(routeOf(screen.getByText('count 0')).style.visibility).toBe(
        transition === 'slide' ? '' : 'hidden',
      );

      act(() => home.navigator.pop());
      const leaving = transitionOf(routeOf(screen.getByText('next')));
      expect(leaving.map((t) => t.direction)).toEqual(pushed.map(() => 'reverse'));
      expect(leaving.map((t) => t.keyframes)).toEqual(
        pushed.map((t) => (t as { keyframes: unknown }).keyframes),
      );
      expect(routeOf(screen.getByText('count 0')).style.visibility).toBe('');
    },
  );
});

describe('transition listeners', () => {
  it('tell each push and pop with the two routes and their elements', async () => {
    mount();
    const seen: string[] = [];
    home.navigator.addTransitionListener((e) =>
      seen.push(
        `${e.kind} ${e.route.isActive} below=${e.below === home} ${e.routeElement?.dataset.route} ${e.belowElement?.dataset.route} ${e.durationMs}`,
      ),
    );
    act(() => void home.push(pageRoute(<Detail name="a" />)));
    act(() => home.navigator.pop());
    act(() => void home.showDialog(() => <p>d</p>));
    expect(seen).toEqual([
      'push true below=true page page 300',
      'pop false below=true page page 300',
      'push true below=true dialog page 150',
    ]);
    await settle();
  });
});

describe('browser history', () => {
  async function flush() {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(TRANSITION_MS + 500);
    });
  }

  it('gives every route an entry, goes back in history on code pops, and pops on the back button', async () => {
    const history = new FakeHistory();
    mount('android', history);
    expect(history.entries).toHaveLength(1);
    act(() => void home.push(pageRoute(<Detail name="a" />)));
    act(() => void home.push(pageRoute(<Detail name="b" />)));
    expect(history.index).toBe(2);
    expect(history.markedIndex).toBe(2);

    fireEvent.click(screen.getByText('back from b'));
    await flush();
    expect(history.index).toBe(1);
    expect(screen.queryByText('b')).toBeNull();

    act(() => history.traverse(-1)); // browser back
    await flush();
    expect(screen.queryByText('a')).toBeNull();
    expect(history.index).toBe(0);
    expect(home.isCurrent).toBe(true);
  });

  it('goes back once for several pops in a row, and reuses the entry for a pop followed by a push', async () => {
    const history = new FakeHistory();
    mount('android', history);
    act(() => void home.push(pageRoute(<Detail name="a" />)));
    act(() => void home.push(pageRoute(<Detail name="b" />)));
    act(() => {
      home.navigator.pop();
      home.navigator.pop();
    });
    await flush();
    expect(history.goCalls).toEqual([-2]);
    expect(history.index).toBe(0);

    act(() => void home.push(pageRoute(<Detail name="c" />)));
    act(() => {
      home.navigator.pop();
      void home.push(pageRoute(<Detail name="d" />));
    });
    await flush();
    expect(history.goCalls).toEqual([-2]);
    expect([history.index, history.entries.length]).toEqual([1, 2]);
    expect(history.markedIndex).toBe(1);
  });

  it('keeps a dialog that back may not close, with its entry restored', async () => {
    const history = new FakeHistory();
    mount('android', history);
    act(() => void home.showDialog(() => <p>must answer</p>, { barrierDismissible: false }));
    act(() => history.traverse(-1));
    await flush();
    expect(screen.getByText('must answer')).toBeTruthy();
    expect(history.index).toBe(1);
    expect(history.markedIndex).toBe(1);
  });

  it('does not move forward onto routes that were popped', async () => {
    const history = new FakeHistory();
    mount('android', history);
    act(() => void home.push(pageRoute(<Detail name="a" />)));
    act(() => home.navigator.pop());
    await flush();
    act(() => history.traverse(1)); // browser forward
    await flush();
    expect(history.index).toBe(0);
    expect(screen.queryByText('a')).toBeNull();
    expect(home.navigator.depth).toBe(1);
  });

  it('gives entries to routes pushed before the navigator attached (the home page opening a dialog)', async () => {
    const history = new FakeHistory();
    overridePlatform('android');
    function OpensDialog() {
      const route = useRoute();
      // Runs before the navigator's own effects.
      useLayoutEffect(() => void route.showDialog(() => <p>consent</p>), [route]);
      return <p>home</p>;
    }
    render(<Navigator home={<OpensDialog />} history={history} />);
    await flush();
    expect(screen.getByText('consent')).toBeTruthy();
    expect(history.index).toBe(1);
    act(() => history.traverse(-1));
    await flush();
    expect(screen.queryByText('consent')).toBeNull();
  });
});
