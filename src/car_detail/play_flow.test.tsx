// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  BARE,
  close,
  dialog,
  fire,
  flush,
  installDetailHarness,
  loadPicture,
  net,
  open,
  PAGE_ONLY,
  pictureShown,
  settle,
  tap,
  video,
  videoLayer,
  W5,
} from '../test_support/car_detail_harness';
import { VideoPlayerController } from '../toolkit/video/video_player';
import { GlobalUtil } from '../utils/global_util';
import { baseUrl } from '../utils/settings';

// The viewer's preload needs WebGL; here it is a stand-in.
vi.mock('../toolkit/panorama/viewer_loading', async (original) => ({
  ...(await original<typeof import('../toolkit/panorama/viewer_loading')>()),
  preloadPanoramaView: vi.fn(() => () => undefined),
}));

installDetailHarness();

describe('the play flow', () => {
  it('without a header video opens the car page with a transparent bar and asks nothing', async () => {
    // Only the opening is looked at: the web page screen asks for the connection itself, to load.
    const openWeb = vi.spyOn(GlobalUtil, 'openWeb').mockImplementation(() => undefined);
    await open(PAGE_ONLY);
    expect(video()).toBeNull();
    await tap();
    expect(openWeb).toHaveBeenCalledWith(expect.anything(), 'https://example.test/s7.html', {
      barColor: 'transparent',
      title: '精彩视频',
    });
    expect(net.checks).toBe(0);
  });

  it('with neither a video nor a page does nothing', async () => {
    const openWeb = vi.spyOn(GlobalUtil, 'openWeb');
    await open(BARE);
    await tap();
    expect(openWeb).not.toHaveBeenCalled();
    expect(net.checks).toBe(0);
  });

  it('makes the player on the double-slash address and fetches nothing before the first tap', async () => {
    await open(W5);
    // No video element before the video is asked for; its layer is there.
    expect(videoLayer()).not.toBeNull();
    expect(video()).toBeNull();
    expect(net.load).not.toHaveBeenCalled();
    loadPicture();
    await tap();
    const v = video()!;
    expect(v.parentElement).toBe(videoLayer());
    expect(v.preload).toBe('none');
    expect(v.loop).toBe(false);
    expect(v.hasAttribute('playsinline')).toBe(true);
    expect(v.getAttribute('src')).toBe(baseUrl + '/cy_book/w5/top.mp4');
  });

  it('first play on Wi-Fi prepares, then plays; the picture hides while playing', async () => {
    await open(W5);
    loadPicture();
    await tap();
    expect(dialog()).toBeNull();
    expect(video()!.getAttribute('src')).toBe(baseUrl + '/cy_book/w5/top.mp4');
    expect(baseUrl + '/cy_book/w5/top.mp4').toContain('//cy_book/');
    expect(net.load).toHaveBeenCalledTimes(1);
    expect(net.play).not.toHaveBeenCalled();
    fire('loadedmetadata');
    await flush();
    expect(net.play).toHaveBeenCalledTimes(1);
    // While the player waits for data the tinted loading picture shows over the video.
    fire('waiting');
    expect(document.querySelector('[aria-label="正在缓冲"]')).not.toBeNull();
    fire('canplay');
    expect(document.querySelector('[aria-label="正在缓冲"]')).toBeNull();
    expect(pictureShown()).toBe(false);
    expect(screen.getByText('精彩视频')).toBeTruthy();
  });

  it('ignores taps while the video plays', async () => {
    await open(W5);
    // The opening asks once itself (what the panorama may fetch ahead); the flow's are counted after.
    const atOpening = net.checks;
    await tap();
    fire('loadedmetadata');
    await flush();
    expect(net.checks - atOpening).toBe(1);
    await tap();
    await tap();
    expect(net.checks - atOpening).toBe(1);
    expect(net.load).toHaveBeenCalledTimes(1);
    expect(net.play).toHaveBeenCalledTimes(1);
  });

  it('ignores taps while a flow waits for the connection', async () => {
    net.network = 'manual';
    await open(W5);
    const atOpening = net.pendingChecks.length;
    await tap();
    await tap();
    expect(net.pendingChecks.length - atOpening).toBe(1);
    net.pendingChecks[atOpening].resolve('wifi');
    await flush();
    expect(net.load).toHaveBeenCalledTimes(1);
  });

  it('with no network the preparation fails, nothing plays, and the next tap tries again', async () => {
    net.network = 'none';
    await open(W5);
    loadPicture();
    await tap();
    expect(dialog()).toBeNull();
    fire('error');
    await flush();
    expect(net.play).not.toHaveBeenCalled();
    expect(pictureShown()).toBe(true);
    expect(document.querySelector('[aria-label="正在缓冲"]')).toBeNull();
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('initialized: false'));
    await tap();
    expect(net.load).toHaveBeenCalledTimes(2);
  });

  it('on mobile data, confirmed, prepares and plays', async () => {
    net.network = 'mobile';
    await open(W5);
    await tap();
    expect(dialog()?.textContent).toContain('当前是移动网络');
    expect(net.load).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    await flush();
    expect(net.load).toHaveBeenCalledTimes(1);
    fire('loadedmetadata');
    await flush();
    expect(net.play).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => void]>([
    ['cancelled', () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    ['dismissed', () => fireEvent.click(document.querySelector('[data-barrier]')!)],
  ])('on mobile data, %s, changes nothing and the next tap asks again', async (_how, answer) => {
    net.network = 'mobile';
    await open(W5);
    loadPicture();
    await tap();
    expect(dialog()).not.toBeNull();
    act(answer);
    await flush();
    await settle();
    expect(dialog()).toBeNull();
    expect(net.load).not.toHaveBeenCalled();
    expect(video()?.getAttribute('src') ?? null).toBeNull();
    expect(pictureShown()).toBe(true);
    await tap();
    expect(dialog()).not.toBeNull();
  });

  it('after the end restarts from the beginning without asking, even on mobile data', async () => {
    net.network = 'mobile';
    await open(W5);
    loadPicture();
    await tap();
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    await flush();
    await settle();
    fire('loadedmetadata');
    await flush();
    fire('playing');
    expect(pictureShown()).toBe(false);
    fire('pause');
    fire('ended');
    expect(pictureShown()).toBe(true);

    video()!.currentTime = 12;
    await tap();
    expect(dialog()).toBeNull();
    expect(video()!.currentTime).toBe(0);
    expect(net.play).toHaveBeenCalledTimes(1);
    fire('seeked');
    await flush();
    expect(net.play).toHaveBeenCalledTimes(2);
    expect(net.load).toHaveBeenCalledTimes(1);
  });

  it('a flow whose screen closed while waiting for the connection touches nothing', async () => {
    net.network = 'manual';
    const dispose = vi.spyOn(VideoPlayerController.prototype, 'dispose');
    await open(W5);
    await tap();
    await close();
    expect(screen.queryByRole('main', { name: '澄岳 W5' })).toBeNull();
    expect(dispose).toHaveBeenCalledTimes(1);
    net.load.mockClear();
    net.pendingChecks[0].resolve('mobile');
    await flush();
    expect(dialog()).toBeNull();
    expect(net.load).not.toHaveBeenCalled();
    expect(net.play).not.toHaveBeenCalled();
  });
});
