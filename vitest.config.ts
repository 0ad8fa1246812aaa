import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { buildSettings } from './build_settings.mjs';

const settings = buildSettings();

export default defineConfig({
  plugins: [react()],
  define: Object.fromEntries(
    Object.entries(settings).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)]),
  ),
  test: {
    // Class rules reach the tests: module sheets are applied to the test document (so computed styles
    // hold), under their plain names (`styles.tile` is "tile").
    css: { include: [/\.module\.css$/], modules: { classNameStrategy: 'non-scoped' } },
    include: [
      'eslint.config.test.ts',
      'stylelint.config.test.ts',
      'src/**/*.test.{ts,tsx}',
      'scripts/**/*.test.{ts,mts}',
      'server/**/*.test.{ts,mts}',
    ],
    environment: 'node',
    restoreMocks: true,
    // Screens that helpers open are registered at start-up; tests mount screens without it.
    setupFiles: ['src/test_support/register_screens.ts'],
  },
});
