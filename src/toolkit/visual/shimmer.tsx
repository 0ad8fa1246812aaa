import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import styles from './shimmer.module.css';

const STOPS = [0, 0.35, 0.5, 0.65, 1];

/**
 * The band's gradient for a rectangle three times the element's width and as tall, running from its
 * top-left corner to the middle of its right edge. CSS measures a gradient between the lines through
 * opposite corners, so the angle and the stops are recomputed from the box to land where a
 * point-to-point gradient would put them.
 */
export function shimmerGradient(
  baseColor: string,
  highlightColor: string,
  width: number,
  height: number,
): string {
  const colors = [baseColor, baseColor, highlightColor, baseColor, baseColor];
  const w = 3 * width;
  const h = height;
  if (!(w > 0 && h > 0)) {
    return `linear-gradient(to right, ${colors.map((c, i) => `${c} ${STOPS[i] * 100}%`).join(', ')})`;
  }
  const angle = (Math.atan2(w, -h / 2) * 180) / Math.PI;
  const scale = (w * w + (h * h) / 4) / (w * w + (h * h) / 2);
  const stops = colors.map((c, i) => `${c} ${+(STOPS[i] * scale * 100).toFixed(4)}%`);
  return `linear-gradient(${+angle.toFixed(4)}deg, ${stops.join(', ')})`;
}

export interface ShimmerProps {
  baseColor: string;
  highlightColor: string;
  periodMs?: number;
  direction?: 'ltr' | 'rtl';
  /**
   * A picture whose opaque pixels take the gradient (normally the same picture as the child), laid
   * out by `maskSize` and `maskPosition` the way the child lays it out. Without it the child's text
   * takes the gradient, or, with `solid`, the whole box.
   */
  maskSrc?: string;
  maskSize?: string;
  maskPosition?: string;
  solid?: boolean;
  /** The box's fixed size where the caller knows it: nothing is measured (no layout read on mount). */
  size?: { width: number; height: number };
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** Paints its child in `baseColor` with a `highlightColor` band sweeping across it once a period. */
export function Shimmer({
  baseColor,
  highlightColor,
  periodMs = 2000,
  direction = 'ltr',
  maskSrc,
  maskSize = 'contain',
  maskPosition = 'center',
  solid = false,
  size: fixedSize,
  className,
  style,
  children,
}: ShimmerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [measured, setSize] = useState({ width: 0, height: 0 });
  const size = fixedSize ?? measured;
  const measuring = fixedSize === undefined;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !measuring) return;
    const measure = () => {
      const next = { width: el.clientWidth, height: el.clientHeight };
      setSize((old) => (old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [measuring]);

  const gradient = shimmerGradient(baseColor, highlightColor, size.width, size.height);
  // The period and the direction reach the keyframes of the module's rules.
  const timing = {
    '--period': `${periodMs}ms`,
    '--direction': direction === 'rtl' ? 'reverse' : 'normal',
  } as CSSProperties;
  const classes = (own: string) => (className ? `${own} ${className}` : own);

  if (maskSrc === undefined && !solid) {
    return (
      <div
        ref={ref}
        className={classes(styles.text)}
        data-shimmer="text"
        style={{ ...timing, backgroundImage: gradient, ...style }}
      >
        {children}
      </div>
    );
  }

  const mask =
    maskSrc === undefined
      ? undefined
      : `url(${JSON.stringify(maskSrc)}) ${maskPosition} / ${maskSize} no-repeat`;
  return (
    <div
      ref={ref}
      className={classes(styles.box)}
      data-shimmer={mask ? 'mask' : 'solid'}
      style={{ ...timing, WebkitMask: mask, mask, ...style }}
    >
      <div className={styles.content}>{children}</div>
      <div
        aria-hidden="true"
        data-shimmer-band=""
        className={styles.band}
        style={{ backgroundImage: gradient }}
      />
    </div>
  );
}
