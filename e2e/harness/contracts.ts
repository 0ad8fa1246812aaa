// What each harness page offers its browser test: the harness's default export satisfies its
// contract, and the test calls it through `harnessIn`, so a change on either side fails the
// typecheck of the other. Plain types only, read by both the app's and the tools' typecheck.

export interface ImageViewHarness {
  /** Mounts a navigator whose home shows `url` in a rounded box that opens it full screen. */
  start(url?: string): void;
  /** Pushes the zoomable picture screen for `url`. */
  open(url: string): void;
  /** Holds every animation at `ms` as soon as a flying picture appears, and sets `window.__held`. */
  holdFlightAt(ms: number): void;
  /** Lets the held animations and timers go on. */
  thaw(): void;
}

export interface LoadedPicture {
  width: number;
  height: number;
  /** The download progress reported, as fractions. */
  progress: number[];
}

export interface ImageCacheHarness {
  /** Keeps pictures in IndexedDB, and decodes `address` through the shared cache. */
  loadPicture(address: string): Promise<LoadedPicture>;
  /** Waits for the shared cache's writes to end. */
  settled(): Promise<void>;
  /**
   * Shows `address` from a fresh cache on a fresh device store at time 1000, again from memory at
   * 5000, then marks a use of an address the store does not hold; answers the store's last uses.
   */
  usesAcrossShows(address: string): Promise<{ first?: number; again?: number; all: string[] }>;
  /** Renders the picture of `address` and a missing one, the indicator and three shimmers. */
  showLook(address: string): void;
}

export interface NavigationHarness {
  /** Mounts a navigator with a bare home page reading "home". */
  start(): void;
  /** Pushes a bare page through the shared push helper. */
  push(ignoreAnimation: boolean): void;
  /** Opens the shared confirm dialog; `answer` tells how it was closed. */
  confirm(): void;
  /** 'pending' while the dialog is open, then its answer, or 'none' for no answer. */
  answer(): boolean | 'none' | 'pending' | undefined;
}

/** A car for the panorama harness's home route: one button each. */
export interface HarnessCar {
  code: string;
  name: string;
  panorama?: { front?: string; rear?: string };
}

export interface PanoramaHarness {
  /** Mounts the home route with a button per car that pushes its panorama screen, on `os` if given. */
  start(options: { os?: 'ios' | 'android' | 'macos' | 'windows' | 'linux'; cars: HarnessCar[] }): void;
  /** The system bar and window size calls made so far, in order. */
  calls(): string[];
  /** From now on pictures stream their first half, then wait for `releasePictures`. */
  holdPictures(options: { announce: boolean }): void;
  releasePictures(): void;
}
