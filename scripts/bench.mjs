// Prints every benchmark figure of the project: app code under jest, the backend, the employer's
// console, the web app in Chromium, and the sizes of the web and phone bundles. A goal missed is
// listed in the last line; the exit status is non-zero only when a figure could not be measured.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { GOAL_MISSED_EXIT, judgeGoal, missedGoalLines } from './bench_goals.mjs';
import { buildWeb } from './build_web.mjs';
import { exportPhone } from './export_phone.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FIGURES = path.join(ROOT, 'e2e', 'artifacts', 'bench', 'browser-figures.jsonl');

const steps = [
  {
    title: 'App code (jest)',
    cmd: 'npx',
    args: ['jest', '-c', 'jest.bench.config.js', '--runInBand', '--silent=false'],
  },
  {
    title: 'Backend',
    cmd: 'npm',
    args: ['run', '--silent', 'bench:server'],
    needs: path.join(ROOT, 'server', 'bench', 'bench_server.ts'),
  },
  {
    title: "Employer's console",
    cmd: 'npm',
    args: ['run', '--silent', 'bench:console'],
    needs: path.join(ROOT, 'server', 'bench', 'bench_console.ts'),
  },
  {
    title: 'Metrics and health, on and off',
    cmd: 'npm',
    args: ['run', '--silent', 'bench:ops'],
    needs: path.join(ROOT, 'server', 'bench', 'bench_ops.ts'),
  },
  {
    title: 'SQLite to PostgreSQL copy',
    cmd: 'npm',
    args: ['run', '--silent', 'bench:copy'],
    needs: path.join(ROOT, 'server', 'bench', 'bench_copy.ts'),
  },
  {
    title: 'Treated timesheet',
    cmd: 'npm',
    args: ['run', '--silent', 'bench:hours'],
    needs: path.join(ROOT, 'server', 'bench', 'bench_hours.ts'),
  },
  {
    title: 'Legal record: AFD and NSR',
    cmd: 'npm',
    args: ['run', '--silent', 'bench:afd'],
    needs: path.join(ROOT, 'server', 'bench', 'bench_afd.ts'),
  },
  {
    title: 'Web app in Chromium',
    cmd: 'npx',
    args: ['playwright', 'test', '-c', 'e2e/bench/playwright.bench.config.ts'],
    before: () => rmSync(FIGURES, { force: true }),
  },
];

/** Runs a step with its output shown as it comes; answers its exit status and its output. */
function run(step) {
  return new Promise((resolve) => {
    const child = spawn(step.cmd, step.args, { cwd: ROOT, stdio: ['inherit', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      output += chunk.toString('utf8');
    });
    child.on('error', (error) => {
      console.log(`(${step.cmd} did not start: ${error.message})`);
      resolve({ status: null, output });
    });
    child.on('close', (status) => resolve({ status, output }));
  });
}

const failed = [];
const missed = [];
for (const step of steps) {
  console.log(`\n=== ${step.title} ===`);
  if (step.needs && !existsSync(step.needs)) {
    console.log(`(skipped: ${path.relative(ROOT, step.needs)} is missing)`);
    failed.push(`${step.title} (missing)`);
    continue;
  }
  step.before?.();
  const { status, output } = await run(step);
  // A step whose figures were all measured exits 0, or GOAL_MISSED_EXIT with its misses printed.
  missed.push(...missedGoalLines(output).map((line) => `${step.title}: ${line}`));
  if (status !== 0 && status !== GOAL_MISSED_EXIT) failed.push(step.title);
}

function kib(bytes) {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function filesUnder(dir, test) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full, test));
    else if (test(entry.name)) out.push(full);
  }
  return out;
}

console.log('\n=== Web bundle (the build that npm start serves) ===');
try {
  const { outDir } = await buildWeb({ quiet: true });
  const index = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const scripts = filesUnder(path.join(outDir, '_expo'), (n) => n.endsWith('.js')).sort();
  let raw = 0;
  let gz = 0;
  for (const file of scripts) {
    const bytes = readFileSync(file);
    const zipped = gzipSync(bytes, { level: 9 }).length;
    const name = path.relative(outDir, file);
    const when = index.includes(name) ? 'loaded at start' : 'loaded when needed';
    raw += bytes.length;
    gz += zipped;
    console.log(`  ${name} (${when}): ${kib(bytes.length)} raw, ${kib(zipped)} gzip`);
  }
  console.log(`  JavaScript in all: ${kib(raw)} raw, ${kib(gz)} gzip`);
  for (const file of filesUnder(path.join(outDir, 'assets'), (n) => n.endsWith('.wasm'))) {
    const bytes = readFileSync(file);
    const zipped = gzipSync(bytes, { level: 9 }).length;
    console.log(
      `  ${path.basename(file)} (WebAssembly, loaded when needed): ${kib(bytes.length)} raw, ${kib(zipped)} gzip`,
    );
  }
} catch (error) {
  console.log(`(no web build: ${error instanceof Error ? error.message : error})`);
  failed.push('Web bundle');
}

console.log('\n=== Phone bundles (Hermes bytecode, as a release build ships them) ===');
try {
  for (const b of await exportPhone({ quiet: true })) {
    console.log(`  ${b.platform} ${path.basename(b.bundle)}: ${kib(b.bytes)} raw, ${kib(b.gzip)} gzip`);
  }
} catch (error) {
  console.log(`(no phone bundles: ${error instanceof Error ? error.message : error})`);
  failed.push('Phone bundles');
}

if (existsSync(FIGURES)) {
  console.log('\n=== Web app in Chromium, summary ===');
  for (const line of readFileSync(FIGURES, 'utf8').split('\n').filter(Boolean)) {
    const f = JSON.parse(line);
    const value =
      f.value !== undefined
        ? `${f.value.toFixed(1)} ${f.unit}`
        : `median ${f.median.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms, max ${f.max.toFixed(1)} ms (n=${f.n})`;
    const met = f.goal ? judgeGoal(f.goal, f.value ?? f.median) : null;
    const shown = f.value !== undefined ? value : `median ${f.median.toFixed(1)} ms`;
    if (met === false) missed.push(`Web app in Chromium: ${f.name}: ${shown} (goal ${f.goal})`);
    console.log(
      `  ${f.name}: ${value}${f.goal ? `   [goal ${f.goal}]` : ''}${met === false ? '   MISSED' : ''}`,
    );
  }
}

if (failed.length > 0) console.log(`\nNot all figures were measured: ${failed.join(', ')}`);
console.log(`\nGoals missed (${missed.length}): ${missed.length === 0 ? 'none' : missed.join('; ')}`);
if (failed.length > 0) process.exit(1);
