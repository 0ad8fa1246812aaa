import type { PictureSource } from './panorama_picture';
import { newTexture, type Kit } from './renderer_kit';

/** Rows of the full picture uploaded per frame: a 4096-wide strip of 128 rows is 2 MiB. */
const STRIP_ROWS = 128;

export function sourceSize(source: PictureSource): { width: number; height: number } {
  return 'naturalWidth' in source
    ? { width: source.naturalWidth, height: source.naturalHeight }
    : { width: source.width, height: source.height };
}

/** A texture of the whole of `source`, on the GPU now. */
export function uploadWhole(kit: Kit, source: PictureSource): WebGLTexture {
  const { gl } = kit;
  const { width, height } = sourceSize(source);
  const texture = newTexture(kit, width, height);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
  return texture;
}

/**
 * A texture with room for `source` on the GPU and nothing in it yet, for `fillInStrips`; undefined
 * where strips cannot be copied (WebGL 1 uploads a picture only whole).
 */
export function textureStorageFor(kit: Kit, source: PictureSource): WebGLTexture | undefined {
  const { gl, webgl2 } = kit;
  if (!webgl2) return undefined;
  const { width, height } = sourceSize(source);
  const texture = newTexture(kit, width, height);
  (gl as WebGL2RenderingContext).texStorage2D(
    gl.TEXTURE_2D,
    1,
    (gl as WebGL2RenderingContext).RGBA8,
    width,
    height,
  );
  return texture;
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * Copies `source` into `texture` a strip per frame, so no frame waits for the whole picture; false
 * when `current` says the load was given up meanwhile.
 */
export async function fillInStrips(
  kit: Kit,
  source: PictureSource,
  texture: WebGLTexture,
  current: () => boolean,
): Promise<boolean> {
  const gl = kit.gl as WebGL2RenderingContext;
  const { width, height } = sourceSize(source);
  // The frame that brings the preview to the screen goes first.
  await frame();
  for (let y = 0; y < height; y += STRIP_ROWS) {
    await frame();
    if (!current()) return false;
    const rows = Math.min(STRIP_ROWS, height - y);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    // The strip's rows of the source, to the same rows of the texture.
    gl.pixelStorei(gl.UNPACK_SKIP_ROWS, y);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, y, width, rows, gl.RGBA, gl.UNSIGNED_BYTE, source);
    gl.pixelStorei(gl.UNPACK_SKIP_ROWS, 0);
  }
  return true;
}
