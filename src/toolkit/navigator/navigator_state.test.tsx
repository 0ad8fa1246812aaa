// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Detail, navigatorTests, routeOf, settle } from '../../test_support/navigator_harness';
import { rootNavigator } from './navigator_state';
import { useRoute } from './route_context';
import type { RouteHandle } from './route_handle';
import { pageRoute } from './routes';
import { TRANSITION_MS } from './transition_runner';

const { mount } = navigatorTests();

describe('page routes', () => {
  it('keeps the covered page mounted with its state, hidden from input, and back again after pop', async () => {
    const home = mount();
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
    const home = mount();
    expect(home.canPop).toBe(false);
    expect(rootNavigator(home).pop()).toBe(false);
    act(() => void home.push(pageRoute(<Detail name="a" />)));
    await settle();
    expect(screen.getByTestId('a-canpop').textContent).toBe('true');
    expect(home.canPop).toBe(false);
    expect(rootNavigator(home).canPop()).toBe(true);
  });

  it('completes the push with the pop result', async () => {
    const home = mount();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = home.push(pageRoute<string>(<Detail name="a" />));
    });
    act(() => home.navigator.pop('done'));
    await expect(result).resolves.toBe('done');
  });

  it('ignores a pop from a route that already left the stack', async () => {
    const home = mount();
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

  it('takes a popped page off in steps after its exit: hidden with its effects ended, then unmounted', async () => {
    const home = mount();
    const events: string[] = [];
    function Page() {
      useEffect(() => {
        events.push('mounted');
        return () => void events.push('effects ended');
      }, []);
      return <p>leaving</p>;
    }
    act(() => void home.push(pageRoute(<Page />)));
    await settle();
    const route = routeOf(screen.getByText('leaving'));

    act(() => home.navigator.pop());
    // Each state seen as the timers run one by one, from the pop until the page is gone.
    const seen: string[] = [];
    const look = () => {
      const text = screen.queryByText('leaving');
      const state = !route.isConnected
        ? 'removed'
        : `${text?.style.display === 'none' ? 'hidden' : 'shown'}, ${events.at(-1)}`;
      if (seen.at(-1) !== state) seen.push(state);
    };
    look();
    for (let i = 0; i < 20 && route.isConnected; i++) {
      await act(async () => {
        await vi.advanceTimersToNextTimerAsync();
      });
      look();
    }
    expect(seen).toEqual(['shown, mounted', 'hidden, effects ended', 'removed']);
    // Out of the way for input and for assistive technology from the pop on.
    expect(route.inert).toBe(true);
    expect(screen.getByTestId('home-current').textContent).toBe('true');
  });
});

describe('focus', () => {
  it('moves into the pushed route after its first frame, and back to the opener on pop', async () => {
    const home = mount();
    const opener = screen.getByText('count 0');
    opener.focus();
    act(() => void home.push(pageRoute(<Detail name="detail" />)));
    // Still where it was in the push's own task: focusing then would force a layout before the frame.
    expect(document.activeElement).toBe(opener);
    await settle();
    expect(document.activeElement).toBe(routeOf(screen.getByText('detail')));

    fireEvent.click(screen.getByText('back from detail'));
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  it('leaves focus alone when another route came on top before the frame', async () => {
    const home = mount();
    act(() => {
      void home.push(pageRoute(<Detail name="first" />));
      void home.push(pageRoute(<Detail name="second" />));
    });
    await settle();
    expect(document.activeElement).toBe(routeOf(screen.getByText('second')));
  });
});

describe('keys', () => {
  const escape = (init: Partial<KeyboardEventInit> = {}) =>
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape', ...init });

  it('Escape is the system back action: it pops the top page, and nothing at the bottom', async () => {
    const home = mount();
    act(() => void home.push(pageRoute(<Detail name="a" />)));
    act(() => void home.push(pageRoute(<Detail name="b" />)));
    await settle();
    act(() => void escape());
    await settle();
    expect(screen.queryByText('b')).toBeNull();
    expect(screen.getByText('a')).toBeTruthy();
    act(() => void escape());
    await settle();
    expect(screen.queryByText('a')).toBeNull();
    act(() => void escape());
    await settle();
    expect(home.isActive).toBe(true);
    expect(screen.getByText('count 0')).toBeTruthy();
  });

  it.each<[string, Partial<KeyboardEventInit>]>([
    ['held down', { repeat: true }],
    ['with Ctrl', { ctrlKey: true }],
    ['with Alt', { altKey: true }],
    ['with Shift', { shiftKey: true }],
  ])('Escape %s does not go back', async (_how, init) => {
    const home = mount();
    act(() => void home.push(pageRoute(<Detail name="a" />)));
    await settle();
    act(() => void escape(init));
    await settle();
    expect(screen.getByText('a')).toBeTruthy();
  });

  it('leaves an Escape that a control inside the page has taken', async () => {
    const home = mount();
    act(
      () =>
        void home.push(
          pageRoute(
            <input aria-label="search" onKeyDown={(e) => e.key === 'Escape' && e.preventDefault()} />,
          ),
        ),
    );
    await settle();
    const input = screen.getByLabelText('search');
    input.focus();
    act(() => void fireEvent.keyDown(input, { key: 'Escape' }));
    await settle();
    expect(screen.getByLabelText('search')).toBeTruthy();
  });

  it('moves focus on to the first control of a page opened by keys, and back to the opener', async () => {
    const home = mount();
    const opener = screen.getByText('count 0');
    opener.focus();
    fireEvent.keyDown(opener, { key: 'Enter' });
    act(() => void home.push(pageRoute(<Detail name="detail" />)));
    await settle();
    expect(document.activeElement).toBe(screen.getByText('back from detail'));
    act(() => void escape());
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  it('waits a while for the first control of a page opened by keys that builds it later', async () => {
    function Later() {
      const [shown, setShown] = useState(false);
      useEffect(() => {
        const timer = setTimeout(() => setShown(true), TRANSITION_MS + 1000);
        return () => clearTimeout(timer);
      }, []);
      return shown ? <button>late control</button> : <p>building</p>;
    }
    const home = mount();
    fireEvent.keyDown(document.body, { key: 'Tab' });
    act(() => void home.push(pageRoute(<Later />)));
    await settle();
    expect(document.activeElement).toBe(routeOf(screen.getByText('building')));
    await settle();
    await settle();
    expect(document.activeElement).toBe(screen.getByText('late control'));
  });

  it('keeps Tab and Shift+Tab inside the top dialog, coming in from outside too', async () => {
    const home = mount();
    const below = screen.getByText('count 0');
    below.focus();
    act(
      () =>
        void home.showDialog(() => (
          <div>
            <button>first</button>
            <button>middle</button>
            <button>last</button>
          </div>
        )),
    );
    await settle();
    const [first, , last] = ['first', 'middle', 'last'].map((n) => screen.getByText(n));
    // Still on the page below (a pointer opened it): Tab goes to the dialog's first control.
    below.focus();
    fireEvent.keyDown(below, { key: 'Tab' });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(document.activeElement).toBe(first);
  });
});

describe('dialogs', () => {
  it('makes the page below not current while the dialog shows, and current again after', async () => {
    const home = mount();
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

  it.each<[string, (home: RouteHandle) => unknown]>([
    ['barrier tap', () => fireEvent.click(document.querySelector('[data-barrier]')!)],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['system back', (home) => home.navigator.back()],
  ])('dismisses a barrier-dismissible dialog with no result on %s', async (_name, dismiss) => {
    const home = mount();
    let closed: Promise<boolean | undefined> | undefined;
    act(() => {
      closed = home.showDialog<boolean>(() => <p>question</p>);
    });
    await settle();
    act(() => void dismiss(home));
    await expect(closed).resolves.toBeUndefined();
    await settle();
    expect(screen.queryByText('question')).toBeNull();
  });

  it.each<[string, (home: RouteHandle) => unknown]>([
    ['barrier tap', () => fireEvent.click(document.querySelector('[data-barrier]')!)],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['system back', (home) => home.navigator.back()],
  ])('keeps a dialog that is not barrier-dismissible on %s', async (_name, dismiss) => {
    const home = mount();
    act(() => void home.showDialog(() => <p>must answer</p>, { barrierDismissible: false }));
    await settle();
    act(() => void dismiss(home));
    await settle();
    expect(screen.getByText('must answer')).toBeTruthy();
  });

  it('closes dialogs before pages on system back, and reports the bottom', async () => {
    const home = mount();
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
