import path from 'node:path';
import type { Plugin } from 'vite';
import { chunksNamed } from './chunk_names';

/** The viewer's chunk, and where the panorama screen's code names it and its styles, to fetch them ahead. */
const VIEWER_CHUNK = 'panorama_view';
const VIEWER_MARKS = { chunk: '__PANORAMA_VIEW_CHUNK__', styles: '__PANORAMA_VIEW_STYLES__' };

/** Writes the viewer chunk's hashed file names, relative to the chunk that asks, in place of the marks. */
export function viewerChunkName(): Plugin {
  return {
    name: 'viewer-chunk-name',
    apply: 'build',
    generateBundle(_options, bundle) {
      const [viewer] = chunksNamed(bundle, [VIEWER_CHUNK], 'to fetch ahead of the panorama screen').get(
        VIEWER_CHUNK,
      )!;
      const styles = [...(viewer.viteMetadata?.importedCss ?? [])];
      let asked = false;
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk' || !out.code.includes(VIEWER_MARKS.chunk)) continue;
        asked = true;
        const relative = (file: string) => `./${path.posix.relative(path.posix.dirname(out.fileName), file)}`;
        out.code = out.code
          .replaceAll(VIEWER_MARKS.chunk, JSON.stringify(relative(viewer.fileName)))
          .replaceAll(VIEWER_MARKS.styles, JSON.stringify(styles.map(relative)));
      }
      // A renamed mark would otherwise quietly stop the fetching ahead.
      if (!asked) throw new Error(`No chunk names the viewer's chunk through ${VIEWER_MARKS.chunk}`);
    },
  };
}
