import type { CarInfo } from '../models/car_info';
import { carTopImage } from '../utils/content_paths';

/** The last header picture decoded ahead, held until the next one so its decode is not dropped. */
let headerPicture: HTMLImageElement | undefined;

/**
 * The detail screen's header picture starts decoding as the finger lands, so the screen's first
 * frames do not wait for it.
 */
export function decodeHeaderPicture(car: CarInfo): void {
  if (!car.code || typeof Image !== 'function') return;
  const src = carTopImage(car.code);
  if (headerPicture?.getAttribute('src') === src) return;
  const image = new Image();
  image.decoding = 'async';
  image.src = src;
  headerPicture = image;
  image.decode().catch(() => undefined);
}
