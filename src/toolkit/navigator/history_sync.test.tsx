// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { overridePlatform } from '../../platform/platform';
import { Detail, FakeHistory, navigatorTests, settle } from '../../test_support/navigator_harness';
import { Navigator } from './navigator_view';
import { useRoute } from './route_context';
import { pageRoute } from './routes';

const { mount } = navigatorTests();

describe('browser history', () => {
  it('gives every route an entry, goes back in history on code pops, and pops on the back button', async () => {
    const history = new FakeHistory();
    const home = mount('android', history);
    expect(history.entries).toHaveLength(1);
    act(() => void home.push(pageRoute(<Detail name="a" />)));
    act(() => void home.push(pageRoute(<Detail name="b" />)));
    expect(history.index).toBe(2);
    expect(history.markedIndex).toBe(2);

    fireEvent.click(screen.getByText('back from b'));
    await settle();
    expect(history.index).toBe(1);
    expect(screen.queryByText('b')).toBeNull();

    act(() => history.traverse(-1)); // browser back
    await settle();
    expect(screen.queryByText('a')).toBeNull();
    expect(history.index).toBe(0);
    expect(home.isCurrent).toBe(true);
  });

  it('goes back once for several pops in a row, and reuses the entry for a pop followed by a push', async () => {
    const history = new FakeHistory();
    const home = mount('android', history);
    act(() => void home.push(pageRoute(<Detail name="a" />)));
    act(() => void home.push(pageRoute(<Detail name="b" />)));
    act(() => {
      home.navigator.pop();
      home.navigator.pop();
    });
    await settle();
    expect(history.goCalls).toEqual([-2]);
    expect(history.index).toBe(0);

    act(() => void home.push(pageRoute(<Detail name="c" />)));
    act(() => {
      home.navigator.pop();
      void home.push(pageRoute(<Detail name="d" />));
    });
    await settle();
    expect(history.goCalls).toEqual([-2]);
    expect([history.index, history.entries.length]).toEqual([1, 2]);
    expect(history.markedIndex).toBe(1);
  });

  it('keeps a dialog that back may not close, with its entry restored', async () => {
    const history = new FakeHistory();
    const home = mount('android', history);
    act(() => void home.showDialog(() => <p>must answer</p>, { barrierDismissible: false }));
    act(() => history.traverse(-1));
    await settle();
    expect(screen.getByText('must answer')).toBeTruthy();
    expect(history.index).toBe(1);
    expect(history.markedIndex).toBe(1);
  });

  it('does not move forward onto routes that were popped', async () => {
    const history = new FakeHistory();
    const home = mount('android', history);
    act(() => void home.push(pageRoute(<Detail name="a" />)));
    act(() => home.navigator.pop());
    await settle();
    act(() => history.traverse(1)); // browser forward
    await settle();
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
    await settle();
    expect(screen.getByText('consent')).toBeTruthy();
    expect(history.index).toBe(1);
    act(() => history.traverse(-1));
    await settle();
    expect(screen.queryByText('consent')).toBeNull();
  });
});
