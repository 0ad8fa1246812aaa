import { describe, expect, it, vi } from 'vitest';
import { APP_SHELL_WORKER, registerAppShellWorker } from './app_shell_worker';

function host(isNative: boolean, withWorkers = true) {
  const register = vi.fn(() => Promise.reject(new Error('no worker here')));
  let started: (() => void) | undefined;
  return {
    register,
    load: () => started?.(),
    host: {
      isNative,
      serviceWorker: withWorkers ? { register } : undefined,
      afterLoad: (start: () => void) => (started = start),
    },
  };
}

describe('registerAppShellWorker', () => {
  it('registers the shell worker in a browser once the page has loaded, and lives with a refusal', async () => {
    const h = host(false);
    registerAppShellWorker(h.host);
    expect(h.register).not.toHaveBeenCalled();
    h.load();
    expect(h.register).toHaveBeenCalledWith(APP_SHELL_WORKER);
    await Promise.resolve();
  });

  it.each([
    ['in the phone apps', true, true],
    ['where the browser has no service workers', false, false],
  ])('registers none %s', (_name, isNative, withWorkers) => {
    const h = host(isNative, withWorkers);
    registerAppShellWorker(h.host);
    h.load();
    expect(h.register).not.toHaveBeenCalled();
  });
});
