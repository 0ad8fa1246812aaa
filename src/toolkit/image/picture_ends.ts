// Whether a picture's bytes run to the format's own end. An answer cut short but announced at the
// length it has (a server's stale Content-Length, a proxy that gave up) arrives as a success, and
// browsers draw what there is of it: the top of the picture over grey, kept for good if kept.

/** How far from the end the format's end mark may sit (some writers pad a file). */
const SLACK = 64;

const PNG = [0x89, 0x50, 0x4e, 0x47];
// The last chunk: "IEND" and its checksum, always the same for its empty data.
const IEND = [0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];
const JPEG = [0xff, 0xd8, 0xff];
const GIF = [0x47, 0x49, 0x46, 0x38]; // "GIF8"
const RIFF = [0x52, 0x49, 0x46, 0x46];

const at = (bytes: Uint8Array, offset: number, mark: readonly number[]) =>
  offset >= 0 && offset + mark.length <= bytes.length && mark.every((b, i) => bytes[offset + i] === b);

/** Whether `mark` occurs within the last `SLACK` bytes. */
function nearEnd(bytes: Uint8Array, mark: readonly number[]): boolean {
  for (let offset = bytes.length - mark.length; offset >= Math.max(0, bytes.length - SLACK); offset--) {
    if (at(bytes, offset, mark)) return true;
  }
  return false;
}

/** The last byte that is not padding. */
function lastByte(bytes: Uint8Array): number | undefined {
  let end = bytes.length - 1;
  while (end > 0 && bytes.length - end < SLACK && bytes[end] === 0) end--;
  return bytes[end];
}

/**
 * False when the bytes are a PNG, JPEG, GIF or WebP cut short of its end; true for a whole one, and
 * for anything else (what is no picture at all is for the caller to refuse).
 */
export function isWholePicture(bytes: Uint8Array): boolean {
  // A PNG ends with its IEND chunk.
  if (at(bytes, 0, PNG)) return nearEnd(bytes, IEND);
  // A JPEG ends with its end-of-image marker.
  if (at(bytes, 0, JPEG)) return nearEnd(bytes, [0xff, 0xd9]);
  // A GIF ends with its trailer byte.
  if (at(bytes, 0, GIF)) return lastByte(bytes) === 0x3b;
  // A WebP says its own length after "RIFF".
  if (at(bytes, 0, RIFF)) {
    if (bytes.length < 12) return false;
    const size = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(4, true);
    return size + 8 <= bytes.length;
  }
  return true;
}
