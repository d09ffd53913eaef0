import { defineConfig, devices } from '@playwright/test';
import { chromiumLaunchOptions } from '../scripts/lib/chromium.mjs';

// One output folder per run (workers inherit the variable), so that runs side by side do not clear each other's.
process.env['VANTARO_E2E_RUN'] ??= `${Date.now()}-${process.pid}`;

/** End to end in Debian's Chromium at a phone-sized viewport, against the stack of `helpers/global-setup`. */
export default defineConfig({
  testDir: './specs',
  globalSetup: './helpers/global-setup.ts',
  fullyParallel: false,
  workers: Number(process.env['VANTARO_E2E_WORKERS'] ?? 2),
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  forbidOnly: !!process.env['CI'],
  reporter: process.env['VANTARO_E2E_JSON']
    ? [['list'], ['json', { outputFile: process.env['VANTARO_E2E_JSON'] }]]
    : 'list',
  outputDir: `./test-results/${process.env['VANTARO_E2E_RUN']}`,
  use: {
    ...devices['Desktop Chrome'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
    // A phone with location on, in Bogotá; specs about a denied or moving position override these.
    permissions: ['geolocation'],
    geolocation: { latitude: 4.711, longitude: -74.0721 },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: chromiumLaunchOptions(),
  },
});
