import { memo } from 'react';
import { CarImageViewlPage } from '../car_image_view_page';
import { argb32, type CarColor, type CarInfo } from '../models/car_info';
import { ErrorIcon } from '../toolkit/image/cached_network_image';
import { Carousel, useSlideInView } from '../toolkit/carousel/carousel';
import type { CarouselController } from '../toolkit/carousel/carousel_engine';
import { Hero } from '../toolkit/navigator/hero';
import type { RouteHandle } from '../toolkit/navigator/route_handle';
import { carScreenAddress } from '../utils/app_address';
import { colorImageUrl } from '../utils/content_paths';
import { GlobalUtil } from '../utils/global_util';
import { INTRO_MS } from './car_detail_intro';
import styles from './colors_slider.module.css';
import { pictureName, SectionTitle, useBelowFoldPictures, type Scroller } from './section_parts';

// The colours: a carousel of the car in each paint colour, and a swatch per colour that moves it.

/** The colours' pictures follow the grid's this much later, so each lands in a frame of its own. */
const COLOURS_AFTER_GRID_MS = 50;

function cssColor(value: bigint | undefined): string {
  if (value === undefined) return 'transparent';
  const v = argb32(value);
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

function ColorsSlider({
  context,
  carInfo,
  selectedColorIndex,
  onPageChanged,
  controller,
  scroller,
}: {
  context: RouteHandle;
  carInfo: CarInfo;
  selectedColorIndex: number;
  onPageChanged: (index: number) => void;
  controller: CarouselController;
  scroller: Scroller;
}) {
  const pictures = useBelowFoldPictures(scroller, INTRO_MS + COLOURS_AFTER_GRID_MS);
  const colors = carInfo.colors;
  if (!colors || colors.length === 0) return null;
  const code = carInfo.code ?? '';
  return (
    <section className={styles.section}>
      <SectionTitle words="精彩配色" />
      <div className={styles.frame}>
        <Carousel
          itemCount={colors.length}
          itemBuilder={(k) => (
            <ColorPage
              context={context}
              code={code}
              color={colors[k]}
              index={k}
              carName={carInfo.name}
              selected={k === selectedColorIndex}
              picture={pictures}
            />
          )}
          viewportFraction={0.75}
          initialPage={0}
          autoPlay
          autoPlayIntervalMs={5000}
          autoPlayAnimationMs={800}
          enlargeCenterPage
          onPageChanged={onPageChanged}
          controller={controller}
          label="车身颜色"
          className={styles.carousel}
        />
        <div className={styles.swatches}>
          {colors.map((color, i) => (
            <Swatch
              key={i}
              color={color}
              index={i}
              selected={i === selectedColorIndex}
              onTap={() => controller.animateToItem(i)}
            />
          ))}
        </div>
      </div>
    </section>
  );
}

function ColorPage({
  context,
  code,
  color,
  index,
  carName,
  selected,
  picture,
}: {
  context: RouteHandle;
  code: string;
  color: CarColor;
  index: number;
  carName: string | undefined;
  selected: boolean;
  /** False until the page's pictures below the first screen are mounted. */
  picture: boolean;
}) {
  const dimmed = selected ? '' : ` ${styles.dimmed}`;
  const inView = useSlideInView();
  if (color.image === undefined) {
    // Nothing to show or open for a colour without its picture.
    return (
      <div className={styles.missing + dimmed}>
        <ErrorIcon />
      </div>
    );
  }
  const address = colorImageUrl(code, color.image);
  return (
    <button
      type="button"
      tabIndex={inView ? undefined : -1}
      aria-label={`查看颜色 ${index + 1} 大图`}
      data-color-page={index}
      onClick={() =>
        GlobalUtil.push(context, <CarImageViewlPage imageUrl={address} />, {
          ignoreAnimation: true,
          address: carScreenAddress(code, { screen: 'colour', colour: index + 1 }),
        })
      }
      className={styles.page + dimmed}
    >
      {picture && (
        <Hero tag={address} style={{ position: 'relative' }}>
          {GlobalUtil.getImageWidget(address, { alt: pictureName(carName, `颜色 ${index + 1}`) })}
        </Hero>
      )}
    </button>
  );
}

function Swatch({
  color,
  index,
  selected,
  onTap,
}: {
  color: CarColor;
  index: number;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={`颜色 ${index + 1}`}
      aria-pressed={selected}
      data-testid="swatch"
      onClick={onTap}
      className={styles.swatch}
    >
      <span
        className={styles.swatchBar}
        style={{
          background: `linear-gradient(${cssColor(color.primaryColor)} 50%, ${cssColor(color.secondary)} 50%)`,
        }}
      />
    </button>
  );
}

export const ColorsSliderSection = memo(ColorsSlider);
