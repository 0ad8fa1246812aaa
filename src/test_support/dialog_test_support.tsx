// Fakes of the platform services and a mounted root navigator, shared by the dialog tests.
import { render } from '@testing-library/react';
import type { AddressLauncher } from '../platform/launcher';
import type { PreferenceStore } from '../platform/preferences';
import type { SystemChrome } from '../platform/system_chrome';
import { Navigator } from '../toolkit/navigator/navigator_view';
import { useRoute } from '../toolkit/navigator/route_context';
import type { RouteHandle } from '../toolkit/navigator/route_handle';

export class FakePreferences implements PreferenceStore {
  readonly values = new Map<string, number>();
  readonly writes: [string, number][] = [];
  failRead = false;
  failWrite = false;
  /** When set, writes wait for it before they land. */
  writeGate?: Promise<void>;

  async getInt(key: string) {
    if (this.failRead) throw new Error('storage unavailable');
    return this.values.get(key);
  }
  async setInt(key: string, value: number) {
    await this.writeGate;
    if (this.failWrite) throw new Error('storage full');
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
}

export class FakeLauncher implements AddressLauncher {
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  constructor(public openable: (url: string) => boolean = () => true) {}
  async canOpen(url: string) {
    this.asked.push(url);
    return this.openable(url);
  }
  async open(url: string) {
    this.opened.push(url);
    return true;
  }
}

export function fakeSystemChrome(exitAnswer: boolean): SystemChrome & { exits: number } {
  const chrome = {
    exits: 0,
    async setTransparentStatusBar() {},
    async setDarkStatusBarIcons() {},
    async hideSystemBars() {},
    async showSystemBars() {},
    async exitApp() {
      chrome.exits++;
      return exitAnswer;
    },
  };
  return chrome;
}

/** Mounts a root navigator whose home page hands out its route, the `context` screens pass on. */
export function mountHome(): RouteHandle {
  let home: RouteHandle | undefined;
  function Home() {
    home = useRoute();
    return <main>home</main>;
  }
  render(<Navigator history={false} home={<Home />} />);
  if (!home) throw new Error('home did not render');
  return home;
}

type RejectionListener = (reason: unknown) => void;
/** The test runner's own process (the app's types know no Node). */
const process = (
  globalThis as unknown as {
    process: {
      listeners(event: 'unhandledRejection'): RejectionListener[];
      removeAllListeners(event: 'unhandledRejection'): void;
      on(event: 'unhandledRejection', listener: RejectionListener): void;
      off(event: 'unhandledRejection', listener: RejectionListener): void;
    };
  }
).process;

/**
 * Runs `body` and collects the promise rejections nobody handled meanwhile (what would reach the log
 * of unhandled errors), keeping them from failing the test run.
 */
export async function unhandledRejections(body: () => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = [];
  const saved = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  const collect = (reason: unknown) => seen.push(reason);
  process.on('unhandledRejection', collect);
  try {
    await body();
    // Node reports an unhandled rejection once the microtasks after it have run.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  } finally {
    process.off('unhandledRejection', collect);
    for (const listener of saved) process.on('unhandledRejection', listener);
  }
  return seen;
}

export function messages(errors: unknown[]): string[] {
  return errors.map((e) => (e instanceof Error ? e.message : String(e)));
}
