import { useState, type CSSProperties } from 'react';
import { Shimmer } from './toolkit/shimmer';
import { useRoute } from './toolkit/navigator/route_context';
import { seriesBackgroundImage, seriesSlideImage, seriesTopImage } from './utils/content_paths';
import { GlobalUtil } from './utils/global_util';
import { TopAppBar } from './widget/top_app_bar';

const CAPTIONS = ['远山之上见天地辽阔', '澄岳W5与你共赴山海之约', '静谧座舱享从容', '智能护航一路安心'];

const SLIDE_COUNT = 4;
/** Pixel size of the packed block pictures: reserves their space before they arrive. */
const SLIDE_SIZE = { width: 1080, height: 720 };
/** The band leaves a strip of the width divided by this clear at the top of the 16:9 box. */
const BAND_STRIP_DIVISOR = 5.1;

const SERIES_PICTURES = [
  seriesBackgroundImage,
  seriesTopImage,
  ...Array.from({ length: SLIDE_COUNT }, (_, i) => seriesSlideImage(i)),
];

// Held for the page's life: a picture this document has loaded is drawn again without the network,
// so the showcase opens offline on the web as it does from the app package.
const warmPictures: HTMLImageElement[] = [];

/** Fetches the showcase's packed pictures once, when this screen's code is loaded. */
export function warmSeriesPictures(): void {
  if (warmPictures.length > 0 || typeof Image === 'undefined') return;
  for (const src of SERIES_PICTURES) {
    const img = new Image();
    img.decoding = 'async';
    img.src = src;
    warmPictures.push(img);
  }
}

if (import.meta.env.MODE !== 'test') warmSeriesPictures();

const pageStyle: CSSProperties = {
  // Its own layer, raised like the screens below it, so their raised parts do not paint over it.
  position: 'relative',
  zIndex: 1,
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  background: '#000000',
};

// The background sits on the body, which does not scroll; the content scrolls over it.
const bodyStyle: CSSProperties = {
  position: 'relative',
  flex: 1,
  minHeight: 0,
  backgroundImage: `url(${JSON.stringify(seriesBackgroundImage)})`,
  backgroundSize: 'cover',
  backgroundPosition: 'center',
  backgroundRepeat: 'no-repeat',
};

// Stops at both ends: no bounce, no scroll chaining to what lies behind.
const scrollStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
  overscrollBehavior: 'none',
};

const columnStyle: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'stretch' };

/** The W series showcase, made of packed pictures only. */
export function CarWSeriesDetailPage() {
  const context = useRoute();
  const [captions] = useState<readonly string[]>(() => CAPTIONS);
  return (
    <div style={pageStyle} data-series-page="">
      <TopAppBar context={context} backgroundColort="#000000" />
      <main style={bodyStyle}>
        <div style={scrollStyle} data-series-scroll="">
          <div style={columnStyle}>
            {_buildTopFunctions()}
            {_buildSlider(captions)}
            <div style={{ height: 20 }} />
            {GlobalUtil.footer({ color: 'white' })}
            <div style={{ height: 20 }} />
          </div>
        </div>
      </main>
    </div>
  );
}

/** The 16:9 top picture with a faint light band sweeping over its lower part. */
function _buildTopFunctions() {
  return (
    <div style={{ position: 'relative', width: '100%', aspectRatio: '16 / 9', overflow: 'hidden' }}>
      <img
        src={seriesTopImage}
        alt="澄岳 W5"
        draggable={false}
        // Fitted to the width and anchored at the top; the box keeps its 16:9 space while it loads.
        style={{ display: 'block', width: '100%', height: 'auto' }}
      />
      <div
        data-series-band=""
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          // Percentages of the box's height: width / 5.1 = height × 16 / (9 × 5.1).
          top: `${(100 * 16) / (9 * BAND_STRIP_DIVISOR)}%`,
          bottom: 0,
          pointerEvents: 'none',
        }}
      >
        <Shimmer
          solid
          baseColor="rgba(255, 255, 255, 0)"
          highlightColor="rgba(255, 255, 255, 0.1)"
          periodMs={5000}
          style={{ display: 'block', width: '100%', height: '100%' }}
        />
      </div>
    </div>
  );
}

/** Four blocks, each a shimmering caption above its picture. */
function _buildSlider(captions: readonly string[]) {
  return (
    <div style={columnStyle} data-series-blocks="">
      {captions.slice(0, SLIDE_COUNT).map((caption, i) => (
        <section key={i} style={columnStyle} data-series-block={i}>
          <div style={{ textAlign: 'center', padding: '20px 8px 10px' }}>
            <Shimmer
              baseColor="#ffffff"
              highlightColor="rgba(0, 0, 0, 0.54)"
              periodMs={5000}
              style={{ fontSize: 26, fontWeight: 700, lineHeight: 1.3 }}
            >
              <h2 style={{ margin: 0, font: 'inherit' }}>{caption}</h2>
            </Shimmer>
          </div>
          <img
            src={seriesSlideImage(i)}
            alt={`澄岳 W5 图片 ${i + 1}`}
            width={SLIDE_SIZE.width}
            height={SLIDE_SIZE.height}
            draggable={false}
            style={{
              display: 'block',
              margin: '0 auto',
              maxWidth: '100%',
              height: 'auto',
              aspectRatio: `${SLIDE_SIZE.width} / ${SLIDE_SIZE.height}`,
            }}
          />
        </section>
      ))}
    </div>
  );
}
