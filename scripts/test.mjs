// Runs every test once: the Jest projects (app, server, scripts), then the browser journeys, then
// the phone bundles, and ends with one line that adds them up. The same in a fresh clone without a
// system browser is `npm run test:fresh` (scripts/fresh_clone.mjs).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { flakyJourneys, summaryLine } from './test_summary.mjs';

const RESULTS = path.join('test-results', 'summary');
const JEST_JSON = path.join(RESULTS, 'jest.json');
const PLAYWRIGHT_JSON = path.join(RESULTS, 'playwright.json');

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: false, env: { ...process.env, ...env } });
  return r.status ?? 1;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

rmSync(RESULTS, { recursive: true, force: true });
mkdirSync(RESULTS, { recursive: true });

let passed = 0;
let failed = 0;
/** Journeys that failed their first try and passed their second. */
const flaky = [];

// The browser both the Jest browser tests and the journeys use; unpacked here if it is the packaged one.
run(path.join('node_modules', '.bin', 'tsx'), [path.join('test', 'support', 'chromium.ts')]);

let status = run('npx', ['jest', '--json', `--outputFile=${JEST_JSON}`, ...process.argv.slice(2)]);
const jest = readJson(JEST_JSON);
if (jest) {
  passed += jest.numPassedTests;
  failed += jest.numFailedTests;
}

if (status === 0 && existsSync('playwright.config.ts')) {
  status = run('npx', ['playwright', 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: PLAYWRIGHT_JSON,
  });
  const pw = readJson(PLAYWRIGHT_JSON);
  if (pw?.stats) {
    passed += pw.stats.expected ?? 0;
    failed += pw.stats.unexpected ?? 0;
    // On CI a journey gets a second try; one that needed it passed nothing and is named.
    flaky.push(...flakyJourneys(pw));
  } else if (status !== 0) {
    failed += 1;
  }
}

// The Android and iOS bundles: a module that does not resolve on a phone fails the run.
if (status === 0) status = run('node', ['scripts/export_phone.mjs']);
if (status !== 0 && failed === 0) failed = 1;
console.log(`\n${summaryLine(passed, failed, flaky)}`);
process.exit(status);
