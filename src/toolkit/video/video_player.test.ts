// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { warmVideoElement } from './video_player';

describe('warmVideoElement', () => {
  it('shows one hidden video element once, in the same task, and leaves nothing behind', () => {
    // How the host looks while it is in the page.
    let visibility: string | undefined;
    const append = vi.spyOn(document.body, 'appendChild').mockImplementation(function <T extends Node>(
      this: HTMLElement,
      node: T,
    ): T {
      Node.prototype.appendChild.call(this, node);
      visibility = getComputedStyle(node as unknown as Element).visibility;
      return node;
    });
    warmVideoElement();
    warmVideoElement();
    expect(append).toHaveBeenCalledTimes(1);
    const host = append.mock.calls[0][0] as HTMLElement;
    expect(host.querySelector('video')?.controls).toBe(false);
    expect(visibility).toBe('hidden');
    expect(host.isConnected).toBe(false);
    expect(document.querySelectorAll('video')).toHaveLength(0);
  });
});
