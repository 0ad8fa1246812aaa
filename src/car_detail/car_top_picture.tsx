import { useLayoutEffect, useRef, useState } from 'react';
import type { AnimationController } from '../toolkit/motion/animation_controller';
import { carTopImage } from '../utils/content_paths';
import { HEADER_HEIGHT, pictureKeyframes } from './car_detail_intro';
import styles from './car_top_picture.module.css';

/**
 * The packed picture, covering the visible box from its bottom-left corner. It is laid out to cover
 * the whole area; during the intro it scales about that corner to cover the narrower box.
 */
export function CarTopPicture({
  code,
  alt,
  hidden,
  intro,
  startInset,
}: {
  code: string;
  alt: string;
  hidden: boolean;
  intro: AnimationController;
  startInset: number;
}) {
  const [aspect, setAspect] = useState<number | undefined>();
  const [failed, setFailed] = useState(false);
  const img = useRef<HTMLImageElement>(null);
  // The area's width, as the layout reports it after a frame: reading it here would force a layout
  // of the page being mounted. Until then, the run's start inset: the box grows from no width.
  const areaWidth = useRef(startInset);
  useLayoutEffect(() => {
    const area = img.current?.parentElement;
    if (!area || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) areaWidth.current = entry.contentRect.width;
    });
    observer.observe(area);
    return () => observer.disconnect();
  }, []);
  useLayoutEffect(() => {
    const el = img.current;
    if (!el || aspect === undefined) return;
    return intro.drive(el, () => pictureKeyframes(startInset, areaWidth.current, aspect));
  }, [intro, aspect, startInset]);
  if (failed) return null;
  return (
    <img
      ref={img}
      src={carTopImage(code)}
      alt={alt}
      draggable={false}
      onLoad={(e) => {
        const { naturalWidth, naturalHeight } = e.currentTarget;
        if (naturalWidth > 0 && naturalHeight > 0) setAspect(naturalWidth / naturalHeight);
      }}
      onError={() => setFailed(true)}
      className={hidden || aspect === undefined ? `${styles.picture} ${styles.hidden}` : styles.picture}
      // As wide as the picture at the header's height, and at least the area.
      style={aspect === undefined ? undefined : { width: `max(100%, ${HEADER_HEIGHT * aspect}px)` }}
    />
  );
}
