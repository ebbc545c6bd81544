// The summary line of `npm test`, on the JSON report of a real Playwright run with one journey
// that passes only on its retry.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = resolve(__dirname, '..');
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'horavia-summary-'));
  // The test file imports the project's @playwright/test.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(
    join(dir, 'playwright.config.mjs'),
    `export default { testDir: '.', testMatch: '**/*.journey.mjs', retries: 1, workers: 1, outputDir: 'out', reporter: [['json', { outputFile: 'report.json' }]] };\n`,
  );
  writeFileSync(
    join(dir, 'journeys.journey.mjs'),
    [
      `import { test, expect } from '@playwright/test';`,
      `test('steady', () => expect(1).toBe(1));`,
      `test.describe('bad input', () => {`,
      `  test('second try only', ({}, info) => expect(info.retry).toBe(1));`,
      `});`,
      '',
    ].join('\n'),
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the summary module's functions in Node (it is an ES module of the scripts). */
function summarise(reportFile: string, passed: number, failed: number): string {
  const module = pathToFileURL(join(ROOT, 'scripts', 'test_summary.mjs')).href;
  const code = `import { flakyJourneys, summaryLine } from ${JSON.stringify(module)};
    import { readFileSync } from 'node:fs';
    const report = JSON.parse(readFileSync(${JSON.stringify(reportFile)}, 'utf8'));
    console.log(summaryLine(${passed} + report.stats.expected, ${failed} + report.stats.unexpected, flakyJourneys(report)));`;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8' });
  expect(run.stderr).toBe('');
  return run.stdout.trim();
}

/** Playwright refuses to run inside a Jest worker; CI would forbid nothing here but is left out. */
function playwrightEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.JEST_WORKER_ID;
  delete env.CI;
  return env;
}

test('a journey that passes only on its retry is named flaky and not counted as passed', () => {
  const run = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'playwright'),
    ['test', '-c', 'playwright.config.mjs'],
    {
      cwd: dir,
      encoding: 'utf8',
      env: playwrightEnv(),
    },
  );
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  const report = JSON.parse(readFileSync(join(dir, 'report.json'), 'utf8'));
  expect(report.stats).toMatchObject({ expected: 1, flaky: 1, unexpected: 0 });

  expect(summarise(join(dir, 'report.json'), 10, 0)).toBe(
    '11 passed, 0 failed, 1 flaky (passed only on a retry, not counted as passed: journeys.journey.mjs:4 › bad input › second try only)',
  );
});

test('without flaky journeys the line is the two counts', () => {
  const file = join(dir, 'clean.json');
  writeFileSync(file, JSON.stringify({ stats: { expected: 3, unexpected: 1, flaky: 0 }, suites: [] }));
  expect(summarise(file, 5, 0)).toBe('8 passed, 1 failed');
});
