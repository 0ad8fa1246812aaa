import type { ReactElement } from 'react';
import type { CarInfo } from '../models/car_info';
import { lazyModule, type LazyModule } from '../toolkit/lazy_module';
import type { RouteHandle } from '../toolkit/navigator/route_handle';
import { workAhead } from '../toolkit/work_ahead';
import { GlobalUtil } from '../utils/global_util';

// Screens pushed from the list load on demand, so the first screen ships only what it draws. Once a
// screen's code is in, a tap pushes it in the same task.
const detailScreen = lazyModule(() => import('../car_detail/car_detail_info_page'));
const seriesScreen = lazyModule(() => import('../car_w_series_detail_page'));

/** Pushes a screen loaded on demand, unless something else was pushed meanwhile (a double tap). */
function openPage<M>(
  context: RouteHandle,
  screen: LazyModule<M>,
  build: (module: M) => ReactElement,
  options?: { buildAfterFirstFrame?: boolean },
): void {
  if (!context.isCurrent) return;
  const module = screen.loaded();
  if (module) {
    GlobalUtil.push(context, build(module), options);
    return;
  }
  void screen.load().then((m) => {
    if (context.isCurrent) GlobalUtil.push(context, build(m), options);
  });
}

export function openDetail(context: RouteHandle, car: CarInfo): void {
  // The tile's tap moves the screen in its next frame; the page follows a frame later.
  openPage(context, detailScreen, ({ CarDetailPage }) => <CarDetailPage carInfo={car} />, {
    buildAfterFirstFrame: true,
  });
}

export function openSeries(context: RouteHandle): void {
  openPage(context, seriesScreen, ({ CarWSeriesDetailPage }) => <CarWSeriesDetailPage />);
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
  workAhead(() => {
    void Promise.all([detailScreen.load(), seriesScreen.load()]).then(
      ([detail]) =>
        setTimeout(
          () => detail.warmDetailScreen(firstCar, context),
          Math.max(0, WARM_AFTER_MS - (Date.now() - started)),
        ),
      () => undefined,
    );
  });
}
