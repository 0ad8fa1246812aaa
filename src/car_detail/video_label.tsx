import { mdiVideo } from '@mdi/js';
import { Icon } from '../toolkit/icon';
import { Shimmer } from '../toolkit/shimmer';
import { colors } from '../toolkit/tokens';
import styles from './video_label.module.css';

// The label's shape for the shimmer: the icon and the text, drawn where the laid-out row puts them.
// CJK glyphs are one em wide, so the four characters at 14 take 56.
const LABEL_ICON = 18;
const LABEL_GAP = 5;
const LABEL_FONT = 14;
const LABEL_TEXT = '精彩视频';
const LABEL_WIDTH = LABEL_ICON + LABEL_GAP + LABEL_TEXT.length * LABEL_FONT;
const LABEL_HEIGHT = 20;
const LABEL_SIZE = { width: LABEL_WIDTH, height: LABEL_HEIGHT };

const LABEL_FONT_FAMILY =
  "Roboto, 'Noto Sans SC', 'Noto Sans CJK SC', 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei', sans-serif";

/**
 * The label's shape as a bitmap drawn once: as an SVG picture it would cost the browser a document
 * of its own, with its styles and fonts, in the frame that first shows the label.
 */
function drawLabelMask(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  const canvas = document.createElement('canvas');
  const scale = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
  canvas.width = LABEL_WIDTH * scale;
  canvas.height = LABEL_HEIGHT * scale;
  const g = canvas.getContext('2d');
  if (!g || typeof Path2D !== 'function') return undefined;
  g.scale(scale, scale);
  g.save();
  g.translate(0, (LABEL_HEIGHT - LABEL_ICON) / 2);
  g.scale(LABEL_ICON / 24, LABEL_ICON / 24);
  g.fill(new Path2D(mdiVideo));
  g.restore();
  g.font = `${LABEL_FONT}px ${LABEL_FONT_FAMILY}`;
  g.textBaseline = 'middle';
  g.fillText(LABEL_TEXT, LABEL_ICON + LABEL_GAP, LABEL_HEIGHT / 2);
  return canvas.toDataURL();
}

let labelMask: string | undefined;

/** Draws the label's mask ahead of its first showing. */
export function warmVideoLabel(): void {
  labelMask ??= drawLabelMask();
}

/** "精彩视频" with its camera icon, shimmering. */
export function VideoLabel() {
  warmVideoLabel();
  return (
    <Shimmer
      baseColor={colors.textStrong}
      highlightColor={colors.labelHighlight}
      periodMs={2000}
      maskSrc={labelMask}
      maskSize="100% 100%"
      size={LABEL_SIZE}
    >
      <div className={styles.row}>
        <Icon path={mdiVideo} size={LABEL_ICON} />
        <span className={styles.text}>{LABEL_TEXT}</span>
      </div>
    </Shimmer>
  );
}
