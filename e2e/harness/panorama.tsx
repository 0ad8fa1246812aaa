// The panorama screen on its own, for e2e/panorama.spec.ts: a home route with one button per car
// that pushes the screen, fake system bars and window sizing that record their calls, a memory-only
// picture cache whose downloads can be held half way. The pictures come from the demo content server.
import { createRoot } from 'react-dom/client';
import { CarPanoramaInsidePage } from '../../src/car_panorama_inside_page';
import { CarInfo, Panorama } from '../../src/models/car_info';
import { overridePlatform } from '../../src/platform/platform';
import { systemChrome } from '../../src/platform/system_chrome';
import { windowSizer } from '../../src/platform/window_size';
import { ImageCache } from '../../src/toolkit/image/image_cache';
import { Navigator } from '../../src/toolkit/navigator/navigator_view';
import { useRoute } from '../../src/toolkit/navigator/route_context';
import { pageRoute } from '../../src/toolkit/navigator/routes';
import type { HarnessCar, PanoramaHarness } from './contracts';

const calls: string[] = [];

// While held, pictures stream their first half, then wait for the release; 'announce' decides
// whether the reply carries its length.
let hold: { announce: boolean; released: Promise<void> } | undefined;
let release: (() => void) | undefined;

function holdPictures({ announce }: { announce: boolean }): void {
  const released = new Promise<void>((resolve) => (release = resolve));
  hold = { announce, released };
}

async function heldFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const response = await fetch(input, init);
  if (!hold || !response.ok) return response;
  const { announce, released } = hold;
  const bytes = new Uint8Array(await response.arrayBuffer());
  const half = Math.floor(bytes.length / 2);
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      controller.enqueue(bytes.slice(0, half));
      await released;
      controller.enqueue(bytes.slice(half));
      controller.close();
    },
  });
  const headers = new Headers({ 'Content-Type': response.headers.get('Content-Type') ?? 'image/jpeg' });
  if (announce) headers.set('Content-Length', String(bytes.length));
  return new Response(body, { status: 200, headers });
}

function Home({ cars }: { cars: HarnessCar[] }) {
  const route = useRoute();
  return (
    <div style={{ padding: 16, display: 'flex', gap: 8, flexWrap: 'wrap' }}>
      <h1 style={{ width: '100%', fontSize: 18 }}>首页</h1>
      {cars.map((car) => (
        <button
          key={car.code + car.name}
          type="button"
          style={{ padding: 12 }}
          onClick={() =>
            route.push(
              pageRoute(
                <CarPanoramaInsidePage
                  carInfo={new CarInfo({ ...car, panorama: car.panorama && new Panorama(car.panorama) })}
                />,
                { transition: 'slide' },
              ),
            )
          }
        >
          打开 {car.name}
        </button>
      ))}
    </div>
  );
}

function start({ os, cars }: Parameters<PanoramaHarness['start']>[0]): void {
  if (os) overridePlatform(os);
  systemChrome.register({
    async setTransparentStatusBar() {},
    async setDarkStatusBarIcons() {},
    async hideSystemBars() {
      calls.push('hide bars');
    },
    async showSystemBars() {
      calls.push('show bars');
    },
    async exitApp() {
      return false;
    },
  });
  windowSizer.register({
    async setWindowSize(w, h) {
      calls.push(`window ${w}x${h}`);
    },
  });
  ImageCache.setInstance(new ImageCache({ fetch: heldFetch }));
  createRoot(document.getElementById('root')!).render(
    <Navigator home={<Home cars={cars} />} history={false} />,
  );
}

export default {
  start,
  calls: () => [...calls],
  holdPictures,
  releasePictures: () => release?.(),
} satisfies PanoramaHarness;
