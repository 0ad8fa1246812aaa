// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CarDetailPage } from './car_detail_info_page';
import { CarColor, CarInfo, Panorama, PerformanceLine } from '../models/car_info';
import { appVersionQuery } from '../platform/app_version';
import { connectivity, type ConnectivityResult } from '../platform/connectivity';
import { overridePlatform } from '../platform/platform';
import { toast } from '../platform/toast';
import { AnimationController } from '../toolkit/animation_controller';
import { ImageCache } from '../toolkit/image_cache';
import { Navigator, useRoute, type RouteHandle } from '../toolkit/navigator';
import { VideoPlayerController } from '../toolkit/video_player';
import { baseUrl, testDriveUrl } from '../utils/settings';
import { GlobalUtil } from '../utils/global_util';

const W5 = new CarInfo({
  name: '澄岳 W5',
  code: 'w5',
  topVideo: 'top.mp4',
  panorama: new Panorama({ front: 'front.jpg', rear: 'rear.jpg' }),
  colors: [
    new CarColor({ image: 'color_teal', primaryColor: 0xff3d6b66n, secondary: 0x1ff203a38n }),
    new CarColor({ image: 'color_white', primaryColor: 0xfff0f0ecn, secondary: 0xffc8c8d2n }),
    new CarColor({ image: 'color_red', primaryColor: 0xffd61318n, secondary: 0xff800e0en }),
  ],
  performanceLine: [
    new PerformanceLine({ title: '续航', description: '1200 km', percent: 0.5 }),
    new PerformanceLine({ title: '充电', description: '15 min', percent: 1.5 }),
  ],
});
const PAGE_ONLY = new CarInfo({ name: '澄岳 S7', code: 's7', videoURL: 'https://example.test/s7.html' });
const BARE = new CarInfo({ name: '澄岳 X0', code: 'x0' });

let home: RouteHandle;
function Home() {
  home = useRoute();
  return <p>home</p>;
}

interface PendingCheck {
  resolve(result: ConnectivityResult): void;
  reject(error: Error): void;
}

let network: ConnectivityResult | 'manual';
let pendingChecks: PendingCheck[];
let checks: number;

async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/** Lets page and dialog transitions run to their end, frame by frame (each frame's work commits). */
async function settle() {
  for (let t = 0; t < 600; t += 20) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
  }
}

async function open(car: CarInfo) {
  render(<Navigator home={<Home />} history={false} />);
  act(() => GlobalUtil.push(home, <CarDetailPage carInfo={car} />));
  await settle();
}

async function close() {
  fireEvent.click(screen.getByRole('button', { name: '返回首页' }));
  await settle();
}

const video = () => document.querySelector('video');
const picture = () => document.querySelector<HTMLImageElement>('img[src$="car_top.png"]')!;
const header = () => screen.getByRole('button', { name: '播放视频' });
const dialog = () => screen.queryByRole('alertdialog', { name: '提示' });

function fire(type: string) {
  act(() => void video()!.dispatchEvent(new Event(type)));
}

async function tap() {
  fireEvent.click(header());
  await flush();
}

/** The picture layer is laid out once its natural size is known. */
function loadPicture() {
  const img = picture();
  Object.defineProperty(img, 'naturalWidth', { value: 900, configurable: true });
  Object.defineProperty(img, 'naturalHeight', { value: 600, configurable: true });
  fireEvent.load(img);
}

const pictureShown = () => picture().style.visibility === 'visible';

let load: ReturnType<typeof vi.spyOn>;
let play: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Frames too: the intro starts with one and the sections below mount one a frame.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'setImmediate',
      'clearImmediate',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'Date',
    ],
  });
  overridePlatform('android');
  network = 'wifi';
  pendingChecks = [];
  checks = 0;
  connectivity.register({
    check: () => {
      checks++;
      if (network === 'manual') {
        return new Promise((resolve, reject) => pendingChecks.push({ resolve, reject }));
      }
      return Promise.resolve(network);
    },
  });
  appVersionQuery.register({ getInfo: async () => ({ version: '1.0.0', buildNumber: '1' }) });
  toast.register({ show: vi.fn(async () => undefined) });
  // Pictures never arrive: the screens' own logic is the subject here.
  ImageCache.setInstance(new ImageCache({ fetch: () => new Promise<Response>(() => undefined) }));
  load = vi.spyOn(HTMLMediaElement.prototype, 'load');
  play = vi.spyOn(HTMLMediaElement.prototype, 'play');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  overridePlatform(undefined);
  connectivity.reset();
  appVersionQuery.reset();
  toast.reset();
  ImageCache.setInstance();
});

describe('the play flow', () => {
  it('without a header video opens the car page with a transparent bar and asks nothing', async () => {
    const openWeb = vi.spyOn(GlobalUtil, 'openWeb');
    await open(PAGE_ONLY);
    expect(video()).toBeNull();
    await tap();
    expect(openWeb).toHaveBeenCalledWith(expect.anything(), 'https://example.test/s7.html', {
      barColor: 'transparent',
    });
    expect(checks).toBe(0);
  });

  it('with neither a video nor a page does nothing', async () => {
    const openWeb = vi.spyOn(GlobalUtil, 'openWeb');
    await open(BARE);
    await tap();
    expect(openWeb).not.toHaveBeenCalled();
    expect(checks).toBe(0);
  });

  it('makes the player on the double-slash address and fetches nothing before the first tap', async () => {
    await open(W5);
    const v = video()!;
    expect(v.preload).toBe('none');
    expect(v.loop).toBe(false);
    expect(v.hasAttribute('playsinline')).toBe(true);
    expect(v.getAttribute('src')).toBeNull();
    expect(load).not.toHaveBeenCalled();
  });

  it('first play on Wi-Fi prepares, then plays; the picture hides while playing', async () => {
    await open(W5);
    loadPicture();
    await tap();
    expect(dialog()).toBeNull();
    expect(video()!.getAttribute('src')).toBe(baseUrl + '/cy_book/w5/top.mp4');
    expect(baseUrl + '/cy_book/w5/top.mp4').toContain('//cy_book/');
    expect(load).toHaveBeenCalledTimes(1);
    expect(play).not.toHaveBeenCalled();
    fire('loadedmetadata');
    await flush();
    expect(play).toHaveBeenCalledTimes(1);
    // While the player waits for data the tinted loading picture shows over the video.
    fire('waiting');
    expect(document.querySelector('[aria-label="正在缓冲"]')).not.toBeNull();
    fire('canplay');
    expect(document.querySelector('[aria-label="正在缓冲"]')).toBeNull();
    expect(pictureShown()).toBe(false);
    expect(screen.getByText('精彩视频')).toBeTruthy();
  });

  it('ignores taps while the video plays', async () => {
    await open(W5);
    await tap();
    fire('loadedmetadata');
    await flush();
    expect(checks).toBe(1);
    await tap();
    await tap();
    expect(checks).toBe(1);
    expect(load).toHaveBeenCalledTimes(1);
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('ignores taps while a flow waits for the connection', async () => {
    network = 'manual';
    await open(W5);
    await tap();
    await tap();
    expect(checks).toBe(1);
    pendingChecks[0].resolve('wifi');
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('with no network the preparation fails, nothing plays, and the next tap tries again', async () => {
    network = 'none';
    await open(W5);
    loadPicture();
    await tap();
    expect(dialog()).toBeNull();
    fire('error');
    await flush();
    expect(play).not.toHaveBeenCalled();
    expect(pictureShown()).toBe(true);
    expect(document.querySelector('[aria-label="正在缓冲"]')).toBeNull();
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('initialized: false'));
    await tap();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('on mobile data, confirmed, prepares and plays', async () => {
    network = 'mobile';
    await open(W5);
    await tap();
    expect(dialog()?.textContent).toContain('当前是移动网络');
    expect(load).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    fire('loadedmetadata');
    await flush();
    expect(play).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => void]>([
    ['cancelled', () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    ['dismissed', () => fireEvent.click(document.querySelector('[data-barrier]')!)],
  ])('on mobile data, %s, changes nothing and the next tap asks again', async (_how, answer) => {
    network = 'mobile';
    await open(W5);
    loadPicture();
    await tap();
    expect(dialog()).not.toBeNull();
    act(answer);
    await flush();
    await settle();
    expect(dialog()).toBeNull();
    expect(load).not.toHaveBeenCalled();
    expect(video()!.getAttribute('src')).toBeNull();
    expect(pictureShown()).toBe(true);
    await tap();
    expect(dialog()).not.toBeNull();
  });

  it('after the end restarts from the beginning without asking, even on mobile data', async () => {
    network = 'mobile';
    await open(W5);
    loadPicture();
    await tap();
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    await flush();
    await settle();
    fire('loadedmetadata');
    await flush();
    fire('playing');
    expect(pictureShown()).toBe(false);
    fire('pause');
    fire('ended');
    expect(pictureShown()).toBe(true);

    video()!.currentTime = 12;
    await tap();
    expect(dialog()).toBeNull();
    expect(video()!.currentTime).toBe(0);
    expect(play).toHaveBeenCalledTimes(1);
    fire('seeked');
    await flush();
    expect(play).toHaveBeenCalledTimes(2);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a flow whose screen closed while waiting for the connection touches nothing', async () => {
    network = 'manual';
    const dispose = vi.spyOn(VideoPlayerController.prototype, 'dispose');
    await open(W5);
    await tap();
    await close();
    expect(screen.queryByRole('main', { name: '澄岳 W5' })).toBeNull();
    expect(dispose).toHaveBeenCalledTimes(1);
    load.mockClear();
    pendingChecks[0].resolve('mobile');
    await flush();
    expect(dialog()).toBeNull();
    expect(load).not.toHaveBeenCalled();
    expect(play).not.toHaveBeenCalled();
  });
});

describe('closing the screen', () => {
  it('releases the intro and the player, which lets go of its source', async () => {
    const introDispose = vi.spyOn(AnimationController.prototype, 'dispose');
    const playerDispose = vi.spyOn(VideoPlayerController.prototype, 'dispose');
    await open(W5);
    await tap();
    const v = video()!;
    expect(v.getAttribute('src')).not.toBeNull();
    load.mockClear();
    await close();
    expect(introDispose).toHaveBeenCalledTimes(1);
    expect(playerDispose).toHaveBeenCalledTimes(1);
    expect(v.getAttribute('src')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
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

describe('the header buttons', () => {
  it('内饰全景 without a panorama only shows the toast', async () => {
    const push = vi.spyOn(GlobalUtil, 'push');
    await open(PAGE_ONLY);
    push.mockClear();
    fireEvent.click(screen.getByRole('button', { name: '内饰全景' }));
    expect(toast.get().show).toHaveBeenCalledWith('即将开放...');
    expect(push).not.toHaveBeenCalled();
  });

  it('内饰全景 with a panorama opens the panorama screen without the flight transition', async () => {
    const push = vi.spyOn(GlobalUtil, 'push');
    await open(W5);
    push.mockClear();
    fireEvent.click(screen.getByRole('button', { name: '内饰全景' }));
    expect(push).toHaveBeenCalledTimes(1);
    expect(push.mock.calls[0][2]).toBeUndefined();
    expect(toast.get().show).not.toHaveBeenCalled();
  });

  it('试乘试驾 opens the booking page of the car with the default bar', async () => {
    const openWeb = vi.spyOn(GlobalUtil, 'openWeb');
    await open(W5);
    fireEvent.click(screen.getByRole('button', { name: '试乘试驾' }));
    expect(openWeb).toHaveBeenCalledWith(expect.anything(), testDriveUrl + 'w5');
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
    const bars = screen.getByTestId('slide-indicator').children;
    expect(bars).toHaveLength(4);
    expect([...bars].map((b) => (b as HTMLElement).style.background)).toEqual([
      '#ffffff',
      '#607d8b',
      '#607d8b',
      '#607d8b',
    ]);
    // Square: the corner facing the grid's centre.
    const corners = (t: HTMLElement) =>
      [
        t.style.borderTopLeftRadius,
        t.style.borderTopRightRadius,
        t.style.borderBottomRightRadius,
        t.style.borderBottomLeftRadius,
      ].map((r) => (parseFloat(r) > 0 ? 'round' : 'square'));
    expect(screen.getAllByTestId('grid-tile').map(corners)).toEqual([
      ['round', 'round', 'square', 'round'],
      ['round', 'round', 'round', 'square'],
      ['round', 'square', 'round', 'round'],
      ['square', 'round', 'round', 'round'],
    ]);
    const fills = screen.getAllByRole('meter').map((m) => (m.firstElementChild as HTMLElement).style.width);
    expect(fills).toEqual(['50%', '100%']);
    const swatches = screen.getAllByTestId('swatch');
    expect(swatches.map((s) => s.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false']);
    expect(swatches.map((s) => (s.firstElementChild as HTMLElement).style.height)).toEqual([
      '8px',
      '4px',
      '4px',
    ]);
    // Only the low 32 bits of a colour count.
    expect((swatches[0].firstElementChild as HTMLElement).style.background).toContain('rgba(32, 58, 56, 1)');
  });

  it.each<[string, CarInfo]>([
    ['absent', new CarInfo({ name: 'A', code: 'a' })],
    ['empty', new CarInfo({ name: 'A', code: 'a', colors: [], performanceLine: [] })],
  ])('hides the bars and the colours when their lists are %s', async (_how, car) => {
    await open(car);
    const titles = [...document.querySelectorAll('h2')].map((h) => h.textContent);
    expect(titles).toEqual(['···  精 彩 配 置  ···']);
    expect(screen.queryAllByTestId('swatch')).toHaveLength(0);
    expect(screen.queryAllByRole('meter')).toHaveLength(0);
  });

  it('a swatch tap moves the colours and opens nothing', async () => {
    const push = vi.spyOn(GlobalUtil, 'push');
    await open(W5);
    push.mockClear();
    fireEvent.click(screen.getByRole('button', { name: '颜色 3' }));
    expect(push).not.toHaveBeenCalled();
  });

  it('a colour page opens its picture with the flight transition', async () => {
    const push = vi.spyOn(GlobalUtil, 'push');
    await open(W5);
    push.mockClear();
    fireEvent.click(screen.getAllByRole('button', { name: '查看颜色 2 大图', hidden: true })[0]);
    expect(push).toHaveBeenCalledTimes(1);
    expect(push.mock.calls[0][2]).toEqual({ ignoreAnimation: true });
  });
});
