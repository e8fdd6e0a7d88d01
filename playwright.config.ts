import { defineConfig, devices } from '@playwright/test'
import { chromiumLaunch } from './scripts/chromium'

// End-to-end tests: the built app in Debian's Chromium at a Pixel 7 viewport, against the real service
// started by each test with a fresh data directory and a local server replaying recorded candles.
export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './tests/e2e/global_setup.ts',
  outputDir: 'test-results/e2e',
  fullyParallel: true,
  workers: Number(process.env.QUILLORY_E2E_WORKERS) || 3,
  retries: 0,
  timeout: 120_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  forbidOnly: !!process.env.CI,
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: chromiumLaunch(),
    acceptDownloads: true,
    serviceWorkers: 'allow',
    trace: 'retain-on-failure',
  },
})
