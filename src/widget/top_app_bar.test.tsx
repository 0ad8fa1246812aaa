// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform } from '../platform/platform';
import { systemChrome, webSystemChrome } from '../platform/system_chrome';
import { Navigator } from '../toolkit/navigator/navigator_view';
import { useRoute } from '../toolkit/navigator/route_context';
import type { RouteHandle } from '../toolkit/navigator/route_handle';
import { pageRoute } from '../toolkit/navigator/routes';
import { TRANSITION_MS } from '../toolkit/navigator/transition_runner';
import { colors } from '../toolkit/tokens';
import { TopAppBar } from './top_app_bar';

let home: RouteHandle;

function Screen({ name, barColor }: { name: string; barColor?: string }) {
  const context = useRoute();
  if (name === 'home') home = context;
  return (
    <div>
      <TopAppBar
        context={context}
        backgroundColort={barColor}
        actions={name === 'home' ? <button>W series</button> : undefined}
      />
      <p>{name}</p>
    </div>
  );
}

const setDark = vi.fn(async () => undefined);

beforeEach(() => {
  vi.useFakeTimers();
  overridePlatform('android');
  setDark.mockClear();
  systemChrome.register({ ...webSystemChrome, setDarkStatusBarIcons: setDark });
  render(<Navigator home={<Screen name="home" />} history={false} />);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  overridePlatform(undefined);
  systemChrome.reset();
});

describe('TopAppBar', () => {
  it('shows no back arrow on the home screen, and its actions at the end', () => {
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    expect(screen.getByRole('button', { name: 'W series' })).toBeTruthy();
    expect(screen.getByAltText('澄岳').getAttribute('src')).toBe('images/logo_cy_red.png');
  });

  it('shows a back arrow on a pushed screen that returns to the one below', async () => {
    act(() => void home.push(pageRoute(<Screen name="detail" barColor="#000000" />)));
    await act(async () => vi.advanceTimersByTimeAsync(500));
    const back = screen.getByRole('button', { name: '返回' });
    // The swatch's shade 500, #607d8b.
    expect(back.querySelector('path')?.getAttribute('fill')).toBe(colors.primary);
    fireEvent.click(back);
    // The exit, then the popped screen's removal in tasks of its own.
    await act(async () => vi.advanceTimersByTimeAsync(TRANSITION_MS + 500));
    expect(screen.queryByText('detail')).toBeNull();
    expect(home.isCurrent).toBe(true);
  });

  it('asks for dark status-bar icons when shown and each time its screen is on top again, on any colour', async () => {
    expect(setDark).toHaveBeenCalledTimes(1);
    act(() => void home.push(pageRoute(<Screen name="black" barColor="#000000" />)));
    expect(setDark).toHaveBeenCalledTimes(2);
    act(() => home.navigator.pop());
    // The screen below hears it is on top with the render after the pop's first frame.
    await act(async () => vi.advanceTimersByTimeAsync(20));
    expect(setDark).toHaveBeenCalledTimes(3);
  });
});
