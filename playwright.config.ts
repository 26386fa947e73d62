import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';
import { phoneDevice } from './e2e/phoneDevice.ts';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  return '/usr/bin/chromium';
}

// The reference server runs in UTC, as in a data centre; the page runs in the phone's zone (phoneDevice).
process.env.TZ = 'UTC';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Playwright empties its output folder at start; the unit run's results live beside it.
  outputDir: 'test-results/playwright',
  timeout: 30_000,
  expect: { timeout: 7_000 },
  forbidOnly: !!process.env.CI,
  workers: process.env.CI ? 3 : 4,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e-results.json' }]],
  use: {
    browserName: 'chromium',
    ...phoneDevice,
    launchOptions: { executablePath: chromiumPath() },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    // The built app's service worker would answer the shell from its cache, out of reach of the tests'
    // routes; the tests of the installed app allow it.
    serviceWorkers: 'block',
  },
});
