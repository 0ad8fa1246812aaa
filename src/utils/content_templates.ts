// The address templates of the content tree and the packed images, over an explicit content
// base. Pure: no build settings are read here, so tools outside the app (the catalogue checker)
// build exactly the addresses the app builds. Addresses are plain concatenations of the base and
// the catalogue's names, without percent-encoding.

import type { CarInfo } from '../models/car_info';

/** The catalogue document, relative to the content base. */
export const cataloguePath = 'cy_book/cars.json';

/** Slider and configuration grid pictures are numbered 0 to 3. */
export const pictureIndices: readonly number[] = [0, 1, 2, 3];

/** Every content-server address, built on `base` (an address ending in "/"). */
export interface ContentAddresses {
  catalogueUrl(): string;
  headerVideoUrl(car: Pick<CarInfo, 'code' | 'topVideo'>): string | undefined;
  slideUrl(code: string, i: number): string;
  gridUrl(code: string, i: number): string;
  colorImageUrl(code: string, image: string): string;
  panoramaUrl(code: string, file: string): string;
}

export function contentAddresses(base: string): ContentAddresses {
  return {
    catalogueUrl: () => base + cataloguePath,
    // Its "/cy_book/" has a leading slash, so the path carries two slashes after the host: the
    // content server serves the video at exactly that address.
    headerVideoUrl: (car) =>
      !car.topVideo || car.code === undefined
        ? undefined
        : base + '/cy_book/' + car.code + '/' + car.topVideo,
    slideUrl: (code, i) => base + 'cy_book/' + code + '/car_slide_' + i + '.png',
    gridUrl: (code, i) => base + 'cy_book/' + code + '/car_grid_' + i + '.png',
    colorImageUrl: (code, image) => base + 'cy_book/' + code + '/' + image + '.png',
    panoramaUrl: (code, file) => base + 'cy_book/' + code + '/' + file,
  };
}

// Packed images: relative paths that resolve against the app's own location.

export function carTopImage(code: string): string {
  return 'images/' + code + '/car_top.png';
}

export const loadingImage = 'images/img_loading.gif';
export const logoImage = 'images/logo_cy_red.png';
export const seriesBackgroundImage = 'images/w5/w_bg.jpg';
export const seriesTopImage = 'images/w5/w5_top.jpg';

export function seriesSlideImage(i: number): string {
  return 'images/w5/car_slide_' + i + '.jpg';
}
