import styles from './load_progress.module.css';
import { LoadingPicture } from './loading_picture';

// The load progress of full-screen pictures (the zoomable picture and the interior panorama).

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
      className={styles.progress}
    >
      <span className={styles.percent} data-testid="load-percent">{`${percent}%`}</span>
      <div data-testid="load-bar" className={styles.bar}>
        <div
          data-testid="load-bar-fill"
          className={styles.fill}
          style={{ width: `${(received * 100) / total}%` }}
        />
      </div>
    </div>
  );
}
