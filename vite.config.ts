import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettings } from './build_settings.mjs';
import { contentSecurityPolicy } from './scripts/csp.mjs';

const settings = buildSettings();

/** Starts the catalogue request; the app bundle imports it too, so both share one module. */
const EARLY_CATALOGUE = fileURLToPath(new URL('./src/utils/early_catalogue.ts', import.meta.url));

/** The policy goes into the built page only (the dev server needs inline script for hot reload), right after the charset. */
const csp: Plugin = {
  name: 'content-security-policy',
  apply: 'build',
  transformIndexHtml: (html) =>
    html.replace(
      '<!-- content-security-policy -->',
      `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(settings)}" />`,
    ),
};

/**
 * The catalogue request goes out as the page loads, alongside the app bundle rather than after it:
 * a small module of its own, run as soon as it arrives, sends the service client's first attempt.
 * (A preload link cannot carry the client's request header.)
 */
const earlyCatalogue: Plugin = {
  name: 'early-catalogue',
  apply: 'build',
  buildStart() {
    // An entry of its own makes the module a chunk the app bundle imports rather than contains.
    this.emitFile({ type: 'chunk', id: EARLY_CATALOGUE, name: 'early_catalogue' });
  },
  generateBundle(_options, bundle) {
    // The page loads that chunk directly; an empty facade re-exporting it would only add a request.
    for (const out of Object.values(bundle)) {
      if (out.type === 'chunk' && out.facadeModuleId === EARLY_CATALOGUE && out.moduleIds.length === 0) {
        delete bundle[out.fileName];
      }
    }
  },
  transformIndexHtml(html, ctx) {
    const chunk = Object.values(ctx.bundle ?? {}).find(
      (out) => out.type === 'chunk' && out.moduleIds.includes(EARLY_CATALOGUE),
    );
    if (!chunk) throw new Error('The early catalogue module was not built');
    return html.replace(
      '<!-- early-catalogue -->',
      `<script type="module" async crossorigin src="./${chunk.fileName}"></script>`,
    );
  },
};

/**
 * Chunks whose every function runs as soon as they are used: the detail screen, opened by a tap, and
 * the panorama viewer, whose renderer is prepared in the detail screen's idle time (compiling it whole
 * as it loads made those idle steps about a third shorter, for about 0.3 MB more heap).
 */
const EAGER_CHUNKS = ['car_detail_info_page', 'panorama_view'];

/**
 * Marks those chunks for V8 to compile every function as the chunk loads (in idle time, before any
 * tap) rather than each on its first call, which would land in the frames of the first opening.
 */
const eagerCompile: Plugin = {
  name: 'eager-compile',
  apply: 'build',
  // After every other step has written the chunk, so the comment stays its first line.
  writeBundle(options, bundle) {
    for (const out of Object.values(bundle)) {
      if (out.type !== 'chunk' || !EAGER_CHUNKS.includes(out.name)) continue;
      const file = path.join(options.dir ?? 'dist', out.fileName);
      writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`);
    }
  },
};

export default defineConfig({
  plugins: [react(), csp, earlyCatalogue, eagerCompile],
  envPrefix: 'APP_',
  // Settings fall back to the demo servers when the environment leaves them unset.
  define: Object.fromEntries(
    Object.entries(settings).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)]),
  ),
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 800,
  },
});
