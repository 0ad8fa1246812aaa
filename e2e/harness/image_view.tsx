// The zoomable picture screen on a bare navigator, for e2e/image_view.spec.ts: a home page like the
// colour carousel's (the picture in a rounded box that opens it full screen), and a way to hold a
// hero flight half way.
import { createRoot } from 'react-dom/client';
import { CarImageViewlPage } from '../../src/car_image_view_page';
import { Hero } from '../../src/toolkit/navigator/hero';
import { Navigator } from '../../src/toolkit/navigator/navigator_view';
import { useRoute } from '../../src/toolkit/navigator/route_context';
import type { RouteHandle } from '../../src/toolkit/navigator/route_handle';
import '../../src/toolkit/theme.css';
import { GlobalUtil } from '../../src/utils/global_util';
import type { ImageViewHarness } from './contracts';

// Timers set while frozen wait for thaw(), so a flight held mid-way is not ended by a fallback timer.
const realSetTimeout = window.setTimeout.bind(window);
let frozen = false;
const held: Array<() => void> = [];
window.setTimeout = ((fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  if (!frozen) return realSetTimeout(fn, ms, ...args);
  held.push(() => fn(...args));
  return 0;
}) as typeof window.setTimeout;

let home: RouteHandle | undefined;

/** A colour-carousel-like home: the picture in a rounded box that opens it full screen. */
function Home({ url }: { url?: string }) {
  const context = useRoute();
  home = context;
  return (
    <main style={{ height: '100%', background: '#fff', paddingTop: 200 }}>
      {url && (
        <div
          style={{
            width: '100%',
            aspectRatio: '1.8',
            borderRadius: 30,
            overflow: 'hidden',
            background: '#eceff1',
          }}
        >
          <button
            type="button"
            aria-label="查看大图"
            style={{
              display: 'block',
              width: '100%',
              height: '100%',
              padding: 0,
              border: 'none',
              background: 'transparent',
            }}
            onClick={() =>
              GlobalUtil.push(context, <CarImageViewlPage imageUrl={url} />, { ignoreAnimation: true })
            }
          >
            <Hero tag={url}>{GlobalUtil.getImageWidget(url, { alt: '颜色图片' })}</Hero>
          </button>
        </div>
      )}
    </main>
  );
}

function start(url?: string): void {
  createRoot(document.getElementById('root')!).render(
    <Navigator home={<Home url={url} />} history={false} />,
  );
}

function open(url: string): void {
  GlobalUtil.push(home!, <CarImageViewlPage imageUrl={url} />, { ignoreAnimation: true });
}

function holdFlightAt(ms: number): void {
  frozen = true;
  new MutationObserver((_records, observer) => {
    if (!document.querySelector('[data-hero-shuttle]')) return;
    observer.disconnect();
    for (const a of document.getAnimations()) {
      a.pause();
      a.currentTime = ms;
    }
    (window as { __held?: boolean }).__held = true;
  }).observe(document.body, { childList: true });
}

function thaw(): void {
  frozen = false;
  for (const a of document.getAnimations()) a.play();
  for (const fn of held.splice(0)) realSetTimeout(fn, 0);
}

export default { start, open, holdFlightAt, thaw } satisfies ImageViewHarness;
