// `npm run test:fresh`: clones the repository's current commit into an empty folder and runs the
// README's two commands there, `npm install` and `npm test`, with no Chromium on the machine: the
// system's is hidden by bind mounts in a mount namespace of the run's own (as root), or, where that
// is not allowed, skipped by HORAVIA_NO_SYSTEM_CHROMIUM. The inner run must find the Chromium
// packaged on npm. Ends, as `npm test` does, with "N passed, N failed": the inner run's counts, and
// one more failure if it did not run on the packaged Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PACKAGED = '(from @sparticuz/chromium)';

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Every Chromium the lookup could find on this machine. */
function systemChromiums(env) {
  const found = new Set();
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (executable(path.join(dir, name))) found.add(path.join(dir, name));
    }
  }
  for (const file of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/lib/chromium/chromium']) {
    if (executable(file)) found.add(file);
  }
  return [...found];
}

function canUnshare() {
  return spawnSync('unshare', ['-m', 'true'], { stdio: 'ignore' }).status === 0;
}

/** Runs the inner commands, echoing their output; resolves with the exit status and the output. */
function runInner(cmd, args, options) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      process.stdout.write(chunk);
    });
    child.stderr.on('data', (chunk) => process.stderr.write(chunk));
    child.on('close', (code) => resolve({ status: code ?? 1, out }));
    child.on('error', (error) => resolve({ status: 1, out: String(error) }));
  });
}

/** The counts of an `npm test` output's last summary line, or null. */
function counts(out) {
  const lines = [...out.matchAll(/^(\d+) passed, (\d+) failed/gm)];
  const last = lines.at(-1);
  return last ? { passed: Number(last[1]), failed: Number(last[2]) } : null;
}

/**
 * Runs the fresh clone's `npm install && npm test`; answers whether it passed on the packaged
 * Chromium, with the inner run's counts.
 */
export async function freshCloneTest(testArgs = []) {
  const work = mkdtempSync(path.join(os.tmpdir(), 'horavia-fresh-'));
  try {
    const head = spawnSync('git', ['rev-parse', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).stdout.trim();
    const clone = path.join(work, 'horavia');
    for (const args of [
      ['clone', '--quiet', '--no-checkout', ROOT, clone],
      ['-C', clone, 'checkout', '--quiet', '--detach', head],
    ]) {
      if (spawnSync('git', args, { stdio: 'inherit' }).status !== 0) return { ok: false, counts: null };
    }

    if (spawnSync('git', ['status', '--porcelain'], { cwd: ROOT, encoding: 'utf8' }).stdout.trim() !== '') {
      console.log(
        `fresh clone: uncommitted changes are left out; the clone tests commit ${head.slice(0, 12)}`,
      );
    }
    const env = { ...process.env };
    delete env.CHROMIUM_PATH;
    delete env.HORAVIA_NO_SYSTEM_CHROMIUM;
    const commands = `cd "${clone}" && npm install --no-audit --no-fund && npm test -- "$@"`;
    const hide = systemChromiums(env);
    let result;
    if (hide.length === 0) {
      console.log(`fresh clone of ${head.slice(0, 12)}: no system Chromium to hide`);
      result = await runInner('sh', ['-c', commands, 'sh', ...testArgs], { env });
    } else if (canUnshare()) {
      console.log(`fresh clone of ${head.slice(0, 12)}: hiding ${hide.join(', ')} behind bind mounts`);
      const empty = path.join(work, 'no-chromium');
      writeFileSync(empty, '', { mode: 0o644 });
      const mounts = hide.map((file) => `mount --bind "${empty}" "${file}"`).join(' && ');
      result = await runInner('unshare', ['-m', 'sh', '-c', `${mounts} && ${commands}`, 'sh', ...testArgs], {
        env,
      });
    } else {
      console.log(
        `fresh clone of ${head.slice(0, 12)}: no mount namespace allowed here; HORAVIA_NO_SYSTEM_CHROMIUM=1 skips ${hide.join(', ')}`,
      );
      result = await runInner('sh', ['-c', commands, 'sh', ...testArgs], {
        env: { ...env, HORAVIA_NO_SYSTEM_CHROMIUM: '1' },
      });
    }

    const browserLines = result.out.split('\n').filter((l) => l.startsWith('Browser: '));
    const inner = counts(result.out);
    if (result.status !== 0) {
      console.log(`fresh clone: npm install && npm test failed (exit status ${result.status})`);
      return { ok: false, counts: inner };
    }
    if (browserLines.length === 0 || !browserLines.every((l) => l.includes(PACKAGED))) {
      console.log(`fresh clone: the tests did not run on the packaged Chromium:\n${browserLines.join('\n')}`);
      return { ok: false, counts: inner };
    }
    console.log(`fresh clone: npm install && npm test passed; ${browserLines[0]}`);
    return { ok: true, counts: inner };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { ok, counts: inner } = await freshCloneTest(process.argv.slice(2));
  const passed = inner?.passed ?? 0;
  // A run that failed without a count of its own (the install, the clone) counts as one failure.
  const failed = (inner?.failed ?? 0) + (ok || (inner && inner.failed > 0) ? 0 : 1);
  console.log(`\n${passed} passed, ${failed} failed`);
  process.exit(ok ? 0 : 1);
}
