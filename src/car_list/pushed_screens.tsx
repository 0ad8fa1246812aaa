import type { ReactElement } from 'react';
import type { CarInfo } from '../models/car_info';
import { lazyModule, type LazyModule } from '../toolkit/scheduling/lazy_module';
import type { RouteHandle } from '../toolkit/navigator/route_handle';
import { workAhead } from '../toolkit/scheduling/work_ahead';
import { carScreenAddress, writeAddress } from '../utils/app_address';
import { GlobalUtil, type PushOptions } from '../utils/global_util';

// Screens pushed from the list load on demand, so the first screen ships only what it draws. Once a
// screen's code is in, a tap pushes it in the same task.
export const detailScreen = lazyModule(() => import('../car_detail/car_detail_info_page'));
export const seriesScreen = lazyModule(() => import('../car_w_series_detail_page'));

type DetailModule = typeof import('../car_detail/car_detail_info_page');
type SeriesModule = typeof import('../car_w_series_detail_page');

/** Where a pushed screen goes and how: the screen, and its push's options (its address among them). */
interface Opening {
  page: ReactElement;
  options: PushOptions;
}

export function detailOpening({ CarDetailPage }: DetailModule, car: CarInfo): Opening {
  // The tile's tap moves the screen in its next frame; the page follows a frame later.
  return {
    page: <CarDetailPage carInfo={car} />,
    options: { buildAfterFirstFrame: true, address: carScreenAddress(car.code, { screen: 'car' }) },
  };
}

export function seriesOpening({ CarWSeriesDetailPage }: SeriesModule): Opening {
  return { page: <CarWSeriesDetailPage />, options: { address: writeAddress({ screen: 'series' }) } };
}

/** Pushes a screen loaded on demand, unless something else was pushed meanwhile (a double tap). */
function openPage<M>(context: RouteHandle, screen: LazyModule<M>, build: (module: M) => Opening): void {
  if (!context.isCurrent) return;
  const push = ({ page, options }: Opening) => GlobalUtil.push(context, page, options);
  const module = screen.loaded();
  if (module) {
    push(build(module));
    return;
  }
  void screen.load().then((m) => {
    if (context.isCurrent) push(build(m));
  });
}

export function openDetail(context: RouteHandle, car: CarInfo): void {
  openPage(context, detailScreen, (m) => detailOpening(m, car));
}

export function openSeries(context: RouteHandle): void {
  openPage(context, seriesScreen, seriesOpening);
}

/** How long after the list's first picture the detail screen's first-use costs are paid ahead. */
const WARM_AFTER_MS = 2500;

/**
 * Loads the pushed screens' code while the user is still, so a tap opens them without waiting; once
 * the list's entry animations are over, the detail screen pays its first-use costs ahead too, in
 * steps, each only while nothing moves.
 */
export function preloadPushedScreens(context: RouteHandle, firstCar: CarInfo | undefined): void {
  const started = Date.now();
  // One screen's code a step: starting a chunk's load (its preload links, its style sheet) is a few
  // milliseconds of work of its own, too much for one idle slice with both.
  workAhead(() => {
    void detailScreen.load().then(
      (detail) => {
        workAhead(() => void seriesScreen.load().catch(() => undefined));
        setTimeout(
          () => detail.warmDetailScreen(firstCar, context),
          Math.max(0, WARM_AFTER_MS - (Date.now() - started)),
        );
      },
      () => undefined,
    );
  });
}
