import type { Plugin } from 'vite';

/**
 * The catalogue request goes out as the page loads, alongside the app bundle rather than after it:
 * a small module of its own (`entry`, the file that starts the request; the app bundle imports it
 * too, so both share one module), run as soon as it arrives, sends the service client's first
 * attempt. (A preload link cannot carry the client's request header.)
 */
export function earlyCatalogue(entry: string): Plugin {
  return {
    name: 'early-catalogue',
    apply: 'build',
    buildStart() {
      // An entry of its own makes the module a chunk the app bundle imports rather than contains.
      this.emitFile({ type: 'chunk', id: entry, name: 'early_catalogue' });
    },
    generateBundle(_options, bundle) {
      // The page loads that chunk directly; an empty facade re-exporting it would only add a request.
      for (const out of Object.values(bundle)) {
        if (out.type === 'chunk' && out.facadeModuleId === entry && out.moduleIds.length === 0) {
          delete bundle[out.fileName];
        }
      }
    },
    transformIndexHtml(html, ctx) {
      const chunk = Object.values(ctx.bundle ?? {}).find(
        (out) => out.type === 'chunk' && out.moduleIds.includes(entry),
      );
      if (!chunk) throw new Error('The early catalogue module was not built');
      return html.replace(
        '<!-- early-catalogue -->',
        `<script type="module" async crossorigin src="./${chunk.fileName}"></script>`,
      );
    },
  };
}
