// What the screens need of each car beyond decoding: the fields without which a tile or the
// detail screen cannot be drawn, values in range, and codes that work as folder names.

import { CONTENT_BASE_PLACEHOLDER } from '../content_base.mjs';
import type { CarInfo } from '../../src/models/car_info';
import type { Problem } from './problem';

/** Letters, digits, ".", "_" and "-", starting with a letter or digit: safe as a folder and a URL segment. */
const PLAIN_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function isPlainSegment(code: string): boolean {
  return PLAIN_SEGMENT.test(code);
}

/**
 * Why `name` is not one plain file name in a car's folder, or undefined when it is. Addresses are
 * plain concatenations, so anything a URL parser or a server reads as structure would lead to
 * another file than the one named, or out of the car's folder.
 */
export function fileNameFault(name: string): string | undefined {
  if (name === '') return 'it is empty';
  if (name === '.' || name === '..') return 'it names a folder';
  if (name.includes('/') || name.includes('\\'))
    return 'it has a "/" or "\\", so it leads into another folder';
  if (name.includes('%')) return 'it has a "%", which the server decodes ("%2e%2e" is "..")';
  if (name.includes('?') || name.includes('#')) return 'it has a "?" or "#", which ends the address\'s path';
  if ([...name].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f))
    return 'it has a control character, which addresses drop';
  return undefined;
}

export function screenNeeds(cars: readonly CarInfo[]): Problem[] {
  const problems: Problem[] = [];
  const need = (path: string, reason: string) =>
    problems.push({ path, reason: `missing; ${reason}`, kind: 'required' });
  const firstWithCode = new Map<string, number>();

  cars.forEach((car, i) => {
    const at = `[${i}]`;
    if (car.name === undefined) need(`${at}.name`, 'the list tile is not drawn without it');
    if (car.titleImage === undefined) need(`${at}.titleImage`, 'the list tile is not drawn without it');

    if (car.code === undefined)
      need(`${at}.code`, 'every picture and video address of the detail screen is built from it');
    else if (!isPlainSegment(car.code)) {
      problems.push({
        path: `${at}.code`,
        reason: `${JSON.stringify(car.code)} is not a plain folder name (letters, digits, ".", "_" and "-", starting with a letter or digit)`,
        kind: 'bad-code',
      });
    } else {
      const first = firstWithCode.get(car.code);
      if (first !== undefined) {
        problems.push({
          path: `${at}.code`,
          reason: `${JSON.stringify(car.code)} is also the code of [${first}]; both would show the same folder`,
          kind: 'duplicate-code',
        });
      } else firstWithCode.set(car.code, i);
    }

    if (car.colors === undefined)
      need(`${at}.colors`, 'the detail screen is not drawn without it (write [] for none)');
    car.colors?.forEach((color, j) => {
      const c = `${at}.colors[${j}]`;
      if (color.image === undefined) need(`${c}.image`, 'the colour has no picture');
      if (color.primaryColor === undefined) need(`${c}.primaryColor`, 'the colour swatch needs it');
      if (color.secondary === undefined) need(`${c}.secondary`, 'the colour swatch needs it');
    });

    car.performanceLine?.forEach((line, k) => {
      const p = `${at}.performanceLine[${k}].percent`;
      if (line.percent === undefined) need(p, 'the performance bar needs it');
      else if (!(line.percent >= 0 && line.percent <= 1)) {
        problems.push({ path: p, reason: `${line.percent} is outside 0.0…1.0`, kind: 'out-of-range' });
      }
    });

    if (!car.topVideo) {
      if (car.videoURL === undefined)
        need(`${at}.videoURL`, 'the car has no topVideo, so its header opens this page');
      // The placeholder stands for the content base: the site check tells whether it was filled in.
      else if (!car.videoURL.startsWith(CONTENT_BASE_PLACEHOLDER) && !isWebAddress(car.videoURL)) {
        problems.push({
          path: `${at}.videoURL`,
          reason: `${JSON.stringify(car.videoURL)} is not a complete http(s) address`,
          kind: 'bad-address',
        });
      }
    }

    if (car.panorama) {
      if (car.panorama.front === undefined)
        need(`${at}.panorama.front`, 'the interior view needs both pictures');
      if (car.panorama.rear === undefined)
        need(`${at}.panorama.rear`, 'the interior view needs both pictures');
    }
  });
  return problems;
}

/** A complete http(s) address. */
export function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}
