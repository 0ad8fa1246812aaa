import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** The most one file of the shell may weigh to be precached; a packed picture over it fails the build. */
export const MAX_PRECACHED_FILE_BYTES = 3 * 1024 * 1024;
/** The most the packed pictures may weigh together: all of them download at the first start. */
const MAX_PACKED_PICTURES_BYTES = 16 * 1024 * 1024;

/**
 * Every packed picture must be in the worker's precache, or a car's header goes blank offline: the
 * worker would leave a file over its size limit out with no more than a warning.
 */
function checkPackedPictures(dir: string): void {
  let total = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const size = statSync(file).size;
    total += size;
    if (size > MAX_PRECACHED_FILE_BYTES)
      throw new Error(
        `${file} weighs ${size} bytes: a packed picture may weigh ${MAX_PRECACHED_FILE_BYTES} at most`,
      );
  }
  if (total > MAX_PACKED_PICTURES_BYTES)
    throw new Error(
      `the packed pictures weigh ${total} bytes together: ${MAX_PACKED_PICTURES_BYTES} at most`,
    );
}

export function packedPicturesBound(): Plugin {
  return {
    name: 'packed-pictures-bound',
    apply: 'build',
    configResolved(config) {
      if (config.publicDir) checkPackedPictures(path.join(config.publicDir, 'images'));
    },
  };
}
