import { afterEach, describe, expect, it, vi } from 'vitest';
import { osFromUserAgent } from './platform';
import { registerPlugins, registrationsFor, type Registration } from './registrant';
import { savesData, webConnectivityFrom } from './connectivity';
import { isOpenableAddress } from './launcher';
import { overridePlatform } from './platform';
import { webPreferenceStore } from './preferences';

describe('osFromUserAgent', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 0, 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/120', 0, 'macos'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile', 5, 'android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120', 0, 'windows'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120', 0, 'linux'],
    ['curl/8.0', 0, 'other'],
  ])('%s (touch points %i) → %s', (userAgent, maxTouchPoints, os) => {
    expect(osFromUserAgent({ userAgent, maxTouchPoints })).toBe(os);
  });
});

describe('registrant', () => {
  it.each([
    ['android', ['file_location']],
    ['ios', []],
    ['linux', ['file_location', 'shared_preferences']],
    ['macos', ['file_location']],
    ['windows', ['file_location', 'shared_preferences']],
    ['other', []],
  ] as const)('%s registers %j in order', (os, names) => {
    expect(registrationsFor(os).map((r) => r.packageName)).toEqual(names);
  });

  it('logs one line for a failed registration, passes the same error on and stops', () => {
    const error = new Error('disk gone');
    const calls: string[] = [];
    const regs: Registration[] = [
      { packageName: 'first', register: () => calls.push('first') },
      {
        packageName: 'file_location',
        register: () => {
          throw error;
        },
      },
      { packageName: 'third', register: () => calls.push('third') },
    ];
    const log = vi.fn();
    expect(() => registerPlugins(regs, log)).toThrow(error);
    expect(calls).toEqual(['first']);
    expect(log.mock.calls).toEqual([
      [
        '`file_location` threw an error: Error: disk gone. ' +
          'The app may not function as expected until you remove this plugin from package.json',
      ],
    ]);
  });
});

describe('web connectivity', () => {
  it.each([
    [true, 'cellular', 'mobile'],
    [true, 'wifi', 'wifi'],
    [true, 'ethernet', 'wifi'],
    [true, undefined, 'wifi'],
    [true, 'none', 'none'],
    [false, 'wifi', 'none'],
  ] as const)('online %s, type %s → %s', (online, type, result) => {
    expect(webConnectivityFrom(online, type)).toBe(result);
  });

  describe('save-data', () => {
    afterEach(() => {
      vi.unstubAllGlobals();
    });
    it.each([
      [undefined, false],
      [{}, false],
      [{ saveData: false }, false],
      [{ saveData: true }, true],
    ])('connection %o → %s', (connection, expected) => {
      vi.stubGlobal('navigator', { connection });
      expect(savesData()).toBe(expected);
    });
  });
});

describe('launcher address check', () => {
  afterEach(() => overridePlatform(undefined));
  it.each([
    ['https://example.com/a', 'android', true],
    ['http://127.0.0.1:8321/site/x.html', 'android', true],
    ['javascript:alert(1)', 'android', false],
    ['JavaScript:alert(1)', 'ios', false],
    ['data:text/html,<script>1</script>', 'android', false],
    ['file:///etc/passwd', 'linux', false],
    ['intent://scan/#Intent;scheme=zxing;end', 'android', false],
    ['itms-apps://apps.apple.com/app/id1', 'ios', true],
    ['itms-apps://apps.apple.com/app/id1', 'android', false],
    ['not a url', 'android', false],
    ['', 'ios', false],
  ] as const)('%s on %s → %s', (url, os, ok) => {
    overridePlatform(os);
    expect(isOpenableAddress(url)).toBe(ok);
  });
});

describe('web preference store', () => {
  function memoryStorage(): Storage {
    const m = new Map<string, string>();
    return {
      getItem: (k) => m.get(k) ?? null,
      setItem: (k, v) => void m.set(k, v),
      removeItem: (k) => void m.delete(k),
      clear: () => m.clear(),
      key: () => null,
      get length() {
        return m.size;
      },
    };
  }

  it('keeps integers by key and reads an absent or foreign value as absent', async () => {
    const storage = memoryStorage();
    const store = webPreferenceStore(() => storage);
    expect(await store.getInt('k')).toBeUndefined();
    await store.setInt('k', -3);
    expect(await store.getInt('k')).toBe(-3);
    storage.setItem('cy.k', 'yes');
    expect(await store.getInt('k')).toBeUndefined();
  });

  it('fails its promise where storage is blocked', async () => {
    const store = webPreferenceStore(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    await expect(store.getInt('k')).rejects.toThrow('denied');
  });
});
