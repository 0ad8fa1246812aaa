// The one owner of the catalogue the home screen shows: the first request (which takes over the
// one the page sent as it loaded), every later request and retry, the kept copy as the fallback,
// and the list on screen, which what opens a car by its code waits for.

import { useEffect, useState } from 'react';
import type { CarInfo } from '../models/car_info';
import { connectivity } from '../platform/connectivity';
import { catalogueUrl } from '../utils/content_paths';
import { keptCatalogue, sameCatalogue, type KeptCatalogue } from '../utils/kept_catalogue';
import { RestClient } from '../utils/rest_client';

/** Where the catalogue comes from; the service client unless a test hands in its own. */
export interface CatalogueSource {
  getCars(): Promise<CarInfo[]>;
}

/** How long a request may hang before the kept catalogue shows meanwhile. */
export const KEPT_WHILE_WAITING_MS = 4000;

/**
 * How a catalogue request ended. `kept`: it failed, and these are the last records that decoded,
 * kept on the device; a fresh request is worth making once the connection comes back.
 */
export type CatalogueOutcome = { status: 'done'; carList: CarInfo[]; kept?: true } | { status: 'error' };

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

// The first request: started by the entry just before the first build, so that when the answer is
// in already (it was sent ahead of the app's code) the first build can draw the list itself rather
// than the loading picture and then, a task later, the list.

export interface FirstCatalogue {
  /** Settles with the outcome; never rejects. */
  readonly answer: Promise<CatalogueOutcome>;
  /** Set once the request has ended. */
  outcome?: CatalogueOutcome;
}

let first: FirstCatalogue | undefined;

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
export function catalogueArrived(url: string = catalogueUrl()): boolean {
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

// What the list shows, for what opens a car by its code (a link, a reload): it waits here until the
// list has one, however the list came by it.

let shownCars: readonly CarInfo[] | undefined;
const awaitingList = new Set<(cars: readonly CarInfo[]) => void>();

/** The list now shows `cars`. */
export function catalogueShown(cars: readonly CarInfo[]): void {
  shownCars = cars;
  for (const resolve of [...awaitingList]) resolve(cars);
  awaitingList.clear();
}

/** The catalogue the list shows, once it shows one; rejects when `signal` aborts first. */
export function whenCatalogueShown(signal?: AbortSignal): Promise<readonly CarInfo[]> {
  if (shownCars) return Promise.resolve(shownCars);
  return new Promise((resolve, reject) => {
    const done = (cars: readonly CarInfo[]) => {
      signal?.removeEventListener('abort', onAbort);
      resolve(cars);
    };
    const onAbort = () => {
      awaitingList.delete(done);
      reject(signal?.reason);
    };
    if (signal?.aborted) return onAbort();
    awaitingList.add(done);
    signal?.addEventListener('abort', onAbort);
  });
}

/** Forgets the catalogue shown (tests). */
export function resetShownCatalogue(): void {
  shownCars = undefined;
  awaitingList.clear();
}

// The list screen's catalogue.

/** The outcome on screen, the request it answered, and the list it shows (a new key, a new list). */
export type CatalogueState = CatalogueOutcome & { request: number; listKey: number };

/**
 * A request for the catalogue. `quiet`: the list on screen stays while it runs (a fetch behind the
 * kept catalogue); otherwise the loading picture shows until it ends.
 */
interface CatalogueRequest {
  n: number;
  quiet: boolean;
}

export interface ListCatalogue {
  /** What the body shows: undefined while loading, the retry tile's error, or a list. */
  readonly current: CatalogueState | undefined;
  /** The retry tile's tap: a new request, the loading picture until it ends. */
  retry(): void;
}

/** The catalogue of the home screen: from `source`, or the first request and the service client. */
export function useCatalogue(source?: CatalogueSource): ListCatalogue {
  // Every retry is a new request; the body follows the latest one only.
  const [request, setRequest] = useState<CatalogueRequest>({ n: 0, quiet: false });
  // The first build's request, when the entry started it just before (already answered, at times).
  const [firstRequest] = useState(() => {
    const entry = source ? undefined : takeFirstCatalogue();
    return { entry, answered: entry?.outcome };
  });
  const [catalogue, setCatalogue] = useState<CatalogueState | undefined>(() =>
    firstRequest.answered ? shown(undefined, 0, firstRequest.answered) : undefined,
  );

  useEffect(() => {
    if (request.n === 0 && firstRequest.answered) return;
    let live = true;
    const answer =
      request.n === 0 && firstRequest.entry
        ? firstRequest.entry.answer
        : outcomeOf((source ?? RestClient.getInstance()).getCars());
    // The one place the shown catalogue is set: once the request has ended, or, while it hangs, the
    // kept one meanwhile (a network that takes requests and answers nothing, such as a Wi-Fi portal).
    const show = (outcome: CatalogueOutcome) =>
      live && setCatalogue((before) => shown(before, request.n, outcome));
    const meanwhile = request.quiet
      ? undefined
      : setTimeout(() => {
          const carList = keptCatalogue.read();
          if (carList) show({ status: 'done', carList, kept: true });
        }, KEPT_WHILE_WAITING_MS);
    void answer.then((outcome) => {
      clearTimeout(meanwhile);
      show(outcome);
    });
    return () => {
      live = false;
      clearTimeout(meanwhile);
    };
  }, [request, source, firstRequest]);

  const answered = catalogue?.request === request.n ? catalogue : undefined;
  const current = answered ?? (request.quiet ? catalogue : undefined);
  useRetryOnReconnect(answered, setRequest);

  const shownList = current?.status === 'done' ? current.carList : undefined;
  useEffect(() => {
    if (shownList) catalogueShown(shownList);
  }, [shownList]);

  return { current, retry: () => setRequest((r) => ({ n: r.n + 1, quiet: false })) };
}

/**
 * The state's own list, refilled from the received records. A failed request that falls back on the
 * kept catalogue while a list is on screen leaves that list as it is; so does a fresh catalogue equal
 * to the one shown (no new list, no entry animations replayed).
 */
function shown(
  before: CatalogueState | undefined,
  request: number,
  outcome: CatalogueOutcome,
): CatalogueState {
  // A new list, a new key: the list's own state starts afresh with it.
  const listKey = (before?.listKey ?? -1) + 1;
  if (outcome.status === 'error') return { request, status: 'error', listKey };
  const onScreen = before?.status === 'done' ? before : undefined;
  if (onScreen && (outcome.kept || sameCatalogue(onScreen.carList, outcome.carList))) {
    return { ...onScreen, request, kept: outcome.kept };
  }
  return { request, status: 'done', carList: [...outcome.carList], kept: outcome.kept, listKey };
}

/**
 * Once the connection comes back, the retry tile retries as a tap would, and the kept catalogue is
 * asked for afresh behind the list it shows. One request per return of the connection: the listener
 * ends with its first call and is set again only once that request has been answered.
 */
function useRetryOnReconnect(
  answered: CatalogueState | undefined,
  setRequest: (update: (r: CatalogueRequest) => CatalogueRequest) => void,
): void {
  const waiting =
    answered === undefined ? undefined : answered.status === 'error' ? 'retry' : answered.kept && 'refresh';
  const request = answered?.request;
  useEffect(() => {
    if (!waiting) return;
    let fired = false;
    const unsubscribe = connectivity.get().onChange?.((result) => {
      if (result === 'none' || fired) return;
      fired = true;
      setRequest((r) => (r.n === request ? { n: r.n + 1, quiet: waiting === 'refresh' } : r));
    });
    return unsubscribe;
  }, [waiting, request, setRequest]);
}
