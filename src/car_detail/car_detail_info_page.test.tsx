// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CarInfo } from '../models/car_info';
import {
  close,
  frame,
  installDetailHarness,
  net,
  open,
  PAGE_ONLY,
  push,
  settle,
  tap,
  video,
  videoLayer,
  W5,
} from '../test_support/car_detail_harness';
import { AnimationController } from '../toolkit/motion/animation_controller';
import { VideoPlayerController } from '../toolkit/video/video_player';
import grid from './car_config.module.css';

installDetailHarness();

describe('closing the screen', () => {
  it('releases the intro and the player, which lets go of its source', async () => {
    const introDispose = vi.spyOn(AnimationController.prototype, 'dispose');
    const playerDispose = vi.spyOn(VideoPlayerController.prototype, 'dispose');
    await open(W5);
    await tap();
    const v = video()!;
    expect(v.getAttribute('src')).not.toBeNull();
    net.load.mockClear();
    await close();
    expect(introDispose).toHaveBeenCalledTimes(1);
    expect(playerDispose).toHaveBeenCalledTimes(1);
    expect(v.getAttribute('src')).toBeNull();
    expect(net.load).toHaveBeenCalledTimes(1);
    expect(v.isConnected).toBe(false);
  });

  it('without a header video releases only the intro', async () => {
    const introDispose = vi.spyOn(AnimationController.prototype, 'dispose');
    const playerDispose = vi.spyOn(VideoPlayerController.prototype, 'dispose');
    await open(PAGE_ONLY);
    await close();
    expect(introDispose).toHaveBeenCalledTimes(1);
    expect(playerDispose).not.toHaveBeenCalled();
  });
});

describe('the intro', () => {
  it('runs on the elements from W − 120 to 0, all from one start, without rendering the page per frame', async () => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(390);
    const animate = vi.spyOn(Element.prototype, 'animate');
    await open(W5);
    const page = screen.getByRole('main', { name: '澄岳 W5' });
    const intro = animate.mock.results
      .map((r, i) => ({ animation: r.value as Animation, keyframes: animate.mock.calls[i][0] as Keyframe[] }))
      .filter(({ animation }) => animation.id === 'car-detail-intro');
    const transforms = intro.map(({ keyframes }) => keyframes.map((k) => k.transform));
    expect(transforms).toContainEqual(['translateX(270px)', 'translateX(0px)']); // the box
    expect(transforms).toContainEqual(['translateX(135px)', 'translateX(0px)']); // the video
    expect(transforms).toContainEqual(['scaleX(0)', 'scaleX(1)']); // a fill at 0.5
    expect(transforms).toContainEqual(['scaleX(0)', 'scaleX(1)', 'scaleX(1)']); // a fill above 1
    expect(new Set(intro.map(({ animation }) => animation.startTime)).size).toBe(1);

    const rendered = page.dataset.renderCount;
    act(() => void vi.advanceTimersByTime(500));
    expect(page.dataset.renderCount).toBe(rendered);
  });
});

describe('the sections', () => {
  it('shows the slider indicator, the grid corners, the bars and one swatch per colour', async () => {
    await open(W5);
    // The look of each state is its class's (the colours, radii and heights are read in the browser).
    const bars = screen.getByTestId('slide-indicator').children;
    expect(bars).toHaveLength(4);
    expect([...bars].map((b) => b.hasAttribute('data-selected'))).toEqual([true, false, false, false]);
    // Square: the corner facing the grid's centre.
    const square = (t: HTMLElement) =>
      (['squareTopLeft', 'squareTopRight', 'squareBottomRight', 'squareBottomLeft'] as const).map((c) =>
        t.classList.contains(grid[c]) ? 'square' : 'round',
      );
    expect(screen.getAllByTestId('grid-tile').map(square)).toEqual([
      ['round', 'round', 'square', 'round'],
      ['round', 'round', 'round', 'square'],
      ['round', 'square', 'round', 'round'],
      ['square', 'round', 'round', 'round'],
    ]);
    const fills = screen.getAllByRole('meter').map((m) => (m.firstElementChild as HTMLElement).style.width);
    expect(fills).toEqual(['50%', '100%']);
    const swatches = screen.getAllByTestId('swatch');
    expect(swatches.map((s) => s.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false']);
    // Only the low 32 bits of a colour count.
    expect((swatches[0].firstElementChild as HTMLElement).style.background).toContain('rgba(32, 58, 56, 1)');
  });

  it.each<[string, CarInfo]>([
    ['absent', new CarInfo({ name: 'A', code: 'a' })],
    ['empty', new CarInfo({ name: 'A', code: 'a', colors: [], performanceLine: [] })],
  ])('hides the bars and the colours when their lists are %s', async (_how, car) => {
    await open(car);
    const titles = screen.getAllByRole('heading').map((h) => h.textContent);
    expect(titles).toEqual(['···  精 彩 配 置  ···精彩配置']);
    // Drawn with its dots and spaces, read as its words.
    expect(screen.getByRole('heading', { name: '精彩配置' })).toBeTruthy();
    expect(screen.queryAllByTestId('swatch')).toHaveLength(0);
    expect(screen.queryAllByRole('meter')).toHaveLength(0);
  });
});

/** What of the page is in, top to bottom: the header, then each section below it. */
function sectionsIn(): string[] {
  const page = screen.getByRole('main', { name: '澄岳 W5' });
  const found: string[] = [];
  for (const el of page.querySelectorAll(
    '[data-testid="header-picture"], [aria-label="车型图片"], h2, [data-testid="footer-version"]',
  )) {
    if (el.matches('[data-testid="header-picture"]')) found.push('header');
    else if (el.matches('[aria-label="车型图片"]')) found.push('slider');
    else if (el.tagName === 'H2') found.push(el.querySelector(':scope > :not([aria-hidden])')!.textContent!);
    else found.push('footer');
  }
  return found;
}

const WHOLE_PAGE = ['header', 'slider', '精彩性能', '精彩配置', '精彩配色', 'footer'];

describe('the progressive mount', () => {
  it('builds the header alone in the push, then one section a frame, ending with all in order', async () => {
    push(W5);
    expect(sectionsIn()).toEqual(['header']);
    const seen = [sectionsIn()];
    for (let i = 0; i < 20 && seen.at(-1)!.length < WHOLE_PAGE.length; i++) {
      await frame();
      if (sectionsIn().length !== seen.at(-1)!.length) seen.push(sectionsIn());
    }
    // Every step adds exactly the next section below; nothing is inserted above what is in.
    expect(seen).toEqual(WHOLE_PAGE.map((_, i) => WHOLE_PAGE.slice(0, i + 1)));
    await settle();
    expect(sectionsIn()).toEqual(WHOLE_PAGE);
  });

  it('keeps the push frame and the first moving frame light: the video layer joins after them, the slider a frame later', async () => {
    push(W5);
    const steps = [];
    for (let i = 0; i < 4; i++) {
      // The layer only: its video element is made when the video is asked for.
      steps.push({ video: videoLayer() !== null && video() === null, sections: sectionsIn() });
      await frame();
    }
    expect(steps).toEqual([
      { video: false, sections: ['header'] },
      { video: false, sections: ['header'] },
      { video: true, sections: ['header'] },
      { video: true, sections: ['header', 'slider'] },
    ]);
  });

  it.each([
    ['touch', (el: Element) => fireEvent.touchStart(el)],
    ['wheel', (el: Element) => fireEvent.wheel(el)],
    ['scroll', (el: Element) => fireEvent.scroll(el)],
    ['key', (el: Element) => fireEvent.keyDown(el, { key: 'ArrowDown' })],
  ])('mounts everything left at once on the first %s, before it can scroll', async (_how, reach) => {
    push(W5);
    await frame();
    expect(sectionsIn().length).toBeLessThan(WHOLE_PAGE.length);
    reach(screen.getByRole('main', { name: '澄岳 W5' }));
    expect(sectionsIn()).toEqual(WHOLE_PAGE);
  });

  it('closing while sections are still to come leaves nothing running', async () => {
    const introDispose = vi.spyOn(AnimationController.prototype, 'dispose');
    const playerDispose = vi.spyOn(VideoPlayerController.prototype, 'dispose');
    push(W5);
    await frame();
    await close();
    expect(screen.queryByRole('main', { name: '澄岳 W5' })).toBeNull();
    expect(introDispose).toHaveBeenCalledTimes(1);
    expect(playerDispose).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the carousels after the mount', () => {
  it('both page by themselves every 5 s: the slide indicator and the selected swatch follow', async () => {
    await open(W5);
    const selectedSlide = () =>
      [...screen.getByTestId('slide-indicator').children].findIndex((b) => b.hasAttribute('data-selected'));
    const selectedSwatch = () =>
      screen.getAllByTestId('swatch').findIndex((s) => s.getAttribute('aria-pressed') === 'true');
    expect([selectedSlide(), selectedSwatch()]).toEqual([0, 0]);
    // The timers started with the sections, a little after the screen opened.
    for (let t = 0; t < 5000 + 800; t += 20) await frame();
    expect([selectedSlide(), selectedSwatch()]).toEqual([1, 1]);
  });
});
