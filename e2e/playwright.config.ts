import { defineConfig, type ReporterDescription } from '@playwright/test';

import { chromiumLaunchOptions } from './support/chromium_path';
import { mediaJourneys } from './support/loopback';

const reporter: ReporterDescription[] = [[process.env.CI ? 'line' : 'list']];
// The root test runner reads the counts from this file.
if (process.env.PLAYWRIGHT_JSON_OUTPUT_NAME) reporter.push(['json']);

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  outputDir: './test-results',
  globalSetup: './support/global_setup.ts',
  fullyParallel: true,
  workers: 4,
  // A journey that fails twice still fails; one retry on CI absorbs a loaded machine's timing.
  retries: process.env.CI ? 1 : 0,
  forbidOnly: Boolean(process.env.CI),
  // The splash alone takes about four seconds (animation, session restore, pause).
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter,
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 412, height: 892 },
    locale: 'en-US',
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
    screenshot: 'only-on-failure',
    trace: 'off',
    video: 'off',
    launchOptions: chromiumLaunchOptions(),
  },
  // Journeys that carry media run on their own, in a namespace with loopback alone (`npm run test:media`).
  projects: [
    { name: 'journeys', testIgnore: mediaJourneys },
    { name: 'media', testMatch: mediaJourneys },
  ],
});
