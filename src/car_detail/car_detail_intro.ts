// Keyframes of the detail screen's opening run. Every moving element keeps its end state as its own
// style and follows one of these linear runs, so each frame the compositor draws equals the layout
// at that moment: the picture box's left inset going from its start value to 0, and the bar fills
// growing to their share.

/** Width of the header's button column. */
export const BUTTON_COLUMN_WIDTH = 120;
export const HEADER_HEIGHT = 360;
/** The 16:9 video image as tall as the header. */
export const VIDEO_WIDTH = (HEADER_HEIGHT * 16) / 9;
export const INTRO_MS = 500;

const px = (n: number) => `${+n.toFixed(3)}px`;
const translate = (x: number): Keyframe => ({ transform: `translateX(${px(x)})` });

/**
 * The picture box is as wide as its area and drawn shifted right by the inset, so its visible part
 * (clipped at the area's right edge) is the box at that inset.
 */
export function boxKeyframes(startInset: number): Keyframe[] {
  return [translate(startInset), translate(0)];
}

/**
 * The video's left edge sits at minus half the visible box width. Its own style puts it at minus
 * half the area's width, so it moves right by half the inset.
 */
export function videoKeyframes(startInset: number): Keyframe[] {
  return [translate(startInset / 2), translate(0)];
}

/** Content centred in the visible box moves back by half the inset. */
export function centredKeyframes(startInset: number): Keyframe[] {
  return [translate(-startInset / 2), translate(0)];
}

/** Content placed from the box's right edge stays put: it moves back by the whole inset. */
export function rightAnchoredKeyframes(startInset: number): Keyframe[] {
  return [translate(-startInset), translate(0)];
}

/**
 * Size of a picture of this aspect (width / height) covering a box `width` wide and the header
 * high, relative to the picture at the header's height.
 */
export function coverScale(width: number, aspect: number): number {
  return Math.max(Math.max(width, 0) / (HEADER_HEIGHT * aspect), 1);
}

/**
 * The packed picture covers the visible box, anchored bottom-left. It is laid out covering the whole
 * area (`areaWidth`); while the box is narrower it scales about its bottom-left corner. The cover
 * scale is flat while the height decides and linear in the width after, so the run has at most one
 * bend: where the box is exactly as wide as the picture at full height.
 */
export function pictureKeyframes(startInset: number, areaWidth: number, aspect: number): Keyframe[] {
  if (!(aspect > 0) || !(areaWidth > 0)) return [];
  const scaleAt = (width: number) => coverScale(width, aspect) / coverScale(areaWidth, aspect);
  const startWidth = areaWidth - startInset;
  const frame = (offset: number, width: number): Keyframe => ({
    offset,
    transform: `scale(${+scaleAt(width).toFixed(6)})`,
  });
  const frames = [frame(0, startWidth)];
  const bend = HEADER_HEIGHT * aspect;
  if (bend > startWidth && bend < areaWidth) {
    frames.push(frame((bend - startWidth) / (areaWidth - startWidth), bend));
  }
  frames.push(frame(1, areaWidth));
  return frames;
}

/** The fill of one bar: its end width as a share of the track, and its run (none when empty). */
export interface FillRun {
  widthShare: number;
  keyframes: Keyframe[];
}

/**
 * Fill width = track × percent × progress, clamped to the track. Above 1 the fill reaches the end
 * of the track before the run is over and stays there; 0, negative or missing shares show nothing.
 */
export function fillRun(percent: number | undefined): FillRun {
  const p = percent !== undefined && Number.isFinite(percent) ? percent : 0;
  if (p <= 0) return { widthShare: 0, keyframes: [] };
  if (p <= 1) {
    return { widthShare: p, keyframes: [{ transform: 'scaleX(0)' }, { transform: 'scaleX(1)' }] };
  }
  return {
    widthShare: 1,
    keyframes: [
      { offset: 0, transform: 'scaleX(0)' },
      { offset: 1 / p, transform: 'scaleX(1)' },
      { offset: 1, transform: 'scaleX(1)' },
    ],
  };
}
