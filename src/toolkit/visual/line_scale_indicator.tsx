import { useEffect, useRef, type CSSProperties } from 'react';
import styles from './line_scale_indicator.module.css';
import { colors } from '../tokens';

const BARS = 5;

let observer: IntersectionObserver | undefined;

/**
 * Marks `el` while it lies outside the window, so its bars stand still there. The browser works out
 * the style of every running animation in each frame it draws on the main thread, composited or
 * not; a detail screen has pictures loading far below the fold and in its sliders' unseen pages,
 * five bars each, which cost that style pass in every frame of the screen's first seconds.
 */
function pauseOutOfView(el: HTMLElement | null): (() => void) | undefined {
  if (!el || typeof IntersectionObserver === 'undefined') return undefined;
  observer ??= new IntersectionObserver((entries) => {
    for (const e of entries) (e.target as HTMLElement).toggleAttribute('data-out-of-view', !e.isIntersecting);
  });
  const watching = observer;
  watching.observe(el);
  return () => watching.unobserve(el);
}

export interface LineScaleIndicatorProps {
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
}

/**
 * Five bars, each shrinking to 40 % of its height and back (500 ms each way), the bars starting one
 * after another. The bars animate by transform alone, so the loop stays on the compositor; out of
 * the window they stand still.
 */
export function LineScaleIndicator({
  size = 60,
  color = colors.primaryLight,
  className,
  style,
}: LineScaleIndicatorProps) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => pauseOutOfView(ref.current), []);
  return (
    <div
      ref={ref}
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
