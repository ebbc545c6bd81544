// Prints every benchmark figure of the project: app code under jest, the backend, the employer's
// console, the web app in Chromium, and the sizes of the web and phone bundles.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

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
    title: 'Treated timesheet',
    cmd: 'npm',
    args: ['run', '--silent', 'bench:hours'],
    needs: path.join(ROOT, 'server', 'bench', 'bench_hours.ts'),
  },
  {
    title: 'Web app in Chromium',
    cmd: 'npx',
    args: ['playwright', 'test', '-c', 'e2e/bench/playwright.bench.config.ts'],
    before: () => rmSync(FIGURES, { force: true }),
  },
];

const failed = [];
for (const step of steps) {
  console.log(`\n=== ${step.title} ===`);
  if (step.needs && !existsSync(step.needs)) {
    console.log(`(skipped: ${path.relative(ROOT, step.needs)} is missing)`);
    failed.push(`${step.title} (missing)`);
    continue;
  }
  step.before?.();
  const r = spawnSync(step.cmd, step.args, { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) failed.push(step.title);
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
    console.log(`  ${f.name}: ${value}${f.goal ? `   [goal ${f.goal}]` : ''}`);
  }
}

if (failed.length > 0) {
  console.log(`\nNot all figures were measured: ${failed.join(', ')}`);
  process.exit(1);
}
