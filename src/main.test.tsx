// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform, type OperatingSystem } from './platform/platform';
import { systemChrome, type SystemChrome } from './platform/system_chrome';
import { MyApp } from './main';

vi.mock('./car_list_view_page', () => ({ CarListViewPage: () => <p>home</p> }));

function fakeChrome(): SystemChrome & { transparent: string[] } {
  const fake = {
    transparent: [] as string[],
    async setTransparentStatusBar(colour: string) {
      fake.transparent.push(colour);
    },
    async setDarkStatusBarIcons() {},
    async hideSystemBars() {},
    async showSystemBars() {},
    async exitApp() {
      return false;
    },
  };
  return fake;
}

afterEach(() => {
  cleanup();
  overridePlatform(undefined);
  systemChrome.reset();
});

describe('MyApp', () => {
  it.each<[OperatingSystem, string, string]>([
    ['ios', '汀澜图鉴', 'standard'],
    ['android', '澄岳图鉴', 'standard'],
    ['linux', '澄岳图鉴', 'compact'],
    ['macos', '澄岳图鉴', 'compact'],
    ['windows', '澄岳图鉴', 'compact'],
  ])('on %s is titled %s with %s density', (os, title, density) => {
    overridePlatform(os);
    systemChrome.register(fakeChrome());
    render(<MyApp />);
    expect(document.title).toBe(title);
    expect(document.documentElement.dataset.density).toBe(density);
  });

  it('applies the transparent status bar again on every build, keeping the home screen', () => {
    const chrome = fakeChrome();
    systemChrome.register(chrome);
    const { rerender, getByText } = render(<MyApp />);
    const home = getByText('home');
    act(() => rerender(<MyApp />));
    expect(chrome.transparent).toEqual(['#00000000', '#00000000']);
    expect(getByText('home')).toBe(home);
  });
});
