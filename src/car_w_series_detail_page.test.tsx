// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appVersionQuery } from './platform/app_version';
import { overridePlatform } from './platform/platform';
import { CarWSeriesDetailPage } from './car_w_series_detail_page';
import { Navigator } from './toolkit/navigator/navigator_view';
import { colors } from './toolkit/tokens';
import { useRoute } from './toolkit/navigator/route_context';
import type { RouteHandle } from './toolkit/navigator/route_handle';
import { GlobalUtil } from './utils/global_util';

let home: RouteHandle;
function Home() {
  home = useRoute();
  return <p>home</p>;
}

beforeEach(() => {
  overridePlatform('android');
  appVersionQuery.register({ getInfo: async () => ({ version: '2.3.4', buildNumber: '7' }) });
  render(<Navigator home={<Home />} history={false} />);
  act(() => GlobalUtil.push(home, <CarWSeriesDetailPage />));
});

afterEach(() => {
  cleanup();
  overridePlatform(undefined);
  appVersionQuery.reset();
});

describe('CarWSeriesDetailPage', () => {
  it('shows four blocks, each caption above its picture, in order', () => {
    const blocks = document.querySelectorAll<HTMLElement>('[data-series-block]');
    expect(blocks).toHaveLength(4);
    const captions = [...blocks].map((b) => b.querySelector('h2')!.textContent!);
    expect(captions.map((c) => [...c].length)).toEqual([9, 12, 7, 8]);
    expect(captions[1]).toContain('澄岳');
    expect(captions[1]).toContain('W5');
    blocks.forEach((block, i) => {
      const img = block.querySelector('img')!;
      expect(img.getAttribute('src')).toBe(`images/w5/car_slide_${i}.jpg`);
      expect(img.alt).not.toBe('');
      // Space reserved before the picture arrives.
      expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['1080', '720']);
      expect(block.querySelector('[data-shimmer="text"]')!.contains(block.querySelector('h2'))).toBe(true);
    });
  });

  it('uses only packed pictures', () => {
    const sources = [...document.querySelectorAll('[data-series-page] img')].map((i) =>
      i.getAttribute('src'),
    );
    expect(sources.every((s) => s!.startsWith('images/'))).toBe(true);
    const body = document.querySelector<HTMLElement>('[data-series-scroll]')!.parentElement!;
    expect(body.style.backgroundImage).toContain('images/w5/w_bg.jpg');
    expect(getComputedStyle(body).backgroundSize).toBe('cover');
  });

  it('scrolls its content over the fixed background without bounce', () => {
    const scroll = document.querySelector<HTMLElement>('[data-series-scroll]')!;
    expect(getComputedStyle(scroll).overflowY).toBe('auto');
    expect(getComputedStyle(scroll).overscrollBehavior).toBe('none');
  });

  it('has the black bar with the back arrow and the footer in white', async () => {
    const bar = document.querySelector<HTMLElement>('[data-series-page] [data-top-app-bar]')!;
    // Black (#000000) through its token.
    expect(bar.style.background).toBe(colors.surfaceDark);
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    expect(await screen.findByText('当前版本:2.3.4')).toBeTruthy();
    expect(screen.getByText(/澄心致远/).style.color).toBe(colors.onPrimary);
  });
});
