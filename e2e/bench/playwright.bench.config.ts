import { defineConfig } from '@playwright/test';

// The browser benchmarks: same set-up as the journeys, run by `npm run bench`, never by `npm test`.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.bench.ts',
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 600_000,
  expect: { timeout: 20_000 },
  outputDir: '../artifacts/bench-results',
  reporter: [['list']],
  globalSetup: '../global_setup.ts',
});
