// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ConnectivityResult } from '../platform/connectivity';
import { Platform } from '../platform/platform';
import { flush, installDetailHarness, net, open, settle, W5 } from '../test_support/car_detail_harness';
import { panoramaAhead } from './panorama_preload';

// The viewer's preload needs WebGL; here only when it is asked for and let go matters.
const preload = vi.hoisted(() => ({ release: vi.fn() }));
vi.mock('../toolkit/panorama/viewer_loading', async (original) => ({
  ...(await original<typeof import('../toolkit/panorama/viewer_loading')>()),
  preloadPanoramaView: vi.fn(() => preload.release),
  fetchPanoramaCode: vi.fn(),
}));
const { fetchPanoramaCode, preloadPanoramaView } = await import('../toolkit/panorama/viewer_loading');

installDetailHarness();

describe('the panorama preload', () => {
  const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it('starts once the screen has settled and lets go from the tap that closes it', async () => {
    vi.mocked(preloadPanoramaView).mockClear();
    preload.release.mockClear();
    await open(W5);
    await wait(2000);
    expect(preloadPanoramaView).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '返回首页' }));
    await flush();
    // Before the screen has slid out, so nothing left to prepare lands in the slide.
    expect(preload.release).toHaveBeenCalledTimes(1);
    await settle();
    expect(preload.release).toHaveBeenCalledTimes(1);
  });

  it('never starts for a screen closed before it settled', async () => {
    vi.mocked(preloadPanoramaView).mockClear();
    await open(W5);
    fireEvent.click(screen.getByRole('button', { name: '返回首页' }));
    await settle();
    await wait(3000);
    expect(preloadPanoramaView).not.toHaveBeenCalled();
  });
});

describe('what is fetched before the tap', () => {
  it.each<[ConnectivityResult, boolean, boolean, ReturnType<typeof panoramaAhead>]>([
    ['wifi', false, false, 'all'],
    ['none', false, false, 'all'],
    ['wifi', false, true, 'all'],
    ['mobile', false, false, 'none'],
    ['wifi', true, false, 'none'],
    ['mobile', true, false, 'none'],
    // The phone apps carry the viewer's code: reading it costs no data.
    ['mobile', false, true, 'code'],
    ['wifi', true, true, 'code'],
  ])('on %s, saving data %s, in a phone app %s: %s', (connection, savesData, native, expected) => {
    expect(panoramaAhead(connection, savesData, native)).toBe(expected);
  });

  const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  const front = expect.stringMatching(/\/cy_book\/w5\/front\.jpg$/);

  // What is fetched: the code as the screen opens, then (with the renderer) what the preload names.
  it.each<[string, () => void, unknown[] | undefined]>([
    ['Wi-Fi in the browser: the code and the front picture', () => undefined, [front]],
    ['mobile data in the browser: nothing', () => void (net.network = 'mobile'), undefined],
    [
      'mobile data in a phone app: the code alone',
      () => {
        net.network = 'mobile';
        vi.spyOn(Platform, 'isNative', 'get').mockReturnValue(true);
      },
      [undefined],
    ],
    [
      'Save-Data on Wi-Fi in the browser: nothing',
      () => {
        Object.defineProperty(navigator, 'connection', { configurable: true, value: { saveData: true } });
      },
      undefined,
    ],
  ])('%s', async (_case, given, args) => {
    vi.mocked(preloadPanoramaView).mockClear();
    vi.mocked(fetchPanoramaCode).mockClear();
    given();
    try {
      await open(W5);
      // The code is asked for as the screen opens, long before the rest.
      await wait(100);
      expect(fetchPanoramaCode).toHaveBeenCalledTimes(args ? 1 : 0);
      expect(preloadPanoramaView).not.toHaveBeenCalled();
      await wait(2000);
      expect(net.checks).toBe(1);
      if (args) expect(vi.mocked(preloadPanoramaView).mock.calls).toEqual([args]);
      else expect(preloadPanoramaView).not.toHaveBeenCalled();
      expect(fetchPanoramaCode).toHaveBeenCalledTimes(args ? 1 : 0);
    } finally {
      delete (navigator as { connection?: unknown }).connection;
    }
  });

  it('a connection that cannot be told counts as mobile data; a screen closed meanwhile starts nothing', async () => {
    vi.mocked(preloadPanoramaView).mockClear();
    vi.mocked(fetchPanoramaCode).mockClear();
    net.network = 'manual';
    await open(W5);
    await wait(2000);
    expect(net.pendingChecks).toHaveLength(1);
    net.pendingChecks[0].reject(new Error('no answer'));
    await flush();
    expect(preloadPanoramaView).not.toHaveBeenCalled();
    expect(fetchPanoramaCode).not.toHaveBeenCalled();

    net.pendingChecks = [];
    fireEvent.click(screen.getByRole('button', { name: '返回首页' }));
    await settle();
    await open(W5);
    await wait(2000);
    expect(net.pendingChecks).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '返回首页' }));
    await flush();
    net.pendingChecks[0].resolve('wifi');
    await flush();
    expect(preloadPanoramaView).not.toHaveBeenCalled();
    expect(fetchPanoramaCode).not.toHaveBeenCalled();
  });
});
