import { memo } from 'react';
import { Carousel } from '../toolkit/carousel/carousel';
import { pictureIndices, slideUrl } from '../utils/content_paths';
import { GlobalUtil } from '../utils/global_util';
import { BLUE_GREY } from './section_parts';

// The image slider: four pictures paging by themselves, and the indicator of the current one.

export function Slider({
  code,
  currentSlide,
  onPageChanged,
}: {
  code: string;
  currentSlide: number;
  onPageChanged: (index: number) => void;
}) {
  return (
    <div style={{ margin: '30px 20px 20px 20px' }}>
      <div
        style={{
          position: 'relative',
          aspectRatio: '2 / 1',
          borderRadius: 30,
          overflow: 'hidden',
          isolation: 'isolate',
        }}
      >
        <SlidePicturesSection code={code} onPageChanged={onPageChanged} />
        <div
          aria-hidden="true"
          data-testid="slide-indicator"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 15,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          {pictureIndices.map((i) => (
            <div
              key={i}
              data-selected={i === currentSlide ? '' : undefined}
              style={{
                width: 20,
                height: 3,
                margin: '0 5px',
                background: i === currentSlide ? '#ffffff' : BLUE_GREY,
              }}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

function SlidePictures({ code, onPageChanged }: { code: string; onPageChanged: (index: number) => void }) {
  return (
    <Carousel
      itemCount={pictureIndices.length}
      itemBuilder={(i) => (
        <div style={{ width: '100%', height: '100%' }}>
          {GlobalUtil.getImageWidget(slideUrl(code, i), { alt: `车型图片 ${i + 1}` })}
        </div>
      )}
      viewportFraction={1}
      initialPage={0}
      autoPlay
      autoPlayIntervalMs={5000}
      autoPlayAnimationMs={800}
      fillBox
      onPageChanged={onPageChanged}
      label="车型图片"
    />
  );
}

// Memoised: a slide change redraws the indicator, not the carousel.
const SlidePicturesSection = memo(SlidePictures);
