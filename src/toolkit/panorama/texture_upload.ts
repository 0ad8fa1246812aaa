import { Box2, Texture, Vector2, type WebGLRenderer } from 'three';
import type { PictureSource } from './panorama_picture';
import { pictureTexture } from './renderer_kit';

/** Rows of the full picture uploaded per frame: a 4096-wide strip of 128 rows is 2 MiB. */
const STRIP_ROWS = 128;

/** A texture of the whole of `source`, on the GPU now. */
export function uploadWhole(renderer: WebGLRenderer, source: PictureSource): Texture {
  const texture = pictureTexture(new Texture(source));
  renderer.initTexture(texture);
  return texture;
}

/** A texture with room for `source` on the GPU and nothing in it yet; `fillInStrips` fills it. */
export function textureStorageFor(renderer: WebGLRenderer, source: PictureSource): Texture {
  const texture = pictureTexture(new Texture(source));
  // Storage only; the strips fill it.
  texture.source.dataReady = false;
  renderer.initTexture(texture);
  return texture;
}

/**
 * Copies `source` into `texture` a strip per frame, so no frame waits for the whole picture; false
 * when `current` says the load was given up meanwhile.
 */
export async function fillInStrips(
  renderer: WebGLRenderer,
  source: PictureSource,
  texture: Texture,
  current: () => boolean,
): Promise<boolean> {
  const width = 'naturalWidth' in source ? source.naturalWidth : source.width;
  const height = 'naturalHeight' in source ? source.naturalHeight : source.height;
  const strips = new Texture(source);
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  // The frame that brings the preview to the screen goes first.
  await frame();
  for (let y = 0; y < height; y += STRIP_ROWS) {
    await frame();
    if (!current()) return false;
    const rows = Math.min(STRIP_ROWS, height - y);
    const region = new Box2(new Vector2(0, y), new Vector2(width, y + rows));
    renderer.copyTextureToTexture(strips, texture, region, new Vector2(0, y));
  }
  return true;
}
