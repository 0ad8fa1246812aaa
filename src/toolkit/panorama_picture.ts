// Decoding of panorama pictures, free of three.js so a screen can start it before the viewer's
// code is there. A large picture is decoded twice side by side off the main thread: a small preview
// the viewer can show within a few frames, and the full picture it sharpens to afterwards.

import { textureSize } from './panorama_logic';

/** Width of the preview; a quarter of the full picture's side keeps its upload to a few ms. */
export const PREVIEW_WIDTH = 1024;
/** Pictures wider than this gain nothing on a phone screen and cost a lot of memory. */
export const MAX_TEXTURE_SIDE = 4096;
/** A picture decoded ahead and not taken by then is let go. */
const UNCLAIMED_MS = 10_000;

export type PictureSource = ImageBitmap | HTMLImageElement | HTMLCanvasElement;

/** One picture on its way to the viewer: its preview (when there is one) and the full picture. */
export interface DecodedPanorama {
  /** What is decoded, for decoding again (after the GPU context was lost). */
  readonly image: Blob | string;
  readonly preview: Promise<ImageBitmap | undefined>;
  readonly full: Promise<PictureSource>;
  /** Closes what was decoded and not taken. */
  release(): void;
}

export function closeSource(source: PictureSource | undefined): void {
  if (source && 'close' in source) source.close();
}

async function fitBitmap(bitmap: ImageBitmap, maxSide: number): Promise<ImageBitmap> {
  const size = textureSize(bitmap.width, bitmap.height, maxSide);
  if (size.width === bitmap.width && size.height === bitmap.height) return bitmap;
  try {
    const resized = await createImageBitmap(bitmap, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
    if (resized.width === size.width && resized.height === size.height) return resized;
    resized.close(); // resize options ignored
  } finally {
    bitmap.close();
  }
  throw new Error('Cannot scale the panorama');
}

function scaleOnCanvas(source: CanvasImageSource, width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas to scale the panorama');
  ctx.drawImage(source, 0, 0, width, height);
  return canvas;
}

/** `source` itself when it fits in `maxSide` per side, else a scaled copy (the bitmap is closed). */
export async function fitSource(source: PictureSource, maxSide: number): Promise<PictureSource> {
  if ('close' in source) return fitBitmap(source, maxSide);
  const width = 'naturalWidth' in source ? source.naturalWidth : source.width;
  const height = 'naturalHeight' in source ? source.naturalHeight : source.height;
  const size = textureSize(width, height, maxSide);
  if (size.width === width && size.height === height) return source;
  return scaleOnCanvas(source, size.width, size.height);
}

async function decodeElement(url: string, maxSide: number): Promise<PictureSource> {
  const img = new Image();
  img.decoding = 'async';
  img.src = url;
  await img.decode();
  return fitSource(img, maxSide);
}

/**
 * Decodes the picture at no more than `maxSide` per side. Bytes decode off the main thread where the
 * browser has createImageBitmap, upright as the texture expects it (bitmaps are not flipped on
 * upload); elsewhere, and for addresses, through an image element.
 */
export async function decodeFull(image: Blob | string, maxSide: number): Promise<PictureSource> {
  if (typeof image !== 'string' && typeof createImageBitmap === 'function') {
    try {
      return await fitBitmap(await createImageBitmap(image, { imageOrientation: 'from-image' }), maxSide);
    } catch {
      // fall back to the element
    }
  }
  if (typeof image === 'string') return decodeElement(image, maxSide);
  const url = URL.createObjectURL(image);
  try {
    return await decodeElement(url, maxSide);
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function decodePreview(image: Blob | string): Promise<ImageBitmap | undefined> {
  if (typeof image === 'string' || typeof createImageBitmap !== 'function') return undefined;
  try {
    // 'low' is a cheap filter; the preview is replaced within a few frames.
    return await createImageBitmap(image, {
      imageOrientation: 'from-image',
      resizeWidth: PREVIEW_WIDTH,
      resizeQuality: 'low',
    });
  } catch {
    return undefined;
  }
}

/** Starts decoding `image`: the preview and the full picture at once, on separate decoder threads. */
export function decodePanorama(image: Blob | string, maxSide = MAX_TEXTURE_SIDE): DecodedPanorama {
  let released = false;
  const keep = <T extends PictureSource | undefined>(source: T): T => {
    if (released) closeSource(source);
    return source;
  };
  const preview = decodePreview(image).then(keep);
  const full = decodeFull(image, maxSide).then(keep);
  return {
    image,
    preview,
    full,
    release() {
      if (released) return;
      released = true;
      void preview.then(closeSource);
      void full.then(closeSource, () => undefined);
    },
  };
}

let ahead:
  { url: string; picture: Promise<DecodedPanorama>; timer: ReturnType<typeof setTimeout> } | undefined;

function dropAhead(): void {
  if (!ahead) return;
  clearTimeout(ahead.timer);
  void ahead.picture.then(
    (p) => p.release(),
    () => undefined,
  );
  ahead = undefined;
}

/**
 * Starts decoding the picture at `url` as soon as `bytes` has it (a finger on the button that opens
 * the viewer); the viewer's screen takes it with `takeDecodedAhead`. One picture is kept at a time.
 */
export function decodeAhead(url: string, bytes: Promise<Blob>): void {
  if (ahead?.url === url) return;
  dropAhead();
  const picture = bytes.then((blob) => decodePanorama(blob));
  picture.catch(() => undefined);
  ahead = { url, picture, timer: setTimeout(dropAhead, UNCLAIMED_MS) };
}

/** The picture `decodeAhead` started for `url`, now owned by the caller; undefined when there is none. */
export function takeDecodedAhead(url: string): Promise<DecodedPanorama> | undefined {
  if (ahead?.url !== url) return undefined;
  const { picture, timer } = ahead;
  clearTimeout(timer);
  ahead = undefined;
  return picture;
}

export function isDecodedPanorama(value: unknown): value is DecodedPanorama {
  return typeof value === 'object' && value !== null && 'full' in value && 'preview' in value;
}
