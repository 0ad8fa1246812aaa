import { defineConfig, devices } from '@playwright/test';
import { existsSync } from 'node:fs';
import { DEMO_CONTENT_PORT, DEMO_PORT } from './build_settings.mjs';

/** Debian's Chromium (the wrapper script prints a warning, the binary does not); CHROME overrides. */
function chromiumPath(): string | undefined {
  const candidates = [process.env.CHROME, '/usr/lib/chromium/chromium', '/usr/bin/chromium'];
  return candidates.find((p): p is string => !!p && existsSync(p));
}

const launchOptions = {
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
};

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  use: {
    // The app's origin; the content, the pages and the update records are on DEMO_CONTENT_PORT.
    baseURL: `http://127.0.0.1:${DEMO_PORT}/`,
    trace: 'off',
    // The built app registers its shell worker; a worker between page and network would hide
    // requests from the tests that watch or answer them. The offline-start test allows it.
    serviceWorkers: 'block',
    launchOptions,
  },
  projects: [
    { name: 'pixel', use: { ...devices['Pixel 7'], browserName: 'chromium', launchOptions } },
    { name: 'iphone', use: { ...devices['iPhone 13'], browserName: 'chromium', launchOptions } },
    {
      name: 'desktop',
      use: { ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 }, launchOptions },
    },
  ],
  webServer: {
    command: `node server/start.mjs --port ${DEMO_PORT} --quiet`,
    // The content listener starts after the app's: once it answers, both do.
    url: `http://127.0.0.1:${DEMO_CONTENT_PORT}/cy_book/cars.json`,
    reuseExistingServer: !process.env.CI,
    timeout: 30_000,
  },
});
