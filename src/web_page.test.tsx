// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectivity, type ConnectivityResult } from './platform/connectivity';
import { launcher, type AddressLauncher } from './platform/launcher';
import { overridePlatform } from './platform/platform';
import { Navigator } from './toolkit/navigator/navigator_view';
import { useRoute } from './toolkit/navigator/route_context';
import type { RouteHandle } from './toolkit/navigator/route_handle';
import { GlobalUtil } from './utils/global_util';
import {
  CROSS_ORIGIN_SANDBOX,
  DEFAULT_FRAME_TITLE,
  NO_ADDRESS_MESSAGE,
  OFFLINE_RETRY_LABEL,
  OPEN_IN_BROWSER_LABEL,
  SAME_ORIGIN_SANDBOX,
  UNSUPPORTED_ADDRESS_MESSAGE,
  webAddress,
} from './web_page';

const APP = 'https://app.example';

describe('webAddress', () => {
  it.each([
    ['https://maker.example/drive?car=w5', 'https://maker.example/drive?car=w5', false],
    ['  http://maker.example  ', 'http://maker.example/', false],
    ['HTTPS://MAKER.example/Drive', 'https://maker.example/Drive', false],
    ['https://app.example/site/TestDrive/w5', 'https://app.example/site/TestDrive/w5', true],
  ])('loads %j as %s (same origin: %s)', (url, href, sameOrigin) => {
    expect(webAddress(url, APP)).toEqual({ kind: 'web', href, sameOrigin });
  });

  it.each([
    'javascript:alert(1)',
    'JavaScript:window.top.x=1',
    ' javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'blob:https://app.example/1234',
    'file:///etc/passwd',
    'about:blank',
    'intent://scan/#Intent;scheme=zxing;end',
    'itms-apps://apps.apple.com/app/id1',
    '/site/TestDrive/w5',
    'maker.example/drive',
    'http//broken',
  ])('refuses %j', (url) => {
    expect(webAddress(url, APP)).toEqual({ kind: 'unsupported' });
  });

  it.each([undefined, null, '', '   '])('has no address for %j', (url) => {
    expect(webAddress(url, APP)).toEqual({ kind: 'none' });
  });
});

let home: RouteHandle;
function Home() {
  home = useRoute();
  return <p>home</p>;
}

const open = vi.fn<AddressLauncher['open']>(async () => true);

beforeEach(() => {
  overridePlatform('android');
  launcher.register({ canOpen: async () => true, open });
  render(<Navigator home={<Home />} history={false} />);
});

afterEach(() => {
  cleanup();
  overridePlatform(undefined);
  launcher.reset();
  open.mockClear();
});

function openWeb(url: string, barColor?: string) {
  act(() => GlobalUtil.openWeb(home, url, barColor ? { barColor } : {}));
}

// The test DOM loads no frames (it logs a line for each); Chromium loads them in the browser tests.
describe('WebPage', () => {
  it('frames a web page with scripts, zoom and no autoplay, and a loading indicator until it loads', () => {
    openWeb('https://maker.example/drive');
    const frame = document.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('https://maker.example/drive');
    expect(frame.getAttribute('sandbox')).toBe(CROSS_ORIGIN_SANDBOX);
    expect(frame.getAttribute('allow')).toBe('fullscreen');
    expect(screen.getByTestId('web-page-loading')).toBeTruthy();
    fireEvent.load(frame);
    expect(screen.queryByTestId('web-page-loading')).toBeNull();
  });

  it('keeps a page of our own origin out of it', () => {
    openWeb(`${window.location.origin}/site/TestDrive/w5`);
    const sandbox = document.querySelector('iframe')!.getAttribute('sandbox');
    expect(sandbox).toBe(SAME_ORIGIN_SANDBOX);
    expect(sandbox).not.toContain('allow-same-origin');
  });

  it.each([
    ['javascript:window.parent.hacked=1', UNSUPPORTED_ADDRESS_MESSAGE],
    ['data:text/html,hi', UNSUPPORTED_ADDRESS_MESSAGE],
    ['', NO_ADDRESS_MESSAGE],
  ])('loads nothing for %j and says so', (url, message) => {
    openWeb(url);
    expect(document.querySelector('iframe')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe(message);
    expect(screen.queryByRole('button', { name: OPEN_IN_BROWSER_LABEL })).toBeNull();
    // Still a way back.
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
  });

  it('opens the page in the browser from the bar', () => {
    openWeb('https://maker.example/drive', 'rgba(0, 0, 0, 0)');
    fireEvent.click(screen.getByRole('button', { name: OPEN_IN_BROWSER_LABEL }));
    expect(open).toHaveBeenCalledWith('https://maker.example/drive');
  });

  it('draws the bar in the given colour over the page', () => {
    openWeb('https://maker.example/drive', 'rgba(0, 0, 0, 0)');
    const bar = document.querySelector<HTMLElement>('[data-web-page] [data-top-app-bar]')!;
    expect(bar.style.background).toBe('rgba(0, 0, 0, 0)');
    // The bar floats over the frame, which fills the whole screen.
    expect(getComputedStyle(bar.parentElement!).position).toBe('absolute');
    expect(getComputedStyle(document.querySelector('iframe')!).inset).toBe('0');
  });

  it.each([
    [{ title: '试乘试驾' }, '试乘试驾'],
    [{}, DEFAULT_FRAME_TITLE],
  ])('names its frame by what the opener says it holds (%j)', (options, title) => {
    act(() => GlobalUtil.openWeb(home, 'https://maker.example/drive', options));
    expect(screen.getByTitle(title).tagName).toBe('IFRAME');
  });

  it('leaves at once from the back arrow', () => {
    openWeb('https://maker.example/drive');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(home.isCurrent).toBe(true);
  });
});

describe('WebPage without a network', () => {
  let network: ConnectivityResult;
  const listeners = new Set<(result: ConnectivityResult) => void>();
  const announce = (result: ConnectivityResult) =>
    act(async () => {
      network = result;
      for (const listener of [...listeners]) listener(result);
    });
  /** The connectivity answer and the state it sets have been taken in. */
  const settle = () => act(async () => undefined);
  const frames = () => document.querySelectorAll('iframe');
  const retry = () => screen.queryByRole('button', { name: OFFLINE_RETRY_LABEL });

  beforeEach(() => {
    network = 'wifi';
    listeners.clear();
    connectivity.register({
      check: async () => network,
      onChange(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
  });
  afterEach(() => connectivity.reset());

  it('opened offline: its own error view instead of the frame; the button tries again', async () => {
    network = 'none';
    openWeb('https://maker.example/drive');
    await settle();
    expect(frames()).toHaveLength(0);
    // Still offline: the try ends in the same view.
    fireEvent.click(retry()!);
    expect(frames()).toHaveLength(1);
    await settle();
    expect(frames()).toHaveLength(0);
    network = 'wifi';
    fireEvent.click(retry()!);
    await settle();
    expect(frames()).toHaveLength(1);
    expect(screen.getByTestId('web-page-loading')).toBeTruthy();
    // The bar and its ways out stay in every state.
    expect(screen.getByRole('button', { name: OPEN_IN_BROWSER_LABEL })).toBeTruthy();
  });

  it('tries again by itself, once, when the connection returns', async () => {
    network = 'none';
    openWeb('https://maker.example/drive');
    await settle();
    await announce('none');
    expect(retry()).toBeTruthy();
    await announce('wifi');
    await announce('mobile');
    await settle();
    expect(frames()).toHaveLength(1);
    expect(frames()[0].getAttribute('src')).toBe('https://maker.example/drive');
  });

  it("a frame that loads with no network (the browser's error page) gives way to the error view", async () => {
    openWeb('https://maker.example/drive');
    await settle();
    network = 'none';
    fireEvent.load(frames()[0]);
    await settle();
    expect(frames()).toHaveLength(0);
    expect(retry()).toBeTruthy();
  });

  it('the network lost during the load shows the error view; a page once shown stays', async () => {
    openWeb('https://maker.example/drive');
    await settle();
    await announce('none');
    expect(retry()).toBeTruthy();
    await announce('wifi');
    fireEvent.load(frames()[0]);
    await settle();
    await announce('none');
    expect(frames()).toHaveLength(1);
    expect(retry()).toBeNull();
  });
});
