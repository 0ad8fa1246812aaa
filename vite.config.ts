import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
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
    const unmarked = new Set(EAGER_CHUNKS);
    for (const out of Object.values(bundle)) {
      if (out.type !== 'chunk' || !EAGER_CHUNKS.includes(out.name)) continue;
      const file = path.join(options.dir ?? 'dist', out.fileName);
      writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`);
      unmarked.delete(out.name);
    }
    // A renamed chunk would otherwise quietly lose its head start.
    if (unmarked.size > 0) throw new Error(`No chunk named ${[...unmarked].join(', ')} to compile eagerly`);
  },
};

/** Where the panorama screen's code names the viewer's chunk and its styles, to fetch them ahead. */
const VIEWER_MARKS = { chunk: '__PANORAMA_VIEW_CHUNK__', styles: '__PANORAMA_VIEW_STYLES__' };

/** Writes the viewer chunk's hashed file names, relative to the chunk that asks, in place of the marks. */
const viewerChunkName: Plugin = {
  name: 'viewer-chunk-name',
  apply: 'build',
  generateBundle(_options, bundle) {
    const viewer = Object.values(bundle).find((out) => out.type === 'chunk' && out.name === 'panorama_view');
    if (!viewer || viewer.type !== 'chunk') throw new Error('The panorama viewer chunk was not built');
    const styles = [...(viewer.viteMetadata?.importedCss ?? [])];
    for (const out of Object.values(bundle)) {
      if (out.type !== 'chunk' || !out.code.includes(VIEWER_MARKS.chunk)) continue;
      const relative = (file: string) => `./${path.posix.relative(path.posix.dirname(out.fileName), file)}`;
      out.code = out.code
        .replaceAll(VIEWER_MARKS.chunk, JSON.stringify(relative(viewer.fileName)))
        .replaceAll(VIEWER_MARKS.styles, JSON.stringify(styles.map(relative)));
    }
  },
};

/** Text the servers send precompressed; pictures and video are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt)$/;

/**
 * Writes `name.br` and `name.gz` beside every text file of the build, once, at build time, so that
 * a server sends them by Accept-Encoding without compressing on each request. Runs last, over the
 * files as written (the eager-compile marks and the worker included).
 */
function precompress(): Plugin {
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

/** The most one file of the shell may weigh to be precached; a packed picture over it fails the build. */
const MAX_PRECACHED_FILE_BYTES = 3 * 1024 * 1024;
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

const packedPicturesBound: Plugin = {
  name: 'packed-pictures-bound',
  apply: 'build',
  configResolved(config) {
    if (config.publicDir) checkPackedPictures(path.join(config.publicDir, 'images'));
  },
};

/**
 * The app's shell (page, code, styles, packed pictures) precached by a service worker, so the web
 * app and the desktop window start without a network, and every packed picture shows offline. A new
 * build's worker waits for every window of the app to close (no skipWaiting): it takes over at the
 * next start. The first worker does take over the page that installed it (clientsClaim): that page
 * runs the very build the worker holds, and without it the packed pictures of a car not yet opened
 * would still come from the network for the rest of that first session. The phone apps register no
 * worker (src/platform/app_shell_worker.ts).
 */
const appShell = VitePWA({
  injectRegister: false,
  registerType: 'prompt',
  manifest: false,
  filename: 'sw.js',
  workbox: {
    globPatterns: ['**/*.{html,js,css,png,jpg,gif,webp,svg,webmanifest}'],
    // The Android error page is for WebViews too old for the app; precompressed copies are the
    // server's business.
    globIgnores: ['webview_update.html', '**/*.br', '**/*.gz'],
    navigateFallback: 'index.html',
    // Only the app's own addresses get the page (every screen lives in the fragment of "/"); the
    // worker's script, the assets and anything else go to the network as asked.
    navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: true,
    // Content, pages and the update check live on other origins and are never cached here.
    runtimeCaching: [],
    maximumFileSizeToCacheInBytes: MAX_PRECACHED_FILE_BYTES,
    sourcemap: false,
  },
});

const outDir = 'dist';

export default defineConfig({
  plugins: [
    react(),
    csp,
    earlyCatalogue,
    viewerChunkName,
    eagerCompile,
    packedPicturesBound,
    appShell,
    precompress(),
  ],
  envPrefix: 'APP_',
  // Settings fall back to the demo servers when the environment leaves them unset.
  define: Object.fromEntries(
    Object.entries(settings).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)]),
  ),
  base: './',
  build: {
    outDir,
    target: 'es2022',
    chunkSizeWarningLimit: 800,
  },
});
