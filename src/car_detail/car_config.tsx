import { memo } from 'react';
import { gridUrl, pictureIndices } from '../utils/content_paths';
import { GlobalUtil } from '../utils/global_util';
import { INTRO_MS } from './car_detail_intro';
import styles from './car_config.module.css';
import { pictureName, SectionTitle, useBelowFoldPictures, type Scroller } from './section_parts';

// The configuration grid: four pictures two by two; the corner facing the grid's centre stays square.

const SQUARE_CORNER = [
  styles.squareBottomRight,
  styles.squareBottomLeft,
  styles.squareTopRight,
  styles.squareTopLeft,
];

function CarConfig1({ code, name, scroller }: { code: string; name: string; scroller: Scroller }) {
  const pictures = useBelowFoldPictures(scroller, INTRO_MS);
  return (
    <section className={styles.section}>
      <SectionTitle words="精彩配置" />
      <div className={styles.grid}>
        {pictureIndices.map((i) => (
          <div key={i} data-testid="grid-tile" className={`${styles.tile} ${SQUARE_CORNER[i]}`}>
            {pictures &&
              GlobalUtil.getImageWidget(gridUrl(code, i), {
                fit: 'cover',
                alt: pictureName(name, `配置图片 ${i + 1}`),
              })}
          </div>
        ))}
      </div>
    </section>
  );
}

export const CarConfig1Section = memo(CarConfig1);
