// Every address and packed-image path the app builds. Addresses are plain concatenations of the
// settings and the catalogue's names, without percent-encoding, so the content tree's file names
// are used exactly as the catalogue spells them. Packed image paths are relative and resolve
// against the app's own location.

import type { CarInfo } from '../models/car_info';
import { appStoreUrl, baseUrl, privacyBaseUrl, testDriveUrl, updateCheckUrl } from './settings';

/** The catalogue document, relative to the content base. */
export const cataloguePath = 'cy_book/cars.json';

/** Slider and configuration grid pictures are numbered 0 to 3. */
export const pictureIndices: readonly number[] = [0, 1, 2, 3];

// Content server

export function catalogueUrl(): string {
  return baseUrl + cataloguePath;
}

/**
 * The header video, or undefined when the car has none (no or empty `topVideo`, or no `code`).
 * Its "/cy_book/" has a leading slash, so the path carries two slashes after the host: the
 * content server serves the video at exactly that address.
 */
export function headerVideoUrl(car: Pick<CarInfo, 'code' | 'topVideo'>): string | undefined {
  if (!car.topVideo || car.code === undefined) return undefined;
  return baseUrl + '/cy_book/' + car.code + '/' + car.topVideo;
}

export function slideUrl(code: string, i: number): string {
  return baseUrl + 'cy_book/' + code + '/car_slide_' + i + '.png';
}

export function gridUrl(code: string, i: number): string {
  return baseUrl + 'cy_book/' + code + '/car_grid_' + i + '.png';
}

/** A paint colour's picture; the same address opens full screen. */
export function colorImageUrl(code: string, image: string): string {
  return baseUrl + 'cy_book/' + code + '/' + image + '.png';
}

/** A panorama picture: the panorama's `front` or `rear` file name. */
export function panoramaUrl(code: string, file: string): string {
  return baseUrl + 'cy_book/' + code + '/' + file;
}

// Publishing server

/** The update record of the app with this short code: the check address, then the code. */
export function updateCheckAddress(code: string, checkUrl: string = updateCheckUrl): string {
  return checkUrl + code;
}

// Web pages the app opens

export function testDrivePage(code: string): string {
  return testDriveUrl + code;
}

export function privacyPage(isIOS: boolean): string {
  return privacyBaseUrl + (isIOS ? 'privacy_tl.html' : 'privacy_cy.html');
}

export function appStorePage(): string {
  return appStoreUrl;
}

// Packed images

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
