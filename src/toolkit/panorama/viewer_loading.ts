import { useEffect, useState } from 'react';
import { savesData } from '../../platform/connectivity';
import { Platform } from '../../platform/platform';
import { ImageCache } from '../image/image_cache';
import { lazyModule } from '../scheduling/lazy_module';
import { decodeAhead, dropDecodedAhead, previewAhead } from './panorama_picture';

// The viewer comes in its own chunk, fetched only when its screen opens or ahead of it. Not React.lazy: its
// Suspense reveal waits out a throttle that would delay the first picture.
// A failed fetch is tried again at the next opening.
export type ViewModule = typeof import('./panorama_view');
const panoramaView = lazyModule((): Promise<ViewModule> => import('./panorama_view'));
export const loadPanoramaView = () => panoramaView.load();

/** The viewer's module if its code has run already. */
export const loadedPanoramaView = () => panoramaView.loaded();

// The addresses of the viewer's chunk and of its stylesheets, written in by the build; undefined
// where no build ran (the dev server, tests).
declare const __PANORAMA_VIEW_CHUNK__: string | undefined;
declare const __PANORAMA_VIEW_STYLES__: readonly string[] | undefined;
const viewerChunk = () => (typeof __PANORAMA_VIEW_CHUNK__ === 'string' ? __PANORAMA_VIEW_CHUNK__ : undefined);
const viewerStyles = () => (typeof __PANORAMA_VIEW_STYLES__ === 'object' ? __PANORAMA_VIEW_STYLES__ : []);
let codeFetched = false;

function addLink(rel: string, file: string, lowPriority: boolean): void {
  const href = new URL(file, import.meta.url).href;
  if ([...document.head.querySelectorAll('link')].some((l) => l.rel === rel && l.href === href)) return;
  const link = document.createElement('link');
  link.rel = rel;
  link.crossOrigin = '';
  if (lowPriority) link.fetchPriority = 'low';
  link.href = href;
  document.head.append(link);
}

/**
 * Fetches and compiles the viewer's code without running it, and fetches its styles, behind the
 * screen's own pictures: an opening then only runs it. The download and the compile happen off the
 * main thread.
 */
export function fetchPanoramaCode(): void {
  const chunk = viewerChunk();
  if (codeFetched || !chunk || panoramaView.loaded()) return;
  codeFetched = true;
  addLink('modulepreload', chunk, true);
  for (const file of viewerStyles()) addLink('prefetch', file, true);
}

/**
 * The viewer's stylesheets, put on the page as the screen opens: the code's loader would otherwise
 * hold the code back until they have loaded, and at the opening every task counts. (The viewer shows
 * nothing before its first picture, by when they are in.)
 */
export function attachViewerStyles(): void {
  for (const file of viewerStyles()) addLink('stylesheet', file, false);
}

/**
 * Fetches the viewer's code and the picture shown first ahead of an opening (a failure is tried
 * again at the opening) and prepares its renderer in idle moments. The returned function lets them
 * go, for when the screen that could open the viewer closes.
 */
export function preloadPanoramaView(pictureUrl?: string): () => void {
  // The picture shown first: its bytes, and its small preview decoded, so that opening only has to
  // draw it. Not when the user asked to save data: then it waits for the tap.
  if (pictureUrl && !savesData()) primePicture(pictureUrl);
  const preload = { pictureUrl };
  preloaded = preload;
  void loadPanoramaView().then(
    (m) => preloaded === preload && m.warmUp(turnsToLandscape() ? 'landscape' : 'window'),
    () => undefined,
  );
  return () => {
    if (preloaded !== preload) return;
    preloaded = undefined;
    panoramaView.loaded()?.coolDown();
    if (pictureUrl) dropDecodedAhead(pictureUrl);
  };
}

/**
 * Phones and tablets show the screen landscape, turned a quarter turn in a portrait window so the
 * user holds the device sideways; a desktop window cannot be turned, so there it stands upright in
 * the window's own shape.
 */
export const turnsToLandscape = () => !Platform.isDesktop;

/** What the screen that may open the viewer asked to have ready. */
let preloaded: { pictureUrl: string | undefined } | undefined;

/** Back on the screen that opened the viewer: what it asked to have ready is made ready again. */
export function primePreloadedAgain(): void {
  const picture = preloaded?.pictureUrl;
  if (picture) primePicture(picture);
}

function primePicture(url: string): void {
  const cache = ImageCache.getInstance();
  void cache.getObjectUrl(url).catch(() => undefined);
  previewAhead(url, () => cache.getFile(url));
}

/** Starts the download and decoding of a panorama picture as the finger lands on what opens it. */
export function preparePanoramaPicture(url: string): void {
  const cache = ImageCache.getInstance();
  // One download: the object URL the loading screen uses comes from the same job.
  decodeAhead(url, () => cache.getFile(url));
  void cache.getObjectUrl(url).catch(() => undefined);
}

/** The viewer's module once loaded; 'failed' when its code could not be fetched. */
export function usePanoramaView(): ViewModule | 'failed' | undefined {
  const [loaded, setLoaded] = useState<ViewModule | 'failed' | undefined>(panoramaView.loaded);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    loadPanoramaView().then(
      (m) => live && setLoaded(m),
      () => live && setLoaded('failed'),
    );
    return () => {
      live = false;
    };
  }, [loaded]);
  return loaded;
}
