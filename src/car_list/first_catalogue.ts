// The home screen's first catalogue request, started by the entry just before the first build, so
// that when the answer is in already (it was sent ahead of the app's code) the first build can draw
// the list itself rather than the loading picture and then, a task later, the list.

import type { CarInfo } from '../models/car_info';
import { cataloguePath } from '../utils/content_templates';
import { RestClient } from '../utils/rest_client';
import { keptCatalogue, type KeptCatalogue } from '../utils/kept_catalogue';
import { baseUrl } from '../utils/settings';

/**
 * How a catalogue request ended. `kept`: it failed, and these are the last records that decoded,
 * kept on the device; a fresh request is worth making once the connection comes back.
 */
export type CatalogueOutcome = { status: 'done'; carList: CarInfo[]; kept?: true } | { status: 'error' };

export interface FirstCatalogue {
  /** Settles with the outcome; never rejects. */
  readonly answer: Promise<CatalogueOutcome>;
  /** Set once the request has ended. */
  outcome?: CatalogueOutcome;
}

let first: FirstCatalogue | undefined;

/**
 * The one way the list's requests end: decoded records are kept (replacing the kept copy whole);
 * any failure falls back to the kept copy, and to the error only when none is kept.
 */
export function outcomeOf(
  cars: Promise<CarInfo[]>,
  kept: KeptCatalogue = keptCatalogue,
): Promise<CatalogueOutcome> {
  return cars.then(
    (carList): CatalogueOutcome => {
      kept.keep(carList);
      return { status: 'done', carList };
    },
    (): CatalogueOutcome => {
      const carList = kept.read();
      return carList ? { status: 'done', carList, kept: true } : { status: 'error' };
    },
  );
}

/** Starts the request the home screen's first build takes over. */
export function startFirstCatalogue(
  getCars: () => Promise<CarInfo[]> = () => RestClient.getInstance().getCars(),
): FirstCatalogue {
  const entry: { answer: Promise<CatalogueOutcome>; outcome?: CatalogueOutcome } = {
    answer: Promise.resolve({ status: 'error' }),
  };
  entry.answer = outcomeOf(getCars()).then((outcome) => (entry.outcome = outcome));
  first = entry;
  return entry;
}

/** The request started for the first build, handed out once. */
export function takeFirstCatalogue(): FirstCatalogue | undefined {
  const entry = first;
  first = undefined;
  return entry;
}

/**
 * True once the catalogue's answer has fully arrived (its resource timing entry is written at its
 * last byte): decoding it is then a matter of milliseconds, not of the network.
 */
export function catalogueArrived(url: string = baseUrl + cataloguePath): boolean {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByName !== 'function') return false;
  return performance.getEntriesByName(url, 'resource').length > 0;
}

/**
 * Resolves once `entry` has its outcome, or after `boundMs`, whichever is first; at once when its
 * answer has not arrived yet (the loading picture then shows while the network works).
 */
export function whenDecodedOrSoon(entry: FirstCatalogue, arrived: boolean, boundMs: number): Promise<void> {
  if (!arrived) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, boundMs);
    void entry.answer.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
