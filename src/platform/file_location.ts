import { serviceSlot } from './service_slot';

/** Where the on-device picture cache lives: the name of its database. */
export interface FileLocation {
  cacheLocation(): string;
}

const CACHE_DB = 'cy-image-cache';

/** IndexedDB serves the phones' web views and the desktop browser alike. */
export function indexedDbLocation(): FileLocation {
  if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
  return { cacheLocation: () => CACHE_DB };
}

/** Without storage the cache keeps pictures in memory only. */
export const memoryOnlyLocation: FileLocation = { cacheLocation: () => '' };

export const fileLocation = serviceSlot<FileLocation>('file location', {
  native: () => memoryOnlyLocation,
  web: () => memoryOnlyLocation,
});
