import type { CSSProperties } from 'react';
import styles from './line_scale_indicator.module.css';
import { colors } from './tokens';

const BARS = 5;

export interface LineScaleIndicatorProps {
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
}

/**
 * Five bars, each shrinking to 40 % of its height and back (500 ms each way), the bars starting one
 * after another. The bars animate by transform alone, so the loop stays on the compositor.
 */
export function LineScaleIndicator({
  size = 60,
  color = colors.primaryLight,
  className,
  style,
}: LineScaleIndicatorProps) {
  return (
    <div
      role="progressbar"
      aria-label="加载中"
      className={className ? `${styles.indicator} ${className}` : styles.indicator}
      style={{ '--size': `${size}px`, '--bar-color': color, ...style } as CSSProperties}
    >
      {Array.from({ length: BARS }, (_, i) => (
        <span key={i} className={styles.bar} />
      ))}
    </div>
  );
}
