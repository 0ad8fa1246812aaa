import type { CSSProperties } from 'react';
import { CachedNetworkImage } from './toolkit/cached_network_image';
import { Hero } from './toolkit/hero';
import { useRoute } from './toolkit/navigator';
import { PhotoView } from './toolkit/photo_view';
import { loadingImage } from './utils/content_paths';
import { TopAppBar } from './widget/top_app_bar';

const BLUE_GREY = '#607d8b';
const BLUE_GREY_100 = '#cfd8dc';
const LOADING_TINT = 'rgba(96, 125, 139, 0.3)';
const BAR_WIDTH = 300;
const BAR_HEIGHT = 4;
const FADE_IN_MS = 500;
const FADE_OUT_MS = 1000;

const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * The whole-number percentage received, truncated: 999 of 1000 bytes is 99 %. Computed from the byte
 * counts, so 29 of 100 reads 29 % and not the 28 % that 0.29 × 100 would give.
 */
export function truncatedPercent(received: number, total: number): number {
  return Math.floor((received * 100) / total);
}

/** The download's progress: a percentage and bar when the total is known and not exceeded. */
export function LoadProgress({ received, total }: { received: number; total: number | undefined }) {
  if (total === undefined || !(total > 0) || received > total) return <LoadingPicture />;
  const percent = truncatedPercent(received, total);
  return (
    <div
      role="progressbar"
      aria-label="图片加载进度"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <span style={{ color: BLUE_GREY }} data-testid="load-percent">{`${percent}%`}</span>
      <div style={{ height: 4 }} />
      <div
        data-testid="load-bar"
        style={{ position: 'relative', width: BAR_WIDTH, height: BAR_HEIGHT, background: BLUE_GREY_100 }}
      >
        <div
          data-testid="load-bar-fill"
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            height: BAR_HEIGHT,
            width: (BAR_WIDTH * received) / total,
            background: BLUE_GREY,
          }}
        />
      </div>
    </div>
  );
}

/** The packed loading picture at its own size, its own shape painted in translucent blue-grey. */
function LoadingPicture() {
  return (
    <span role="img" aria-label="加载中" style={{ position: 'relative', display: 'inline-block' }}>
      {/* Invisible, it gives the picture's own size. */}
      <img src={loadingImage} alt="" style={{ display: 'block', visibility: 'hidden' }} />
      <span
        data-testid="loading-picture"
        style={{
          ...fill,
          background: LOADING_TINT,
          maskImage: `url(${loadingImage})`,
          WebkitMaskImage: `url(${loadingImage})`,
          maskSize: '100% 100%',
          WebkitMaskSize: '100% 100%',
        }}
      />
    </span>
  );
}

/**
 * The network picture through the shared cache, shown in the zoom view once decoded: progress while
 * it loads, then the picture fades in under the fading loading picture. One already decoded in memory
 * shows at once.
 */
function ZoomablePicture({ url }: { url: string }) {
  return (
    <CachedNetworkImage
      url={url}
      fadeInMs={FADE_IN_MS}
      fadeOutMs={FADE_OUT_MS}
      // The arrival carries no byte counts: what fades out is the loading picture.
      progressBuilder={(received, total) => <LoadProgress received={received} total={total} />}
      imageBuilder={(picture) => (
        <PhotoView
          src={picture.objectUrl}
          width={picture.width}
          height={picture.height}
          alt="车辆图片"
          backgroundColor="#ffffff"
        />
      )}
    />
  );
}

/** One picture full screen, to pinch, pan and double-tap; it flies in from the picture tapped. */
export function CarImageViewlPage(
  props: { imageUrl: string } | { /** Older name of `imageUrl`. */ url: string },
) {
  const imageUrl = 'imageUrl' in props ? props.imageUrl : props.url;
  const context = useRoute();
  return (
    <div style={{ position: 'relative', height: '100%', overflow: 'hidden', background: '#ffffff' }}>
      {/* The body lies behind the bar, so the picture has the whole screen. */}
      <main style={fill}>
        <Hero tag={imageUrl} style={{ position: 'relative' }}>
          <ZoomablePicture url={imageUrl} />
        </Hero>
      </main>
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
        <TopAppBar context={context} backgroundColort="transparent" />
      </div>
    </div>
  );
}
