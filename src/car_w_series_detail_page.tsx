import { useState } from 'react';
import { Shimmer } from './toolkit/visual/shimmer';
import { useRoute } from './toolkit/navigator/route_context';
import { colors } from './toolkit/tokens';
import { seriesBackgroundImage, seriesSlideImage, seriesTopImage } from './utils/content_paths';
import { GlobalUtil } from './utils/global_util';
import { TopAppBar } from './widget/top_app_bar';
import styles from './car_w_series_detail_page.module.css';

const CAPTIONS = ['远山之上见天地辽阔', '澄岳W5与你共赴山海之约', '静谧座舱享从容', '智能护航一路安心'];

const SLIDE_COUNT = 4;
/** Pixel size of the packed block pictures: reserves their space before they arrive. */
const SLIDE_SIZE = { width: 1080, height: 720 };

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

/** The body's background: a packed picture, whose address the content paths hold. */
const BODY_BACKGROUND = { backgroundImage: `url(${JSON.stringify(seriesBackgroundImage)})` };

/** The W series showcase, made of packed pictures only. */
export function CarWSeriesDetailPage() {
  const context = useRoute();
  const [captions] = useState<readonly string[]>(() => CAPTIONS);
  return (
    <div className={styles.page} data-series-page="">
      <TopAppBar context={context} backgroundColort={colors.surfaceDark} />
      <main className={styles.body} style={BODY_BACKGROUND}>
        {/* Reached by Tab, so the keys scroll it: nothing in it takes focus of its own. */}
        <div className={styles.scroll} data-series-scroll="" tabIndex={0}>
          <div className={styles.column}>
            {_buildTopFunctions()}
            {_buildSlider(captions)}
            <div className={styles.gap} />
            {GlobalUtil.footer({ color: colors.onPrimary })}
            <div className={styles.gap} />
          </div>
        </div>
      </main>
    </div>
  );
}

/** The 16:9 top picture with a faint light band sweeping over its lower part. */
function _buildTopFunctions() {
  return (
    <div className={styles.top}>
      <img src={seriesTopImage} alt="澄岳 W5" draggable={false} className={styles.topPicture} />
      <div data-series-band="" className={styles.band}>
        <Shimmer
          solid
          baseColor={colors.bandClear}
          highlightColor={colors.bandLight}
          periodMs={5000}
          className={styles.bandShimmer}
        />
      </div>
    </div>
  );
}

/** Four blocks, each a shimmering caption above its picture. */
function _buildSlider(captions: readonly string[]) {
  return (
    <div className={styles.column} data-series-blocks="">
      {captions.slice(0, SLIDE_COUNT).map((caption, i) => (
        <section key={i} className={styles.column} data-series-block={i}>
          <div className={styles.captionBox}>
            <Shimmer
              baseColor={colors.onPrimary}
              highlightColor={colors.textSecondary}
              periodMs={5000}
              className={styles.caption}
            >
              <h2 className={styles.captionText}>{caption}</h2>
            </Shimmer>
          </div>
          <img
            src={seriesSlideImage(i)}
            alt={`澄岳 W5 图片 ${i + 1}`}
            width={SLIDE_SIZE.width}
            height={SLIDE_SIZE.height}
            draggable={false}
            className={styles.slidePicture}
          />
        </section>
      ))}
    </div>
  );
}
