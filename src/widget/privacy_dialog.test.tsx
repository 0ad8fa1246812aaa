// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launcher } from '../platform/launcher';
import { overridePlatform, type OperatingSystem } from '../platform/platform';
import { preferenceStore } from '../platform/preferences';
import { systemChrome } from '../platform/system_chrome';
import { rootNavigator } from '../toolkit/navigator/navigator_state';
import type { RouteHandle } from '../toolkit/navigator/route_handle';
import { privacyBaseUrl } from '../utils/settings';
import {
  FakeLauncher,
  FakePreferences,
  fakeSystemChrome,
  messages,
  mountHome,
  unhandledRejections,
} from '../test_support/dialog_test_support';
import { _launchInBrowser, PRIVACY_KEY, PrivacyDialog, REFUSED_NOTICE } from './privacy_dialog';

let prefs: FakePreferences;
let links: FakeLauncher;
let chrome: ReturnType<typeof fakeSystemChrome>;

beforeEach(() => {
  prefs = new FakePreferences();
  links = new FakeLauncher();
  chrome = fakeSystemChrome(true);
  preferenceStore.register(prefs);
  launcher.register(links);
  systemChrome.register(chrome);
  overridePlatform('android');
});

afterEach(() => {
  cleanup();
  preferenceStore.reset();
  launcher.reset();
  systemChrome.reset();
  overridePlatform(undefined);
  document.querySelector('[data-refused-notice]')?.remove();
});

/** Mounts the home screen, runs one start's consent step and answers what it resolved to. */
async function start(): Promise<{ home: RouteHandle; answer: boolean }> {
  const home = mountHome();
  let answer!: boolean;
  await act(async () => {
    answer = await PrivacyDialog.showPrivacy(home);
  });
  return { home, answer };
}

/** The route has gone back to being the top one (the dialog left the stack). */
async function dialogClosed(home: RouteHandle) {
  await waitFor(() => expect(home.isCurrent).toBe(true));
}

describe('showPrivacy', () => {
  it.each([1, 7, -3])('stored %i counts as consent: true and no dialog', async (stored) => {
    prefs.values.set(PRIVACY_KEY, stored);
    const { home, answer } = await start();
    expect(answer).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(home.isCurrent).toBe(true);
    expect(prefs.writes).toEqual([]);
  });

  it.each([
    ['absent', undefined],
    ['stored 0', 0],
  ])('%s: opens the dialog and answers false before any tap', async (_, stored) => {
    if (stored !== undefined) prefs.values.set(PRIVACY_KEY, stored);
    const { home, answer } = await start();
    expect(answer).toBe(false);
    expect(screen.getByRole('dialog', { name: '隐私协议' })).toBeTruthy();
    expect(home.isCurrent).toBe(false);
    expect(prefs.writes).toEqual([]);
  });

  it('a failing store read fails the answer and opens nothing', async () => {
    prefs.failRead = true;
    const home = mountHome();
    await expect(PrivacyDialog.showPrivacy(home)).rejects.toThrow('storage unavailable');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('endings of the dialog', () => {
  it('agree stores 1, closes only once the write landed, and the next start answers true', async () => {
    let land!: () => void;
    prefs.writeGate = new Promise((resolve) => (land = resolve));
    const { home } = await start();
    fireEvent.click(screen.getByRole('button', { name: '同意并使用' }));
    await act(async () => undefined);
    expect(home.isCurrent).toBe(false);
    await act(async () => land());
    expect(prefs.writes).toEqual([[PRIVACY_KEY, 1]]);
    await dialogClosed(home);
    cleanup();
    const next = await start();
    expect(next.answer).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a failing write leaves the dialog open and reaches the unhandled log', async () => {
    prefs.failWrite = true;
    const { home } = await start();
    const errors = await unhandledRejections(async () => {
      fireEvent.click(screen.getByRole('button', { name: '同意并使用' }));
    });
    expect(messages(errors)).toEqual(['storage full']);
    expect(home.isCurrent).toBe(false);
    expect(screen.getByRole('dialog', { name: '隐私协议' })).toBeTruthy();
  });

  it.each<[string, (home: RouteHandle) => void]>([
    ['a barrier tap', () => fireEvent.click(document.querySelector('[data-barrier]')!)],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['system back', (home) => rootNavigator(home).back()],
  ])('%s closes it, stores nothing, and the next start asks again', async (_, close) => {
    const { home } = await start();
    act(() => close(home));
    await dialogClosed(home);
    expect(prefs.writes).toEqual([]);
    cleanup();
    expect((await start()).answer).toBe(false);
  });

  it('refuse leaves the app through the system and stores nothing', async () => {
    await start();
    fireEvent.click(screen.getByRole('button', { name: '拒绝并退出' }));
    await act(async () => undefined);
    expect(chrome.exits).toBe(1);
    expect(prefs.writes).toEqual([]);
    expect(document.querySelector('[data-refused-notice]')).toBeNull();
  });

  it('refuse where the window may not close replaces the app with a notice', async () => {
    systemChrome.register(fakeSystemChrome(false));
    await start();
    fireEvent.click(screen.getByRole('button', { name: '拒绝并退出' }));
    const notice = await screen.findByText(REFUSED_NOTICE);
    expect(notice.closest('[data-refused-notice]')).toBeTruthy();
    // Everything else on the page is out of reach.
    const others = Array.from(document.body.children).filter((el) => !el.hasAttribute('data-refused-notice'));
    expect(others.length).toBeGreaterThan(0);
    expect(others.every((el) => (el as HTMLElement).inert)).toBe(true);
    expect(prefs.writes).toEqual([]);
  });
});

describe('platform texts', () => {
  it.each<[OperatingSystem, string, string, boolean]>([
    ['ios', '汀澜图鉴', 'privacy_tl.html', false],
    ['android', '澄岳图鉴', 'privacy_cy.html', true],
    ['linux', '澄岳图鉴', 'privacy_cy.html', false],
    ['macos', '澄岳图鉴', 'privacy_cy.html', false],
    ['windows', '澄岳图鉴', 'privacy_cy.html', false],
  ])('%s: names %s, links %s, refuse shown: %s', async (os, name, page, refuse) => {
    overridePlatform(os);
    await start();
    const dialog = screen.getByRole('dialog', { name: '隐私协议' });
    expect(dialog.textContent).toContain(`隐私协议进入应用前，请确认您已阅读并同意${name}的《隐私条款》`);
    const link = screen.getByRole('link', { name: '《隐私条款》' });
    expect(link.getAttribute('href')).toBe(privacyBaseUrl + page);
    expect(getComputedStyle(link).cursor).toBe('pointer');
    expect(screen.getByRole('button', { name: '同意并使用' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '拒绝并退出' }) !== null).toBe(refuse);

    fireEvent.click(link);
    await waitFor(() => expect(links.opened).toEqual([privacyBaseUrl + page]));
    expect(screen.getByRole('dialog', { name: '隐私协议' })).toBeTruthy();
  });
});

describe('launching the terms', () => {
  it('an address no app can open fails with "Could not launch " and the dialog stays', async () => {
    links.openable = () => false;
    const { home } = await start();
    const errors = await unhandledRejections(async () => {
      fireEvent.click(screen.getByRole('link', { name: '《隐私条款》' }));
    });
    expect(messages(errors)).toEqual(['Could not launch ' + privacyBaseUrl + 'privacy_cy.html']);
    expect(links.opened).toEqual([]);
    expect(home.isCurrent).toBe(false);
  });

  it.each([
    ['javascript:alert(1)', 'android'],
    ['data:text/html,<script>alert(1)</script>', 'android'],
    ['intent://scan/#Intent;scheme=zxing;end', 'android'],
    ['file:///etc/passwd', 'linux'],
    ['itms-apps://apps.apple.com/app/id1', 'android'],
    ['not an address', 'ios'],
  ] as const)('%s is refused on %s even when the launcher would take it', async (url, os) => {
    overridePlatform(os);
    await expect(_launchInBrowser(url)).rejects.toThrow(new Error('Could not launch ' + url));
    expect(links.opened).toEqual([]);
  });

  it.each([
    ['https://example.com/a', 'android'],
    ['http://127.0.0.1:8321/site/privacy_cy.html', 'linux'],
    ['itms-apps://apps.apple.com/app/id1', 'ios'],
  ] as const)('%s is handed on on %s', async (url, os) => {
    overridePlatform(os);
    await _launchInBrowser(url);
    expect(links.opened).toEqual([url]);
  });
});
