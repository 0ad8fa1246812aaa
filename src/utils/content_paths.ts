// Every address and packed-image path the app builds, bound to the build settings. The templates
// themselves live in content_templates.ts; each content address also takes an explicit base.

import type { CarInfo } from '../models/car_info';
import type { PanoramaRow } from './app_address';
import { contentAddresses } from './content_templates';
import { appStoreUrl, baseUrl, privacyBaseUrl, testDriveUrl, updateCheckUrl } from './settings';

export {
  pictureIndices,
  contentAddresses,
  carTopImage,
  loadingImage,
  logoImage,
  seriesBackgroundImage,
  seriesTopImage,
  seriesSlideImage,
  type ContentAddresses,
} from './content_templates';

// Content server

export function catalogueUrl(base: string = baseUrl): string {
  return contentAddresses(base).catalogueUrl();
}

/** The header video, or undefined when the car has none (no or empty `topVideo`, or no `code`). */
export function headerVideoUrl(
  car: Pick<CarInfo, 'code' | 'topVideo'>,
  base: string = baseUrl,
): string | undefined {
  return contentAddresses(base).headerVideoUrl(car);
}

export function slideUrl(code: string, i: number, base: string = baseUrl): string {
  return contentAddresses(base).slideUrl(code, i);
}

export function gridUrl(code: string, i: number, base: string = baseUrl): string {
  return contentAddresses(base).gridUrl(code, i);
}

/** A paint colour's picture; the same address opens full screen. */
export function colorImageUrl(code: string, image: string, base: string = baseUrl): string {
  return contentAddresses(base).colorImageUrl(code, image);
}

/** A panorama picture: the panorama's `front` or `rear` file name. */
export function panoramaUrl(code: string, file: string, base: string = baseUrl): string {
  return contentAddresses(base).panoramaUrl(code, file);
}

/** The panorama picture of one row of a car, or undefined when the record names no file for it. */
export function carPanoramaUrl(
  car: Pick<CarInfo, 'code' | 'panorama'>,
  row: PanoramaRow,
  base: string = baseUrl,
): string | undefined {
  const file = row === 'front' ? car.panorama?.front : car.panorama?.rear;
  return car.code && file ? panoramaUrl(car.code, file, base) : undefined;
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
