// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KEPT_WHILE_WAITING_MS,
  startFirstCatalogue,
  takeFirstCatalogue,
  type CatalogueSource,
} from './car_list/catalogue';
import { CarListViewPage } from './car_list_view_page';
import { CarInfo } from './models/car_info';
import { appVersionQuery } from './platform/app_version';
import { connectivity, type ConnectivityResult } from './platform/connectivity';
import { overridePlatform } from './platform/platform';
import { systemChrome, webSystemChrome } from './platform/system_chrome';
import { rootNavigator } from './toolkit/navigator/navigator_state';
import { Navigator } from './toolkit/navigator/navigator_view';
import { PrivacyDialog } from './widget/privacy_dialog';
import { SystemUpdateDialog } from './widget/system_update_dialog';
import { RestClient } from './utils/rest_client';

// The pushed screens are stood in for: only which screen opens, and for which car, matters here.
const warmDetailScreen = vi.hoisted(() => vi.fn());
vi.mock('./car_detail/car_detail_info_page', () => ({
  CarDetailPage: ({ carInfo }: { carInfo: CarInfo }) => <p>detail of {carInfo.name}</p>,
  warmDetailScreen,
}));
vi.mock('./car_w_series_detail_page', () => ({ CarWSeriesDetailPage: () => <p>series showcase</p> }));

interface Deferred {
  resolve(cars: CarInfo[]): void;
  reject(error: unknown): void;
}

/** A catalogue source whose every request the test answers by hand. */
function fakeCatalogue() {
  const requests: Deferred[] = [];
  const source: CatalogueSource = {
    getCars: vi.fn(
      () =>
        new Promise<CarInfo[]>((resolve, reject) => {
          requests.push({ resolve, reject });
        }),
    ),
  };
  return { source, requests };
}

function cars(n: number): CarInfo[] {
  return Array.from(
    { length: n },
    (_, i) => new CarInfo({ name: `车型 ${i}`, titleImage: `images/c${i}/title.png`, code: `c${i}` }),
  );
}

const tiles = () => screen.queryAllByTestId('car-tile');
const part = (tile: HTMLElement, name: 'picture' | 'name') =>
  tile.querySelector<HTMLElement>(`[data-part="${name}"]`)!;

// happy-dom lays nothing out: give the list a phone's width and room for every tile.
function stubLayout(width: number, height: number) {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(height);
}

let showPrivacy: ReturnType<typeof vi.spyOn>;
let checkAppVersion: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The last catalogue shown is kept on the device; each test starts with none.
  localStorage.clear();
  vi.useFakeTimers();
  overridePlatform('android');
  stubLayout(412, 4000);
  systemChrome.register({ ...webSystemChrome, setDarkStatusBarIcons: async () => undefined });
  appVersionQuery.register({ getInfo: async () => ({ version: '9.8.7', buildNumber: '42' }) });
  showPrivacy = vi.spyOn(PrivacyDialog, 'showPrivacy').mockResolvedValue(true);
  checkAppVersion = vi.spyOn(SystemUpdateDialog, 'checkAppVersion').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  overridePlatform(undefined);
  systemChrome.reset();
  appVersionQuery.reset();
});

function mount() {
  const fake = fakeCatalogue();
  render(<Navigator home={<CarListViewPage restClient={fake.source} />} history={false} />);
  return fake;
}

async function answer(request: Deferred, result: CarInfo[] | Error) {
  await act(async () => {
    if (result instanceof Error) request.reject(result);
    else request.resolve(result);
  });
}

describe('CarListViewPage body', () => {
  it('shows the loading picture until the catalogue arrives, then the tiles and the footer', async () => {
    const { requests } = mount();
    expect(screen.getByRole('img', { name: '加载中' })).toBeTruthy();
    // The picture's own shape, tinted (the tint itself is checked in the browser): it is its own mask.
    const picture = screen.getByTestId('loading-picture');
    expect(picture.getAttribute('src')).toBe('images/img_loading.gif');
    expect(picture.getAttribute('style')).toContain('mask-image: url(images/img_loading.gif)');
    await answer(requests[0], cars(3));
    expect(screen.queryByRole('img', { name: '加载中' })).toBeNull();
    expect(tiles().map((t) => t.getAttribute('aria-label'))).toEqual(['车型 0', '车型 1', '车型 2']);
    expect(screen.getByTestId('footer-version').textContent).toBe('当前版本:9.8.7');
  });

  it.each([
    ['an empty catalogue', 0, 0, false],
    ['one car', 1, 1, true],
  ])('with %s shows %i tiles; footer %s', async (_what, n, shown, footer) => {
    const { requests } = mount();
    await answer(requests[0], cars(n));
    expect(tiles()).toHaveLength(shown);
    expect(screen.queryByTestId('footer-version') !== null).toBe(footer);
    expect(screen.getByTestId('car-list')).toBeTruthy();
  });

  it('gives only the last tile a bottom margin', async () => {
    const { requests } = mount();
    await answer(requests[0], cars(3));
    expect(tiles().map((t) => getComputedStyle(t).paddingBottom)).toEqual(['0px', '0px', '16px']);
    expect(tiles().map((t) => getComputedStyle(t).paddingTop)).toEqual(['16px', '16px', '16px']);
    expect(tiles().map((t) => getComputedStyle(t).paddingLeft)).toEqual(['16px', '16px', '16px']);
  });

  it('shows the retry tile on a failure; a tap asks again, through loading, up to the list', async () => {
    const { source, requests } = mount();
    await answer(requests[0], new Error('status 404'));
    const retry = screen.getByRole('button', { name: /网络出现问题，点击重试/ });
    expect(getComputedStyle(screen.getByTestId('retry-tile')).borderRadius).toBe('30px');
    fireEvent.click(retry);
    expect(source.getCars).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('img', { name: '加载中' })).toBeTruthy();
    // A second failure brings the tile back; the third request succeeds.
    await answer(requests[1], new Error('no connection'));
    fireEvent.click(screen.getByRole('button', { name: /点击重试/ }));
    await answer(requests[2], cars(2));
    expect(tiles()).toHaveLength(2);
    expect(source.getCars).toHaveBeenCalledTimes(3);
  });

  it('ignores the answer of a request a retry has replaced', async () => {
    const { requests } = mount();
    await answer(requests[0], new Error('first'));
    fireEvent.click(screen.getByRole('button', { name: /点击重试/ }));
    await answer(requests[0], cars(4));
    expect(screen.getByRole('img', { name: '加载中' })).toBeTruthy();
  });

  it('loads the other pictures once the first is in, or after a second at most', async () => {
    const { requests } = mount();
    await answer(requests[0], cars(3));
    const src = () => tiles().map((t) => t.querySelector('img')!.getAttribute('src'));
    expect(src()).toEqual(['images/c0/title.png', null, null]);
    fireEvent.load(tiles()[0].querySelector('img')!);
    expect(src()).toEqual(['images/c0/title.png', 'images/c1/title.png', 'images/c2/title.png']);
    cleanup();

    const second = mount();
    await answer(second.requests[0], cars(2));
    await act(async () => vi.advanceTimersByTimeAsync(999));
    expect(src()[1]).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(src()[1]).toBe('images/c1/title.png');
  });

  it.each([
    ['no name', { titleImage: 'images/c0/title.png' }],
    ['no picture', { name: '无图车型' }],
    ['a picture address elsewhere', { name: '外链', titleImage: 'https://tracker.example/p.png' }],
    ['a picture path leaving the package', { name: '越界', titleImage: 'images/../../secret.png' }],
    ['a picture name with a leading space before //', { name: '空格', titleImage: ' //other.host/x.png' }],
    [
      'a picture path climbing out by encoded dots',
      { name: '编码', titleImage: 'images/%2e%2e/%2e%2e/index.html' },
    ],
  ])('draws a plain card for a car with %s, and the others as usual', async (_what, fields) => {
    const { requests } = mount();
    await answer(requests[0], [cars(1)[0], new CarInfo({ code: 'odd', ...fields })]);
    const [good, odd] = tiles();
    expect(good.dataset.complete).toBe('true');
    expect(odd.dataset.complete).toBe('false');
    expect(odd.querySelector('img')).toBeNull();
    expect(odd.getAttribute('aria-label')).toBeTruthy();
  });
});

describe('entry animations', () => {
  const entry = (tile: HTMLElement, which: 'picture' | 'name') => {
    const el = part(tile, which);
    const [animation] = el.getAnimations();
    return { state: el.dataset.entry, timing: animation?.effect?.getTiming() };
  };

  it.each([
    // index, slide start (i × 83), fade start (i × 200)
    [0, 0, 0],
    [1, 83, 200],
    [9, 747, 1800],
  ])('tile %i of ten slides its picture at %i ms and fades its name in at %i ms', async (i, slide, fade) => {
    const { requests } = mount();
    await answer(requests[0], cars(10));
    const tile = tiles()[i];
    const beforeSlide = entry(tile, 'picture');
    if (slide > 0) {
      expect(beforeSlide.state).toBe('waiting');
      expect(getComputedStyle(part(tile, 'picture')).transform).toBe('translateX(100%)');
      await act(async () => vi.advanceTimersByTimeAsync(slide - 1));
      expect(entry(tile, 'picture').state).toBe('waiting');
      await act(async () => vi.advanceTimersByTimeAsync(1));
    }
    expect(entry(tile, 'picture')).toMatchObject({
      state: 'running',
      timing: { duration: 500, easing: 'ease' },
    });
    if (fade > slide) {
      expect(entry(tile, 'name').state).toBe('waiting');
      expect(getComputedStyle(part(tile, 'name')).opacity).toBe('0');
      await act(async () => vi.advanceTimersByTimeAsync(fade - slide - 1));
      expect(entry(tile, 'name').state).toBe('waiting');
      await act(async () => vi.advanceTimersByTimeAsync(1));
    }
    expect(entry(tile, 'name')).toMatchObject({
      state: 'running',
      timing: { duration: 1000, easing: 'ease-in' },
    });
  });

  it('times the delays from when the tile is built, not from the request', async () => {
    const { requests } = mount();
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    await answer(requests[0], cars(3));
    const last = tiles()[2];
    expect(entry(last, 'picture').state).toBe('waiting');
    await act(async () => vi.advanceTimersByTimeAsync(166));
    expect(entry(last, 'picture').state).toBe('running');
  });
});

describe('navigation from the list', () => {
  async function settle() {
    await act(async () => {
      await vi.dynamicImportSettled();
      await vi.advanceTimersByTimeAsync(600);
    });
  }

  it('opens the detail screen of the tapped car, and coming back asks for nothing again', async () => {
    const { source, requests } = mount();
    await answer(requests[0], cars(3));
    fireEvent.click(tiles()[1]);
    await settle();
    expect(screen.getByText('detail of 车型 1')).toBeTruthy();
    const nav = rootNavigator();
    expect(nav.depth).toBe(2);
    expect(document.querySelectorAll('[data-route]')[1].getAttribute('data-route-motion')).toBe('slide');
    act(() => void nav.pop());
    await settle();
    expect(nav.depth).toBe(1);
    expect(tiles()).toHaveLength(3);
    expect(source.getCars).toHaveBeenCalledTimes(1);
  });

  it('pushes once for a double tap', async () => {
    const { requests } = mount();
    await answer(requests[0], cars(2));
    fireEvent.click(tiles()[0]);
    fireEvent.click(tiles()[0]);
    await settle();
    expect(rootNavigator().depth).toBe(2);
  });

  it('once the code is in, a tap pushes the detail screen in its own task, and builds it after that frame', async () => {
    const { requests } = mount();
    await answer(requests[0], cars(2));
    // The first tap may wait for the code; the next one finds it loaded.
    fireEvent.click(tiles()[0]);
    await settle();
    act(() => void rootNavigator().pop());
    await settle();
    fireEvent.click(tiles()[1]);
    expect(rootNavigator().depth).toBe(2);
    // The push's frame draws the sheet alone.
    expect(screen.queryByText('detail of 车型 1')).toBeNull();
    await settle();
    expect(screen.getByText('detail of 车型 1')).toBeTruthy();
  });

  it('warms the detail screen in idle time once the list has settled, not before', async () => {
    warmDetailScreen.mockClear();
    const { requests } = mount();
    await answer(requests[0], cars(2));
    fireEvent.load(tiles()[0].querySelector('img')!);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
      await vi.dynamicImportSettled();
    });
    expect(warmDetailScreen).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(warmDetailScreen).toHaveBeenCalledTimes(1);
  });

  it('opens the series showcase from the "W series" button', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'W series' }));
    await settle();
    expect(screen.getByText('series showcase')).toBeTruthy();
  });
});

/** A connectivity service whose changes the test announces. */
function fakeConnectivity() {
  const listeners = new Set<(result: ConnectivityResult) => void>();
  connectivity.register({
    check: async () => 'wifi',
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  return {
    listeners,
    announce: (result: ConnectivityResult) =>
      act(async () => {
        for (const listener of [...listeners]) listener(result);
      }),
  };
}

describe('without a network, and when it comes back', () => {
  afterEach(() => connectivity.reset());
  const names = () => tiles().map((t) => t.getAttribute('aria-label'));

  it('the retry tile retries by itself, once, when the connection returns', async () => {
    const network = fakeConnectivity();
    const { source, requests } = mount();
    await answer(requests[0], new Error('no connection'));
    // Going offline, or still offline, asks for nothing.
    await network.announce('none');
    expect(source.getCars).toHaveBeenCalledTimes(1);
    // Several change events for one return (online, then the connection type) make one request.
    await network.announce('wifi');
    await network.announce('mobile');
    expect(source.getCars).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('img', { name: '加载中' })).toBeTruthy();
    await answer(requests[1], cars(2));
    expect(names()).toEqual(['车型 0', '车型 1']);
    // The list shown is fresh: nothing listens any longer.
    expect(network.listeners.size).toBe(0);
  });

  it('a failure shows the last catalogue that decoded, and a return of the network replaces it', async () => {
    const network = fakeConnectivity();
    const firstStart = mount();
    await answer(firstStart.requests[0], cars(2));
    cleanup();

    const { source, requests } = mount();
    await answer(requests[0], new Error('no connection'));
    expect(names()).toEqual(['车型 0', '车型 1']);
    expect(screen.queryByRole('button', { name: /点击重试/ })).toBeNull();
    const shownTile = tiles()[0];
    // A fetch behind the list: the list stays while it runs, and stays when it fails again.
    await network.announce('wifi');
    expect(source.getCars).toHaveBeenCalledTimes(2);
    expect(tiles()[0]).toBe(shownTile);
    await answer(requests[1], new Error('status 503'));
    expect(tiles()[0]).toBe(shownTile);
    // The next return asks again; a newer catalogue replaces the kept one whole.
    await network.announce('wifi');
    expect(source.getCars).toHaveBeenCalledTimes(3);
    await answer(requests[2], cars(3).slice(1));
    expect(names()).toEqual(['车型 1', '车型 2']);
    expect(network.listeners.size).toBe(0);

    // What is kept now is that newer catalogue.
    cleanup();
    const later = mount();
    await answer(later.requests[0], new Error('offline'));
    expect(names()).toEqual(['车型 1', '车型 2']);
  });

  it('a fresh catalogue equal to the kept one leaves the list as it is', async () => {
    const network = fakeConnectivity();
    const firstStart = mount();
    await answer(firstStart.requests[0], cars(2));
    cleanup();
    const { requests } = mount();
    await answer(requests[0], new Error('no connection'));
    const shownTile = tiles()[0];
    await network.announce('wifi');
    await answer(requests[1], cars(2));
    expect(tiles()[0]).toBe(shownTile);
  });

  it('a request that hangs shows the kept catalogue after a while; its answer then changes nothing', async () => {
    const firstStart = mount();
    await answer(firstStart.requests[0], cars(2));
    cleanup();
    const { source, requests } = mount();
    await act(async () => void (await vi.advanceTimersByTimeAsync(KEPT_WHILE_WAITING_MS - 1)));
    expect(screen.getByRole('img', { name: '加载中' })).toBeTruthy();
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(names()).toEqual(['车型 0', '车型 1']);
    const shownTile = tiles()[0];
    await answer(requests[0], cars(2));
    expect(tiles()[0]).toBe(shownTile);
    expect(source.getCars).toHaveBeenCalledTimes(1);
  });

  it('a request that hangs, then brings a newer catalogue: it replaces the kept one shown meanwhile', async () => {
    const firstStart = mount();
    await answer(firstStart.requests[0], cars(2));
    cleanup();
    const { requests } = mount();
    await act(async () => void (await vi.advanceTimersByTimeAsync(KEPT_WHILE_WAITING_MS)));
    expect(names()).toEqual(['车型 0', '车型 1']);
    await answer(requests[0], cars(3));
    expect(names()).toEqual(['车型 0', '车型 1', '车型 2']);
  });

  it('with nothing kept, a hanging request keeps the loading picture', async () => {
    mount();
    await act(async () => void (await vi.advanceTimersByTimeAsync(60_000)));
    expect(screen.getByRole('img', { name: '加载中' })).toBeTruthy();
  });

  it('with nothing kept, a failure shows the retry tile as before', async () => {
    const { requests } = mount();
    await answer(requests[0], new Error('no connection'));
    expect(screen.getByRole('button', { name: /点击重试/ })).toBeTruthy();
  });
});

describe('the first request, started before the first build', () => {
  afterEach(() => void takeFirstCatalogue());
  const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(50)));

  it('already answered: the first build draws the tiles, and nothing is asked again', async () => {
    const getCars = vi.spyOn(RestClient.prototype, 'getCars');
    const first = startFirstCatalogue(async () => cars(2));
    await act(async () => void (await first.answer));
    render(<Navigator home={<CarListViewPage />} history={false} />);
    // No effect has run yet to fetch anything: the tiles come with the first build.
    expect(tiles().map((t) => t.getAttribute('aria-label'))).toEqual(['车型 0', '车型 1']);
    expect(screen.queryByRole('img', { name: '加载中' })).toBeNull();
    await settle();
    expect(getCars).not.toHaveBeenCalled();
  });

  it('still on its way: the loading picture, then the list from that same answer', async () => {
    const getCars = vi.spyOn(RestClient.prototype, 'getCars');
    let resolve: (cars: CarInfo[]) => void = () => undefined;
    startFirstCatalogue(() => new Promise((r) => (resolve = r)));
    render(<Navigator home={<CarListViewPage />} history={false} />);
    expect(screen.getByRole('img', { name: '加载中' })).toBeTruthy();
    await act(async () => resolve(cars(1)));
    expect(tiles()).toHaveLength(1);
    expect(getCars).not.toHaveBeenCalled();
  });

  it('failed: the retry tile, and a retry asks the client anew', async () => {
    const getCars = vi.spyOn(RestClient.prototype, 'getCars').mockResolvedValue(cars(3));
    const first = startFirstCatalogue(async () => Promise.reject(new Error('offline')));
    await act(async () => void (await first.answer));
    render(<Navigator home={<CarListViewPage />} history={false} />);
    fireEvent.click(screen.getByRole('button', { name: /点击重试/ }));
    await settle();
    expect(getCars).toHaveBeenCalledTimes(1);
    expect(tiles()).toHaveLength(3);
  });
});

describe('afterFirstLayout', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])(
    'after the first frame asks for consent; consent stored = %s runs the update check %i times',
    async (stored, checks) => {
      showPrivacy.mockResolvedValue(stored);
      const { requests } = mount();
      expect(showPrivacy).not.toHaveBeenCalled();
      await act(async () => vi.advanceTimersByTimeAsync(50));
      expect(showPrivacy).toHaveBeenCalledTimes(1);
      expect(showPrivacy.mock.calls[0][0]).toBe(rootNavigator().renderEntries()[0].handle);
      expect(checkAppVersion).toHaveBeenCalledTimes(checks);
      // Later rebuilds (a retry) do not run it again.
      await answer(requests[0], new Error('offline'));
      fireEvent.click(screen.getByRole('button', { name: /点击重试/ }));
      await act(async () => vi.advanceTimersByTimeAsync(50));
      expect(showPrivacy).toHaveBeenCalledTimes(1);
    },
  );
});
