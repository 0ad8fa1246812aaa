// What the picture cache keeps on the device, and the store that keeps it in memory only.

export interface StoredFile {
  bytes: ArrayBuffer;
  type: string;
}

/** Where the cached files live: IndexedDB on devices, a Map in tests or when storage is off. */
export interface CacheStore {
  /** Every stored address with the time it was last used. */
  lastUses(): Promise<Map<string, number>>;
  read(url: string): Promise<StoredFile | undefined>;
  write(url: string, file: StoredFile, lastUsed: number): Promise<void>;
  /** New last-use times of stored addresses, in one go; addresses no longer stored stay out. */
  touch(lastUses: ReadonlyMap<string, number>): Promise<void>;
  remove(urls: readonly string[]): Promise<void>;
}

export class MemoryCacheStore implements CacheStore {
  private readonly files = new Map<string, { file: StoredFile; lastUsed: number }>();

  async lastUses() {
    return new Map([...this.files].map(([url, { lastUsed }]) => [url, lastUsed]));
  }
  async read(url: string) {
    return this.files.get(url)?.file;
  }
  async write(url: string, file: StoredFile, lastUsed: number) {
    this.files.set(url, { file, lastUsed });
  }
  async touch(lastUses: ReadonlyMap<string, number>) {
    for (const [url, lastUsed] of lastUses) {
      const entry = this.files.get(url);
      if (entry) entry.lastUsed = lastUsed;
    }
  }
  async remove(urls: readonly string[]) {
    for (const url of urls) this.files.delete(url);
  }
}
