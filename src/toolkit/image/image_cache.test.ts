import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test_support/http_server';
import { ImageCache, MAX_AGE_MS, MemoryCacheStore, type ImageCacheOptions } from './image_cache';

const DAY = 24 * 60 * 60 * 1000;

/** Hits per path; `/fail/<status>` answers that status, `/reset` drops the connection. */
const hits = new Map<string, number>();
let server: TestServer;
let base: string;

function body(path: string): Uint8Array {
  return new TextEncoder().encode(`picture ${path} `.repeat(500));
}

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    const path = req.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const status = /^\/fail\/(\d+)/.exec(path);
    if (status) {
      res.writeHead(Number(status[1])).end('no');
      return;
    }
    if (path.startsWith('/reset')) {
      req.socket.destroy();
      return;
    }
    const bytes = body(path);
    if (path.startsWith('/chunked')) {
      // No Content-Length: the body arrives in pieces of unknown total.
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.write(bytes.subarray(0, 1000));
      setTimeout(() => res.end(bytes.subarray(1000)), 5);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': bytes.length });
    res.end(bytes);
  });
  base = server.origin;
});

afterAll(() => server.close());

beforeEach(() => hits.clear());

let clock = 0;
let store: MemoryCacheStore;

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
    const first = cache({ store: quiet, whenQuiet: (run) => waiting.push(run) });
    const shown = await first.getFile(`${base}/quiet.png`);
    expect(await text(shown)).toBe(new TextDecoder().decode(body('/quiet.png')));
    // Not yet on the device: shown from what arrived.
    await new Promise((r) => setTimeout(r, 20));
    expect(await quiet.read(`${base}/quiet.png`)).toBeUndefined();
    expect(waiting).toHaveLength(1);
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
    await first.getFile(`${base}/slow.png`);
    expect(hitsOf('/slow.png')).toBe(1);
    release();
    await first.settled();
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
    await c.getFile(`${base}/f200.png`);

    const stored = await store.lastUses();
    expect(stored.size).toBe(200);
    expect(stored.has(`${base}/f1.png`)).toBe(false);
    expect(stored.has(`${base}/f0.png`)).toBe(true);

    await c.getFile(`${base}/f0.png`);
    await c.getFile(`${base}/f200.png`);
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
    const shownAgain = clock;
    await c.getDecoded(f(0)); // decoded in memory: no download, but a use all the same
    clock += 1000;
    await c.getDecoded(f(200));
    await c.settled();

    const stored = await store.lastUses();
    expect(stored.size).toBe(200);
    expect(stored.has(f(1))).toBe(false);
    expect(stored.get(f(0))).toBe(shownAgain);
    expect(hitsOf('/f0.png')).toBe(1);

    // The next start reads the same order: f2 is now the oldest.
    clock += 1000;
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
    expect(touches).toHaveLength(0);
    for (let i = 0; i < 50; i++) {
      clock += 10;
      await c.getDecoded(i % 2 ? `${base}/p.png` : `${base}/q.png`);
    }
    expect(touches).toHaveLength(0);
    await vi.waitFor(() => expect(touches).toHaveLength(1), { timeout: 2000 });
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
    clock += unused;
    await c.getFile(`${base}/old.png`);
    expect(hitsOf('/old.png')).toBe(expected);
  });

  it('drops files unused for 30 days at start, before anything asks for them', async () => {
    await cache().getFile(`${base}/stale.png`);
    clock += DAY;
    await cache().getFile(`${base}/fresh.png`);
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
    const c = cache({ decode: () => Promise.reject(new Error('not a picture')) });
    await expect(c.getDecoded(`${base}/broken.png`)).rejects.toMatchObject({ name: 'ImageLoadError' });
    expect(c.peekDecoded(`${base}/broken.png`)).toBeUndefined();
    expect((await store.lastUses()).size).toBe(0);
    await expect(c.getDecoded(`${base}/broken.png`)).rejects.toThrow();
    expect(hitsOf('/broken.png')).toBe(2);
  });

  it('still shows pictures when the device store fails', async () => {
    const broken = new MemoryCacheStore();
    broken.write = () => Promise.reject(new Error('quota exceeded'));
    const c = cache({ store: broken });
    expect((await c.getFile(`${base}/q.png`)).size).toBe(body('/q.png').length);
  });
});
