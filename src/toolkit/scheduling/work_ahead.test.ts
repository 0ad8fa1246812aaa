// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The module keeps the user's state for the page: each test loads it afresh.
async function load() {
  // Without the reset, `import` hands back the cached module, whose `installed`, `lastActivity`
  // and `pointersDown` would carry over from the test before. Listeners of earlier copies stay on
  // the window, but each writes only to its own copy's state.
  vi.resetModules();
  return import('./work_ahead');
}

/**
 * The up must carry the same `pointerId` as the down, or the id stays in `pointersDown` and the
 * user counts as busy.
 */
const pointer = (type: string, pointerId = 1) => window.dispatchEvent(new PointerEvent(type, { pointerId }));

describe('workAhead', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Every idle period has time to spare, so only the user's state decides.
    vi.stubGlobal('requestIdleCallback', (run: IdleRequestCallback) =>
      setTimeout(() => run({ didTimeout: false, timeRemaining: () => 40 }), 1),
    );
    // The stubbed request returns a timer's id, so clearing that timer is what cancels it.
    vi.stubGlobal('cancelIdleCallback', (id: number) => clearTimeout(id));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('runs in the first idle period while the user is still', async () => {
    const { workAhead } = await load();
    const step = vi.fn();
    workAhead(step);
    // `lastActivity` starts at -Infinity, so the quiet wait is 0 and the idle period is asked for
    // at once; the stub grants it after 1 ms.
    await vi.advanceTimersByTimeAsync(5);
    expect(step).toHaveBeenCalledTimes(1);
  });

  it('waits while a finger is down, however long, and until the user has been still a while after', async () => {
    const { workAhead, QUIET_MS } = await load();
    const step = vi.fn();
    workAhead(() => undefined); // installs the listeners
    pointer('pointerdown');
    workAhead(step);
    // With a pointer down, each attempt finds the user busy and waits another `QUIET_MS`, so the
    // step is put off again and again rather than dropped.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(step).not.toHaveBeenCalled();
    pointer('pointerup');
    // An attempt falling soon after the up waits only for the rest of the quiet time: 75 ms after
    // it, 325 ms are left. The step therefore runs about 400 ms after the up, between the checks
    // at 350 and 450 ms.
    await vi.advanceTimersByTimeAsync(QUIET_MS - 50);
    expect(step).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(step).toHaveBeenCalledTimes(1);
  });

  it('waits while the list scrolls, and for an idle period with time left', async () => {
    const { workAhead, QUIET_MS } = await load();
    const step = vi.fn();
    // Below the 10 ms a step needs to start. The stub reads the variable when asked, so a later
    // change reaches requests already made.
    let remaining = 2;
    vi.stubGlobal('requestIdleCallback', (run: IdleRequestCallback) =>
      setTimeout(() => run({ didTimeout: false, timeRemaining: () => remaining }), 1),
    );
    workAhead(step);
    // A scroll every 100 ms for two seconds: nothing starts meanwhile.
    for (let t = 0; t < 2000; t += 100) {
      window.dispatchEvent(new Event('scroll'));
      await vi.advanceTimersByTimeAsync(100);
    }
    // The user has now been still far longer than `QUIET_MS`, which leaves the short idle time as
    // the only reason to wait.
    await vi.advanceTimersByTimeAsync(QUIET_MS * 3);
    // Still: the idle periods are too short.
    expect(step).not.toHaveBeenCalled();
    remaining = 30;
    await vi.advanceTimersByTimeAsync(5);
    expect(step).toHaveBeenCalledTimes(1);
  });

  it('is not run once cancelled; without idle callbacks it runs once the user is still', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    const { workAhead } = await load();
    const cancelled = vi.fn();
    const step = vi.fn();
    // The second pair of parentheses calls the returned cancel at once, before the timer behind it
    // can fire.
    workAhead(cancelled)();
    workAhead(step);
    // Without idle callbacks the attempt comes from a timer of at least 50 ms, even when the user
    // is already still.
    await vi.advanceTimersByTimeAsync(100);
    expect(step).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('tells work under way of every sign of the user, until removed', async () => {
    const { onUserActivity } = await load();
    const heard = vi.fn();
    const remove = onUserActivity(heard);
    pointer('pointerdown');
    window.dispatchEvent(new Event('wheel'));
    expect(heard).toHaveBeenCalledTimes(2);
    // Removal takes the callback out of the module's set; the window listeners stay and go on
    // recording activity.
    remove();
    window.dispatchEvent(new Event('scroll'));
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
