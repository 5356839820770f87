// A Playwright run that never ends on its own: two workers, each with a page in the system's
// Chromium, waiting. scripts/lib/processTree.test.mjs ends it as the browser-test runner would.
import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from '../chromium.mjs';

export default defineConfig({
  testDir: '.',
  testMatch: 'hangingRun.spec.mjs',
  outputDir: process.env.HANGING_RUN_OUTPUT,
  fullyParallel: true,
  workers: 2,
  timeout: 0,
  reporter: [['line']],
  use: { launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS } },
});
