/*
 * Drives lazyModule with mock import functions that count their calls, so sharing one fetch and
 * retrying after a rejection show up as call counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyModule } from './lazy_module';

describe('lazyModule', () => {
  it('fetches once for loads that overlap or follow, and hands the module over once it is in', async () => {
    const module = { name: 'screen' };
    const fetch = vi.fn(async () => module);
    const lazy = lazyModule(fetch);
    expect(lazy.loaded()).toBeUndefined();
    // Both calls run before the fetch settles, so the second gets the first's pending promise.
    const [a, b] = await Promise.all([lazy.load(), lazy.load()]);
    expect([a, b, await lazy.load(), lazy.loaded()]).toEqual([module, module, module, module]);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed fetch; loads joined to the failed one all fail', async () => {
    const module = { name: 'screen' };
    const fetch = vi
      .fn<() => Promise<typeof module>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(module);
    const lazy = lazyModule(fetch);
    // One rejection fails both loads because they share a promise; a second fetch here would have
    // fulfilled.
    const results = await Promise.allSettled([lazy.load(), lazy.load()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(lazy.loaded()).toBeUndefined();
    expect(await lazy.load()).toBe(module);
    expect(lazy.loaded()).toBe(module);
    // One rejected fetch plus one retry.
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
