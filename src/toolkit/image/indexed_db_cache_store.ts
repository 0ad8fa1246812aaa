import type { CacheStore, StoredFile } from './cache_store';

const FILES = 'files';
const USES = 'uses';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Bytes and last-use times in two object stores, so listing the uses never loads the bytes. */
export class IndexedDbCacheStore implements CacheStore {
  private readonly db: Promise<IDBDatabase>;

  constructor(name: string) {
    this.db = new Promise((resolve, reject) => {
      const open = indexedDB.open(name, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(FILES);
        open.result.createObjectStore(USES);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
      open.onblocked = () => reject(new Error(`IndexedDB ${name} is blocked`));
    });
  }

  async lastUses() {
    const tx = (await this.db).transaction(USES, 'readonly');
    const uses = tx.objectStore(USES);
    const [keys, values] = await Promise.all([request(uses.getAllKeys()), request(uses.getAll())]);
    return new Map(keys.map((key, i) => [String(key), Number(values[i])]));
  }
  async read(url: string) {
    const tx = (await this.db).transaction(FILES, 'readonly');
    return (await request(tx.objectStore(FILES).get(url))) as StoredFile | undefined;
  }
  async write(url: string, file: StoredFile, lastUsed: number) {
    const tx = (await this.db).transaction([FILES, USES], 'readwrite');
    tx.objectStore(FILES).put(file, url);
    tx.objectStore(USES).put(lastUsed, url);
    await done(tx);
  }
  async touch(lastUses: ReadonlyMap<string, number>) {
    if (lastUses.size === 0) return;
    const tx = (await this.db).transaction(USES, 'readwrite');
    const uses = tx.objectStore(USES);
    for (const [url, lastUsed] of lastUses) {
      // A file removed meanwhile must not come back as a use without bytes.
      const key = uses.getKey(url);
      key.onsuccess = () => {
        if (key.result !== undefined) uses.put(lastUsed, url);
      };
    }
    await done(tx);
  }
  async remove(urls: readonly string[]) {
    if (urls.length === 0) return;
    const tx = (await this.db).transaction([FILES, USES], 'readwrite');
    for (const url of urls) {
      tx.objectStore(FILES).delete(url);
      tx.objectStore(USES).delete(url);
    }
    await done(tx);
  }
}
