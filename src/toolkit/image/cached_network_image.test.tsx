// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectivity, type ConnectivityResult } from '../../platform/connectivity';
import { CachedNetworkImage } from './cached_network_image';
import { MemoryCacheStore } from './cache_store';
import { ImageCache } from './image_cache';

/**
 * One request the cache has made. It stays open until the test calls `respond` or `fail`, so the
 * loading state can be examined for as long as needed.
 */
interface PendingFetch {
  url: string;
  /**
   * String chunks are sent as UTF-8. With `announce` false the Content-Length header is left out.
   * The promise resolves once the last chunk is delivered and the body closed, or earlier if the
   * reader cancelled.
   */
  respond(status: number, chunks: (string | Uint8Array)[], announce?: boolean, type?: string): Promise<void>;
  /** No answer at all, as when the network is gone. */
  fail(): Promise<void>;
}

/**
 * Requests in the order they were made, emptied before each test. Its length doubles as the
 * download count: a length of 1 at the end of a test proves that nothing was fetched twice.
 */
let pending: PendingFetch[];

/** A PNG's leading bytes and its end chunk: all a picture needs here, as nothing decodes it. */
const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82,
]);

/** A fetch whose answers the test hands out, chunk by chunk. */
function fakeFetch(url: string | URL | Request): Promise<Response> {
  return new Promise((resolve, reject) => {
    pending.push({
      url: String(url),
      async fail() {
        // A TypeError is what the real fetch rejects with when no answer arrives, unlike a 404,
        // which resolves normally.
        await act(async () => reject(new TypeError('Failed to fetch')));
      },
      async respond(status, chunks, announce = true, type = 'image/png') {
        const bytes = chunks.map((c) => (typeof c === 'string' ? new TextEncoder().encode(c) : c));
        // Counted after encoding, because Content-Length is in bytes and a string's length can
        // differ from that.
        const total = bytes.reduce((n, b) => n + b.byteLength, 0);
        // The `!` holds because a ReadableStream calls `start` synchronously in its constructor,
        // before the first `enqueue` below.
        let controller!: ReadableStreamDefaultController<Uint8Array>;
        let cancelled = false;
        const body = new ReadableStream<Uint8Array>({
          start: (c) => void (controller = c),
          cancel: () => void (cancelled = true),
        });
        const headers: Record<string, string> = { 'Content-Type': type };
        if (announce) headers['Content-Length'] = String(total);
        // The response is handed over before its body has any data, so the reader sees the headers
        // first and then each chunk as a separate arrival.
        resolve(new Response(body, { status, headers }));
        for (const b of bytes) {
          // Each chunk gets its own `act`, so React renders between chunks and the intermediate
          // progress can be observed. Enqueuing to or closing a stream the reader has cancelled
          // would throw, hence the checks.
          if (!cancelled) await act(async () => controller.enqueue(b));
        }
        if (!cancelled) await act(async () => controller.close());
      },
    });
  });
}

let cache: ImageCache;
let store: MemoryCacheStore;
let clock: number;

// A new store and cache for each test: a picture left decoded by an earlier one would show at once
// and make no request.
beforeEach(() => {
  pending = [];
  store = new MemoryCacheStore();
  clock = 1_000;
  cache = new ImageCache({
    store,
    now: () => clock,
    fetch: fakeFetch as typeof fetch,
    decode: async () => ({ width: 10, height: 10 }),
  });
  // The component takes its cache from `ImageCache.getInstance()`, not from a prop, so the test's
  // cache has to be installed there.
  ImageCache.setInstance(cache);
});

/** The connection's changes, handed to whoever listens. */
const connectionListeners = new Set<(result: ConnectivityResult) => void>();

// The returned function removes the listener again, so the size of the set tells whether a mounted
// picture is still waiting for the connection.
beforeEach(() => {
  connectivity.register({
    check: async () => 'wifi',
    onChange(listener) {
      connectionListeners.add(listener);
      return () => connectionListeners.delete(listener);
    },
  });
});

async function connectionBecomes(result: ConnectivityResult) {
  await act(async () => {
    for (const listener of connectionListeners) listener(result);
  });
}

afterEach(() => {
  cleanup();
  ImageCache.setInstance();
  connectivity.reset();
  connectionListeners.clear();
});

const URL_A = 'http://content.test/cy_book/a/1.png';

/** The i-th request, once the cache has got round to making it. */
async function request(i = 0): Promise<PendingFetch> {
  // Gives up after 50 rounds. `pending[i]` is then undefined, and the caller fails on its
  // `respond` or `fail` call instead of hanging.
  for (let tries = 0; !pending[i] && tries < 50; tries++) await settle();
  return pending[i];
}

/** The animation the element's rules give it, durations resolved ('' for none). */
const animationOf = (el: Element) => getComputedStyle(el).animation;

/**
 * Lets ten microtask turns pass inside `act`, so chained promises can advance and the state
 * updates they cause are rendered before the assertions.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

describe('CachedNetworkImage', () => {
  it('shows the placeholder, then cross-fades to the picture', async () => {
    const { container } = render(
      <CachedNetworkImage url={URL_A} alt="车" fit="cover" placeholder={<span>等待</span>} />,
    );
    expect(screen.getByText('等待')).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();

    await (await request()).respond(200, [PNG]);
    await settle();

    const img = screen.getByRole('img', { name: '车' }) as HTMLImageElement;
    expect(img.src).toMatch(/^blob:/);
    expect(getComputedStyle(img).objectFit).toBe('cover');
    expect(animationOf(img)).toContain('500ms ease-in');
    // The cover leaves the tree only on its own `animationend` event, which is not dispatched
    // here, so it can still be inspected in mid-fade.
    const cover = container.querySelector('[data-placeholder]') as HTMLElement;
    expect(cover.textContent).toBe('等待');
    expect(animationOf(cover)).toContain('1000ms ease-out');
  });

  it('hands the progress builder the bytes, then the unknown-total form while it fades out', async () => {
    const calls: [number, number | undefined][] = [];
    const { container } = render(
      <CachedNetworkImage
        url={URL_A}
        progressBuilder={(received, total) => {
          calls.push([received, total]);
          return <span>{total === undefined ? 'spinner' : `${Math.floor((received / total) * 100)}%`}</span>;
        }}
      />,
    );
    // The 20 bytes of PNG are split 4 and 16, so the builder is called with 4 of 20 (20%) and then
    // 20 of 20 (100%).
    const answer = (await request()).respond(200, [PNG.subarray(0, 4), PNG.subarray(4)]);
    await answer;
    await settle();
    // Looks for the calls anywhere in the list, since the builder runs on every render while
    // loading and its first call is (0, undefined).
    expect(calls).toContainEqual([4, PNG.length]);
    expect(calls).toContainEqual([PNG.length, PNG.length]);
    expect(screen.getByText('spinner')).toBeTruthy();
    expect(container.querySelector('img')).toBeTruthy();
  });

  it.each([
    ['the standard error icon', undefined, '图片加载失败'],
    ['the given error widget', <span key="e" role="img" aria-label="坏了" />, '坏了'],
  ])('shows %s when the download fails', async (_label, errorWidget, name) => {
    render(<CachedNetworkImage url={URL_A} placeholder={<span>等待</span>} errorWidget={errorWidget} />);
    await (await request()).respond(404, ['missing']);
    await settle();
    expect(screen.getByRole('img', { name })).toBeTruthy();
    expect(screen.queryByText('等待')).toBeNull();
  });

  // The first row has a good status with a wrong type, the second a picture type with a bad
  // status: neither one alone is enough for the body to be accepted.
  it.each([
    ['a page that is not a picture', 200, 'text/html'],
    ['a 404', 404, 'image/png'],
  ])('shows the error icon for %s, and keeps nothing', async (_label, status, type) => {
    render(<CachedNetworkImage url={URL_A} alt="车" placeholder={<span>等待</span>} />);
    await (await request()).respond(status, ['<!doctype html><script></script>'], true, type);
    await settle();
    expect(screen.getByRole('img', { name: '图片加载失败' })).toBeTruthy();
    expect(screen.queryByRole('img', { name: '车' })).toBeNull();
    await cache.settled();
    expect(cache.peekDecoded(URL_A)).toBeUndefined();
    expect(await store.read(URL_A)).toBeUndefined();
    // Only a missing network brings another try.
    await connectionBecomes('wifi');
    // These errors have `offline` false, so the component never subscribed and the connection
    // event starts no second request.
    expect(pending).toHaveLength(1);
  });

  it('loads a picture that failed for want of a network once the connection is back', async () => {
    render(<CachedNetworkImage url={URL_A} alt="车" placeholder={<span>等待</span>} />);
    await (await request()).fail();
    await settle();
    expect(screen.getByRole('img', { name: '图片加载失败' })).toBeTruthy();

    // The listener ignores 'none', so the error stays and the count remains 1. The 'mobile' below
    // resets the state to loading and raises the attempt number, which runs the download effect
    // again.
    await connectionBecomes('none');
    expect(pending).toHaveLength(1);
    await connectionBecomes('mobile');
    expect(screen.getByText('等待')).toBeTruthy();
    expect(screen.queryByRole('img', { name: '图片加载失败' })).toBeNull();
    // Index 1 is the second try; the failed request keeps index 0.
    await (await request(1)).respond(200, [PNG]);
    await settle();
    expect(screen.getByRole('img', { name: '车' })).toBeTruthy();
    // Shown: no longer listening.
    expect(connectionListeners.size).toBe(0);
  });

  it('shows a picture already decoded in memory at once, without placeholder or fade', async () => {
    // Not awaited yet: the promise cannot settle until the request it causes has been answered on
    // the next line.
    const warm = cache.getDecoded(URL_A);
    await (await request()).respond(200, [PNG]);
    await warm;

    const { container } = render(<CachedNetworkImage url={URL_A} alt="车" placeholder={<span>等待</span>} />);
    const img = screen.getByRole('img', { name: '车' }) as HTMLImageElement;
    expect(animationOf(img)).toBe('');
    expect(container.querySelector('[data-placeholder]')).toBeNull();
    // The download effect runs for a warm picture too. Its result must leave the state already
    // shown alone, or `instant` would turn false and a fade would start late.
    await settle();
    expect(animationOf(img)).toBe('');
    expect(pending).toHaveLength(1);
  });

  it('marks a use each time a picture decoded in memory is shown again', async () => {
    render(<CachedNetworkImage url={URL_A} alt="车" />);
    await (await request()).respond(200, [PNG]);
    await settle();
    await cache.settled();
    expect((await store.lastUses()).get(URL_A)).toBe(1_000);
    // Unmounting makes the next render a fresh mount, which looks in the decoded pictures again.
    cleanup();

    for (const at of [5_000, 9_000]) {
      // Set before rendering, because the use is stamped with the clock's value while the picture
      // is being shown.
      clock = at;
      render(<CachedNetworkImage url={URL_A} alt="车" />);
      expect(animationOf(screen.getByRole('img', { name: '车' }))).toBe('');
      await settle();
      await cache.settled();
      expect((await store.lastUses()).get(URL_A)).toBe(at);
      cleanup();
    }
    expect(pending).toHaveLength(1);
  });

  it.each([
    ['fades in over the fading placeholder', false],
    ['shows at once when already decoded', true],
  ])('draws the decoded picture with the image builder: %s', async (_label, warm) => {
    if (warm) {
      const decoded = cache.getDecoded(URL_A);
      await (await request()).respond(200, [PNG]);
      await decoded;
    }
    const drawn: string[] = [];
    const { container } = render(
      <CachedNetworkImage
        url={URL_A}
        alt="车"
        placeholder={<span>等待</span>}
        imageBuilder={(picture) => {
          drawn.push(`${picture.width}x${picture.height}`);
          return <canvas data-testid="drawn" data-src={picture.objectUrl} />;
        }}
      />,
    );
    if (!warm) {
      expect(screen.getByText('等待')).toBeTruthy();
      await (await request()).respond(200, [PNG]);
      await settle();
    }
    const drawnEl = screen.getByTestId('drawn');
    expect(drawnEl.dataset.src).toMatch(/^blob:/);
    expect(drawn).toContain('10x10');
    // The builder's view replaces the plain picture and carries the fade.
    expect(container.querySelector('img')).toBeNull();
    // The fade class sits on the layer the component wraps around the builder's output, so the
    // parent is checked and not the canvas.
    const fadeIn = animationOf(drawnEl.parentElement!);
    const cover = container.querySelector('[data-placeholder]') as HTMLElement | null;
    if (warm) {
      expect(fadeIn).toBe('');
      expect(cover).toBeNull();
    } else {
      expect(fadeIn).toContain('500ms ease-in');
      expect(animationOf(cover!)).toContain('1000ms ease-out');
    }
    expect(pending).toHaveLength(1);
  });

  it('starts over with a placeholder when the address changes', async () => {
    const { rerender } = render(<CachedNetworkImage url={URL_A} placeholder={<span>等待</span>} />);
    await (await request()).respond(200, [PNG]);
    await settle();
    // The address is the key of the inner component, so a new one remounts it and drops the old
    // picture in the same render. That is why the assertions follow without settling first.
    rerender(<CachedNetworkImage url={`${URL_A}?b`} placeholder={<span>等待</span>} />);
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByText('等待')).toBeTruthy();
  });
});
