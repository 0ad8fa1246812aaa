import { mdiCarOutline, mdiCloudOffOutline } from '@mdi/js';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type RefObject,
} from 'react';
import type { CarInfo } from './models/car_info';
import { Icon } from './toolkit/icon';
import { useRoute } from './toolkit/navigator/route_context';
import type { RouteHandle } from './toolkit/navigator/route_handle';
import { whenIdle } from './toolkit/when_idle';
import { carTopImage } from './utils/content_paths';
import { GlobalUtil } from './utils/global_util';
import { packedImagePath } from './utils/packed_images';
import { RestClient } from './utils/rest_client';
import { LoadingPicture } from './widget/loading_picture';
import { PrivacyDialog } from './widget/privacy_dialog';
import { SystemUpdateDialog } from './widget/system_update_dialog';
import { TopAppBar } from './widget/top_app_bar';

// Screens pushed from here load on demand, so the first screen ships only what it draws. Once a
// screen's code is in, a tap pushes it in the same task: even a loaded module's import() settles
// only some tasks later, which would hold the push back.
const detailScreen = onDemand(() => import('./car_detail/car_detail_info_page'));
const seriesScreen = onDemand(() => import('./car_w_series_detail_page'));

interface OnDemand<M> {
  load(): Promise<M>;
  /** The module, once a load has finished. */
  loaded(): M | undefined;
}

function onDemand<M>(importModule: () => Promise<M>): OnDemand<M> {
  let module: M | undefined;
  return {
    load: () =>
      importModule().then((m) => {
        module = m;
        return m;
      }),
    loaded: () => module,
  };
}

const BLUE_GREY = '#607d8b';

/** Card width : height. */
export const CARD_ASPECT = 2.33;
const MARGIN = 16;
const CARD_RADIUS = 30;
/** The picture's left edge sits this fraction of the card width in from the card's left edge. */
const PICTURE_LEFT = 1 / 3.5;

export const SLIDE_MS = 500;
/** A sixth of the slide, in whole milliseconds, per step of the tile's index. */
export const SLIDE_STEP_MS = Math.trunc(SLIDE_MS / 6);
export const FADE_MS = 1000;
export const FADE_STEP_MS = 200;
/** How long the other tiles' pictures wait, at most, for the first one. */
const FIRST_PICTURE_HEAD_START_MS = 1000;

/** Where the catalogue comes from; the service client unless a test hands in its own. */
export interface CatalogueSource {
  getCars(): Promise<CarInfo[]>;
}

export interface CarListViewPageProps {
  restClient?: CatalogueSource;
}

type CatalogueState =
  { request: number; status: 'done'; carList: CarInfo[] } | { request: number; status: 'error' };

/** The home screen: one picture tile per car of the catalogue, then the footer. */
export function CarListViewPage({ restClient }: CarListViewPageProps = {}) {
  const context = useRoute();
  // Every retry is a new request; the body follows the latest one only.
  const [request, setRequest] = useState(0);
  const [catalogue, setCatalogue] = useState<CatalogueState>();

  useEffect(() => {
    let live = true;
    const source = restClient ?? RestClient.getInstance();
    source.getCars().then(
      (carList) => live && setCatalogue({ request, status: 'done', carList: [...carList] }),
      () => live && setCatalogue({ request, status: 'error' }),
    );
    return () => {
      live = false;
    };
  }, [request, restClient]);

  useAfterFirstLayout(context);

  const current = catalogue?.request === request ? catalogue : undefined;
  let body: ReactElement;
  if (!current) body = <Loading />;
  else if (current.status === 'error') body = <RetryTile onRetry={() => setRequest((r) => r + 1)} />;
  else body = <CarList key={request} context={context} carList={current.carList} />;

  return (
    <div style={pageStyle}>
      <TopAppBar
        context={context}
        actions={
          <button type="button" style={textButtonStyle} onClick={() => openSeries(context)}>
            W series
          </button>
        }
      />
      <main style={bodyStyle}>{body}</main>
    </div>
  );
}

/** The start-up chain: consent first; the update check only when consent was already stored. */
export async function afterFirstLayout(context: RouteHandle): Promise<void> {
  if (await PrivacyDialog.showPrivacy(context)) SystemUpdateDialog.checkAppVersion(context);
}

/** Runs `afterFirstLayout` once, after the first frame that draws the screen has been painted. */
function useAfterFirstLayout(context: RouteHandle): void {
  const ran = useRef(false);
  useEffect(() => {
    if (ran.current) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs just before that frame paints; a task queued from it runs after.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        ran.current = true;
        void afterFirstLayout(context);
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [context]);
}

/** Pushes a screen loaded on demand, unless something else was pushed meanwhile (a double tap). */
function openPage<M>(context: RouteHandle, screen: OnDemand<M>, build: (module: M) => ReactElement): void {
  if (!context.isCurrent) return;
  const module = screen.loaded();
  if (module) {
    GlobalUtil.push(context, build(module));
    return;
  }
  void screen.load().then((m) => {
    if (context.isCurrent) GlobalUtil.push(context, build(m));
  });
}

function openDetail(context: RouteHandle, car: CarInfo): void {
  openPage(context, detailScreen, ({ CarDetailPage }) => <CarDetailPage carInfo={car} />);
}

function openSeries(context: RouteHandle): void {
  openPage(context, seriesScreen, ({ CarWSeriesDetailPage }) => <CarWSeriesDetailPage />);
}

/** How long after the list's first picture the detail screen's first-use costs are paid ahead. */
const WARM_AFTER_MS = 2500;

/**
 * Loads the pushed screens' code in an idle moment, so a tap opens them without waiting; once the
 * list's entry animations are over, the detail screen pays its first-use costs in idle time too.
 */
function preloadPushedScreens(context: RouteHandle, firstCar: CarInfo | undefined): void {
  const idle = (run: () => void) => whenIdle(run, 2000, 500);
  const started = Date.now();
  idle(() => {
    void Promise.all([detailScreen.load(), seriesScreen.load()]).then(
      ([detail]) =>
        setTimeout(
          () => idle(() => detail.warmDetailScreen(firstCar, context)),
          Math.max(0, WARM_AFTER_MS - (Date.now() - started)),
        ),
      () => undefined,
    );
  });
}

// ---- body states ----

/** The loading picture, centred in the body. */
function Loading() {
  return (
    <div style={centredStyle}>
      <LoadingPicture />
    </div>
  );
}

function RetryTile({ onRetry }: { onRetry: () => void }) {
  return (
    <div style={centredStyle}>
      <div
        data-testid="retry-tile"
        style={{ padding: 15, border: `0.3px solid ${BLUE_GREY}`, borderRadius: 30 }}
      >
        <button
          type="button"
          style={{ ...textButtonStyle, height: 'auto', padding: '6px 8px' }}
          onClick={onRetry}
        >
          <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Icon path={mdiCloudOffOutline} color={BLUE_GREY} />
            <span style={{ height: 10 }} />
            <span>网络出现问题，点击重试</span>
          </span>
        </button>
      </div>
    </div>
  );
}

// ---- the list ----

function CarList({ context, carList }: { context: RouteHandle; carList: CarInfo[] }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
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
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    // Tiles are sized by the list width alone; only the footer is measured.
    estimateSize: (i) => (i < n ? MARGIN + cardHeight + (i === n - 1 ? MARGIN : 0) : 48),
    overscan: 2,
    // Let React batch the re-render of a scroll step instead of flushing it inside the scroll event.
    useFlushSync: false,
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
  // Built once per list: each build of the footer asks for the version again.
  const footer = useMemo(() => (n > 0 ? GlobalUtil.footer() : null), [n]);

  return (
    <div ref={scrollRef} style={scrollStyle} data-testid="car-list">
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={item.index === n ? virtualizer.measureElement : undefined}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${item.start}px)`,
            }}
          >
            {item.index < n
              ? _buildCarItem(item.index, carList[item.index], n, {
                  onOpen,
                  loadPicture: item.index === 0 || firstPictureIn,
                  onPictureSettled: item.index === 0 ? onFirstPicture : undefined,
                })
              : footer}
          </div>
        ))}
      </div>
    </div>
  );
}

/** The animated tile of car `index` of `n`. */
function _buildCarItem(
  index: number,
  car: CarInfo,
  n: number,
  tile: Pick<CarTileProps, 'onOpen' | 'loadPicture' | 'onPictureSettled'>,
): ReactElement {
  return <CarTile index={index} car={car} isLast={index === n - 1} {...tile} />;
}

interface CarTileProps {
  index: number;
  car: CarInfo;
  isLast: boolean;
  onOpen: (car: CarInfo) => void;
  /** False while the picture waits for the first tile's to arrive. */
  loadPicture: boolean;
  onPictureSettled?: () => void;
}

const CarTile = memo(function CarTile({
  index,
  car,
  isLast,
  onOpen,
  loadPicture,
  onPictureSettled,
}: CarTileProps) {
  const pictureRef = useRef<HTMLSpanElement>(null);
  const nameRef = useRef<HTMLSpanElement>(null);
  useEntryAnimation(pictureRef, slideIn, index * SLIDE_STEP_MS);
  useEntryAnimation(nameRef, fadeIn, index * FADE_STEP_MS);
  const picture = tilePicture(car);
  const complete = picture !== undefined;
  const label = car.name || '未命名车型';

  return (
    <button
      type="button"
      aria-label={label}
      data-testid="car-tile"
      data-complete={complete}
      style={{ ...itemStyle, paddingBottom: isLast ? MARGIN : 0 }}
      onPointerDown={() => decodeHeaderPicture(car)}
      onClick={() => onOpen(car)}
    >
      <span style={cardStyle}>
        <span ref={pictureRef} data-part="picture" style={pictureLayerStyle}>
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
              style={pictureStyle}
              onLoad={onPictureSettled}
              onError={(e) => {
                // A picture missing from the package leaves the plain card.
                e.currentTarget.style.visibility = 'hidden';
                onPictureSettled?.();
              }}
            />
          ) : (
            <span style={standInPictureStyle}>
              <Icon path={mdiCarOutline} size={72} color="#cfd8dc" />
            </span>
          )}
        </span>
        <span style={nameLayerStyle}>
          <span
            ref={nameRef}
            data-part="name"
            style={{ ...nameStyle, color: car.name ? '#282828' : 'var(--color-grey-text, #9e9e9e)' }}
          >
            {label}
          </span>
        </span>
      </span>
    </button>
  );
});

/** The last header picture decoded ahead, held until the next one so its decode is not dropped. */
let headerPicture: HTMLImageElement | undefined;

/**
 * The detail screen's header picture starts decoding as the finger lands, so the screen's first
 * frames do not wait for it.
 */
function decodeHeaderPicture(car: CarInfo): void {
  if (!car.code || typeof Image !== 'function') return;
  const src = carTopImage(car.code);
  if (headerPicture?.getAttribute('src') === src) return;
  const image = new Image();
  image.decoding = 'async';
  image.src = src;
  headerPicture = image;
  image.decode().catch(() => undefined);
}

/** The tile's picture; without both its name and its picture a car gets a plain card. */
function tilePicture(car: CarInfo): string | undefined {
  return car.name ? packedImagePath(car.titleImage) : undefined;
}

// ---- entry animations ----

interface EntryMotion {
  keyframes: Keyframe[];
  durationMs: number;
  easing: string;
  /** The resting look, written once the motion starts. */
  end: Partial<Record<'transform' | 'opacity', string>>;
}

const slideIn: EntryMotion = {
  keyframes: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
  durationMs: SLIDE_MS,
  easing: 'ease',
  end: { transform: 'translateX(0)' },
};

const fadeIn: EntryMotion = {
  keyframes: [{ opacity: 0 }, { opacity: 1 }],
  durationMs: FADE_MS,
  easing: 'ease-in',
  end: { opacity: '1' },
};

/**
 * Runs `motion` on the element `delayMs` after the tile mounts. A tile that leaves before then never
 * starts it; a tile that mounts again runs it again.
 */
function useEntryAnimation(ref: RefObject<HTMLElement | null>, motion: EntryMotion, delayMs: number): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let animation: Animation | undefined;
    const start = () => {
      Object.assign(el.style, motion.end);
      el.dataset.entry = 'running';
      if (typeof el.animate !== 'function') {
        el.dataset.entry = 'done';
        return;
      }
      animation = el.animate(motion.keyframes, { duration: motion.durationMs, easing: motion.easing });
      animation.finished.then(
        () => (el.dataset.entry = 'done'),
        () => undefined,
      );
    };
    el.dataset.entry = 'waiting';
    const timer = delayMs > 0 ? setTimeout(start, delayMs) : undefined;
    if (delayMs <= 0) start();
    return () => {
      clearTimeout(timer);
      animation?.cancel();
    };
  }, [ref, motion, delayMs]);
}

// ---- styles ----

const pageStyle: CSSProperties = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  background: '#ffffff',
};

const bodyStyle: CSSProperties = { flex: 1, minHeight: 0, position: 'relative', background: '#ffffff' };

const centredStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

const scrollStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
  boxSizing: 'border-box',
  contain: 'strict',
};

const textButtonStyle: CSSProperties = {
  minWidth: 64,
  height: 36,
  margin: '0 4px',
  padding: '0 8px',
  border: 'none',
  borderRadius: 4,
  background: 'transparent',
  color: 'var(--color-primary-text, #607d8b)',
  font: 'inherit',
  fontSize: 14,
  fontWeight: 500,
  cursor: 'pointer',
};

const itemStyle: CSSProperties = {
  display: 'block',
  boxSizing: 'border-box',
  width: '100%',
  padding: `${MARGIN}px ${MARGIN}px 0`,
  margin: 0,
  border: 'none',
  background: 'transparent',
  font: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
};

const cardStyle: CSSProperties = {
  position: 'relative',
  display: 'block',
  aspectRatio: `${CARD_ASPECT} / 1`,
  background: '#ffffff',
  borderRadius: CARD_RADIUS,
  // A blur radius of 5 is a Gaussian of sigma 5 × 0.57735 + 0.5; CSS blur lengths are two sigmas.
  boxShadow: '0 5px 6.77px 0 #e3e5ea',
  overflow: 'hidden',
};

const pictureLayerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'block',
  // One card width to the right, out of the card, until the slide starts.
  transform: 'translateX(100%)',
};

const pictureStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: `${PICTURE_LEFT * 100}%`,
  height: '100%',
  width: 'auto',
  maxWidth: 'none',
};

const standInPictureStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  bottom: 0,
  left: `${PICTURE_LEFT * 100}%`,
  right: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

const nameLayerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  paddingLeft: 20,
  pointerEvents: 'none',
};

const nameStyle: CSSProperties = {
  fontSize: 32,
  fontWeight: 800,
  letterSpacing: -2,
  whiteSpace: 'nowrap',
  opacity: 0,
};
