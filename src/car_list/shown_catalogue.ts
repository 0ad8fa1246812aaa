// The catalogue the list shows, for what opens a car by its code (a link, a reload): it waits here
// until the list has one, however the list came by it.

import type { CarInfo } from '../models/car_info';

let shown: readonly CarInfo[] | undefined;
const waiting = new Set<(cars: readonly CarInfo[]) => void>();

/** The list now shows `cars`. */
export function catalogueShown(cars: readonly CarInfo[]): void {
  shown = cars;
  for (const resolve of [...waiting]) resolve(cars);
  waiting.clear();
}

/** The catalogue the list shows, once it shows one; rejects when `signal` aborts first. */
export function whenCatalogueShown(signal?: AbortSignal): Promise<readonly CarInfo[]> {
  if (shown) return Promise.resolve(shown);
  return new Promise((resolve, reject) => {
    const done = (cars: readonly CarInfo[]) => {
      signal?.removeEventListener('abort', onAbort);
      resolve(cars);
    };
    const onAbort = () => {
      waiting.delete(done);
      reject(signal?.reason);
    };
    if (signal?.aborted) return onAbort();
    waiting.add(done);
    signal?.addEventListener('abort', onAbort);
  });
}

/** Forgets the catalogue shown (tests). */
export function resetShownCatalogue(): void {
  shown = undefined;
  waiting.clear();
}
