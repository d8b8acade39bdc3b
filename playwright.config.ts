import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, requireChromium } from './host/window/chromium.ts';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  // The reference pictures of the app's screens, kept with the tests.
  snapshotPathTemplate: '{testDir}/fixtures/screens/{arg}{ext}',
  globalSetup: './tests/e2e/globalSetup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  reporter: 'list',
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: requireChromium(),
      args: CHROMIUM_ARGS,
    },
  },
});
