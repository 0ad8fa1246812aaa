import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decodeAhead,
  decodePanorama,
  dropDecodedAhead,
  previewAhead,
  MAX_TEXTURE_SIDE,
  PREVIEW_WIDTH,
  takeDecodedAhead,
  type DecodedPanorama,
} from './panorama_picture';

// createImageBitmap stands in for the browser's decoder: each bitmap records whether it was closed.
interface FakeBitmap {
  width: number;
  height: number;
  closed: boolean;
  close(): void;
}

const SIZE = { width: 4096, height: 2048 };
let made: { source: unknown; options: ImageBitmapOptions | undefined; bitmap: FakeBitmap }[];
let failPreview: boolean;
let ignoreResize: boolean;
/** Decodes wait for this, so a test can act while they are under way. */
let decoded: Promise<void>;
let finishDecoding: () => void;

function fakeBitmap(width: number, height: number): FakeBitmap {
  return {
    width,
    height,
    closed: false,
    close() {
      this.closed = true;
    },
  };
}

beforeEach(() => {
  made = [];
  failPreview = false;
  ignoreResize = false;
  decoded = new Promise((resolve) => (finishDecoding = resolve));
  vi.stubGlobal('createImageBitmap', async (source: unknown, options?: ImageBitmapOptions) => {
    await decoded;
    if (options?.resizeWidth === PREVIEW_WIDTH && failPreview) throw new Error('no resize here');
    const from = source instanceof Blob ? SIZE : (source as FakeBitmap);
    const width = (!ignoreResize && options?.resizeWidth) || from.width;
    const height = options?.resizeHeight ?? Math.round((from.height * width) / from.width);
    const bitmap = fakeBitmap(width, height);
    made.push({ source, options, bitmap });
    return bitmap;
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const bytes = () => new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' });
const settle = async (picture: DecodedPanorama) => {
  finishDecoding();
  return Promise.all([picture.preview, picture.full.catch(() => undefined)]);
};

describe('decodePanorama', () => {
  it('decodes a small preview and the full picture side by side, both upright', async () => {
    const picture = decodePanorama(bytes());
    const [preview, full] = (await settle(picture)) as unknown as FakeBitmap[];
    expect(made.map((m) => m.options)).toEqual([
      { imageOrientation: 'from-image', resizeWidth: PREVIEW_WIDTH, resizeQuality: 'low' },
      { imageOrientation: 'from-image' },
    ]);
    expect([preview.width, preview.height]).toEqual([PREVIEW_WIDTH, PREVIEW_WIDTH / 2]);
    expect([full.width, full.height]).toEqual([SIZE.width, SIZE.height]);
  });

  it('scales a picture larger than the texture limit and closes the large bitmap', async () => {
    const picture = decodePanorama(bytes(), 2048);
    const [, full] = (await settle(picture)) as unknown as FakeBitmap[];
    expect([full.width, full.height]).toEqual([2048, 1024]);
    const large = made.find((m) => m.bitmap.width === MAX_TEXTURE_SIDE)!.bitmap;
    expect(large.closed).toBe(true);
    expect(full.closed).toBe(false);
  });

  it.each([
    ['the preview fails', () => (failPreview = true)],
    ['the browser ignores the resize', () => (ignoreResize = true)],
  ])('when %s there is no preview, and the full picture still comes', async (_, arrange) => {
    arrange();
    const [preview, full] = await settle(decodePanorama(bytes()));
    expect(preview).toBeUndefined();
    expect((full as unknown as FakeBitmap).width).toBe(SIZE.width);
    // A full-size bitmap made for nothing is closed at once.
    expect(
      made.filter((m) => m.bitmap !== (full as unknown as FakeBitmap)).every((m) => m.bitmap.closed),
    ).toBe(true);
  });

  it.each([
    ['before the bitmaps arrive', false],
    ['after they arrived', true],
  ])('release closes what was not taken, %s', async (_, arrivedFirst) => {
    const picture = decodePanorama(bytes());
    if (arrivedFirst) await settle(picture);
    picture.release();
    await settle(picture);
    await Promise.resolve();
    expect(made).toHaveLength(2);
    expect(made.every((m) => m.bitmap.closed)).toBe(true);
  });
});

describe('decoding ahead', () => {
  it('hands the decoding started at the finger to the screen that asks for that picture, once', async () => {
    const getFile = vi.fn(async () => bytes());
    decodeAhead('a.jpg', getFile);
    decodeAhead('a.jpg', getFile); // the same picture again starts nothing new
    expect(getFile).toHaveBeenCalledTimes(1);
    expect(takeDecodedAhead('b.jpg')).toBeUndefined();
    const taken = takeDecodedAhead('a.jpg');
    expect(taken).toBeDefined();
    expect(takeDecodedAhead('a.jpg')).toBeUndefined();
    const picture = await taken!;
    await settle(picture);
    expect(made.map((m) => m.options?.resizeWidth)).toEqual([PREVIEW_WIDTH, undefined]);
    expect(made.every((m) => !m.bitmap.closed)).toBe(true);
  });

  it('an idle screen decodes only the preview; the finger adds the full picture to it', async () => {
    const getFile = vi.fn(async () => bytes());
    previewAhead('a.jpg', getFile);
    finishDecoding();
    await vi.waitFor(() => expect(made).toHaveLength(1));
    expect(made[0].options?.resizeWidth).toBe(PREVIEW_WIDTH);
    decodeAhead('a.jpg', getFile);
    const picture = await takeDecodedAhead('a.jpg')!;
    await settle(picture);
    expect(getFile).toHaveBeenCalledTimes(1);
    expect(made.map((m) => m.options?.resizeWidth)).toEqual([PREVIEW_WIDTH, undefined]);
    expect(await picture.preview).toBe(made[0].bitmap);
  });

  it('lets go of a picture nobody took, of one a newer picture replaced, and of one dropped', async () => {
    vi.useFakeTimers();
    decodeAhead('a.jpg', async () => bytes());
    decodeAhead('b.jpg', async () => bytes());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(takeDecodedAhead('a.jpg')).toBeUndefined();
    expect(takeDecodedAhead('b.jpg')).toBeUndefined();
    previewAhead('c.jpg', async () => bytes());
    dropDecodedAhead('c.jpg');
    expect(takeDecodedAhead('c.jpg')).toBeUndefined();
    finishDecoding();
    await vi.runAllTimersAsync();
    expect(made).toHaveLength(5);
    expect(made.every((m) => m.bitmap.closed)).toBe(true);
  });
});
