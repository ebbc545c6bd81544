import { defineConfig } from '@playwright/test';

// The journeys share one backend port and rebuild its database per test: one at a time.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  testIgnore: 'bench/**',
  workers: 1,
  fullyParallel: false,
  // A journey must pass on its first try. On CI it gets a second one so that one bad try still
  // leaves the rest of the run to see; `npm test` names a journey that needed it as flaky and does
  // not count it as passed.
  retries: process.env.CI ? 1 : 0,
  timeout: 120_000,
  expect: { timeout: 10_000 },
  outputDir: 'e2e/artifacts/test-results',
  reporter: [['list']],
  globalSetup: './e2e/global_setup.ts',
  forbidOnly: !!process.env.CI,
});
