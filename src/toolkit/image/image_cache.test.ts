/*
 * Runs the image cache against a local HTTP server and an in-memory store, so downloads, refusals
 * and dropped connections go over real sockets. The path of a request picks the answer, and the
 * server counts each request under its path, which lets a test tell a download from a copy served
 * locally. Time, as the cache sees it, is a number the tests move by hand, while timers and
 * sockets run in real time. Each test starts with zero counts, a fresh store and the same clock.
 * Building a second cache over the same store plays the part of an app restart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test_support/http_server';
import { MemoryCacheStore } from './cache_store';
import { ImageCache, MAX_AGE_MS, type ImageCacheOptions } from './image_cache';
import { MAX_PICTURE_BYTES } from './picture_download';

const DAY = 24 * 60 * 60 * 1000;

/** Hits per path; `/fail/<status>` answers that status, `/reset` drops the connection. */
const hits = new Map<string, number>();
/** Bytes the endless answer had sent when its connection closed. */
let endlessSent: Promise<number>;

/** The first bytes of each picture format the cache recognises, and one it must not take for one. */
const SIGNATURES: Record<string, number[]> = {
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  jpeg: [0xff, 0xd8, 0xff, 0xe0],
  gif: [...new TextEncoder().encode('GIF89a')],
  webp: [...new TextEncoder().encode('RIFF\x10\0\0\0WEBPVP8 ')],
  avif: [0, 0, 0, 0x1c, ...new TextEncoder().encode('ftypavif')],
  riff: [...new TextEncoder().encode('RIFF\x10\0\0\0WAVEfmt ')],
  svg: [
    ...new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
  ],
  html: [...new TextEncoder().encode('<!doctype html><script>alert(1)</script>')],
};

/** The last bytes of a whole file of each format (a cut-off one lacks them). */
const ENDS: Record<string, number[]> = {
  png: [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82],
  jpeg: [0xff, 0xd9],
  gif: [0x3b],
};

interface Streaming {
  write(chunk: Uint8Array): boolean;
  once(event: 'drain' | 'close', listener: () => void): void;
}

/** Sends pieces without end (and without Content-Length) until the client hangs up. */
function streamForever(res: Streaming): Promise<number> {
  return new Promise((resolve) => {
    let sent = 0;
    let open = true;
    const piece = new Uint8Array(64 * 1024).fill(0x41);
    // The one buffer is sent again and again, so every piece starts with the PNG signature. The
    // answer thus opens like a picture, and the tests can expect it to be refused for its size.
    piece.set(SIGNATURES.png);
    // Registered before the first write, so a client that hangs up early is still noticed. It both
    // stops the loop and hands over the count.
    res.once('close', () => {
      open = false;
      resolve(sent);
    });
    const pump = () => {
      while (open) {
        // Counted when handed to the socket, not when received, so the sum includes bytes still
        // sitting in buffers.
        sent += piece.byteLength;
        // A false result means the send buffer is full. Returning here gives the event loop a
        // turn; a loop that went on writing would never let 'close' be delivered, so it would not
        // end and memory would grow.
        if (!res.write(piece)) return res.once('drain', pump);
      }
    };
    pump();
  });
}
let server: TestServer;
let base: string;

/** Filler of the path, to follow a format's leading bytes. */
function filler(path: string): number[] {
  // For '/shared.png' the repeated text is 20 bytes long, so the filler is 10,000 bytes and the
  // whole body 8 + 10,000 + 12 = 10,020. Having the path in it makes the bodies of two addresses
  // differ.
  return [...new TextEncoder().encode(`picture ${path} `.repeat(500))];
}

/** A picture's bytes as far as the cache looks: a PNG's signature, filler of the path, its end. */
function body(path: string): Uint8Array {
  return new Uint8Array([...SIGNATURES.png, ...filler(path), ...ENDS.png]);
}

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    const path = req.url ?? '/';
    // Counted before any branch, so failed, dropped and refused requests are hits too.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    // Only the start of the path is matched, so '/fail/404/kept.svg' also answers 404.
    const status = /^\/fail\/(\d+)/.exec(path);
    if (status) {
      res.writeHead(Number(status[1])).end('no');
      return;
    }
    if (path.startsWith('/reset')) {
      // Closes the connection with no status line, so the client sees a network failure and has no
      // status to report.
      req.socket.destroy();
      return;
    }
    // The type is percent-encoded in the path, since a plain slash would split it:
    // '/typed/image%2Fpng/png/cut' gives the type image/png, the format png and the cut mark. The
    // type may be empty, as in '/typed//jpeg'. Hits are counted under the path as it was sent,
    // still encoded.
    const typed = /^\/typed\/([^/]*)\/(\w+)(\/cut)?/.exec(path);
    if (typed) {
      // A body of the given format's first bytes, under the given type; whole, or cut before its end.
      const end = typed[3] ? [] : (ENDS[typed[2]] ?? []);
      // Content-Length is taken from these bytes, cut or not, so a cut file cannot be told by its
      // length; only the missing end shows it. Formats without an entry in ENDS are sent without a
      // closing part.
      const bytes = new Uint8Array([...SIGNATURES[typed[2]], ...filler(path), ...end]);
      res.writeHead(200, { 'Content-Type': decodeURIComponent(typed[1]), 'Content-Length': bytes.length });
      res.end(bytes);
      return;
    }
    if (path.startsWith('/endless')) {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      // The handler returns while the stream goes on. The promise is kept for the test, which
      // awaits it after the refusal to learn how much went out.
      endlessSent = streamForever(res as unknown as Streaming);
      return;
    }
    if (path.startsWith('/huge')) {
      // Announced past the limit: refused before the body is read.
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': MAX_PICTURE_BYTES + 1 });
      endlessSent = streamForever(res as unknown as Streaming);
      return;
    }
    const bytes = body(path);
    if (path.startsWith('/chunked')) {
      // No Content-Length: the body arrives in pieces of unknown total.
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.write(bytes.subarray(0, 1000));
      // The pause lets the first 1000 bytes leave on their own, so the client has a body that is
      // still incomplete.
      setTimeout(() => res.end(bytes.subarray(1000)), 5);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': bytes.length });
    res.end(bytes);
  });
  // Known only now, while the it.each tables are evaluated before this hook runs. That is why the
  // tables hold paths and the tests put the origin in front of them.
  base = server.origin;
});

afterAll(() => server.close());

beforeEach(() => hits.clear());

let clock = 0;
let store: MemoryCacheStore;

/**
 * The store and the clock are looked up through the shared variables: two calls in one test share
 * the files, and moving the clock also ages caches already built. The options come last, so a test
 * can replace any default.
 */
function cache(options: ImageCacheOptions = {}): ImageCache {
  return new ImageCache({
    store,
    now: () => clock,
    decode: async () => ({ width: 4, height: 3 }),
    // Kept on the device at once; when that waits for a still user is a case of its own.
    whenQuiet: (run) => run(),
    ...options,
  });
}

beforeEach(() => {
  clock = 1_000_000;
  store = new MemoryCacheStore();
});

const hitsOf = (path: string) => hits.get(path) ?? 0;
const text = async (blob: Blob) => new TextDecoder().decode(await blob.arrayBuffer());

describe('ImageCache', () => {
  it('serves a second request, and one after a restart, without the network', async () => {
    const first = cache();
    const a = await first.getFile(`${base}/a.png`);
    expect(await text(a)).toBe(new TextDecoder().decode(body('/a.png')));
    expect(a.type).toBe('image/png');
    const again = await first.getFile(`${base}/a.png`);
    const afterRestart = await cache().getFile(`${base}/a.png`);
    expect(await text(again)).toBe(await text(a));
    expect(await text(afterRestart)).toBe(await text(a));
    expect(hitsOf('/a.png')).toBe(1);
  });

  it('keeps a downloaded file on the device only once the user is still', async () => {
    const waiting: (() => void)[] = [];
    const quiet = new MemoryCacheStore();
    // Collects the permissions to write instead of granting them, so the test decides when the
    // user counts as still.
    const first = cache({ store: quiet, whenQuiet: (run) => waiting.push(run) });
    const shown = await first.getFile(`${base}/quiet.png`);
    expect(await text(shown)).toBe(new TextDecoder().decode(body('/quiet.png')));
    // Not yet on the device: shown from what arrived.
    await new Promise((r) => setTimeout(r, 20));
    expect(await quiet.read(`${base}/quiet.png`)).toBeUndefined();
    expect(waiting).toHaveLength(1);
    // Must come before settled(), which awaits the queued write and would otherwise wait forever.
    waiting[0]();
    await first.settled();
    expect(await quiet.read(`${base}/quiet.png`)).toBeDefined();
    expect(hitsOf('/quiet.png')).toBe(1);
  });

  it('shows a picture before the device has kept it, and does not fetch it again meanwhile', async () => {
    let release!: () => void;
    const written = new Promise<void>((resolve) => (release = resolve));
    const slow = new MemoryCacheStore();
    const write = slow.write.bind(slow);
    slow.write = async (...args) => {
      await written;
      return write(...args);
    };
    const first = cache({ store: slow });
    await first.getFile(`${base}/slow.png`);
    // The address is already marked as used but the store has nothing yet, so this is answered
    // from the files waiting to be written. Without that the read would come back empty and cause
    // a second download.
    await first.getFile(`${base}/slow.png`);
    expect(hitsOf('/slow.png')).toBe(1);
    release();
    await first.settled();
    // A new cache has no waiting files of its own, so a hit count still at 1 proves that the write
    // reached the store.
    await cache({ store: slow }).getFile(`${base}/slow.png`);
    expect(hitsOf('/slow.png')).toBe(1);
  });

  it('downloads once for many concurrent requests and tells each of them the progress', async () => {
    const c = cache();
    const seen = [0, 0, 0, 0, 0];
    const blobs = await Promise.all(
      seen.map((_, i) => c.getFile(`${base}/shared.png`, (received) => (seen[i] = received))),
    );
    expect(hitsOf('/shared.png')).toBe(1);
    expect(new Set(blobs.map((b) => b.size))).toEqual(new Set([body('/shared.png').length]));
    expect(seen).toEqual(seen.map(() => body('/shared.png').length));
  });

  it('evicts the least recently used file when the 201st arrives', async () => {
    const c = cache();
    for (let i = 0; i < 200; i++) {
      clock += 1000;
      await c.getFile(`${base}/f${i}.png`);
    }
    clock += 1000;
    await c.getFile(`${base}/f0.png`); // f0 used again: f1 is now the oldest
    clock += 1000;
    // The 201st address takes the list past its limit of 200, and pruning removes from the oldest
    // end, where f1 now stands.
    await c.getFile(`${base}/f200.png`);

    const stored = await store.lastUses();
    expect(stored.size).toBe(200);
    expect(stored.has(`${base}/f1.png`)).toBe(false);
    expect(stored.has(`${base}/f0.png`)).toBe(true);

    await c.getFile(`${base}/f0.png`);
    await c.getFile(`${base}/f200.png`);
    // Asked for last because its return makes 201 files again and pushes out the next oldest, f2.
    await c.getFile(`${base}/f1.png`);
    expect([hitsOf('/f0.png'), hitsOf('/f200.png'), hitsOf('/f1.png')]).toEqual([1, 1, 2]);
  });

  it('counts a picture shown again from memory as a use, on the device too', async () => {
    const c = cache();
    const f = (i: number) => `${base}/f${i}.png`;
    for (let i = 0; i < 200; i++) {
      clock += 1000;
      await c.getDecoded(f(i));
    }
    clock += 1000;
    // Saved because the clock moves on: the store must hold the time of the show, 1,201,000, not
    // the time the mark was written.
    const shownAgain = clock;
    await c.getDecoded(f(0)); // decoded in memory: no download, but a use all the same
    clock += 1000;
    await c.getDecoded(f(200));
    // Use marks normally wait for a timer; settled() writes them at once and awaits the queue.
    await c.settled();

    const stored = await store.lastUses();
    expect(stored.size).toBe(200);
    expect(stored.has(f(1))).toBe(false);
    expect(stored.get(f(0))).toBe(shownAgain);
    expect(hitsOf('/f0.png')).toBe(1);

    // The next start reads the same order: f2 is now the oldest.
    clock += 1000;
    // This cache knows the order only from the store: its constructor sorts the saved times, so f0
    // keeps its late place and f2 goes when f201 arrives.
    await cache().getFile(f(201));
    const afterRestart = await store.lastUses();
    expect([afterRestart.has(f(0)), afterRestart.has(f(2))]).toEqual([true, false]);
  });

  it('gathers the use marks of many shows into one write to the device', async () => {
    const touches: Array<Map<string, number>> = [];
    const touch = store.touch.bind(store);
    store.touch = async (lastUses) => {
      touches.push(new Map(lastUses));
      return touch(lastUses);
    };
    const c = cache({ useWriteDelayMs: 20 });
    await c.getDecoded(`${base}/p.png`);
    await c.getDecoded(`${base}/q.png`);
    await c.settled();
    // A first show downloads the file, and its time is saved with the file itself, so no separate
    // use mark is due.
    expect(touches).toHaveLength(0);
    for (let i = 0; i < 50; i++) {
      clock += 10;
      await c.getDecoded(i % 2 ? `${base}/p.png` : `${base}/q.png`);
    }
    expect(touches).toHaveLength(0);
    await vi.waitFor(() => expect(touches).toHaveLength(1), { timeout: 2000 });
    // The clock goes from 1,000,000 to 1,000,500 in steps of 10. The last even turn marks q at
    // 1,000,490 and the last odd one p at 1,000,500; a later mark replaces the earlier one of the
    // same address, leaving two entries for 50 shows.
    expect(touches[0]).toEqual(
      new Map([
        [`${base}/q.png`, clock - 10],
        [`${base}/p.png`, clock],
      ]),
    );
    expect((await store.lastUses()).get(`${base}/p.png`)).toBe(clock);
  });

  it.each([
    { label: '29 days', unused: 29 * DAY, expected: 1 },
    { label: '30 days', unused: MAX_AGE_MS, expected: 2 },
  ])('a file unused for $label is fetched $expected time(s) in all', async ({ unused, expected }) => {
    const c = cache();
    await c.getFile(`${base}/old.png`);
    // The same cache goes on living, so this checks the age test made on each load, not just the
    // one at start. The limit is inclusive: at exactly 30 days the file is dropped and fetched
    // again.
    clock += unused;
    await c.getFile(`${base}/old.png`);
    expect(hitsOf('/old.png')).toBe(expected);
  });

  it('drops files unused for 30 days at start, before anything asks for them', async () => {
    await cache().getFile(`${base}/stale.png`);
    clock += DAY;
    await cache().getFile(`${base}/fresh.png`);
    // The stale file is now exactly 30 days old and the fresh one 29, so only the first has
    // reached the limit.
    clock += MAX_AGE_MS - DAY;
    const restarted = cache();
    await restarted.getFile(`${base}/fresh.png`);
    expect([...(await store.lastUses()).keys()]).toEqual([`${base}/fresh.png`]);
  });

  it.each([
    ['a 404', '/fail/404', 404],
    ['a 500', '/fail/500', 500],
    ['a dropped connection', '/reset', undefined],
  ])('rejects %s and does not keep it', async (_label, path, status) => {
    const c = cache();
    await expect(c.getFile(`${base}${path}`)).rejects.toMatchObject({ name: 'ImageLoadError', status });
    await expect(c.getFile(`${base}${path}`)).rejects.toThrow();
    // A failed job is removed from the running ones like a finished one, so the second request
    // tries the network again instead of repeating the old error.
    expect(hitsOf(path)).toBe(2);
    expect((await store.lastUses()).size).toBe(0);
  });

  it.each([
    ['announced', '/sized.png', true],
    ['not announced', '/chunked.png', false],
  ])('reports progress with the total %s', async (_label, path, announced) => {
    const calls: [number, number | undefined][] = [];
    await cache().getFile(`${base}${path}`, (received, total) => calls.push([received, total]));
    const size = body(path).length;
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.at(-1)).toEqual([size, announced ? size : undefined]);
    expect(calls.every(([, total]) => total === (announced ? size : undefined))).toBe(true);
    const received = calls.map(([r]) => r);
    // Sorted as a copy, since sort works in place and would otherwise make the comparison pass for
    // any order.
    expect(received).toEqual([...received].sort((x, y) => x - y));
  });

  it('keeps a decoded picture in memory and shares its object URL', async () => {
    const c = cache();
    expect(c.peekDecoded(`${base}/d.png`)).toBeUndefined();
    const decoded = await c.getDecoded(`${base}/d.png`);
    expect(decoded).toMatchObject({ width: 4, height: 3 });
    expect(c.peekDecoded(`${base}/d.png`)).toBe(decoded);
    expect(await c.getObjectUrl(`${base}/d.png`)).toBe(decoded.objectUrl);
    expect(hitsOf('/d.png')).toBe(1);
  });

  it('drops bytes that do not decode, so the next view downloads them again', async () => {
    // The server's bytes are a well-formed PNG as far as the download looks, so the failure comes
    // after the file was accepted. The cache then has to undo that: the object URL, the use entry,
    // the waiting write and any stored copy all go.
    const c = cache({ decode: () => Promise.reject(new Error('not a picture')) });
    await expect(c.getDecoded(`${base}/broken.png`)).rejects.toMatchObject({ name: 'ImageLoadError' });
    expect(c.peekDecoded(`${base}/broken.png`)).toBeUndefined();
    expect((await store.lastUses()).size).toBe(0);
    await expect(c.getDecoded(`${base}/broken.png`)).rejects.toThrow();
    expect(hitsOf('/broken.png')).toBe(2);
  });

  it('still shows pictures when the device store fails', async () => {
    const broken = new MemoryCacheStore();
    // The cache swallows this failure inside its write queue. If it got through, the queue's
    // promise would stay rejected and no later write would run.
    broken.write = () => Promise.reject(new Error('quota exceeded'));
    const c = cache({ store: broken });
    expect((await c.getFile(`${base}/q.png`)).size).toBe(body('/q.png').length);
  });
  describe('takes raster pictures only, by their bytes', () => {
    it.each([
      ['PNG bytes under another type', 'application%2Foctet-stream', 'png', 'image/png'],
      ['PNG bytes under an SVG type', 'image%2Fsvg%2Bxml', 'png', 'image/png'],
      ['JPEG bytes with no type', '', 'jpeg', 'image/jpeg'],
      ['JPEG bytes under a PNG type', 'image%2Fpng', 'jpeg', 'image/jpeg'],
      ['GIF bytes', 'text%2Fplain', 'gif', 'image/gif'],
      ['WebP bytes', 'binary%2Foctet-stream', 'webp', 'image/webp'],
      ['AVIF bytes', 'image%2Favif', 'avif', 'image/avif'],
    ])('keeps %s, under the type the bytes name', async (_label, type, format, keptAs) => {
      const c = cache();
      const url = `${base}/typed/${type}/${format}`;
      expect((await c.getFile(url)).type).toBe(keptAs);
      await c.settled();
      expect((await store.read(url))?.type).toBe(keptAs);
    });

    it.each([
      ['an HTML page', 'text%2Fhtml', 'html', 'not-picture'],
      ['a page under a picture type', 'image%2Fpng', 'html', 'not-picture'],
      ['a page under no type', '', 'html', 'not-picture'],
      ['an SVG with a script, under its own type', 'image%2Fsvg%2Bxml', 'svg', 'not-picture'],
      ['an SVG with a script, under a PNG type', 'image%2Fpng', 'svg', 'not-picture'],
      ['a RIFF file that is not WebP', 'application%2Foctet-stream', 'riff', 'not-picture'],
      ['a PNG cut short, announced at the length it has', 'image%2Fpng', 'png/cut', 'undecodable'],
      ['a JPEG cut short, announced at the length it has', 'image%2Fjpeg', 'jpeg/cut', 'undecodable'],
    ])('refuses %s, keeps nothing and shows nothing', async (_label, type, format, reason) => {
      const c = cache();
      const url = `${base}/typed/${type}/${format}`;
      await expect(c.getFile(url)).rejects.toMatchObject({ name: 'ImageLoadError', reason });
      // Decoding fetches the file outside its own error handling, so the reason of the refusal
      // arrives unchanged rather than turned into 'undecodable'.
      await expect(c.getDecoded(url)).rejects.toMatchObject({ reason });
      await expect(c.getObjectUrl(url)).rejects.toMatchObject({ reason });
      await c.settled();
      expect(c.peekDecoded(url)).toBeUndefined();
      expect(await store.read(url)).toBeUndefined();
      expect((await store.lastUses()).size).toBe(0);
    });

    it.each([
      ['a page', 'text/html', 'html'],
      ['an SVG', 'image/svg+xml', 'svg'],
      ['an SVG under a PNG type', 'image/png', 'svg'],
    ])(
      'never hands out %s that an older build kept: drops it, fetches the address again',
      async (_l, kept, format) => {
        const url = `${base}/typed/image%2Fpng/png`;
        // Must be stored before the cache is built: the constructor reads the list of stored
        // addresses once, and a file added later would count as unknown and never be looked at.
        await store.write(url, { bytes: new Uint8Array(SIGNATURES[format]).buffer, type: kept }, clock);
        const got = await cache().getFile(url);
        expect(got.type).toBe('image/png');
        expect(new Uint8Array(await got.arrayBuffer()).subarray(0, 8)).toEqual(
          new Uint8Array(SIGNATURES.png),
        );
        expect(hitsOf('/typed/image%2Fpng/png')).toBe(1);
        expect((await store.read(url))?.type).toBe('image/png');
      },
    );

    it('drops a kept SVG it has nothing to replace with', async () => {
      const url = `${base}/fail/404/kept.svg`;
      await store.write(url, { bytes: new Uint8Array(SIGNATURES.svg).buffer, type: 'image/svg+xml' }, clock);
      await expect(cache().getFile(url)).rejects.toMatchObject({ reason: 'status' });
      // The stored file is removed before the download starts, so the 404 cannot leave it behind.
      expect(await store.read(url)).toBeUndefined();
      expect((await store.lastUses()).size).toBe(0);
    });

    it('shows a kept picture under the type its bytes name, not the one it was kept under', async () => {
      const url = `${base}/typed/image%2Fpng/png`;
      // The address would answer with a PNG if fetched, so getting image/jpeg back shows that the
      // stored bytes were used.
      const jpeg = new Uint8Array([...SIGNATURES.jpeg, ...ENDS.jpeg]);
      await store.write(url, { bytes: jpeg.buffer, type: 'image/svg+xml' }, clock);
      expect((await cache().getFile(url)).type).toBe('image/jpeg');
      expect(hitsOf('/typed/image%2Fpng/png')).toBe(0);
    });
  });

  describe(`stops a picture past ${MAX_PICTURE_BYTES} bytes`, () => {
    it.each([
      ['an endless answer without Content-Length, as it streams', '/endless.jpg'],
      ['an answer announced as too large, before reading it', '/huge.png'],
    ])('%s', async (_label, path) => {
      const c = cache();
      const calls: number[] = [];
      const url = `${base}${path}`;
      await expect(c.getFile(url, (received) => calls.push(received))).rejects.toMatchObject({
        name: 'ImageLoadError',
        reason: 'too-large',
      });
      // The client hung up: what was sent is the limit plus what the sockets buffer, not a whole.
      const sent = await endlessSent;
      expect(sent).toBeLessThan(MAX_PICTURE_BYTES + 8 * 1024 * 1024);
      // The 0 covers an empty list, as when the answer is refused before any of its body is
      // reported.
      expect(Math.max(0, ...calls)).toBeLessThanOrEqual(MAX_PICTURE_BYTES);
      await c.settled();
      expect(c.peekDecoded(url)).toBeUndefined();
      expect((await store.lastUses()).size).toBe(0);
    });
  });
});
