// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useReducer } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appVersionQuery, type VersionInfo } from '../platform/app_version';
import { overridePlatform, type OperatingSystem } from '../platform/platform';
import { Navigator } from '../toolkit/navigator/navigator_view';
import { useRoute } from '../toolkit/navigator/route_context';
import type { RouteHandle } from '../toolkit/navigator/route_handle';
import { colors } from '../toolkit/tokens';
import { GlobalUtil } from './global_util';

let home: RouteHandle;

function Home() {
  home = useRoute();
  return <p>home</p>;
}

function mount(os: OperatingSystem) {
  overridePlatform(os);
  render(<Navigator home={<Home />} history={false} />);
}

function topRoute(): HTMLElement {
  const routes = document.querySelectorAll<HTMLElement>('[data-route]');
  return routes[routes.length - 1];
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  overridePlatform(undefined);
  appVersionQuery.reset();
});

describe('GlobalUtil.push', () => {
  it.each<[OperatingSystem, boolean, string]>([
    ['ios', false, 'cupertino'],
    ['ios', true, 'cupertino'],
    ['android', true, 'material'],
    ['android', false, 'slide'],
    ['linux', false, 'slide'],
    ['windows', true, 'material'],
    ['macos', false, 'slide'],
    ['macos', true, 'cupertino'],
  ])('on %s with ignoreAnimation %s uses the %s transition', (os, ignoreAnimation, motion) => {
    mount(os);
    act(() => GlobalUtil.push(home, <p>next</p>, { ignoreAnimation }));
    expect(screen.getByText('next')).toBeTruthy();
    expect(topRoute().dataset.routeMotion).toBe(motion);
  });

  it('openWeb pushes the web page with the address, by the default rule', () => {
    mount('android');
    act(() => GlobalUtil.openWeb(home, 'https://example.test/drive'));
    expect(screen.getByTitle('网页').getAttribute('src')).toBe('https://example.test/drive');
    expect(topRoute().dataset.routeMotion).toBe('slide');
  });

  it.each<[{ barColor?: string }, string]>([
    // White, through its token.
    [{}, colors.surface],
    [{ barColor: 'transparent' }, 'transparent'],
  ])('openWeb with %j builds the registered page with bar colour %s', (options, barColor) => {
    const seen: [string, string][] = [];
    const previous = GlobalUtil.registerWebPage((url, color) => {
      seen.push([url, color]);
      return <p>stand-in page</p>;
    });
    try {
      mount('android');
      act(() => GlobalUtil.openWeb(home, 'https://example.test/drive', options));
      expect(seen).toEqual([['https://example.test/drive', barColor]]);
      expect(screen.getByText('stand-in page')).toBeTruthy();
    } finally {
      GlobalUtil.registerWebPage(previous);
    }
  });

  it('openWeb says so when no page is registered, and pushes nothing', () => {
    const previous = GlobalUtil.registerWebPage(undefined);
    try {
      mount('android');
      expect(() => GlobalUtil.openWeb(home, 'https://example.test/drive')).toThrow(/registerWebPage/);
      expect(document.querySelectorAll('[data-route]')).toHaveLength(1);
    } finally {
      GlobalUtil.registerWebPage(previous);
    }
  });
});

describe('GlobalUtil.showConfirmDialog', () => {
  it.each<[string, () => void, boolean | undefined]>([
    ['确认', () => fireEvent.click(screen.getByRole('button', { name: '确认' })), true],
    ['取消', () => fireEvent.click(screen.getByRole('button', { name: '取消' })), false],
    ['the barrier', () => fireEvent.click(document.querySelector('[data-barrier]')!), undefined],
    ['system back', () => void home.navigator.back(), undefined],
  ])('answers %s with %s', async (_how, answer, expected) => {
    mount('android');
    let result: Promise<boolean | undefined> | undefined;
    act(() => {
      result = GlobalUtil.showConfirmDialog(home);
    });
    const dialog = screen.getByRole('alertdialog', { name: '提示' });
    expect(dialog.textContent).toContain('当前是移动网络，播放视频会消耗流量，是否继续播放视频？');
    act(answer);
    await expect(result).resolves.toBe(expected);
  });

  it('puts 确认 left of 取消', () => {
    mount('ios');
    act(() => void GlobalUtil.showConfirmDialog(home));
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['确认', '取消']);
  });
});

describe('GlobalUtil.footer', () => {
  function deferredQuery() {
    const pending: Array<{ resolve: (v: VersionInfo) => void; reject: (e: Error) => void }> = [];
    const getInfo = vi.fn(
      () =>
        new Promise<VersionInfo>((resolve, reject) => {
          pending.push({ resolve, reject });
        }),
    );
    appVersionQuery.register({ getInfo });
    return { getInfo, pending };
  }

  let rerender!: () => void;
  function Host() {
    const [, bump] = useReducer((n: number) => n + 1, 0);
    rerender = bump;
    return GlobalUtil.footer();
  }

  it('keeps an empty box until the version arrives, and asks again on every build', async () => {
    const { getInfo, pending } = deferredQuery();
    render(<Host />);
    expect(screen.getByText('- 澄心致远 岳行天下 -')).toBeTruthy();
    const line = screen.getByTestId('footer-version');
    expect(line.textContent).toBe('');
    expect(getComputedStyle(line).minHeight).toBe('14px');

    await act(async () => pending[0].resolve({ version: '1.0.0', buildNumber: '1' }));
    expect(line.textContent).toBe('当前版本:1.0.0');

    act(() => rerender());
    expect(getInfo).toHaveBeenCalledTimes(2);
    await act(async () => pending[1].resolve({ version: '1.0.1', buildNumber: '2' }));
    expect(line.textContent).toBe('当前版本:1.0.1');
  });

  it('shows nothing in the kept box when the query fails', async () => {
    const { pending } = deferredQuery();
    render(<Host />);
    await act(async () => pending[0].reject(new Error('no version')));
    const line = screen.getByTestId('footer-version');
    expect(line.textContent).toBe('');
    expect(getComputedStyle(line).minHeight).toBe('14px');
  });

  it('colours the slogan line as asked', () => {
    deferredQuery();
    render(GlobalUtil.footer({ color: 'white' }));
    expect(screen.getByText('- 澄心致远 岳行天下 -').style.color).toBe('white');
  });
});
