/*
 * Draws the top of the car page: three action buttons, and a box holding the car's still picture
 * and its header video. A tap or key press on the box runs the flow from `usePlayFlow`, which acts
 * on the controller; the header keeps no playing state itself and reads the result from the
 * `player` prop. That prop decides whether the picture is hidden and whether the loading layer is
 * mounted. The box and the layers inside it share one `intro` run and one `startInset`, so they
 * move together.
 */
import { mdiArrowLeft, mdiCarOutline, mdiRotate360 } from '@mdi/js';
import { memo, type KeyboardEvent } from 'react';
import { CarPanoramaInsidePage } from '../car_panorama_inside_page';
import type { CarInfo } from '../models/car_info';
import type { AnimationController } from '../toolkit/motion/animation_controller';
import { Icon } from '../toolkit/visual/icon';
import type { RouteHandle } from '../toolkit/navigator/route_handle';
import { useTapActivation } from '../toolkit/input/tap_activation';
import { colors } from '../toolkit/tokens';
import { VideoPlayer, type VideoPlayerController } from '../toolkit/video/video_player';
import { carScreenAddress } from '../utils/app_address';
import { testDrivePage } from '../utils/content_paths';
import { GlobalUtil } from '../utils/global_util';
import { HUD } from '../utils/hud_utils';
import { LoadingPicture } from '../widget/loading_picture';
import { boxKeyframes, centredKeyframes, rightAnchoredKeyframes, videoKeyframes } from './car_detail_intro';
import { CarTopPicture } from './car_top_picture';
import { prefetchPanoramaPicture, usePanoramaPreload } from './panorama_preload';
import { usePlayFlow } from './play_flow';
import { useAfterFrames } from './progressive_sections';
import { IntroLayer } from './section_parts';
import styles from './top_functions.module.css';
import { VideoLabel } from './video_label';

// The header: the three action buttons and the picture box with the header video.

/** The three player flags the header draws from. */
export interface PlayerView {
  prepared: boolean;
  /**
   * While true, and only with a controller present, the still picture is hidden.
   */
  playing: boolean;
  buffering: boolean;
}

/**
 * One shared object, so passing it again compares equal in the memoised section; a fresh literal
 * with the same flags would draw the header again.
 */
export const IDLE_PLAYER: PlayerView = { prepared: false, playing: false, buffering: false };

/** The frames the screen draws before its header video and label join: the push's, and the first that moves. */
export const VIDEO_LAYER_AFTER_FRAMES = 2;

/**
 * Compared one by one by identity in the memo below: a changed flag has to arrive as a new
 * `player` object, since one altered in place would not redraw the header.
 */
interface TopFunctionsProps {
  context: RouteHandle;
  carInfo: CarInfo;
  /**
   * Undefined when there is no header video: the picture then stays visible and a tap opens the
   * video's web page, if the car has one.
   */
  videoController: VideoPlayerController | undefined;
  player: PlayerView;
  intro: AnimationController;
  /**
   * Goes into every keyframe builder here and into the picture; layers given different values
   * would start the intro out of step.
   */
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
  /**
   * Runs on the press, ahead of the click, so work started here gains the time until the finger
   * lifts.
   */
  onPointerDown?: () => void;
}) {
  const tap = useTapActivation(onClick, onPointerDown);
  return (
    <button type="button" {...tap} className={styles.button}>
      <Icon path={icon} size={36} color={colors.primary} />
      <span className={styles.buttonLabel}>{label}</span>
    </button>
  );
}

function TopFunctions({ context, carInfo, videoController, player, intro, startInset }: TopFunctionsProps) {
  const code = carInfo.code ?? '';
  const onTap = usePlayFlow(context, carInfo, videoController);
  // The box is a div with a button's role, so the browser makes no click from the keyboard. Enter
  // and Space are handled here, and preventing the default keeps Space from scrolling the page.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onTap();
  };
  const openPanorama = () => {
    // Without a panorama the tap ends at the toast and no screen is pushed.
    if (!carInfo.panorama) {
      HUD.toast('即将开放...');
      return;
    }
    GlobalUtil.push(context, <CarPanoramaInsidePage carInfo={carInfo} />, {
      address: carScreenAddress(carInfo.code, { screen: 'panorama', row: 'front' }),
    });
  };
  usePanoramaPreload(context, carInfo);
  // Without a controller the picture shows whatever `player` says. With one, it shows until
  // `playing` turns true and returns when that turns false; buffering alone does not hide it.
  const showPicture = !videoController || !player.playing;
  // The box has no width yet in the push's frame: what it holds would not show there. The video
  // element (with the browser's own control tree) and the label (its shimmer mask is an SVG picture,
  // which the browser builds a document for) join once the screen is moving, after its second frame,
  // so the frames that start the slide stay light.
  const videoLayer = useAfterFrames(VIDEO_LAYER_AFTER_FRAMES);
  return (
    <div className={styles.header}>
      <div className={styles.buttons}>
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
          onClick={() =>
            GlobalUtil.openWeb(context, testDrivePage(code), {
              address: carScreenAddress(carInfo.code, { screen: 'test-drive' }),
              title: '试乘试驾',
            })
          }
        />
      </div>
      <div className={styles.area}>
        <IntroLayer
          intro={intro}
          keyframes={boxKeyframes(startInset)}
          role="button"
          tabIndex={0}
          aria-label="播放视频"
          data-testid="header-picture"
          onClick={onTap}
          onKeyDown={onKeyDown}
          className={styles.box}
        >
          {videoController && videoLayer && (
            <IntroLayer intro={intro} keyframes={videoKeyframes(startInset)} className={styles.video}>
              <VideoPlayer controller={videoController} className={styles.player} />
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
            <IntroLayer intro={intro} keyframes={centredKeyframes(startInset)} className={styles.buffering}>
              <LoadingPicture label="正在缓冲" role="progressbar" />
            </IntroLayer>
          )}
          {videoLayer && (
            <IntroLayer intro={intro} keyframes={rightAnchoredKeyframes(startInset)} className={styles.label}>
              <VideoLabel />
            </IntroLayer>
          )}
        </IntroLayer>
      </div>
    </div>
  );
}

/**
 * A page build that hands over the same props skips the whole header; an inline object or callback
 * among them would defeat that.
 */
export const TopFunctionsSection = memo(TopFunctions);
