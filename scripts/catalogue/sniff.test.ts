import { describe, expect, it } from 'vitest';
import type { ByteSource } from './byte_source';
import { sniffVideo } from './sniff';
import { box, track } from './test_fixtures';

function source(bytes: Buffer): ByteSource {
  return {
    size: bytes.length,
    rangeRequests: true,
    read: async (offset, length) => new Uint8Array(bytes.subarray(offset, offset + length)),
    close: async () => undefined,
  };
}

const u64 = (n: number) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
};

/** tkhd, version 0: 80 bytes of times, ids, matrix and such, then width and height in 16.16. */
function tkhd(width: number, height: number): Buffer {
  return box('tkhd', Buffer.alloc(76), width * 65536, height * 65536);
}

function withHeaders(mvhd: Buffer | undefined, size: Buffer | undefined): Buffer {
  const video = track('vide', 'avc1');
  // The track header sits in the trak beside its mdia.
  const trak = size ? box('trak', size, video.subarray(8)) : video;
  return Buffer.concat([
    box('ftyp', 'isom', 512, 'isomavc1'),
    box('moov', ...(mvhd ? [mvhd] : []), track('soun', 'mp4a'), trak),
  ]);
}

describe('sniffVideo', () => {
  it.each([
    [
      'a version 0 movie header',
      withHeaders(box('mvhd', 0, 0, 0, 1000, 4500, Buffer.alloc(80)), tkhd(1280, 720)),
      { codecs: ['avc1'], durationSeconds: 4.5, width: 1280, height: 720 },
    ],
    [
      'a version 1 movie header with 64-bit times',
      withHeaders(
        box('mvhd', 0x01000000, u64(0), u64(0), 600, u64(600 * 90), Buffer.alloc(80)),
        tkhd(640, 360),
      ),
      { codecs: ['avc1'], durationSeconds: 90, width: 640, height: 360 },
    ],
    ['no headers', withHeaders(undefined, undefined), { codecs: ['avc1'] }],
    [
      'a timescale of 0',
      withHeaders(box('mvhd', 0, 0, 0, 0, 4500, Buffer.alloc(80)), undefined),
      { codecs: ['avc1'] },
    ],
  ])('reads the duration and size from %s', async (_, bytes, expected) => {
    const found = await sniffVideo(source(bytes));
    expect(found.ok && JSON.parse(JSON.stringify(found.value))).toEqual(expected);
  });
});
