import { defineConfig } from '@playwright/test';

// The journeys share one backend port and rebuild its database per test: one at a time.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  testIgnore: 'bench/**',
  workers: 1,
  fullyParallel: false,
  // One more try for a journey that fails once: a whole browser run on a loaded machine can miss a
  // time limit. A journey that passes only on its second try is reported as flaky.
  retries: 1,
  timeout: 120_000,
  expect: { timeout: 10_000 },
  outputDir: 'e2e/artifacts/test-results',
  reporter: [['list']],
  globalSetup: './e2e/global_setup.ts',
  forbidOnly: !!process.env.CI,
});
