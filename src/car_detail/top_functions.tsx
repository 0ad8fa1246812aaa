import { mdiArrowLeft, mdiCarOutline, mdiRotate360, mdiVideo } from '@mdi/js';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import {
  CarPanoramaInsidePage,
  preloadPanoramaView,
  preparePanoramaPicture,
} from '../car_panorama_inside_page';
import type { CarInfo } from '../models/car_info';
import { connectivity } from '../platform/connectivity';
import type { AnimationController } from '../toolkit/motion/animation_controller';
import { Icon } from '../toolkit/icon';
import type { RouteHandle } from '../toolkit/navigator/route_handle';
import { Shimmer } from '../toolkit/shimmer';
import { VideoPlayer, type VideoPlayerController } from '../toolkit/video/video_player';
import { workAhead } from '../toolkit/work_ahead';
import { carTopImage, loadingImage, panoramaUrl, testDrivePage } from '../utils/content_paths';
import { GlobalUtil } from '../utils/global_util';
import { HUD } from '../utils/hud_utils';
import {
  BUTTON_COLUMN_WIDTH,
  boxKeyframes,
  centredKeyframes,
  HEADER_HEIGHT,
  INTRO_MS,
  pictureKeyframes,
  rightAnchoredKeyframes,
  VIDEO_WIDTH,
  videoKeyframes,
} from './car_detail_intro';
import { useAfterFrames } from './progressive_sections';
import { BLUE_GREY, IntroLayer } from './section_parts';

// The header: the three action buttons, the picture box with the header video, and the play flow.

/** The three player flags the header draws from. */
export interface PlayerView {
  prepared: boolean;
  playing: boolean;
  buffering: boolean;
}

export const IDLE_PLAYER: PlayerView = { prepared: false, playing: false, buffering: false };

/**
 * The play flow of a tap on the picture box: the car page without a header video; otherwise, unless
 * it already plays, the mobile-data question where it applies, then prepare (or rewind) and play.
 * A flow whose screen closed meanwhile touches nothing.
 */
function usePlayFlow(
  context: RouteHandle,
  carInfo: CarInfo,
  videoController: VideoPlayerController | undefined,
): () => void {
  const live = useRef(false);
  const playFlowBusy = useRef(false);
  useLayoutEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      playFlowBusy.current = false;
    };
  }, []);
  return useCallback(async () => {
    if (!videoController) {
      if (carInfo.videoURL) GlobalUtil.openWeb(context, carInfo.videoURL, { barColor: 'transparent' });
      return;
    }
    if (videoController.value.isPlaying || playFlowBusy.current) return;
    playFlowBusy.current = true;
    const closed = () => !live.current || videoController.isDisposed;
    try {
      let goAhead = true;
      const connection = await connectivity.get().check();
      if (closed()) return;
      if (connection === 'mobile' && !videoController.value.isInitialized) {
        goAhead = (await GlobalUtil.showConfirmDialog(context)) === true;
        if (closed()) return;
      }
      if (!goAhead) return;
      if (videoController.value.isInitialized) {
        await videoController.seekTo(0);
      } else {
        await videoController.initialize();
      }
      if (closed()) return;
      await videoController.play();
    } catch (error) {
      // A failed preparation is on the player's own state (and its log line); nothing to show.
      if (!closed()) console.log(`header video not started: ${String(error)}`);
    } finally {
      if (live.current) playFlowBusy.current = false;
    }
  }, [carInfo, context, videoController]);
}

const frontPictureUrl = (carInfo: CarInfo) =>
  carInfo.code && carInfo.panorama?.front ? panoramaUrl(carInfo.code, carInfo.panorama.front) : undefined;

/** The frames the screen draws before its header video and label join: the push's, and the first that moves. */
export const VIDEO_LAYER_AFTER_FRAMES = 2;

/** From the opening on, how long until the screen has settled: the intro and the sections are in. */
const SETTLED_MS = INTRO_MS + 500;

/**
 * Once the screen has settled, in an idle moment, the panorama viewer's code and the front row's
 * picture load for a car that has one.
 */
function usePanoramaPreload(context: RouteHandle, carInfo: CarInfo): void {
  const hasPanorama = carInfo.panorama !== undefined;
  const pictureUrl = frontPictureUrl(carInfo);
  useEffect(() => {
    if (!hasPanorama) return;
    let cancelIdle: (() => void) | undefined;
    let release: (() => void) | undefined;
    let left = false;
    const timer = setTimeout(() => {
      cancelIdle = workAhead(() => {
        if (!left && context.isActive) release = preloadPanoramaView(pictureUrl);
      });
    }, SETTLED_MS);
    // From the tap that closes the screen on, not once it has slid out: what is still to prepare
    // would land in the slide.
    const leave = () => {
      if (left) return;
      left = true;
      clearTimeout(timer);
      cancelIdle?.();
      release?.();
    };
    void context.popped.then(leave);
    return leave;
  }, [context, hasPanorama, pictureUrl]);
}

/** The front row's picture starts decoding as the finger lands on "内饰全景". */
function prefetchPanoramaPicture(carInfo: CarInfo): void {
  const url = frontPictureUrl(carInfo);
  if (url) preparePanoramaPicture(url);
}

interface TopFunctionsProps {
  context: RouteHandle;
  carInfo: CarInfo;
  videoController: VideoPlayerController | undefined;
  player: PlayerView;
  intro: AnimationController;
  startInset: number;
}

function HeaderButton({
  icon,
  label,
  onClick,
  onPointerDown,
}: {
  icon: string;
  label: string;
  onClick: () => void;
  onPointerDown?: () => void;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      onPointerDown={onPointerDown}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        border: 'none',
        background: 'transparent',
        padding: '8px 12px',
        minWidth: 64,
        minHeight: 48,
        color: 'var(--color-primary-text, #607d8b)',
        cursor: 'pointer',
      }}
    >
      <Icon path={icon} size={36} color={BLUE_GREY} />
      <div style={{ height: 2 }} />
      <span style={{ fontSize: 12, lineHeight: 1.4 }}>{label}</span>
    </button>
  );
}

function TopFunctions({ context, carInfo, videoController, player, intro, startInset }: TopFunctionsProps) {
  const code = carInfo.code ?? '';
  const onTap = usePlayFlow(context, carInfo, videoController);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onTap();
  };
  const openPanorama = () => {
    if (!carInfo.panorama) {
      HUD.toast('即将开放...');
      return;
    }
    GlobalUtil.push(context, <CarPanoramaInsidePage carInfo={carInfo} />);
  };
  usePanoramaPreload(context, carInfo);
  const showPicture = !videoController || !player.playing;
  // The box has no width yet in the push's frame: what it holds would not show there. The video
  // element (with the browser's own control tree) and the label (its shimmer mask is an SVG picture,
  // which the browser builds a document for) join once the screen is moving, after its second frame,
  // so the frames that start the slide stay light.
  const videoLayer = useAfterFrames(VIDEO_LAYER_AFTER_FRAMES);
  return (
    <div style={{ display: 'flex', height: HEADER_HEIGHT, flex: 'none' }}>
      <div
        style={{
          width: BUTTON_COLUMN_WIDTH,
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-evenly',
          alignItems: 'center',
        }}
      >
        <HeaderButton icon={mdiArrowLeft} label="返回首页" onClick={() => context.pop()} />
        <HeaderButton
          icon={mdiRotate360}
          label="内饰全景"
          onClick={openPanorama}
          onPointerDown={() => prefetchPanoramaPicture(carInfo)}
        />
        <HeaderButton
          icon={mdiCarOutline}
          label="试乘试驾"
          onClick={() => GlobalUtil.openWeb(context, testDrivePage(code))}
        />
      </div>
      {/* The area clips the box at the screen's right edge while it is drawn shifted right. */}
      <div style={{ flex: '1 1 0', minWidth: 0, position: 'relative', overflow: 'hidden' }}>
        <IntroLayer
          intro={intro}
          keyframes={boxKeyframes(startInset)}
          style={{ position: 'absolute', inset: 0 }}
        >
          <div
            role="button"
            tabIndex={0}
            aria-label="播放视频"
            data-testid="header-picture"
            onClick={onTap}
            onKeyDown={onKeyDown}
            style={{
              position: 'absolute',
              inset: 0,
              overflow: 'hidden',
              borderBottomLeftRadius: 30,
              background: '#f5f5f5',
              cursor: 'pointer',
              // Keeps the rounded clip on the composited layers inside.
              isolation: 'isolate',
            }}
          >
            {videoController && videoLayer && (
              <IntroLayer
                intro={intro}
                keyframes={videoKeyframes(startInset)}
                style={{
                  position: 'absolute',
                  top: 0,
                  left: '-50%',
                  width: VIDEO_WIDTH,
                  height: HEADER_HEIGHT,
                }}
              >
                <VideoPlayer controller={videoController} style={{ width: '100%', height: '100%' }} />
              </IntroLayer>
            )}
            <CarTopPicture
              code={code}
              alt={carInfo.name ?? ''}
              hidden={!showPicture}
              intro={intro}
              startInset={startInset}
            />
            {player.buffering && (
              <IntroLayer
                intro={intro}
                keyframes={centredKeyframes(startInset)}
                style={{
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  pointerEvents: 'none',
                }}
              >
                <TintedLoadingImage />
              </IntroLayer>
            )}
            {videoLayer && (
              <IntroLayer
                intro={intro}
                keyframes={rightAnchoredKeyframes(startInset)}
                style={{ position: 'absolute', right: 15, bottom: 10, pointerEvents: 'none' }}
              >
                <VideoLabel />
              </IntroLayer>
            )}
          </div>
        </IntroLayer>
      </div>
    </div>
  );
}

/**
 * The packed picture, covering the visible box from its bottom-left corner. It is laid out to cover
 * the whole area; during the intro it scales about that corner to cover the narrower box.
 */
function CarTopPicture({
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
      style={{
        position: 'absolute',
        left: 0,
        bottom: 0,
        width: aspect === undefined ? '100%' : `max(100%, ${HEADER_HEIGHT * aspect}px)`,
        height: 'auto',
        maxWidth: 'none',
        transformOrigin: 'left bottom',
        visibility: hidden || aspect === undefined ? 'hidden' : 'visible',
        pointerEvents: 'none',
      }}
    />
  );
}

/** The loading picture at its own size, its shape painted blue-grey at 30 %. */
function TintedLoadingImage() {
  const mask = `url(${JSON.stringify(loadingImage)}) center / 100% 100% no-repeat`;
  return (
    <div role="progressbar" aria-label="正在缓冲" style={{ position: 'relative', display: 'inline-block' }}>
      <img src={loadingImage} alt="" style={{ display: 'block', visibility: 'hidden' }} />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: 'rgba(96, 125, 139, 0.3)',
          WebkitMask: mask,
          mask,
        }}
      />
    </div>
  );
}

// The label's shape for the shimmer: the icon and the text, drawn where the laid-out row puts them.
// CJK glyphs are one em wide, so the four characters at 14 take 56.
const LABEL_ICON = 18;
const LABEL_GAP = 5;
const LABEL_FONT = 14;
const LABEL_TEXT = '精彩视频';
const LABEL_WIDTH = LABEL_ICON + LABEL_GAP + LABEL_TEXT.length * LABEL_FONT;
const LABEL_HEIGHT = 20;
const LABEL_SIZE = { width: LABEL_WIDTH, height: LABEL_HEIGHT };

function labelMask(fontFamily: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${LABEL_WIDTH}" height="${LABEL_HEIGHT}" ` +
    `viewBox="0 0 ${LABEL_WIDTH} ${LABEL_HEIGHT}">` +
    `<path transform="translate(0 ${(LABEL_HEIGHT - LABEL_ICON) / 2}) scale(${LABEL_ICON / 24})" d="${mdiVideo}"/>` +
    `<text x="${LABEL_ICON + LABEL_GAP}" y="${LABEL_HEIGHT / 2}" dominant-baseline="central" ` +
    `font-size="${LABEL_FONT}" font-family="${fontFamily.replace(/"/g, "'")}">${LABEL_TEXT}</text></svg>`;
  return 'data:image/svg+xml,' + encodeURIComponent(svg);
}

const LABEL_MASK = labelMask(
  "Roboto, 'Noto Sans SC', 'Noto Sans CJK SC', 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei', sans-serif",
);

function VideoLabel() {
  return (
    <Shimmer
      baseColor="#000000"
      highlightColor="rgba(255, 255, 255, 0.7)"
      periodMs={2000}
      maskSrc={LABEL_MASK}
      maskSize="100% 100%"
      size={LABEL_SIZE}
    >
      <div style={{ display: 'flex', alignItems: 'center', width: LABEL_WIDTH, height: LABEL_HEIGHT }}>
        <Icon path={mdiVideo} size={LABEL_ICON} />
        <div style={{ width: LABEL_GAP }} />
        <span style={{ fontSize: LABEL_FONT, lineHeight: `${LABEL_HEIGHT}px`, whiteSpace: 'nowrap' }}>
          {LABEL_TEXT}
        </span>
      </div>
    </Shimmer>
  );
}

export const TopFunctionsSection = memo(TopFunctions);
