import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_PATH, FAKE_MEDIA_ARGS, PHONE } from './e2e/chromium.ts';

// Every journey starts its own sandbox (e2e/harness/sandbox_child.ts), which serves the app it needs.
export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  workers: 1,
  // On CI a journey that fails is run once more and, if it passes then, reported as flaky: the
  // journeys drive real Janus, TURN and emulators on a shared machine.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? 'list' : 'line',
  outputDir: 'test-results',
  use: {
    headless: true,
    ...PHONE,
    launchOptions: { executablePath: CHROMIUM_PATH, args: [...CHROMIUM_ARGS, ...FAKE_MEDIA_ARGS] },
  },
});
