import { mdiVideo } from '@mdi/js';
import { Icon } from '../toolkit/visual/icon';
import { Shimmer } from '../toolkit/visual/shimmer';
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

function labelMask(fontFamily: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${LABEL_WIDTH}" height="${LABEL_HEIGHT}" ` +
    `viewBox="0 0 ${LABEL_WIDTH} ${LABEL_HEIGHT}">` +
    `<path transform="translate(0 ${(LABEL_HEIGHT - LABEL_ICON) / 2}) scale(${LABEL_ICON / 24})" d="${mdiVideo}"/>` +
    `<text x="${LABEL_ICON + LABEL_GAP}" y="${LABEL_HEIGHT / 2}" dominant-baseline="central" ` +
    `font-size="${LABEL_FONT}" font-family="${fontFamily.replace(/"/g, "'")}">${LABEL_TEXT}</text></svg>`;
  return 'data:image/svg+xml,' + encodeURIComponent(svg);
}

const LABEL_MASK = labelMask(
  "Roboto, 'Noto Sans SC', 'Noto Sans CJK SC', 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei', sans-serif",
);

let warmed: HTMLImageElement | undefined;

/**
 * Decodes the label's mask ahead of its first showing: the browser builds a document for an SVG
 * picture, with its styles and fonts, and would otherwise do so in the frame that shows the label.
 */
export function warmVideoLabel(): void {
  if (warmed || typeof Image !== 'function') return;
  warmed = new Image();
  warmed.src = LABEL_MASK;
  void warmed.decode().catch(() => undefined);
}

/** "精彩视频" with its camera icon, shimmering. */
export function VideoLabel() {
  return (
    <Shimmer
      baseColor={colors.textStrong}
      highlightColor={colors.labelHighlight}
      periodMs={2000}
      maskSrc={LABEL_MASK}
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
