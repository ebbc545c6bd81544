import { defineConfig } from '@playwright/test';

// The journeys share one backend port and rebuild its database per test: one at a time.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  testIgnore: 'bench/**',
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 120_000,
  expect: { timeout: 10_000 },
  outputDir: 'e2e/artifacts/test-results',
  reporter: [['list']],
  globalSetup: './e2e/global_setup.ts',
  forbidOnly: !!process.env.CI,
});
