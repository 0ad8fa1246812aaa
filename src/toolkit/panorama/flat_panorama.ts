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
    for (const p of flatPieces(sourceSize(source), this.canvas, longitude, zoom))
      context.drawImage(source, p.sx, p.sy, p.sw, p.sh, p.dx, p.dy, p.dw, p.dh);
  }

  dispose(): void {
    closeSource(this.source);
    this.source = undefined;
    this.canvas.width = 0;
    this.canvas.height = 0;
    this.canvas.remove();
  }
}

/** One `drawImage` of the flat picture: a part of the picture (s…) and where it goes (d…). */
export interface FlatPiece {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  dx: number;
  dy: number;
  dw: number;
  dh: number;
}

/**
 * The parts of a `picture`-sized equirectangular picture that fill a `canvas` with `longitude` in
 * its middle at `zoom`: side by side, the picture's start following its end across the seam.
 */
export function flatPieces(
  picture: { width: number; height: number },
  canvas: { width: number; height: number },
  longitude: number,
  zoom: number,
): FlatPiece[] {
  const { width: w, height: h } = canvas;
  if (!w || !h || !picture.width || !picture.height) return [];
  // Canvas pixels per picture pixel.
  const scale = (h * Math.PI) / (BAND / zoom) / picture.height;
  const sh = Math.min(picture.height, h / scale);
  const sy = (picture.height - sh) / 2;
  const dy = (h - sh * scale) / 2;
  const centre = picture.width * (0.5 + longitude / (2 * Math.PI));
  let sx = (((centre - w / scale / 2) % picture.width) + picture.width) % picture.width;
  const pieces: FlatPiece[] = [];
  for (let dx = 0; dx < w - 1e-6;) {
    const sw = Math.min(picture.width - sx, (w - dx) / scale);
    pieces.push({ sx, sy, sw, sh, dx, dy, dw: sw * scale, dh: sh * scale });
    dx += sw * scale;
    sx = 0;
  }
  return pieces;
}
