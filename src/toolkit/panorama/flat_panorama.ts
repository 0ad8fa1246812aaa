import type { PictureSource } from './panorama_picture';
import { closeSource } from './panorama_picture';
import { sourceSize } from './texture_upload';

// The panorama where no WebGL context can be made (no GPU, a blocked driver, a context lost for
// good): the picture drawn flat on a 2D canvas, its middle band filling the frame's height, turned
// round by dragging sideways and wrapping without end.

/**
 * Latitude the frame's height spans at zoom 1, in radians: the picture's middle half, where an
 * equirectangular picture is least stretched. A drag over the frame's height then moves the
 * picture by that height, so it follows the finger.
 */
const BAND = Math.PI / 2;

export class FlatPanorama {
  readonly canvas = document.createElement('canvas');
  private readonly context: CanvasRenderingContext2D | null = this.canvas.getContext('2d', { alpha: false });
  private source: PictureSource | undefined;

  /** Draws `source` from now on; the one shown before is closed. */
  show(source: PictureSource): void {
    if (source !== this.source) closeSource(this.source);
    this.source = source;
  }

  get showing(): boolean {
    return this.source !== undefined;
  }

  resize(width: number, height: number, pixelRatio: number): void {
    const w = Math.floor(width * pixelRatio);
    const h = Math.floor(height * pixelRatio);
    if (this.canvas.width !== w) this.canvas.width = w;
    if (this.canvas.height !== h) this.canvas.height = h;
  }

  /** Draws the picture with `longitude` in the middle of the frame, `zoom` times as large. */
  draw(longitude: number, zoom: number): void {
    const { context, source } = this;
    if (!context || !source) return;
    const { width: w, height: h } = this.canvas;
    const picture = sourceSize(source);
    if (!w || !h || !picture.width || !picture.height) return;
    // Canvas pixels per picture pixel.
    const scale = (h * Math.PI) / (BAND / zoom) / picture.height;
    const spanX = w / scale;
    const spanY = Math.min(picture.height, h / scale);
    const sy = (picture.height - spanY) / 2;
    const centre = picture.width * (0.5 + longitude / (2 * Math.PI));
    let sx = (((centre - spanX / 2) % picture.width) + picture.width) % picture.width;
    // Across the seam, the picture's start follows its end.
    for (let dx = 0; dx < w - 0.5;) {
      const take = Math.min(picture.width - sx, (w - dx) / scale);
      context.drawImage(
        source,
        sx,
        sy,
        take,
        spanY,
        dx,
        (h - spanY * scale) / 2,
        take * scale,
        spanY * scale,
      );
      dx += take * scale;
      sx = 0;
    }
  }

  dispose(): void {
    closeSource(this.source);
    this.source = undefined;
    this.canvas.width = 0;
    this.canvas.height = 0;
    this.canvas.remove();
  }
}
