import { memo } from 'react';
import { Carousel } from '../toolkit/carousel/carousel';
import { pictureIndices, slideUrl } from '../utils/content_paths';
import { GlobalUtil } from '../utils/global_util';
import { pictureName } from './section_parts';
import styles from './slider.module.css';

// The image slider: four pictures paging by themselves, and the indicator of the current one.

export function Slider({
  code,
  name,
  currentSlide,
  onPageChanged,
}: {
  code: string;
  /** The car's name, which the pictures' names begin with. */
  name: string;
  currentSlide: number;
  onPageChanged: (index: number) => void;
}) {
  return (
    <div className={styles.slider}>
      <SlidePicturesSection code={code} name={name} onPageChanged={onPageChanged} />
      <div aria-hidden="true" data-testid="slide-indicator" className={styles.indicator}>
        {pictureIndices.map((i) => (
          <div key={i} data-selected={i === currentSlide ? '' : undefined} className={styles.bar} />
        ))}
      </div>
    </div>
  );
}

function SlidePictures({
  code,
  name,
  onPageChanged,
}: {
  code: string;
  name: string;
  onPageChanged: (index: number) => void;
}) {
  return (
    <Carousel
      itemCount={pictureIndices.length}
      itemBuilder={(i) =>
        GlobalUtil.getImageWidget(slideUrl(code, i), { alt: pictureName(name, `图片 ${i + 1}`) })
      }
      viewportFraction={1}
      initialPage={0}
      autoPlay
      autoPlayIntervalMs={5000}
      autoPlayAnimationMs={800}
      fillBox
      onPageChanged={onPageChanged}
      label="车型图片"
      className={styles.pictures}
    />
  );
}

// Memoised: a slide change redraws the indicator, not the carousel.
const SlidePicturesSection = memo(SlidePictures);
