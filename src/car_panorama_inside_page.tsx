import { mdiArrowDownCircleOutline, mdiArrowLeft, mdiArrowUpCircleOutline } from '@mdi/js';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { CarInfo } from './models/car_info';
import { Platform } from './platform/platform';
import { systemChrome } from './platform/system_chrome';
import { windowSizer } from './platform/window_size';
import { ErrorIcon } from './toolkit/image/cached_network_image';
import { Icon } from './toolkit/visual/icon';
import { ImageCache } from './toolkit/image/image_cache';
import { dropContextAhead, makeContextAhead } from './toolkit/panorama/gl_context';
import { LoadProgress } from './widget/load_progress';
import { ShimmeringLogo } from './widget/shimmering_logo';
import { useRoute } from './toolkit/navigator/route_context';
import { decodePanorama, takeDecodedAhead, type DecodedPanorama } from './toolkit/panorama/panorama_picture';
import {
  attachViewerStyles,
  loadedPanoramaView,
  loadPanoramaView,
  primePreloadedAgain,
  turnsToLandscape,
  usePanoramaView,
} from './toolkit/panorama/viewer_loading';
import { Global } from './utils/global';
import { carScreenAddress, type PanoramaRow } from './utils/app_address';
import { carPanoramaUrl } from './utils/content_paths';
import styles from './car_panorama_inside_page.module.css';

const EDGE = 20;
/** Asked for at every opening on macOS, never undone. */
const MAC_WINDOW = { width: 800, height: 600 } as const;

/** The class names given, skipping those left out. */
const classes = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(' ');

/**
 * The car's interior as a 360° panorama, front row first, turned for holding the phone sideways
 * (upright on desktops).
 */
export function CarPanoramaInsidePage({
  carInfo,
  startRow = 'front',
}: {
  carInfo: CarInfo;
  /** The row shown first: the front, unless an address names the rear. */
  startRow?: PanoramaRow;
}) {
  const context = useRoute();
  const [isFront, setIsFront] = useState(startRow === 'front');
  const opened = useRef(false);

  // The address follows the row shown, so a reload comes back to it.
  useEffect(() => {
    context.setAddress(
      carScreenAddress(carInfo.code, { screen: 'panorama', row: isFront ? 'front' : 'rear' }),
    );
  }, [context, carInfo.code, isFront]);

  // Once per opening, before the first paint.
  useLayoutEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void systemChrome
      .get()
      .hideSystemBars()
      .catch(() => undefined);
    if (Platform.isMacOS) {
      void windowSizer
        .get()
        .setWindowSize(MAC_WINDOW.width, MAC_WINDOW.height)
        .catch(() => undefined);
    }
    // Fetch the viewer's code while the picture downloads; its renderer starts as soon as it has
    // run, before the viewer's first render.
    attachViewerStyles();
    let left = false;
    void loadPanoramaView().then(
      (m) => left || m.startKit(turnsToLandscape() ? 'landscape' : 'window'),
      () => undefined,
    );
    // Without its code yet, there is no renderer ready either: its context is made while the code
    // loads, once the slide has had its first frame.
    let contextAhead: ReturnType<typeof setTimeout> | undefined;
    const frame = loadedPanoramaView()
      ? undefined
      : requestAnimationFrame(() => {
          contextAhead = setTimeout(makeContextAhead, 0);
        });
    // Leaving the stack shows both bars again, whatever was set before.
    void context.popped.then(() => {
      left = true;
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(contextAhead);
      dropContextAhead();
      void systemChrome
        .get()
        .showSystemBars()
        .catch(() => undefined);
      // Back on the screen that opened it: the next opening starts as this one did.
      primePreloadedAgain();
    });
  }, [context]);

  const url = carPanoramaUrl(carInfo, isFront ? 'front' : 'rear');
  // Read at every build; a change of the insets alone does not rebuild the screen.
  const leftInset = Math.max(Global.statusBarHeight, EDGE);
  const rightInset = Math.max(Global.bottomBarHeight, EDGE);
  const row = isFront ? '前排' : '后排';

  return (
    <main className={styles.screen} data-testid="panorama-screen" data-full-window="">
      <div
        className={classes(styles.frame, turnsToLandscape() && styles.turnsInPortrait)}
        data-testid="panorama-frame"
      >
        <PanoramaLayer key={url ?? `none-${row}`} url={url} label={`${carInfo.name ?? ''}${row}内饰全景`} />
        <div className={styles.logoRow}>
          <ShimmeringLogo />
        </div>
        <PanoramaButton
          style={{ left: leftInset }}
          icon={mdiArrowLeft}
          label="返回首页"
          onClick={() => context.pop()}
        />
        <PanoramaButton
          style={{ right: rightInset }}
          icon={isFront ? mdiArrowDownCircleOutline : mdiArrowUpCircleOutline}
          label={isFront ? '切换至后排' : '切换至前排'}
          onClick={() => setIsFront((front) => !front)}
        />
      </div>
    </main>
  );
}

function PanoramaButton({
  icon,
  label,
  onClick,
  style,
}: {
  icon: string;
  label: string;
  onClick: () => void;
  /** Its distance from its side edge, read from the window's metrics. */
  style: { left: number } | { right: number };
}) {
  return (
    <button type="button" className={styles.button} style={style} onClick={onClick}>
      <Icon path={icon} size={36} />
      <span className={styles.buttonLabel}>{label}</span>
    </button>
  );
}

/**
 * Whether the screen has finished sliding in (at once when it does not slide): the picture's first
 * draw holds the main thread for a while on a slow phone, and no frame of the slide should wait.
 */
function useArrived(ref: RefObject<HTMLElement | null>): boolean {
  const [arrived, setArrived] = useState(false);
  useEffect(() => {
    // A passive effect: the navigator starts the transition in its layout effect, before this.
    const route = ref.current?.closest('[data-route]');
    const sliding = (route?.getAnimations() ?? []).filter(
      (a) => a.playState === 'running' || a.playState === 'paused' || a.pending,
    );
    let live = true;
    void Promise.allSettled(sliding.map((a) => a.finished)).then(() => live && setArrived(true));
    return () => {
      live = false;
    };
  }, [ref]);
  return arrived;
}

type LayerState =
  | { phase: 'loading'; received: number; total: number | undefined }
  | { phase: 'decoded'; image: DecodedPanorama; instant: boolean }
  | { phase: 'error' };

/**
 * The picture decoding for the viewer: the one started as the finger landed, else one of the bytes
 * kept by the cache, else of its object URL should they be gone.
 */
async function pictureFor(url: string, objectUrl: string): Promise<DecodedPanorama> {
  const ahead = await takeDecodedAhead(url)?.catch(() => undefined);
  if (ahead) return ahead;
  try {
    return decodePanorama(await ImageCache.getInstance().getFile(url));
  } catch {
    return decodePanorama(objectUrl);
  }
}

/**
 * The panorama layer of one row: progress while the picture downloads, then the viewer fading in
 * over the fading loading picture; the error icon alone when the picture cannot be shown. The viewer
 * is set up while the picture downloads, so its arrival only costs decoding and upload.
 */
function PanoramaLayer({ url, label }: { url: string | undefined; label: string }) {
  const view = usePanoramaView();
  const layerRef = useRef<HTMLDivElement>(null);
  const arrived = useArrived(layerRef);
  const [state, setState] = useState<LayerState>(() =>
    url === undefined ? { phase: 'error' } : { phase: 'loading', received: 0, total: undefined },
  );
  // Decoded in memory already: no progress and no fade.
  const [instant] = useState(
    () => url !== undefined && ImageCache.getInstance().peekDecoded(url) !== undefined,
  );
  const [ready, setReady] = useState(false);
  const [coverGone, setCoverGone] = useState(false);

  useEffect(() => {
    if (url === undefined) return;
    let live = true;
    const cache = ImageCache.getInstance();
    // Decoded off the main thread for the viewer, not as an image to paint here.
    cache
      .getObjectUrl(url, (received, total) => {
        if (live) setState((s) => (s.phase === 'loading' ? { phase: 'loading', received, total } : s));
      })
      .then((objectUrl) => pictureFor(url, objectUrl))
      .then(
        (image) => {
          if (!live) image.release();
          else setState((s) => (s.phase === 'loading' ? { phase: 'decoded', image, instant } : s));
        },
        () => live && setState({ phase: 'error' }),
      );
    return () => {
      live = false;
    };
  }, [url, instant]);

  const lastProgress = useRef<{ received: number; total: number | undefined }>({
    received: 0,
    total: undefined,
  });
  if (state.phase === 'loading') lastProgress.current = state;

  if (state.phase === 'error' || view === 'failed') {
    return (
      <div className={styles.centred} data-testid="panorama-error">
        <ErrorIcon />
      </div>
    );
  }

  let cover: ReactNode = null;
  if (!instant && !coverGone) {
    // Until the viewer has drawn, the download's last progress stays; then the loading picture fades.
    cover = ready ? (
      <LoadProgress received={0} total={undefined} />
    ) : (
      <LoadProgress received={lastProgress.current.received} total={lastProgress.current.total} />
    );
  }

  const View = view?.PanoramaView;
  return (
    <div ref={layerRef} className={styles.fill}>
      {View && (
        <div className={classes(styles.fill, ready ? !instant && styles.fadingIn : styles.hidden)}>
          <View
            image={state.phase === 'decoded' && arrived ? state.image : undefined}
            label={label}
            onReady={() => setReady(true)}
            onError={() => setState({ phase: 'error' })}
          />
        </div>
      )}
      {cover && (
        <div
          className={classes(styles.centred, styles.cover, ready && styles.fadingOut)}
          aria-hidden={ready || undefined}
          onAnimationEnd={(e) => {
            if (e.target === e.currentTarget) setCoverGone(true);
          }}
        >
          {cover}
        </div>
      )}
    </div>
  );
}
