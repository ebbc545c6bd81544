// npm start: the whole product on this machine. Builds the web app (reused when unchanged), starts
// the reference backend on 127.0.0.1:5000 with the demo data and the employer's console, serves the
// app, and stops both on Ctrl-C.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';

import { buildWeb, ROOT } from './build_web.mjs';
import { serveWeb } from './serve_web.mjs';

const BACKEND_HOST = '127.0.0.1';
// The backend's port is built into the web app; another port means another build (and folder).
const BACKEND_PORT = Number(process.env.BACKEND_PORT || 5000);
const WEB_PORT = Number(process.env.WEB_PORT || 8081);
const WEB_DIR = path.resolve(ROOT, process.env.HORAVIA_WEB_DIR || 'dist');
const DB_FILE = path.resolve(ROOT, process.env.HORAVIA_DB || path.join('.data', 'horavia-server.db'));
const DATA_DIR = path.dirname(DB_FILE);
const LOG_FILE = path.join(DATA_DIR, 'horavia-server.log');
// With HORAVIA_DATABASE_URL the backend and the demo data go to that PostgreSQL database instead.
const DATABASE_URL = process.env.HORAVIA_DATABASE_URL?.trim() || '';
// Written by seed-demo, readable only by its owner: the demo administrator's e-mail and password.
const DEMO_ADMIN_FILE = path.join(DATA_DIR, 'demo-admin.txt');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

function portIsFree(port, host) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** Runs the admin's seed-demo; answers its output lines (the last one is the code). */
function seedDemo() {
  return new Promise((resolve, reject) => {
    const where = DATABASE_URL ? ['--png', path.join(DATA_DIR, 'demo-code.png')] : ['--db', DB_FILE];
    const child = spawn(TSX, ['server/src/cli.ts', 'seed-demo', ...where], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve(out.replace(/\n+$/, '').split('\n'));
      else reject(new Error(`seed-demo failed (exit ${code})`));
    });
  });
}

/** Starts the backend in its own process group, so that Ctrl-C reaches it only through us. */
function startBackend() {
  const log = createWriteStream(LOG_FILE, { flags: 'a' });
  const child = spawn(TSX, ['server/src/main.ts'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: String(BACKEND_PORT), HOST: BACKEND_HOST, HORAVIA_DB: DB_FILE },
  });
  child.stderr.pipe(log);
  const ready = new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout });
    let listening = false;
    lines.on('line', (line) => {
      log.write(line + '\n');
      if (!listening && line.startsWith('Horavia server listening on')) {
        listening = true;
        resolve();
      }
    });
    child.once('exit', (code, signal) => {
      if (!listening)
        reject(new Error(`the backend stopped before listening (${signal ?? code}); see ${LOG_FILE}`));
    });
    child.once('error', reject);
  });
  return { child, ready };
}

function stopChild(child, timeoutMs = 5000) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

async function main() {
  if (!(await portIsFree(BACKEND_PORT, BACKEND_HOST))) {
    throw new Error(`port ${BACKEND_PORT} of ${BACKEND_HOST} is in use: is another Horavia server running?`);
  }
  mkdirSync(DATA_DIR, { recursive: true });

  console.log('Building the web app (a minute or two the first time)…');
  // Expo's own listing of the bundle's files is kept back; a failed build prints it whole.
  const { outDir, built } = await buildWeb({
    outDir: WEB_DIR,
    backendUrl: `http://${BACKEND_HOST}:${BACKEND_PORT}`,
    quiet: true,
  });
  if (!built) console.log(`The web build in ${path.relative(ROOT, outDir)}/ is up to date.`);

  const seedLines = await seedDemo();
  const code = seedLines.at(-1);
  const png = seedLines.find((l) => l.startsWith('QR code PNG: '))?.slice('QR code PNG: '.length);

  const backend = startBackend();
  const stopped = new Promise((resolve) => backend.child.once('exit', resolve));
  // Whatever happens to us, the backend must not outlive this command.
  process.once('exit', () => {
    try {
      process.kill(-backend.child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  });
  await backend.ready;

  const webPort = (await portIsFree(WEB_PORT, '127.0.0.1')) ? WEB_PORT : 0;
  const web = await serveWeb({ dir: outDir, port: webPort, host: '127.0.0.1' });

  console.log('');
  for (const line of seedLines.slice(0, -1)) console.log(line);
  console.log('');
  console.log(`Horavia Max is running.`);
  // Shown by name: the browser's fingerprint/PIN sign-in (WebAuthn) refuses a numeric address.
  const appUrl = web.url.replace('127.0.0.1', 'localhost');
  console.log(`  App:       ${appUrl}   (open it in Chromium or Chrome; a phone-sized window suits it)`);
  console.log(
    `  Backend:   http://${BACKEND_HOST}:${BACKEND_PORT}   (database ${DATABASE_URL ? 'HORAVIA_DATABASE_URL' : path.relative(ROOT, DB_FILE)}, log ${path.relative(ROOT, LOG_FILE)})`,
  );
  if (process.env.HORAVIA_CONSOLE !== 'off') {
    const [adminEmail, adminPassword] = readFileSync(DEMO_ADMIN_FILE, 'utf8').split('\n');
    console.log(`  Console:   http://${BACKEND_HOST}:${BACKEND_PORT}/console   (the employer's web console)`);
    console.log(`  Demo administrator: ${adminEmail}   password: ${adminPassword}`);
  }
  console.log(`  Demo registration code: ${code}`);
  if (png) console.log(`  Its QR code: ${png}`);
  console.log('Press Ctrl-C to stop.');

  let stopping = false;
  const stop = async (exitCode) => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping…');
    await Promise.all([web.close(), stopChild(backend.child)]);
    console.log('Stopped.');
    process.exit(exitCode);
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  stopped.then((exitCode) => {
    if (stopping) return;
    console.error(`The backend stopped unexpectedly (exit ${exitCode}); see ${LOG_FILE}`);
    stop(1);
  });
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
