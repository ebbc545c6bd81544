// Builds the web export of the app, skipping the build when none of its inputs changed.
//   node scripts/build_web.mjs [--out dir] [--backend-url url] [--force]
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { withEagerCompileHint } from './compile_hints.mjs';
import { withLaunchScreen } from './launch_screen.mjs';
import { withWebFont } from './web_font.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_BACKEND_URL = 'http://127.0.0.1:5000';
const STAMP = '.build-stamp';

// Everything the bundle is made from; a change in any of these means a new build.
const INPUT_DIRS = ['src', 'assets', 'plugins'];
const INPUT_FILES = [
  'index.ts',
  'scripts/build_web.mjs',
  'scripts/compile_hints.mjs',
  'scripts/launch_screen.mjs',
  'scripts/web_font.mjs',
  'app.json',
  'app.config.js',
  'app.config.ts',
  'package.json',
  'package-lock.json',
  'metro.config.js',
  'babel.config.js',
  'tsconfig.json',
];

function listFiles(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) listFiles(full, out);
    // Tests are not part of the bundle.
    else if (entry.isFile() && !/\.(test|bench)\.tsx?$/.test(entry.name)) out.push(full);
  }
}

/** The environment that ends up in the build: every EXPO_PUBLIC_* variable, the build mode, the maker's address. */
function bundleEnv(env) {
  const picked = {};
  for (const key of Object.keys(env).sort()) {
    // The maker's address is written into the page and the app config.
    if (key.startsWith('EXPO_PUBLIC_') || key === 'NODE_ENV' || key === 'HORAVIA_MAKER_WEB_ADDRESS')
      picked[key] = env[key];
  }
  return picked;
}

export function inputHash(env, root = ROOT) {
  const files = [];
  for (const dir of INPUT_DIRS) if (existsSync(path.join(root, dir))) listFiles(path.join(root, dir), files);
  for (const file of INPUT_FILES) if (existsSync(path.join(root, file))) files.push(path.join(root, file));
  files.sort();
  const hash = createHash('sha256');
  hash.update(JSON.stringify(bundleEnv(env)));
  for (const file of files) {
    hash.update(path.relative(root, file));
    hash.update('\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

function run(cmd, args, env, quiet) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    let output = '';
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${cmd} ${args.join(' ')} failed (${signal ?? code})\n${output}`));
    });
  });
}

/**
 * Exports the web build to `outDir` with the given backend URL baked in.
 * Answers { outDir, built } where `built` is false when the previous export was reused.
 */
export async function buildWeb({
  outDir = path.join(ROOT, 'dist'),
  backendUrl = process.env.EXPO_PUBLIC_BACKEND_URL || DEFAULT_BACKEND_URL,
  force = false,
  quiet = false,
} = {}) {
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_BACKEND_URL: backendUrl,
    NODE_ENV: 'production',
  };
  const stampFile = path.join(outDir, STAMP);
  const hash = inputHash(env);
  if (!force && existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === hash) {
    return { outDir, built: false };
  }
  mkdirSync(path.dirname(outDir), { recursive: true });
  return withLock(`${outDir}.lock`, async () => {
    // Another build may have finished while this one waited for the lock.
    if (!force && existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === hash) {
      return { outDir, built: false };
    }
    rmSync(stampFile, { force: true });
    // Metro's transform cache does not know about EXPO_PUBLIC_* values, so each set of values gets
    // its own cache (Metro keeps it under the temporary directory).
    const envKey = createHash('sha256')
      .update(JSON.stringify(bundleEnv(env)))
      .digest('hex')
      .slice(0, 16);
    const cacheDir = path.join(ROOT, 'node_modules', '.cache', 'horavia-web', envKey);
    mkdirSync(cacheDir, { recursive: true });
    const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
    if (force) args.push('--clear');
    await run('npx', args, { ...env, TMPDIR: cacheDir }, quiet);
    const page = path.join(outDir, 'index.html');
    const exported = readFileSync(page, 'utf8');
    withEagerCompileHint(exported, outDir);
    writeFileSync(page, withWebFont(withLaunchScreen(exported, ROOT, env), outDir, ROOT));
    writeFileSync(stampFile, hash + '\n');
    return { outDir, built: true };
  });
}

function pidAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Runs `fn` while holding a lock directory, so that two builds never write one output at once. */
async function withLock(lockDir, fn) {
  for (;;) {
    try {
      mkdirSync(lockDir);
      writeFileSync(path.join(lockDir, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      let owner = NaN;
      try {
        owner = Number(readFileSync(path.join(lockDir, 'pid'), 'utf8'));
      } catch {
        // The owner has not written its pid yet; wait for it.
      }
      if (Number.isInteger(owner) && owner > 0 && !pidAlive(owner))
        rmSync(lockDir, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 250));
    }
  }
  try {
    return await fn();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

function parseArgs(argv) {
  const opts = {};
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--out') opts.outDir = path.resolve(argv[++i]);
    else if (argv[i] === '--backend-url') opts.backendUrl = argv[++i];
    else if (argv[i] === '--force') opts.force = true;
    else throw new Error(`unknown argument: ${argv[i]}`);
  }
  return opts;
}

// No top-level await: the test setup loads this file with require().
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildWeb(parseArgs(process.argv.slice(2))).then(
    ({ outDir, built }) =>
      console.log(built ? `web build written to ${outDir}` : `web build in ${outDir} is up to date`),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
