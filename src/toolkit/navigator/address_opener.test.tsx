// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Detail, FakeHistory, navigatorTests, settle } from '../../test_support/navigator_harness';
import type { AddressResolver } from './address_opener';
import { pageRoute } from './routes';

/**
 * Runs the address opener through a mounted navigator with a fake browser history, or with none,
 * and checks the pages shown against the history entries left behind. An opening is asynchronous:
 * the resolver gives the way, then each missing page is built and pushed in turn, so tests settle
 * before they look at the stack. Each test makes its own resolver, and a test that holds pages
 * back must shut the gate before the opening asks for a route.
 */
const { mount } = navigatorTests();

/**
 * Addresses like "/a/b": each part a page on the one before, the home page's "" at the bottom. A
 * part called "gone" names nothing; pages wait while `gate` is shut.
 */
function pages() {
  let open!: () => void;
  const state = { gate: Promise.resolve() as Promise<void>, asked: [] as string[] };
  const resolver: AddressResolver = {
    wayTo(address) {
      if (!/^(\/[a-z]+)*$/.test(address)) return [''];
      const parts = address.split('/').slice(1);
      // For "/a/b" the parts are "a" and "b", which give "/a" and then "/a/b" above the bottom
      // page. The opener compares this list with the stack position by position, so the order must
      // be bottom first.
      return ['', ...parts.map((_, i) => `/${parts.slice(0, i + 1).join('/')}`)];
    },
    async route(address, _below, signal) {
      state.asked.push(address);
      await state.gate;
      // The signal is read after the wait because an opening can be cancelled while the gate is
      // shut. Either case yields undefined, which makes the opener stop and keep the pages it has
      // already pushed.
      if (signal.aborted || address.endsWith('/gone')) return undefined;
      return pageRoute(<Detail name={address} />, { address });
    },
  };
  return {
    resolver,
    state,
    shut() {
      // The promise executor runs at once, so `open` is set by the time this returns. Only routes
      // asked for afterwards wait on the new gate; one already waiting holds the earlier promise.
      state.gate = new Promise((resolve) => (open = resolve));
    },
    open: () => act(() => open()),
  };
}

/** A history loaded at `url`, as a fresh tab is. */
function loadedAt(url: string): FakeHistory {
  const history = new FakeHistory();
  history.urls = [url];
  return history;
}

/** The pages on the stack above the home page (those moving out not counted). */
const shown = () =>
  [...document.querySelectorAll('[data-route]:not([data-route-phase="exiting"]) h1')].map(
    (h) => h.textContent,
  );

describe('addresses', () => {
  it('a link opens its page with the pages on its way beneath, each with its entry', async () => {
    const { resolver } = pages();
    const history = loadedAt('/#/a/b');
    const home = mount('android', history, resolver);
    await settle();
    expect(shown()).toEqual(['/a', '/a/b']);
    expect(history.urls).toEqual(['/', '/#/a', '/#/a/b']);
    expect([history.index, history.markedIndex]).toEqual([2, 2]);

    act(() => history.traverse(-1));
    await settle();
    expect(shown()).toEqual(['/a']);
    act(() => history.traverse(-1));
    await settle();
    expect(home.isCurrent).toBe(true);
  });

  it('a reload takes over the entries the earlier load wrote, and back still leads down', async () => {
    const { resolver } = pages();
    const history = new FakeHistory();
    // Both entries carry another session's mark, with the tab standing on the second. The count
    // must stay at 2 below: the entries are taken over, not added to.
    history.entries = [
      { cyNavigator: { session: 'earlier', index: 0 } },
      { cyNavigator: { session: 'earlier', index: 1 } },
    ];
    history.urls = ['/', '/#/a'];
    history.index = 1;
    const home = mount('android', history, resolver);
    await settle();
    expect(shown()).toEqual(['/a']);
    expect([history.entries.length, history.index, history.markedIndex]).toEqual([2, 1, 1]);

    act(() => history.traverse(-1));
    await settle();
    expect(home.isCurrent).toBe(true);
    expect([history.index, history.markedIndex, history.urls[0]]).toEqual([0, 0, '/']);
  });

  it('back then forward brings the page back, in the same entry', async () => {
    const { resolver } = pages();
    const history = new FakeHistory();
    const home = mount('android', history, resolver);
    act(() => void home.push(pageRoute(<Detail name="/a" />, { address: '/a' })));
    expect(history.urls).toEqual(['/', '/#/a']);
    act(() => history.traverse(-1));
    await settle();
    expect(shown()).toEqual([]);
    // The page was popped, so going forward has to build it again from its address. The empty
    // `goCalls` below shows that the navigator did not move the history itself.
    act(() => history.traverse(1));
    await settle();
    expect(shown()).toEqual(['/a']);
    expect([history.entries.length, history.index, history.markedIndex]).toEqual([2, 1, 1]);
    expect(history.goCalls).toEqual([]);
  });

  it('an address typed while the app runs closes what is not on its way and opens the rest', async () => {
    const { resolver } = pages();
    const history = new FakeHistory();
    const home = mount('android', history, resolver);
    act(() => void home.push(pageRoute(<Detail name="/a" />, { address: '/a' })));
    act(() => void home.navigator.topHandle()!.push(pageRoute(<Detail name="/a/b" />, { address: '/a/b' })));
    await settle();
    // The stack is home, "/a", "/a/b" and the new way is home, "/a", "/a/c". The first two match
    // and are kept, "/a/b" is popped, and only "/a/c" is pushed.
    act(() => history.typeAddress('/#/a/c'));
    await settle();
    expect(shown()).toEqual(['/a', '/a/c']);
    expect(history.markedIndex).toBe(2);
    // Back to the entry of /a/b, whose page is gone: its address opens it again.
    act(() => history.traverse(-1));
    await settle();
    expect(shown()).toEqual(['/a', '/a/b']);
  });

  // In the first row the way is the bottom page alone, so nothing is pushed. In the second, "/a"
  // is pushed before "/a/gone" yields no route, so the opening ends there with index 1.
  it.each([
    ['an address of no page', '/#/<b>', ['']],
    ['a page that names nothing', '/#/a/gone', ['/', '/#/a']],
  ])('%s ends at the nearest page there is, at its address', async (_what, url, urls) => {
    const { resolver } = pages();
    const history = loadedAt(url);
    mount('android', history, resolver);
    await settle();
    expect(history.urls).toEqual(urls.map((u) => u || '/'));
    expect(history.index).toBe(urls.length - 1);
  });

  it('keeps the link while the page waits for its data, and opens it once the data is in', async () => {
    const links = pages();
    links.shut();
    const history = loadedAt('/#/a');
    mount('android', history, links.resolver);
    await settle();
    expect(shown()).toEqual([]);
    // A reload now would still open the link.
    expect(history.urls).toEqual(['/#/a']);
    links.open();
    await settle();
    expect(shown()).toEqual(['/a']);
    expect(history.urls).toEqual(['/', '/#/a']);
  });

  it('waits for a dialog to be answered before it pushes over the page below', async () => {
    const links = pages();
    links.shut();
    const history = loadedAt('/#/a');
    const home = mount('android', history, links.resolver);
    await settle();
    // Set when the dialog's builder runs, so it can be called only after the dialog has been
    // shown.
    let answer!: () => void;
    act(
      () =>
        void home.showDialog((d) => ((answer = () => d.pop()), (<p>consent</p>)), {
          barrierDismissible: false,
        }),
    );
    // The route is now ready, but home lies under the dialog and is not current, so the opener
    // keeps listening. Popping the dialog makes home current and lets the push through.
    links.open();
    await settle();
    expect(shown()).toEqual([]);
    expect(screen.getByText('consent')).toBeTruthy();
    act(() => answer());
    await settle();
    expect(screen.queryByText('consent')).toBeNull();
    expect(shown()).toEqual(['/a']);
  });

  it('gives way to a page the user opens meanwhile', async () => {
    const links = pages();
    links.shut();
    const history = loadedAt('/#/a');
    const home = mount('android', history, links.resolver);
    await settle();
    // This push ends the opening while its route is still waiting. When the gate opens, the
    // aborted signal keeps "/a" from landing on top of "/x".
    act(() => void home.push(pageRoute(<Detail name="/x" />, { address: '/x' })));
    links.open();
    await settle();
    expect(shown()).toEqual(['/x']);
    expect(history.urls).toEqual(['/', '/#/x']);
    fireEvent.click(screen.getByText('back from /x'));
    await settle();
    expect(shown()).toEqual([]);
    expect(history.index).toBe(0);
  });

  it('follows a page that changes what it shows, in its own entry', async () => {
    const { resolver } = pages();
    const history = new FakeHistory();
    const home = mount('android', history, resolver);
    act(() => void home.push(pageRoute(<Detail name="/a" />, { address: '/a' })));
    // The entry is rewritten in place: there are still two URLs and the index stays 1.
    act(() => home.navigator.topHandle()!.setAddress('/b'));
    expect([history.urls, history.index]).toEqual([['/', '/#/b'], 1]);
  });

  it('opens a link handed in from outside (no browser history) the same way', async () => {
    const { resolver } = pages();
    const home = mount('android', false, resolver);
    act(() => home.navigator.openAddress('/a/b', 'link'));
    await settle();
    expect(shown()).toEqual(['/a', '/a/b']);
    // The way to "/a" is already the lower part of the stack, so one page is popped and no route
    // is asked for.
    act(() => home.navigator.openAddress('/a', 'link'));
    await settle();
    expect(shown()).toEqual(['/a']);
  });
});
