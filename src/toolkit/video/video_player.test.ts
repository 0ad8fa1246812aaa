// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { warmVideoElement } from './video_player';

describe('warmVideoElement', () => {
  it('shows one hidden video element once, in the same task, and leaves nothing behind', () => {
    const append = vi.spyOn(document.body, 'appendChild');
    warmVideoElement();
    warmVideoElement();
    expect(append).toHaveBeenCalledTimes(1);
    const host = append.mock.calls[0][0] as HTMLElement;
    expect(host.querySelector('video')?.controls).toBe(false);
    expect(host.style.visibility).toBe('hidden');
    expect(host.isConnected).toBe(false);
    expect(document.querySelectorAll('video')).toHaveLength(0);
  });
});
