import { Activity, Fragment, useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { CarInfo } from '../models/car_info';
import { AnimationController, Tween, TweenAnimation } from '../toolkit/motion/animation_controller';
import { useCarouselController } from '../toolkit/carousel/carousel';
import { ImageCache } from '../toolkit/image/image_cache';
import { RouteContext, useRoute } from '../toolkit/navigator/route_context';
import type { RouteHandle } from '../toolkit/navigator/route_handle';
import { onUserActivity, workAhead } from '../toolkit/scheduling/work_ahead';
import { describeVideoValue, VideoPlayerController } from '../toolkit/video/video_player';
import { headerVideoUrl } from '../utils/content_paths';
import { Global } from '../utils/global';
import { GlobalUtil } from '../utils/global_util';
import { CarConfig1Section } from './car_config';
import styles from './car_detail_info_page.module.css';
import { BUTTON_COLUMN_WIDTH, INTRO_MS } from './car_detail_intro';
import { CarPerformanceSection } from './car_performance';
import { ColorsSliderSection } from './colors_slider';
import { MountAllSections, ProgressiveSections } from './progressive_sections';
import { Slider } from './slider';
import { IDLE_PLAYER, TopFunctionsSection, VIDEO_LAYER_AFTER_FRAMES, type PlayerView } from './top_functions';
import { warmVideoLabel } from './video_label';

/** Names the intro's element animations. */
export const INTRO_ANIMATION_ID = 'car-detail-intro';

/**
 * Pays ahead, before any tap and while the user is still, for what the screen's first opening would
 * otherwise do in its first frames: the picture store, the header label's mask and, given a car and the list's route, a
 * first run of the screen's code. Each is a step of its own.
 */
export function warmDetailScreen(carInfo?: CarInfo, context?: RouteHandle): void {
  // Opens the picture store and reads what it holds, which the slider's first picture would wait on.
  workAhead(() => {
    ImageCache.getInstance();
    workAhead(() => {
      // The header label's mask, drawn once.
      warmVideoLabel();
      if (carInfo && context) workAhead(() => prerender(carInfo, context));
    });
  });
}

/** How long a hidden pre-render may wait for idle slices before it is let go half done. */
const PRERENDER_WAIT_MS = 3000;
/** A pre-render the user interrupted starts over this many times at most. */
const PRERENDER_TRIES = 3;

/**
 * Builds the whole screen once, hidden and off the page, then lets it go: the first opening then
 * runs code that has run before (about half its cost on a slow phone is code running the first
 * time). Hidden, it renders in idle slices, and none of its effects run: no video, no pictures,
 * no intro, nothing fetched. React's slices cannot wait for a still user, so at the user's first
 * sign (a finger down, a scroll) a build not yet done is let go, and started over once the user is
 * still again.
 */
function prerender(carInfo: CarInfo, context: RouteHandle, tries = PRERENDER_TRIES): void {
  const host = document.createElement('div');
  const root = createRoot(host);
  root.render(
    <Activity mode="hidden">
      <RouteContext.Provider value={context}>
        <MountAllSections.Provider value={true}>
          <CarDetailPage carInfo={carInfo} />
        </MountAllSections.Provider>
      </RouteContext.Provider>
    </Activity>,
  );
  const started = Date.now();
  let cancelIdle: (() => void) | undefined;
  const end = () => {
    stopListening();
    cancelIdle?.();
    root.unmount();
  };
  const stopListening = onUserActivity(() => {
    if (host.firstChild) return;
    end();
    if (tries > 1) workAhead(() => prerender(carInfo, context, tries - 1));
  });
  const done = () => {
    // Let go (a few ms of unmounting) while the user is still, too.
    cancelIdle = workAhead(() => {
      if (host.firstChild || Date.now() - started > PRERENDER_WAIT_MS) end();
      else done();
    });
  };
  done();
}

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
  const root = useRef<HTMLElement>(null);
  const renders = useRef(0);

  // initState / dispose.
  useLayoutEffect(() => {
    // The run's clock starts with the first frame that draws the screen.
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

  return (
    <main ref={root} aria-label={carInfo.name} className={styles.page}>
      <TopFunctionsSection
        context={context}
        carInfo={carInfo}
        videoController={videoController}
        player={player}
        intro={introController}
        startInset={topImageAnimation.tween.begin}
      />
      {/* The push's frame builds the header alone; the sections below follow, one a frame, from
          the frame after the header's video joins. */}
      <ProgressiveSections scroller={root} startAfterFrames={VIDEO_LAYER_AFTER_FRAMES + 1}>
        {[
          <Slider
            key="slider"
            code={carInfo.code ?? ''}
            name={carInfo.name ?? ''}
            currentSlide={currentSlide}
            onPageChanged={setCurrentSlide}
          />,
          <CarPerformanceSection
            key="performance"
            carInfo={carInfo}
            intro={introController}
            perfBarAnimation={perfBarAnimation}
          />,
          <CarConfig1Section
            key="config"
            code={carInfo.code ?? ''}
            name={carInfo.name ?? ''}
            scroller={root}
          />,
          <ColorsSliderSection
            key="colors"
            context={context}
            carInfo={carInfo}
            selectedColorIndex={selectedColorIndex}
            onPageChanged={setSelectedColorIndex}
            controller={colorCarouselController}
            scroller={root}
          />,
          <Fragment key="footer">{GlobalUtil.footer()}</Fragment>,
        ]}
      </ProgressiveSections>
    </main>
  );
}
// The screens this one opens, for what brings them back by their addresses (in this screen's chunk).
export { carScreenRoute } from './car_screens';
