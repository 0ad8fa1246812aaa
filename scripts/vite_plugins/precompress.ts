import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text the servers send precompressed; pictures and video are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt)$/;

/**
 * Writes `name.br` and `name.gz` beside every text file of the build, once, at build time, so that
 * a server sends them by Accept-Encoding without compressing on each request. Runs last, over the
 * files as written (the eager-compile marks and the worker included).
 */
export function precompress(outDir: string): Plugin {
  // The folder this build writes to, which a caller may move with --outDir.
  let dir = path.resolve(outDir);
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      dir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
          const file = path.join(entry.parentPath, entry.name);
          const plain = readFileSync(file);
          const br = brotliCompressSync(plain, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: plain.length },
          });
          const gz = gzipSync(plain, { level: 9 });
          // A variant no smaller than the file itself is not worth a second file.
          if (br.length < plain.length) writeFileSync(`${file}.br`, br);
          if (gz.length < plain.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}
