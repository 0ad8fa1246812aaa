import { useEffect } from 'react';
import type { CarInfo } from '../models/car_info';
import { connectivity, savesData, type ConnectivityResult } from '../platform/connectivity';
import { Platform } from '../platform/platform';
import type { RouteHandle } from '../toolkit/navigator/route_handle';
import {
  fetchPanoramaCode,
  preloadPanoramaView,
  preparePanoramaPicture,
} from '../toolkit/panorama/viewer_loading';
import { workAhead } from '../toolkit/scheduling/work_ahead';
import { carPanoramaUrl } from '../utils/content_paths';
import { INTRO_MS } from './car_detail_intro';

const frontPictureUrl = (carInfo: CarInfo) => carPanoramaUrl(carInfo, 'front');

/** From the opening on, how long until the screen has settled: the intro and the sections are in. */
const SETTLED_MS = INTRO_MS + 500;

/** What of the panorama is fetched before the tap: the viewer's code and the front row's picture, the code alone, or nothing. */
export type PanoramaAhead = 'all' | 'code' | 'none';

/**
 * On mobile data, or when the user asks to save data, nothing large is fetched before the tap: the
 * picture waits for it. The viewer's code waits too (small, but fetched for a screen the user may
 * never open), unless the phone app carries it in its package and reading it costs no data.
 */
export function panoramaAhead(
  connection: ConnectivityResult,
  savesData: boolean,
  native: boolean,
): PanoramaAhead {
  if (connection !== 'mobile' && !savesData) return 'all';
  return native ? 'code' : 'none';
}

/**
 * As the screen opens, the viewer's code downloads and compiles off the main thread (the network
 * costs the screen's frames nothing); once the screen has settled, in an idle moment with the user
 * still, the viewer is prepared and the front row's picture loads for a car that has one, as far as
 * the connection allows.
 */
export function usePanoramaPreload(context: RouteHandle, carInfo: CarInfo): void {
  const hasPanorama = carInfo.panorama !== undefined;
  const pictureUrl = frontPictureUrl(carInfo);
  useEffect(() => {
    if (!hasPanorama) return;
    let cancelIdle: (() => void) | undefined;
    let release: (() => void) | undefined;
    let left = false;
    // A connection that cannot be told is not spent.
    const allowed = connectivity
      .get()
      .check()
      .catch((): ConnectivityResult => 'mobile')
      .then((connection) => panoramaAhead(connection, savesData(), Platform.isNative));
    void allowed.then((ahead) => {
      if (!left && context.isActive && ahead !== 'none') fetchPanoramaCode();
    });
    const start = async () => {
      const ahead = await allowed;
      if (left || !context.isActive) return;
      if (ahead !== 'none') release = preloadPanoramaView(ahead === 'all' ? pictureUrl : undefined);
    };
    const timer = setTimeout(() => {
      cancelIdle = workAhead(() => {
        if (!left && context.isActive) void start();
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
export function prefetchPanoramaPicture(carInfo: CarInfo): void {
  const url = frontPictureUrl(carInfo);
  if (url) preparePanoramaPicture(url);
}
