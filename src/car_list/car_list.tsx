import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CarInfo } from '../models/car_info';
import type { RouteHandle } from '../toolkit/navigator/route_handle';
import { columnWidth } from '../toolkit/layout/phone_column';
import { useWindowedList } from '../toolkit/list/windowed_list';
import { GlobalUtil } from '../utils/global_util';
import { packedImagePath } from '../utils/packed_images';
import styles from './car_list.module.css';
import { CARD_ASPECT, CarTile, MARGIN } from './car_tile';
import { openDetail, preloadPushedScreens } from './pushed_screens';

/** How long the other tiles' pictures wait, at most, for the first one. */
const FIRST_PICTURE_HEAD_START_MS = 1000;

export interface CarListProps {
  context: RouteHandle;
  carList: CarInfo[];
}

/** The catalogue's tiles, built as they scroll into view, then the footer. */
export function CarList({ context, carList }: CarListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The column's width to start with (the list fills it), so that the first build holds the tiles
  // in view; read again from the list once it is laid out.
  const [width, setWidth] = useState(() => columnWidth());
  // Read once: a window size read after the list has changed would lay the page out there and then.
  const [initialViewHeight] = useState(() =>
    typeof window === 'undefined' ? undefined : window.innerHeight,
  );
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const n = carList.length;
  const count = n === 0 ? 0 : n + 1;
  const cardHeight = Math.max(0, width - 2 * MARGIN) / CARD_ASPECT;
  const virtualizer = useWindowedList({
    count,
    getScrollElement: () => scrollRef.current,
    // Tiles are sized by the list width alone; only the footer is measured.
    estimateSize: (i) => (i < n ? MARGIN + cardHeight + (i === n - 1 ? MARGIN : 0) : 48),
    overscan: 2,
    initialViewHeight,
  });
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, cardHeight]);

  // On a slow network the first picture gets the bandwidth to itself; the others follow once it is
  // in (or after a second), still ahead of their own slides.
  const [firstPictureIn, setFirstPictureIn] = useState(
    () => n === 0 || tilePicture(carList[0]) === undefined,
  );
  useEffect(() => {
    if (firstPictureIn) return;
    const timer = setTimeout(() => setFirstPictureIn(true), FIRST_PICTURE_HEAD_START_MS);
    return () => clearTimeout(timer);
  }, [firstPictureIn]);
  const onFirstPicture = useCallback(() => {
    setFirstPictureIn(true);
    preloadPushedScreens(context, carList[0]);
  }, [context, carList]);

  const onOpen = useCallback((car: CarInfo) => openDetail(context, car), [context]);
  const pictures = useMemo(() => carList.map(tilePicture), [carList]);
  // Built once per list: each build of the footer asks for the version again.
  const footer = useMemo(() => (n > 0 ? GlobalUtil.footer() : null), [n]);

  return (
    <div ref={scrollRef} className={styles.scroll} data-testid="car-list">
      <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={item.index === n ? virtualizer.measureElement : undefined}
            className={styles.row}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {item.index < n ? (
              <CarTile
                index={item.index}
                car={carList[item.index]}
                picture={pictures[item.index]}
                isLast={item.index === n - 1}
                onOpen={onOpen}
                loadPicture={item.index === 0 || firstPictureIn}
                onPictureSettled={item.index === 0 ? onFirstPicture : undefined}
              />
            ) : (
              footer
            )}
          </div>
        ))}
      </div>
    </div>
  );
}

/** The tile's picture; without both its name and its picture a car gets a plain card. */
function tilePicture(car: CarInfo): string | undefined {
  return car.name ? packedImagePath(car.titleImage) : undefined;
}
