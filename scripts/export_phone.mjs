// Bundles the app for Android and iOS as a release build does (Hermes bytecode), into a temporary
// folder, and reports each bundle's size. Any module that does not resolve for a phone (a web-only
// import reaching a phone file, say) fails the export, and so the run.
//   node scripts/export_phone.mjs [--keep dir]
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PHONE_PLATFORMS = ['android', 'ios'];
// The first bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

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

export function kib(bytes) {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/**
 * Exports both phone bundles in one Metro run and answers, per platform, the bundle's path inside
 * the export, its size raw and gzipped. The export is removed afterwards unless `keepDir` is given.
 */
export async function exportPhone({ keepDir, quiet = false } = {}) {
  const outDir = keepDir ?? mkdtempSync(path.join(os.tmpdir(), 'horavia-phone-'));
  // Metro keeps its transform cache under the temporary directory; one of our own keeps it apart
  // from the web build's, whose EXPO_PUBLIC_* values may differ.
  const cacheDir = path.join(ROOT, 'node_modules', '.cache', 'horavia-phone');
  mkdirSync(cacheDir, { recursive: true });
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production', TMPDIR: cacheDir };
  const platformArgs = PHONE_PLATFORMS.flatMap((p) => ['--platform', p]);
  try {
    await run('npx', ['expo', 'export', ...platformArgs, '--output-dir', outDir], env, quiet);
    const metadata = JSON.parse(readFileSync(path.join(outDir, 'metadata.json'), 'utf8'));
    return PHONE_PLATFORMS.map((platform) => {
      const bundle = metadata.fileMetadata?.[platform]?.bundle;
      if (typeof bundle !== 'string') throw new Error(`the export has no ${platform} bundle`);
      const bytes = readFileSync(path.join(outDir, bundle));
      if (!bytes.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC)) {
        throw new Error(`the ${platform} bundle ${bundle} is not Hermes bytecode`);
      }
      return { platform, bundle, bytes: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    });
  } finally {
    if (keepDir === undefined) rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const keep = args[0] === '--keep' ? path.resolve(args[1]) : undefined;
  if (args.length > 0 && (keep === undefined || args.length !== 2)) {
    console.error('usage: node scripts/export_phone.mjs [--keep dir]');
    process.exit(2);
  }
  const started = Date.now();
  exportPhone({ keepDir: keep, quiet: true }).then(
    (bundles) => {
      for (const b of bundles) {
        console.log(`${b.platform} bundle (Hermes bytecode): ${kib(b.bytes)} raw, ${kib(b.gzip)} gzip`);
      }
      console.log(`phone bundles exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    },
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
