// What a file is, by its bytes: PNG and JPEG pictures with their size, MP4 videos with their
// video codec. Only the header bytes (and an MP4's moov box) are read.

import type { ByteSource } from './byte_source';

export type Picture = { readonly format: 'PNG' | 'JPEG'; readonly width: number; readonly height: number };
export type Sniffed<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: string };

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export async function sniffPicture(source: ByteSource): Promise<Sniffed<Picture>> {
  const head = await source.read(0, 32);
  if (PNG_SIGNATURE.every((b, i) => head[i] === b)) {
    if (head.length < 24 || ascii(head, 12, 4) !== 'IHDR')
      return fail('a PNG without its IHDR header (cut off?)');
    return ok({ format: 'PNG', width: u32(head, 16), height: u32(head, 20) });
  }
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return jpegSize(source);
  return fail(`not a PNG or JPEG picture (${describeStart(head)})`);
}

/** Walks the JPEG segments to the first frame header (SOFn), which holds the size. */
async function jpegSize(source: ByteSource): Promise<Sniffed<Picture>> {
  let offset = 2;
  for (let segments = 0; segments < 1000; segments++) {
    const header = await source.read(offset, 9);
    if (header.length < 4 || header[0] !== 0xff)
      return fail('a JPEG whose segments are broken before its frame header');
    const marker = header[1];
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9)
      return fail('a JPEG without a frame header before its image data');
    if (isStartOfFrame(marker)) {
      if (header.length < 9) return fail('a JPEG cut off inside its frame header');
      return ok({ format: 'JPEG', height: u16(header, 5), width: u16(header, 7) });
    }
    offset += 2 + u16(header, 2);
  }
  return fail('a JPEG with no frame header in its first 1000 segments');
}

/** SOF0 to SOF15, without DHT (C4), JPG (C8) and DAC (CC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

export type Video = {
  readonly codecs: readonly string[];
  /** From the movie header, when it has one. */
  readonly durationSeconds?: number;
  /** The first video track's display size. */
  readonly width?: number;
  readonly height?: number;
};

const MOOV_LIMIT = 64 * 1024 * 1024;

/** An MP4 (ftyp box first) whose moov describes at least one H.264 video track. */
export async function sniffVideo(source: ByteSource): Promise<Sniffed<Video>> {
  const first = await boxAt(source, 0);
  if (!first || first.type !== 'ftyp') {
    const head = await source.read(0, 16);
    return fail(`not an MP4 video: no ftyp box at the start (${describeStart(head)})`);
  }
  let offset = 0;
  for (let boxes = 0; boxes < 10_000; boxes++) {
    const box = await boxAt(source, offset);
    if (!box) break;
    if (box.type === 'moov') {
      const length = box.size === undefined ? MOOV_LIMIT : Math.min(box.size - box.header, MOOV_LIMIT);
      const moov = await source.read(offset + box.header, length);
      const codecs = videoCodecs(moov);
      if (codecs.length === 0) return fail('an MP4 without a video track');
      if (!codecs.some((c) => c === 'avc1' || c === 'avc3')) {
        return fail(`an MP4 whose video is ${codecs.map(codecName).join(', ')}, not H.264 (avc1)`);
      }
      return ok({ codecs, durationSeconds: movieDuration(moov), ...videoSize(moov) });
    }
    if (box.size === undefined) break;
    offset += box.size;
  }
  return fail('an MP4 without a moov box (cut off, or not finished when written)');
}

interface BoxHeader {
  readonly type: string;
  /** Whole box including its header; undefined when it runs to the end of the file. */
  readonly size: number | undefined;
  readonly header: number;
}

async function boxAt(source: ByteSource, offset: number): Promise<BoxHeader | undefined> {
  const bytes = await source.read(offset, 16);
  return parseBoxHeader(bytes, 0, source.size === undefined ? undefined : source.size - offset);
}

function parseBoxHeader(bytes: Uint8Array, at: number, left: number | undefined): BoxHeader | undefined {
  if (bytes.length - at < 8) return undefined;
  const size32 = u32(bytes, at);
  const type = ascii(bytes, at + 4, 4);
  if (size32 === 1) {
    if (bytes.length - at < 16) return undefined;
    const size = u32(bytes, at + 8) * 2 ** 32 + u32(bytes, at + 12);
    return size < 16 ? undefined : { type, size, header: 16 };
  }
  if (size32 === 0) return { type, size: left, header: 8 };
  return size32 < 8 ? undefined : { type, size: size32, header: 8 };
}

/** The sample entry types (codec four-character codes) of the moov's video tracks. */
function videoCodecs(moov: Uint8Array): string[] {
  const codecs: string[] = [];
  for (const trak of children(moov, 0, moov.length)) {
    if (trak.type !== 'trak') continue;
    const mdia = children(moov, trak.start, trak.end).find((b) => b.type === 'mdia');
    if (!mdia) continue;
    const inMdia = children(moov, mdia.start, mdia.end);
    const hdlr = inMdia.find((b) => b.type === 'hdlr');
    // hdlr: version and flags (4), pre_defined (4), handler type (4).
    if (!hdlr || hdlr.end - hdlr.start < 12 || ascii(moov, hdlr.start + 8, 4) !== 'vide') continue;
    const stbl = descend(moov, inMdia, ['minf', 'stbl']);
    const stsd = stbl && children(moov, stbl.start, stbl.end).find((b) => b.type === 'stsd');
    if (!stsd) continue;
    // stsd: version and flags (4), entry count (4), then the sample entries as boxes.
    for (const entry of children(moov, stsd.start + 8, stsd.end)) codecs.push(entry.type);
  }
  return codecs;
}

/** mvhd: version and flags (4), then times of 4 bytes (version 0) or 8 (version 1). */
function movieDuration(moov: Uint8Array): number | undefined {
  const mvhd = children(moov, 0, moov.length).find((b) => b.type === 'mvhd');
  if (!mvhd) return undefined;
  const wide = moov[mvhd.start] === 1;
  const at = mvhd.start + (wide ? 20 : 12);
  if (at + (wide ? 12 : 8) > mvhd.end) return undefined;
  const timescale = u32(moov, at);
  const duration = wide ? u32(moov, at + 4) * 2 ** 32 + u32(moov, at + 8) : u32(moov, at + 4);
  return timescale === 0 ? undefined : duration / timescale;
}

/** tkhd ends with the display width and height as 16.16 fixed-point numbers. */
function videoSize(moov: Uint8Array): { width?: number; height?: number } {
  for (const trak of children(moov, 0, moov.length)) {
    if (trak.type !== 'trak') continue;
    const inTrak = children(moov, trak.start, trak.end);
    const mdia = inTrak.find((b) => b.type === 'mdia');
    const hdlr = mdia && children(moov, mdia.start, mdia.end).find((b) => b.type === 'hdlr');
    if (!hdlr || hdlr.end - hdlr.start < 12 || ascii(moov, hdlr.start + 8, 4) !== 'vide') continue;
    const tkhd = inTrak.find((b) => b.type === 'tkhd');
    if (!tkhd || tkhd.end - tkhd.start < 84) return {};
    return { width: u32(moov, tkhd.end - 8) / 65536, height: u32(moov, tkhd.end - 4) / 65536 };
  }
  return {};
}

interface Child {
  readonly type: string;
  readonly start: number;
  readonly end: number;
}

function children(bytes: Uint8Array, start: number, end: number): Child[] {
  const found: Child[] = [];
  let at = start;
  while (at + 8 <= end) {
    const box = parseBoxHeader(bytes.subarray(0, end), at, end - at);
    if (!box || box.size === undefined || at + box.size > end) break;
    found.push({ type: box.type, start: at + box.header, end: at + box.size });
    at += box.size;
  }
  return found;
}

function descend(bytes: Uint8Array, from: Child[], types: readonly string[]): Child | undefined {
  let level = from;
  let box: Child | undefined;
  for (const type of types) {
    box = level.find((b) => b.type === type);
    if (!box) return undefined;
    level = children(bytes, box.start, box.end);
  }
  return box;
}

const CODEC_NAMES: Record<string, string> = {
  hvc1: 'H.265 (hvc1)',
  hev1: 'H.265 (hev1)',
  vp09: 'VP9 (vp09)',
  av01: 'AV1 (av01)',
  mp4v: 'MPEG-4 Part 2 (mp4v)',
};

function codecName(code: string): string {
  return CODEC_NAMES[code] ?? `"${code}"`;
}

/** A hint at what a file that is not a picture or video is instead. */
function describeStart(head: Uint8Array): string {
  if (head.length === 0) return 'the file is empty';
  const text = ascii(head, 0, Math.min(head.length, 16)).trimStart().toLowerCase();
  if (text.startsWith('<')) return 'it starts like an HTML or XML page';
  if (text.startsWith('{') || text.startsWith('[')) return 'it starts like JSON';
  if (text.startsWith('gif8')) return 'it is a GIF picture';
  if (text.startsWith('riff') && ascii(head, 8, 4) === 'WEBP') return 'it is a WebP picture';
  if (ascii(head, 4, 4) === 'ftyp') return 'it is an MP4/HEIF file';
  return `it starts with bytes ${Array.from(head.subarray(0, 8), (b) => b.toString(16).padStart(2, '0')).join(' ')}`;
}

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

function u16(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 8) | bytes[at + 1];
}

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) >>> 0) + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3];
}

function ok<T>(value: T): Sniffed<T> {
  return { ok: true, value };
}

function fail<T>(reason: string): Sniffed<T> {
  return { ok: false, reason };
}
