import { useCallback, useLayoutEffect, useRef } from 'react';
import type { CarInfo } from '../models/car_info';
import { connectivity } from '../platform/connectivity';
import type { RouteHandle } from '../toolkit/navigator/route_handle';
import type { VideoPlayerController } from '../toolkit/video/video_player';
import { GlobalUtil } from '../utils/global_util';

/**
 * The play flow of a tap on the picture box: the car page without a header video; otherwise, unless
 * it already plays, the mobile-data question where it applies, then prepare (or rewind) and play.
 * A flow whose screen closed meanwhile touches nothing.
 */
export function usePlayFlow(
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
      if (carInfo.videoURL)
        GlobalUtil.openWeb(context, carInfo.videoURL, { barColor: 'transparent', title: '精彩视频' });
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
