import { mdiCarOutline } from '@mdi/js';
import { memo, useRef, type CSSProperties } from 'react';
import type { CarInfo } from '../models/car_info';
import { Icon } from '../toolkit/visual/icon';
import { useTapActivation } from '../toolkit/input/tap_activation';
import { colors } from '../toolkit/tokens';
import styles from './car_tile.module.css';
import { FADE_STEP_MS, fadeIn, SLIDE_STEP_MS, slideIn, useEntryAnimation } from './entry_animation';
import { decodeHeaderPicture } from './header_picture';

/** Card width : height. */
export const CARD_ASPECT = 2.33;
/** The space around the cards, in CSS pixels. */
export const MARGIN = 16;

/** The two handed to the tile's style sheet, so the list's row heights and the drawn tiles agree. */
const TILE_GEOMETRY = { '--tile-margin': `${MARGIN}px`, '--card-aspect': CARD_ASPECT } as CSSProperties;

export interface CarTileProps {
  index: number;
  car: CarInfo;
  /** The packed picture to draw; without one the car gets a plain card. */
  picture: string | undefined;
  isLast: boolean;
  onOpen: (car: CarInfo) => void;
  /** False while the picture waits for the first tile's to arrive. */
  loadPicture: boolean;
  onPictureSettled?: () => void;
}

/** The animated tile of one car: its picture slides in, its name fades in. */
export const CarTile = memo(function CarTile({
  index,
  car,
  picture,
  isLast,
  onOpen,
  loadPicture,
  onPictureSettled,
}: CarTileProps) {
  const pictureRef = useRef<HTMLSpanElement>(null);
  const nameRef = useRef<HTMLSpanElement>(null);
  useEntryAnimation(pictureRef, slideIn, index * SLIDE_STEP_MS);
  useEntryAnimation(nameRef, fadeIn, index * FADE_STEP_MS);
  const complete = picture !== undefined;
  const label = car.name || '未命名车型';
  const tap = useTapActivation(
    () => onOpen(car),
    () => decodeHeaderPicture(car),
  );

  return (
    <button
      type="button"
      aria-label={label}
      data-testid="car-tile"
      data-complete={complete}
      className={isLast ? `${styles.tile} ${styles.last}` : styles.tile}
      style={TILE_GEOMETRY}
      {...tap}
    >
      <span className={styles.card}>
        <span ref={pictureRef} data-part="picture" className={styles.pictureLayer}>
          {picture !== undefined ? (
            <img
              src={loadPicture ? picture : undefined}
              fetchPriority={index === 0 ? 'high' : undefined}
              // The name beside it says it all, and it names the button.
              alt=""
              draggable={false}
              decoding="async"
              // Lets the browser report when the picture was painted (first-tile benchmark).
              {...{ elementtiming: 'car-tile' }}
              className={styles.picture}
              onLoad={onPictureSettled}
              onError={(e) => {
                // A picture missing from the package leaves the plain card.
                e.currentTarget.style.visibility = 'hidden';
                onPictureSettled?.();
              }}
            />
          ) : (
            <span className={styles.standInPicture}>
              <Icon path={mdiCarOutline} size={72} color={colors.primaryLight} />
            </span>
          )}
        </span>
        <span ref={nameRef} data-part="name" className={car.name ? styles.name : styles.unnamed}>
          {label}
        </span>
      </span>
    </button>
  );
});
