import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS } from './scripts/chromium.mjs';

// The servers come from scripts/e2e.mjs (npm run test:e2e), which builds the app and starts them.
const appUrl = process.env.E2E_APP_URL;
if (!appUrl)
  throw new Error('Run the browser tests with "npm run test:e2e" (it starts the app and the backend).');

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: 'test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 4,
  retries: 0,
  forbidOnly: Boolean(process.env.CI),
  reporter: [['list']],
  use: {
    baseURL: appUrl,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    serviceWorkers: 'block',
    // A failed test keeps its trace (test-results/<test>/trace.zip: npx playwright show-trace).
    trace: 'retain-on-failure',
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: [
        ...CHROMIUM_ARGS,
        // No host name but this machine's resolves: the tests never reach past loopback, whatever the app asks for.
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      ],
    },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
});
