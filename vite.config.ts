import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettings } from './build_settings.mjs';
import { appShell } from './scripts/vite_plugins/app_shell';
import { contentSecurityPolicyPlugin } from './scripts/vite_plugins/content_security_policy';
import { eagerCompile } from './scripts/vite_plugins/eager_compile';
import { earlyCatalogue } from './scripts/vite_plugins/early_catalogue';
import { packedPicturesBound } from './scripts/vite_plugins/packed_pictures_bound';
import { precompress } from './scripts/vite_plugins/precompress';
import { viewerChunkName } from './scripts/vite_plugins/viewer_chunk_name';

const settings = buildSettings();

/** Starts the catalogue request; the app bundle imports it too, so both share one module. */
const EARLY_CATALOGUE = fileURLToPath(new URL('./src/utils/early_catalogue.ts', import.meta.url));

/**
 * Chunks whose every function runs as soon as they are used: the detail screen, opened by a tap, and
 * the panorama viewer, whose renderer is prepared in the detail screen's idle time (compiling it whole
 * as it loads made those idle steps about a third shorter, for about 0.3 MB more heap).
 */
const EAGER_CHUNKS = ['car_detail_info_page', 'panorama_view'];

const outDir = 'dist';

export default defineConfig({
  plugins: [
    react(),
    contentSecurityPolicyPlugin(settings),
    earlyCatalogue(EARLY_CATALOGUE),
    viewerChunkName(),
    eagerCompile(EAGER_CHUNKS),
    packedPicturesBound(),
    appShell(),
    precompress(outDir),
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
