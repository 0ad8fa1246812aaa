import { describe, expect, it } from 'vitest';
import gif from '../../../public/images/img_loading.gif?inline';
import png from '../../../public/images/logo_cy_red.png?inline';
import jpeg from '../../../public/images/w5/w_bg.jpg?inline';
import { isWholePicture } from './picture_ends';

// The app's own packed pictures, as real files of each format.
const bytesOf = (dataUrl: string) => Uint8Array.from(atob(dataUrl.split(',')[1]), (c) => c.charCodeAt(0));

/** A WebP's RIFF header announcing `size` bytes after the first eight, then `body` bytes. */
function webp(size: number, body: number): Uint8Array {
  const bytes = new Uint8Array(12 + body);
  bytes.set([0x52, 0x49, 0x46, 0x46], 0);
  new DataView(bytes.buffer).setUint32(4, size, true);
  bytes.set([0x57, 0x45, 0x42, 0x50], 8);
  return bytes;
}

const padded = (bytes: Uint8Array, n: number) => {
  const out = new Uint8Array(bytes.length + n);
  out.set(bytes);
  return out;
};

describe('isWholePicture', () => {
  it.each([
    ['PNG', bytesOf(png)],
    ['JPEG', bytesOf(jpeg)],
    ['GIF', bytesOf(gif)],
    ['WebP', webp(4 + 100, 100)],
  ])('takes a whole %s, padded or not, and refuses it cut short anywhere', (_format, bytes) => {
    expect(isWholePicture(bytes)).toBe(true);
    expect(isWholePicture(padded(bytes, 16))).toBe(true);
    for (const share of [0.1, 0.5, 0.9])
      expect(isWholePicture(bytes.slice(0, Math.floor(bytes.length * share)))).toBe(false);
    // Only the last few bytes missing: for a PNG the end chunk's checksum, for a JPEG its end marker.
    expect(isWholePicture(bytes.slice(0, bytes.length - 2))).toBe(false);
  });

  it('leaves what is no picture it knows to the caller', () => {
    expect(isWholePicture(new TextEncoder().encode('<!doctype html><p>502</p>'))).toBe(true);
    expect(isWholePicture(new Uint8Array())).toBe(true);
  });
});
