import type { CSSProperties } from 'react';
import { loadingImage } from '../utils/content_paths';

// The load progress of full-screen pictures (the zoomable picture and the interior panorama).

const BLUE_GREY = '#607d8b';
const BLUE_GREY_100 = '#cfd8dc';
const LOADING_TINT = 'rgba(96, 125, 139, 0.3)';
const BAR_WIDTH = 300;
const BAR_HEIGHT = 4;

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
export function LoadingPicture() {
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
