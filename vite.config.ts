import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettings } from './build_settings.mjs';

const settings = buildSettings();

export default defineConfig({
  plugins: [react()],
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
