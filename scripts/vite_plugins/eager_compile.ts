import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { chunksNamed } from './chunk_names';

/**
 * Marks the chunks named for V8 to compile every function as the chunk loads (in idle time, before
 * any tap) rather than each on its first call, which would land in the frames of the first opening.
 */
export function eagerCompile(chunkNames: readonly string[]): Plugin {
  return {
    name: 'eager-compile',
    apply: 'build',
    // After every other step has written the chunk, so the comment stays its first line.
    writeBundle(options, bundle) {
      for (const chunks of chunksNamed(bundle, chunkNames, 'to compile eagerly').values()) {
        for (const out of chunks) {
          const file = path.join(options.dir ?? 'dist', out.fileName);
          writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`);
        }
      }
    },
  };
}
