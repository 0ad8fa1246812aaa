import { fileLocation } from '../../platform/file_location';
import { workAhead } from '../scheduling/work_ahead';
import { MemoryCacheStore, type CacheStore, type StoredFile } from './cache_store';
import { IndexedDbCacheStore } from './indexed_db_cache_store';
import {
  downloadPicture,
  ImageLoadError,
  keptPicture,
  type DownloadProgress,
  type ProgressListener,
} from './picture_download';

export interface DecodedPicture {
  objectUrl: string;
  width: number;
  height: number;
}

/** Decodes a picture; `image` is anything worth holding so the decoded bitmap stays warm. */
export type PictureDecoder = (
  objectUrl: string,
) => Promise<{ width: number; height: number; image?: unknown }>;

export interface ImageCacheOptions {
  store?: CacheStore;
  maxFiles?: number;
  maxAgeMs?: number;
  /** Bytes of pictures kept as object URLs in memory. */
  memoryBytes?: number;
  now?: () => number;
  /** How long use marks gather before they are written to the device together. */
  useWriteDelayMs?: number;
  fetch?: typeof fetch;
  decode?: PictureDecoder;
  /**
   * Calls `run` when a downloaded file may be written to the device: by default once the user is
   * still and the page idle, so the copy lands in no frame of a screen opening or a scroll.
   */
  whenQuiet?: (run: () => void) => void;
}

export const MAX_FILES = 200;
export const MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
const MEMORY_BYTES = 128 * 1024 * 1024;
/** Showing a picture is frequent; its use mark reaches the device with the others of that second. */
const USE_WRITE_DELAY_MS = 1000;

interface Job extends DownloadProgress {
  promise: Promise<Blob>;
}

interface InMemory {
  objectUrl: string;
  size: number;
  decoded?: DecodedPicture;
  /** Held so the browser keeps the decoded bitmap around. */
  image?: unknown;
}

async function decodeWithImage(objectUrl: string) {
  const image = new Image();
  image.src = objectUrl;
  await image.decode();
  return { width: image.naturalWidth, height: image.naturalHeight, image };
}

/** Storage is a convenience: when it fails the picture still shows, it is just not kept. */
function quietly<T>(work: Promise<T>): Promise<T | undefined> {
  return work.catch(() => undefined);
}

/**
 * The shared picture cache: files on the device (least recently used out past `maxFiles`, dropped
 * after `maxAgeMs` unused), one download per address however many views ask, and the decoded
 * pictures in memory so a picture seen once shows at once.
 */
export class ImageCache {
  private static instance: ImageCache | undefined;

  /** The process-wide cache, stored where the file-location service says. */
  static getInstance(): ImageCache {
    if (!ImageCache.instance) {
      const name = fileLocation.get().cacheLocation();
      const store = name === '' ? new MemoryCacheStore() : new IndexedDbCacheStore(name);
      const cache = new ImageCache({ store });
      // A phone may suspend or end the app once it is hidden: write the gathered use marks first.
      if (typeof document !== 'undefined') {
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'hidden') cache.writeUses();
        });
      }
      ImageCache.instance = cache;
    }
    return ImageCache.instance;
  }

  /** Replace the shared cache (tests), or forget it with no argument. */
  static setInstance(cache?: ImageCache): void {
    ImageCache.instance = cache;
  }

  private readonly store: CacheStore;
  private readonly maxFiles: number;
  private readonly maxAgeMs: number;
  private readonly memoryBytes: number;
  private readonly now: () => number;
  private readonly useWriteDelayMs: number;
  private readonly fetchFn: typeof fetch;
  private readonly decodeFn: PictureDecoder;
  private readonly whenQuiet: (run: () => void) => void;
  /** Last use per stored address, oldest first. */
  private readonly uses: Promise<Map<string, number>>;
  /** The same map once it has been read, so marking a use needs no wait. */
  private usesRead: Map<string, number> | undefined;
  /** Use marks not yet written to the device. */
  private readonly unwrittenUses = new Map<string, number>();
  private useWriteTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly jobs = new Map<string, Job>();
  private readonly decoding = new Map<string, Promise<DecodedPicture>>();
  private readonly memory = new Map<string, InMemory>();
  private memoryUsed = 0;
  /** Downloaded files still being written to the device. */
  private readonly unsaved = new Map<string, StoredFile>();
  /** Writes to the device, one after another. */
  private keeping: Promise<void> = Promise.resolve();

  constructor(options: ImageCacheOptions = {}) {
    this.store = options.store ?? new MemoryCacheStore();
    this.maxFiles = options.maxFiles ?? MAX_FILES;
    this.maxAgeMs = options.maxAgeMs ?? MAX_AGE_MS;
    this.memoryBytes = options.memoryBytes ?? MEMORY_BYTES;
    this.now = options.now ?? Date.now;
    this.useWriteDelayMs = options.useWriteDelayMs ?? USE_WRITE_DELAY_MS;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.decodeFn = options.decode ?? decodeWithImage;
    this.whenQuiet = options.whenQuiet ?? ((run) => void workAhead(run));
    this.uses = quietly(this.store.lastUses()).then(async (stored) => {
      const uses = new Map([...(stored ?? [])].sort((a, b) => a[1] - b[1]));
      await this.prune(uses);
      this.usesRead = uses;
      return uses;
    });
  }

  /** Resolves when every picture downloaded and every use marked so far has been kept on the device. */
  async settled(): Promise<void> {
    this.writeUses();
    let last;
    do {
      last = this.keeping;
      await last;
    } while (last !== this.keeping);
  }

  /** The picture's bytes, from memory, the device or the network. */
  getFile(url: string, onProgress?: ProgressListener): Promise<Blob> {
    let job = this.jobs.get(url);
    if (!job) {
      // No stand-in Blob for the promise: each Blob costs the browser a round trip to create.
      const progress: DownloadProgress = { listeners: new Set(), received: 0, total: undefined };
      const created: Job = Object.assign(progress, {
        promise: this.load(url, progress).finally(() => this.jobs.delete(url)),
      });
      this.jobs.set(url, created);
      job = created;
    }
    this.follow(url, onProgress);
    return job.promise;
  }

  /** An object URL of the picture, shared by every view of the address while it stays in memory. */
  async getObjectUrl(url: string, onProgress?: ProgressListener): Promise<string> {
    const kept = this.memory.get(url);
    if (kept) {
      this.keep(url, kept);
      this.markUsed(url);
      return kept.objectUrl;
    }
    const blob = await this.getFile(url, onProgress);
    const meanwhile = this.memory.get(url);
    if (meanwhile) return meanwhile.objectUrl;
    const entry = { objectUrl: URL.createObjectURL(blob), size: blob.size };
    this.keep(url, entry);
    return entry.objectUrl;
  }

  /** The picture decoded and ready to paint. Bytes that do not decode are dropped from the cache. */
  getDecoded(url: string, onProgress?: ProgressListener): Promise<DecodedPicture> {
    const ready = this.peekDecoded(url);
    if (ready) {
      // Shown again from memory: a use like any other, or a favourite would age out first.
      this.keep(url, this.memory.get(url)!);
      this.markUsed(url);
      return Promise.resolve(ready);
    }
    let decoding = this.decoding.get(url);
    if (!decoding) {
      decoding = this.decode(url, onProgress).finally(() => this.decoding.delete(url));
      this.decoding.set(url, decoding);
    } else {
      this.follow(url, onProgress);
    }
    return decoding;
  }

  /** The decoded picture if it is in memory now; lets a view skip its placeholder and fade. */
  peekDecoded(url: string): DecodedPicture | undefined {
    return this.memory.get(url)?.decoded;
  }

  private async decode(url: string, onProgress?: ProgressListener): Promise<DecodedPicture> {
    const objectUrl = await this.getObjectUrl(url, onProgress);
    try {
      const { width, height, image } = await this.decodeFn(objectUrl);
      const decoded = { objectUrl, width, height };
      const entry = this.memory.get(url);
      if (entry?.objectUrl === objectUrl) {
        entry.decoded = decoded;
        entry.image = image;
      }
      return decoded;
    } catch {
      await this.forget(url);
      throw new ImageLoadError(url, 'undecodable');
    }
  }

  private follow(url: string, onProgress?: ProgressListener): void {
    const job = this.jobs.get(url);
    if (!job || !onProgress) return;
    job.listeners.add(onProgress);
    if (job.received > 0) onProgress(job.received, job.total);
  }

  private async load(url: string, job: DownloadProgress): Promise<Blob> {
    const uses = await this.uses;
    await this.prune(uses);
    if (uses.has(url)) {
      const file = this.unsaved.get(url) ?? (await quietly(this.store.read(url)));
      // Kept by an older build that took more (a page, an SVG): never handed out, and dropped.
      const picture = file && keptPicture(file);
      if (picture) {
        this.markUsed(url);
        return new Blob([picture.bytes], { type: picture.type });
      }
      uses.delete(url);
      if (file) await quietly(this.store.remove([url]));
    }
    const file = await downloadPicture(url, job, this.fetchFn);
    uses.set(url, this.now());
    // The picture shows as soon as it has arrived; keeping it on the device goes on behind, once
    // the user is still.
    this.unsaved.set(url, file);
    this.keeping = this.keeping.then(async () => {
      await new Promise<void>((resolve) => this.whenQuiet(resolve));
      // Skipped when the file was dropped (evicted, or failed to decode) before its turn.
      if (this.unsaved.get(url) === file && uses.has(url))
        await quietly(this.store.write(url, file, this.now()));
      if (this.unsaved.get(url) === file) this.unsaved.delete(url);
      await this.prune(uses);
    });
    return new Blob([file.bytes], { type: file.type });
  }

  /** Moves the address to the newest end at once; the device hears of it with the next batch. */
  private markUsed(url: string): void {
    const uses = this.usesRead;
    if (!uses) {
      void this.uses.then(() => this.markUsed(url));
      return;
    }
    if (!uses.has(url)) return;
    const now = this.now();
    uses.delete(url);
    uses.set(url, now);
    this.unwrittenUses.set(url, now);
    this.useWriteTimer ??= setTimeout(() => this.writeUses(), this.useWriteDelayMs);
  }

  /** Writes the gathered use marks now, in one go, after the files queued before them. */
  writeUses(): void {
    clearTimeout(this.useWriteTimer);
    this.useWriteTimer = undefined;
    if (this.unwrittenUses.size === 0) return;
    const batch = new Map(this.unwrittenUses);
    this.unwrittenUses.clear();
    this.keeping = this.keeping.then(async () => {
      const uses = await this.uses;
      for (const url of batch.keys()) if (!uses.has(url)) batch.delete(url);
      if (batch.size > 0) await quietly(this.store.touch(batch));
    });
  }

  /** Drops files unused for too long, then the least recently used beyond the limit. */
  private async prune(uses: Map<string, number>): Promise<void> {
    const now = this.now();
    const drop = [...uses].filter(([, lastUsed]) => now - lastUsed >= this.maxAgeMs).map(([url]) => url);
    for (const url of drop) uses.delete(url);
    for (const url of uses.keys()) {
      if (uses.size <= this.maxFiles) break;
      uses.delete(url);
      drop.push(url);
    }
    if (drop.length > 0) await quietly(this.store.remove(drop));
  }

  private async forget(url: string): Promise<void> {
    const entry = this.memory.get(url);
    if (entry) this.release(url, entry);
    const uses = await this.uses;
    uses.delete(url);
    this.unsaved.delete(url);
    await quietly(this.store.remove([url]));
  }

  private keep(url: string, entry: InMemory): void {
    if (this.memory.has(url)) this.memory.delete(url);
    else this.memoryUsed += entry.size;
    this.memory.set(url, entry);
    for (const [oldUrl, old] of this.memory) {
      if (this.memoryUsed <= this.memoryBytes || old === entry) break;
      this.release(oldUrl, old);
    }
  }

  private release(url: string, entry: InMemory): void {
    this.memory.delete(url);
    this.memoryUsed -= entry.size;
    URL.revokeObjectURL(entry.objectUrl);
  }
}
