// The browser journeys (e2e/*.e2e.ts) on Playwright's runner, in the system's Chromium.
// Each worker runs its own local stack (e2e/fixtures.ts); the web export is built once per run
// (e2e/globalSetup.ts). Workers: E2E_WORKERS, or half the machine's cores within its free memory.
import { availableParallelism, freemem } from 'node:os';

import { defineConfig } from '@playwright/test';

import { chromiumLaunchOptions } from './devserver/testing/browser';

// The studio's zone, for the dates the journeys compute and the browser shows.
process.env.TZ ??= 'Europe/Zurich';

function workers(): number {
  const set = process.env.E2E_WORKERS;
  if (set !== undefined && set !== '') {
    const n = Number(set);
    if (!Number.isInteger(n) || n < 1)
      throw new Error(`E2E_WORKERS: not a whole number ≥ 1: ${set}`);
    return n;
  }
  // A worker holds a stack and a browser, about 1.1 GB measured; 2 GiB leaves room to spare.
  const byMemory = Math.floor(freemem() / 2 ** 31);
  return Math.max(1, Math.min(Math.floor(availableParallelism() / 2), byMemory));
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/globalSetup.ts',
  outputDir: 'e2e/results',
  workers: workers(),
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  timeout: 120_000,
  reporter: [['list'], ['html', { open: 'never', outputFolder: 'e2e/report' }]],
  use: {
    launchOptions: chromiumLaunchOptions(),
    viewport: { width: 390, height: 844 },
    locale: 'fr-CH',
    timezoneId: process.env.TZ,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
