import { mdiArrowLeft, mdiCarOutline, mdiRotate360, mdiVideo } from '@mdi/js';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { CarImageViewlPage } from './car_image_view_page';
import {
  boxKeyframes,
  BUTTON_COLUMN_WIDTH,
  centredKeyframes,
  fillRun,
  HEADER_HEIGHT,
  INTRO_MS,
  pictureKeyframes,
  rightAnchoredKeyframes,
  VIDEO_WIDTH,
  videoKeyframes,
} from './car_detail_intro';
import { CarPanoramaInsidePage } from './car_panorama_inside_page';
import { argb32, type CarColor, type CarInfo } from './models/car_info';
import { connectivity } from './platform/connectivity';
import {
  AnimationController,
  Tween,
  TweenAnimation,
  type KeyframeSource,
} from './toolkit/animation_controller';
import { ErrorIcon } from './toolkit/cached_network_image';
import { Carousel, useCarouselController, type CarouselController } from './toolkit/carousel';
import { Hero } from './toolkit/hero';
import { Icon } from './toolkit/icon';
import { useRoute } from './toolkit/navigator/route_context';
import type { RouteHandle } from './toolkit/navigator/route_handle';
import { Shimmer } from './toolkit/shimmer';
import { describeVideoValue, VideoPlayer, VideoPlayerController } from './toolkit/video_player';
import {
  carTopImage,
  colorImageUrl,
  gridUrl,
  headerVideoUrl,
  loadingImage,
  pictureIndices,
  slideUrl,
  testDrivePage,
} from './utils/content_paths';
import { Global } from './utils/global';
import { GlobalUtil } from './utils/global_util';
import { HUD } from './utils/hud_utils';

const BLUE_GREY = '#607d8b';
const BLUE_GREY_LIGHT = '#cfd8dc';

/** The three player flags the header draws from. */
interface PlayerView {
  prepared: boolean;
  playing: boolean;
  buffering: boolean;
}

/** Names the intro's element animations. */
export const INTRO_ANIMATION_ID = 'car-detail-intro';

const IDLE_PLAYER: PlayerView = { prepared: false, playing: false, buffering: false };

/** One car's detail screen: header with video, slider, performance bars, grid and colours. */
export function CarDetailPage({ carInfo }: { carInfo: CarInfo }) {
  const context = useRoute();
  const [currentSlide, setCurrentSlide] = useState(0);
  const [selectedColorIndex, setSelectedColorIndex] = useState(0);
  const [videoController, setVideoController] = useState<VideoPlayerController | undefined>();
  const colorCarouselController = useCarouselController();
  // The intro run and its two tweens exist before the first build; W is the whole window's width.
  const [introController] = useState(() => new AnimationController(INTRO_MS, INTRO_ANIMATION_ID));
  const [topImageAnimation] = useState(
    () => new TweenAnimation(introController, new Tween(Global.screenWidth - BUTTON_COLUMN_WIDTH, 0)),
  );
  const [perfBarAnimation] = useState(() => new TweenAnimation(introController, new Tween(0, 1)));
  const [player, setPlayer] = useState<PlayerView>(IDLE_PLAYER);
  const live = useRef(false);
  const playFlowBusy = useRef(false);
  const root = useRef<HTMLElement>(null);
  const renders = useRef(0);

  // initState / dispose.
  useLayoutEffect(() => {
    live.current = true;
    introController.forward();
    const url = headerVideoUrl(carInfo);
    let controller: VideoPlayerController | undefined;
    if (url !== undefined) {
      controller = new VideoPlayerController(url);
      controller.addListener((value) => {
        console.log(describeVideoValue(value));
        const next = {
          prepared: value.isInitialized,
          playing: value.isPlaying,
          buffering: value.isBuffering,
        };
        setPlayer((old) =>
          old.prepared === next.prepared && old.playing === next.playing && old.buffering === next.buffering
            ? old
            : next,
        );
      });
      setVideoController(controller);
    }
    return () => {
      live.current = false;
      playFlowBusy.current = false;
      introController.dispose();
      if (controller) {
        controller.dispose();
        setVideoController(undefined);
        setPlayer(IDLE_PLAYER);
      }
    };
  }, [carInfo, introController]);

  // Committed renders of the page, for the benchmarks and tests that check nothing renders per frame.
  useLayoutEffect(() => {
    renders.current += 1;
    if (root.current) root.current.dataset.renderCount = String(renders.current);
  });

  const runPlayFlow = useCallback(async () => {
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

  return (
    <main
      ref={root}
      aria-label={carInfo.name}
      style={{
        // Raised so a covered screen's raised bar (z-index 1) does not paint over this one.
        position: 'relative',
        zIndex: 1,
        height: '100%',
        overflowX: 'hidden',
        overflowY: 'auto',
        background: '#ffffff',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <TopFunctionsSection
          context={context}
          carInfo={carInfo}
          videoController={videoController}
          player={player}
          intro={introController}
          startInset={topImageAnimation.tween.begin}
          onTap={runPlayFlow}
        />
        <Slider code={carInfo.code ?? ''} currentSlide={currentSlide} onPageChanged={setCurrentSlide} />
        <CarPerformanceSection
          carInfo={carInfo}
          intro={introController}
          perfBarAnimation={perfBarAnimation}
        />
        <CarConfig1Section code={carInfo.code ?? ''} scroller={root} />
        <ColorsSliderSection
          context={context}
          carInfo={carInfo}
          selectedColorIndex={selectedColorIndex}
          onPageChanged={setSelectedColorIndex}
          controller={colorCarouselController}
          scroller={root}
        />
        {GlobalUtil.footer()}
        <div style={{ height: 20 }} />
      </div>
    </main>
  );
}

/** The colours' pictures follow the grid's this much later, so each lands in a frame of its own. */
const COLOURS_AFTER_GRID_MS = 50;

/**
 * Whether a section below the first screen (grid, colours) has its pictures mounted yet. They wait
 * until the intro is over (`delayMs`), so neither the push's frame nor a frame of the run builds what
 * does not show; the first scroll of the page mounts them at once. Their boxes are laid out from the
 * start, so nothing moves when the pictures arrive. The state is the section's: the page itself does
 * not render again.
 */
function useBelowFoldPictures(scroller: { current: HTMLElement | null }, delayMs: number): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (ready) return;
    const el = scroller.current;
    const show = () => setReady(true);
    const timer = setTimeout(show, delayMs);
    el?.addEventListener('scroll', show, { passive: true });
    return () => {
      clearTimeout(timer);
      el?.removeEventListener('scroll', show);
    };
  }, [ready, scroller, delayMs]);
  return ready;
}

/**
 * An element that follows the intro run. Its style is the end state; `keyframes` say where it
 * starts. Mounting late joins the run where it stands.
 */
function IntroLayer({
  intro,
  keyframes,
  style,
  children,
}: {
  intro: AnimationController;
  keyframes: KeyframeSource;
  style?: CSSProperties;
  children?: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const source = useRef(keyframes);
  useLayoutEffect(() => {
    source.current = keyframes;
  });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    return intro.drive(el, () => {
      const k = source.current;
      return typeof k === 'function' ? k() : k;
    });
  }, [intro]);
  return (
    <div ref={ref} style={style}>
      {children}
    </div>
  );
}

const sectionTitle: CSSProperties = {
  textAlign: 'center',
  color: 'var(--color-primary-text, #607d8b)',
  fontWeight: 500,
  lineHeight: 1.5,
  margin: 0,
  fontSize: 'inherit',
};

function SectionTitle({ text }: { text: string }) {
  return (
    <>
      <div style={{ height: 10 }} />
      <h2 style={sectionTitle}>{text}</h2>
    </>
  );
}

// Header

interface TopFunctionsProps {
  context: RouteHandle;
  carInfo: CarInfo;
  videoController: VideoPlayerController | undefined;
  player: PlayerView;
  intro: AnimationController;
  startInset: number;
  onTap: () => void;
}

function HeaderButton({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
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

function TopFunctions({
  context,
  carInfo,
  videoController,
  player,
  intro,
  startInset,
  onTap,
}: TopFunctionsProps) {
  const code = carInfo.code ?? '';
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
  const showPicture = !videoController || !player.playing;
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
        <HeaderButton icon={mdiRotate360} label="内饰全景" onClick={openPanorama} />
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
            {videoController && (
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
            <IntroLayer
              intro={intro}
              keyframes={rightAnchoredKeyframes(startInset)}
              style={{ position: 'absolute', right: 15, bottom: 10, pointerEvents: 'none' }}
            >
              <VideoLabel />
            </IntroLayer>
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
  useLayoutEffect(() => {
    const el = img.current;
    if (!el || aspect === undefined) return;
    return intro.drive(el, () => pictureKeyframes(startInset, el.parentElement?.clientWidth ?? 0, aspect));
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

// Image slider

function Slider({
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

const SlidePicturesSection = memo(SlidePictures);

// Configuration grid: the corner facing the grid's centre stays square.

const GRID_RADII = ['30px 30px 0 30px', '30px 30px 30px 0', '30px 0 30px 30px', '0 30px 30px 30px'];

function CarConfig1({ code, scroller }: { code: string; scroller: { current: HTMLElement | null } }) {
  const pictures = useBelowFoldPictures(scroller, INTRO_MS);
  return (
    <section>
      <SectionTitle text="···  精 彩 配 置  ···" />
      <div style={{ padding: 20, display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 15 }}>
        {pictureIndices.map((i) => (
          <div
            key={i}
            data-testid="grid-tile"
            style={{
              position: 'relative',
              aspectRatio: '1 / 1',
              overflow: 'hidden',
              borderRadius: GRID_RADII[i],
            }}
          >
            {pictures &&
              GlobalUtil.getImageWidget(gridUrl(code, i), { fit: 'cover', alt: `配置图片 ${i + 1}` })}
          </div>
        ))}
      </div>
    </section>
  );
}

// Performance bars

function CarPerformance({
  carInfo,
  intro,
  perfBarAnimation,
}: {
  carInfo: CarInfo;
  intro: AnimationController;
  perfBarAnimation: TweenAnimation;
}) {
  const lines = carInfo.performanceLine;
  if (!lines || lines.length === 0) return null;
  return (
    <section>
      <SectionTitle text="···  精 彩 性 能  ···" />
      <div style={{ padding: '10px 20px' }}>
        {lines.map((line, i) => (
          <PerfermanceLine
            key={i}
            title={line.title ?? ''}
            description={line.description ?? ''}
            percent={line.percent}
            intro={intro}
            perfBarAnimation={perfBarAnimation}
          />
        ))}
      </div>
    </section>
  );
}

function PerfermanceLine({
  title,
  description,
  percent,
  intro,
  perfBarAnimation,
}: {
  title: string;
  description: string;
  percent: number | undefined;
  intro: AnimationController;
  perfBarAnimation: TweenAnimation;
}) {
  // The fill is track × percent × perfBarAnimation, clamped to the track; the run gives the last factor.
  const run = fillRun(percent);
  const ended = perfBarAnimation.tween.end;
  return (
    <div data-testid="performance-line">
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 8 }}>
        <span style={{ fontSize: 12, color: '#666666' }}>{title}</span>
        <span style={{ fontWeight: 700, color: '#333333' }}>{description}</span>
      </div>
      <div style={{ height: 5 }} />
      <div
        role="meter"
        aria-label={title}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(run.widthShare * 100)}
        style={{ position: 'relative', height: 10, background: BLUE_GREY_LIGHT, overflow: 'hidden' }}
      >
        <IntroLayer
          intro={intro}
          keyframes={run.keyframes}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            bottom: 0,
            width: `${run.widthShare * ended * 100}%`,
            background: BLUE_GREY,
            transformOrigin: 'left center',
          }}
        />
      </div>
      <div style={{ height: 10 }} />
    </div>
  );
}

// Colours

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
  scroller: { current: HTMLElement | null };
}) {
  const pictures = useBelowFoldPictures(scroller, INTRO_MS + COLOURS_AFTER_GRID_MS);
  const colors = carInfo.colors;
  if (!colors || colors.length === 0) return null;
  const code = carInfo.code ?? '';
  return (
    <section>
      <SectionTitle text="···  精 彩 配 色  ···" />
      <div
        style={{
          position: 'relative',
          aspectRatio: '1.8 / 1',
          borderRadius: 30,
          overflow: 'hidden',
          marginBottom: 30,
          isolation: 'isolate',
        }}
      >
        <Carousel
          itemCount={colors.length}
          itemBuilder={(k) => (
            <ColorPage
              context={context}
              code={code}
              color={colors[k]}
              index={k}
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
        />
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: -10,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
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
  selected,
  picture,
}: {
  context: RouteHandle;
  code: string;
  color: CarColor;
  index: number;
  selected: boolean;
  /** False until the page's pictures below the first screen are mounted. */
  picture: boolean;
}) {
  const opacity = selected ? 1 : 0.7;
  if (color.image === undefined) {
    // Nothing to show or open for a colour without its picture.
    return (
      <div
        style={{
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          opacity,
        }}
      >
        <ErrorIcon />
      </div>
    );
  }
  const address = colorImageUrl(code, color.image);
  return (
    <button
      type="button"
      aria-label={`查看颜色 ${index + 1} 大图`}
      data-color-page={index}
      onClick={() =>
        GlobalUtil.push(context, <CarImageViewlPage imageUrl={address} />, { ignoreAnimation: true })
      }
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        padding: 0,
        border: 'none',
        background: 'transparent',
        opacity,
        cursor: 'pointer',
      }}
    >
      {picture && (
        <Hero tag={address} style={{ position: 'relative' }}>
          {GlobalUtil.getImageWidget(address, { alt: `颜色 ${index + 1}` })}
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
      style={{
        width: 50,
        height: 40,
        padding: 0,
        border: 'none',
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'auto',
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      <span
        style={{
          display: 'block',
          width: 30,
          height: selected ? 8 : 4,
          background: `linear-gradient(${cssColor(color.primaryColor)} 50%, ${cssColor(color.secondary)} 50%)`,
        }}
      />
    </button>
  );
}

// Sections are memoised on their inputs: a slide or colour change redraws only what shows it.
const TopFunctionsSection = memo(TopFunctions);
const CarPerformanceSection = memo(CarPerformance);
const CarConfig1Section = memo(CarConfig1);
const ColorsSliderSection = memo(ColorsSlider);
