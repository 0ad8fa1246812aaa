// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { VideoPlayer, VideoPlayerController } from './video_player';

describe('VideoPlayer', () => {
  it('makes no video element until the video is asked for, then shows it in the view and lets it go at the end', () => {
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    const controller = new VideoPlayerController('https://example.test/top.mp4');
    const { container, unmount } = render(<VideoPlayer controller={controller} />);
    expect(controller.element).toBeUndefined();
    expect(document.querySelectorAll('video')).toHaveLength(0);
    // Nothing to pause or seek yet, and nothing fails for it.
    controller.pause();
    void controller.seekTo(0);

    act(() => void controller.initialize().catch(() => undefined));
    const video = container.querySelector('[data-video-player] > video') as HTMLVideoElement;
    expect(video).toBe(controller.element);
    expect([video.preload, video.loop, video.controls, video.hasAttribute('playsinline')]).toEqual([
      'none',
      false,
      false,
      true,
    ]);
    expect(video.getAttribute('src')).toBe('https://example.test/top.mp4');
    expect(load).toHaveBeenCalledTimes(1);

    // A second preparation reuses the element.
    act(() => void controller.initialize().catch(() => undefined));
    expect(document.querySelectorAll('video')).toHaveLength(1);

    controller.dispose();
    unmount();
    expect(video.getAttribute('src')).toBeNull();
    expect(video.isConnected).toBe(false);
  });

  it('a controller disposed before any preparation has nothing to let go', () => {
    const controller = new VideoPlayerController('https://example.test/top.mp4');
    expect(() => controller.dispose()).not.toThrow();
    expect(controller.element).toBeUndefined();
  });
});
