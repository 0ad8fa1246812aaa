// The detail screen under test: records, a navigator with a home route to push it from, fake
// platform services, and the player spies. `installDetailHarness()` sets them up around each test.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { CarDetailPage } from '../car_detail/car_detail_info_page';
import pictureStyles from '../car_detail/car_top_picture.module.css';
import { CarColor, CarInfo, Panorama, PerformanceLine } from '../models/car_info';
import { appVersionQuery } from '../platform/app_version';
import { connectivity, type ConnectivityResult } from '../platform/connectivity';
import { overridePlatform } from '../platform/platform';
import { toast } from '../platform/toast';
import { ImageCache } from '../toolkit/image/image_cache';
import { Navigator } from '../toolkit/navigator/navigator_view';
import { useRoute } from '../toolkit/navigator/route_context';
import type { RouteHandle } from '../toolkit/navigator/route_handle';
import { GlobalUtil } from '../utils/global_util';

export const W5 = new CarInfo({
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
export const PAGE_ONLY = new CarInfo({
  name: '澄岳 S7',
  code: 's7',
  videoURL: 'https://example.test/s7.html',
});
export const BARE = new CarInfo({ name: '澄岳 X0', code: 'x0' });

let home: RouteHandle;
function Home() {
  home = useRoute();
  return <p>home</p>;
}

interface PendingCheck {
  resolve(result: ConnectivityResult): void;
  reject(error: Error): void;
}

/** The fake connection ('manual': checks wait for `pendingChecks`) and the player spies. */
export const net = {
  network: 'wifi' as ConnectivityResult | 'manual',
  pendingChecks: [] as PendingCheck[],
  checks: 0,
  load: undefined as unknown as ReturnType<typeof vi.spyOn>,
  play: undefined as unknown as ReturnType<typeof vi.spyOn>,
};

export async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/** One frame: its callbacks and what they commit. */
export async function frame() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(20);
  });
}

/** Lets page and dialog transitions run to their end, frame by frame (each frame's work commits). */
export async function settle() {
  for (let t = 0; t < 600; t += 20) await frame();
}

/** Pushes the screen from the home route, without letting a frame pass. */
export function push(car: CarInfo) {
  render(<Navigator home={<Home />} history={false} />);
  act(() => GlobalUtil.push(home, <CarDetailPage carInfo={car} />));
}

export async function open(car: CarInfo) {
  push(car);
  await settle();
}

export async function close() {
  fireEvent.click(screen.getByRole('button', { name: '返回首页' }));
  await settle();
}

export const video = () => document.querySelector('video');
export const picture = () => document.querySelector<HTMLImageElement>('img[src$="car_top.png"]')!;
export const header = () => screen.getByRole('button', { name: '播放视频' });
export const dialog = () => screen.queryByRole('alertdialog', { name: '提示' });

export function fire(type: string) {
  act(() => void video()!.dispatchEvent(new Event(type)));
}

export async function tap() {
  fireEvent.click(header());
  await flush();
}

/** The picture layer is laid out once its natural size is known. */
export function loadPicture() {
  const img = picture();
  Object.defineProperty(img, 'naturalWidth', { value: 900, configurable: true });
  Object.defineProperty(img, 'naturalHeight', { value: 600, configurable: true });
  fireEvent.load(img);
}

export const pictureShown = () => !picture().classList.contains(pictureStyles.hidden);

export function installDetailHarness() {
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
        'performance',
        'Date',
      ],
    });
    overridePlatform('android');
    net.network = 'wifi';
    net.pendingChecks = [];
    net.checks = 0;
    connectivity.register({
      check: () => {
        net.checks++;
        if (net.network === 'manual') {
          return new Promise((resolve, reject) => net.pendingChecks.push({ resolve, reject }));
        }
        return Promise.resolve(net.network);
      },
    });
    appVersionQuery.register({ getInfo: async () => ({ version: '1.0.0', buildNumber: '1' }) });
    toast.register({ show: vi.fn(async () => undefined) });
    // Pictures never arrive: the screens' own logic is the subject here.
    ImageCache.setInstance(new ImageCache({ fetch: () => new Promise<Response>(() => undefined) }));
    net.load = vi.spyOn(HTMLMediaElement.prototype, 'load');
    net.play = vi.spyOn(HTMLMediaElement.prototype, 'play');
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
}
