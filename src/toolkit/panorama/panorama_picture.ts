// Decoding of panorama pictures, free of the renderer so a screen can start it before the viewer's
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
    const preview = await createImageBitmap(image, {
      imageOrientation: 'from-image',
      resizeWidth: PREVIEW_WIDTH,
      resizeQuality: 'low',
    });
    if (preview.width === PREVIEW_WIDTH) return preview;
    preview.close(); // resize options ignored: no quicker than the full picture
    return undefined;
  } catch {
    return undefined;
  }
}

/** A decoding made of its two halves; `release` closes whatever of them nobody took. */
function assemble(
  image: Blob | string,
  preview: Promise<ImageBitmap | undefined>,
  full: Promise<PictureSource>,
): DecodedPanorama {
  let released = false;
  const keep = <T extends PictureSource | undefined>(source: T): T => {
    if (released) closeSource(source);
    return source;
  };
  const kept = { preview: preview.then(keep), full: full.then(keep) };
  kept.full.catch(() => undefined);
  return {
    image,
    ...kept,
    release() {
      if (released) return;
      released = true;
      void kept.preview.then(closeSource);
      void kept.full.then(closeSource, () => undefined);
    },
  };
}

/** Starts decoding `image`: the preview and the full picture at once, on separate decoder threads. */
export function decodePanorama(image: Blob | string, maxSide = MAX_TEXTURE_SIDE): DecodedPanorama {
  return assemble(image, decodePreview(image), decodeFull(image, maxSide));
}

/** A picture decoded before its screen opens. */
interface Ahead {
  url: string;
  bytes: Promise<Blob>;
  preview: Promise<ImageBitmap | undefined>;
  full?: Promise<PictureSource>;
  timer?: ReturnType<typeof setTimeout>;
}

let ahead: Ahead | undefined;

function dropAhead(): void {
  if (!ahead) return;
  clearTimeout(ahead.timer);
  void ahead.preview.then(closeSource);
  void ahead.full?.then(closeSource, () => undefined);
  ahead = undefined;
}

function aheadFor(url: string, bytes: () => Promise<Blob>): Ahead {
  if (ahead?.url === url) return ahead;
  dropAhead();
  const loading = bytes();
  loading.catch(() => undefined);
  ahead = { url, bytes: loading, preview: loading.then(decodePreview, () => undefined) };
  return ahead;
}

/**
 * Decodes the preview of the picture at `url` while the screen that opens the viewer sits idle: it
 * is small, and kept until the viewer's screen takes it or `dropDecodedAhead`. One picture is kept
 * at a time.
 */
export function previewAhead(url: string, bytes: () => Promise<Blob>): void {
  aheadFor(url, bytes);
}

/**
 * Starts decoding the whole picture at `url` (a finger on the button that opens the viewer); the
 * viewer's screen takes it with `takeDecodedAhead`, or it is let go after a while.
 */
export function decodeAhead(url: string, bytes: () => Promise<Blob>): void {
  const picture = aheadFor(url, bytes);
  if (picture.full) return;
  picture.full = picture.bytes.then((blob) => decodeFull(blob, MAX_TEXTURE_SIDE));
  picture.full.catch(() => undefined);
  picture.timer = setTimeout(dropAhead, UNCLAIMED_MS);
}

/** The picture decoded ahead for `url`, now owned by the caller; undefined when there is none. */
export function takeDecodedAhead(url: string): Promise<DecodedPanorama> | undefined {
  if (ahead?.url !== url) return undefined;
  const { bytes, preview, full, timer } = ahead;
  clearTimeout(timer);
  ahead = undefined;
  return bytes.then((blob) => assemble(blob, preview, full ?? decodeFull(blob, MAX_TEXTURE_SIDE)));
}

/** Lets go of what was decoded ahead for `url`: its screen will not open. */
export function dropDecodedAhead(url: string): void {
  if (ahead?.url === url) dropAhead();
}

export function isDecodedPanorama(value: unknown): value is DecodedPanorama {
  return typeof value === 'object' && value !== null && 'full' in value && 'preview' in value;
}
