import { defineConfig, devices } from '@playwright/test';

// The browser is the system's Chromium (scripts/test.mjs finds it); Playwright never downloads one.
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  timeout: 60_000,
  workers: 4,
  use: {
    ...devices['Pixel 7'],
    launchOptions: {
      executablePath,
      args: ['--autoplay-policy=no-user-gesture-required', '--disable-audio-output'],
    },
    trace: 'retain-on-failure',
    // The worker that keeps the app for offline use would hide requests from the tests' routes;
    // the tests of offline use allow it.
    serviceWorkers: 'block',
  },
});
