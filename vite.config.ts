import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettings } from './build_settings.mjs';
import { contentSecurityPolicy } from './scripts/csp.mjs';

const settings = buildSettings();

/** The policy goes into the built page only (the dev server needs inline script for hot reload), right after the charset. */
const csp: Plugin = {
  name: 'content-security-policy',
  apply: 'build',
  transformIndexHtml: (html) =>
    html
      .replace(
        '<!-- content-security-policy -->',
        `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(settings)}" />`,
      )
      // The list asks for the catalogue as soon as it starts; fetch it alongside the script instead.
      .replace(
        '<!-- catalogue-preload -->',
        `<link rel="preload" as="fetch" crossorigin="anonymous" href="${settings.APP_BASE_URL}cy_book/cars.json" />`,
      ),
};

export default defineConfig({
  plugins: [react(), csp],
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
