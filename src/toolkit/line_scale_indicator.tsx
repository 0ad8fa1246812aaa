import type { CSSProperties } from 'react';

// Its keyframes, line-scale-indicator, are in theme.css: loaded with the app, so the first
// indicator of a screen adds no style sheet (which would restyle the whole document).

const BAR_DELAYS_MS = [100, 200, 300, 400, 500];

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
  color = '#cfd8dc',
  className,
  style,
}: LineScaleIndicatorProps) {
  // Five bars and four gaps of one bar's width.
  const bar = size / 9;
  return (
    <div
      role="progressbar"
      aria-label="加载中"
      className={className}
      style={{
        width: size,
        height: size,
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'stretch',
        flex: 'none',
        ...style,
      }}
    >
      {BAR_DELAYS_MS.map((delay) => (
        <span
          key={delay}
          style={{
            width: bar,
            borderRadius: bar / 2,
            background: color,
            animation: `line-scale-indicator 1000ms ease-in-out ${delay}ms infinite`,
          }}
        />
      ))}
    </div>
  );
}
