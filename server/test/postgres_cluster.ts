// A throwaway PostgreSQL for the tests and the benchmark: a real server (Debian's postgresql
// package) when its programs are on this machine, in a temporary folder on a free loopback port;
// otherwise PGlite, a real PostgreSQL engine, behind a wire-protocol socket (pglite_server.mjs).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface Cluster {
  /** A superuser URL to the cluster's "postgres" database. */
  adminUrl: string;
  /** What runs it, for the test output. */
  engine: string;
  /** Stops the database server and removes its data. */
  stop(): Promise<void>;
  /** Takes the database server down, data kept, and brings it back on the same port. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Restarts the database server as an operator would (a fast shutdown, then a start). */
  restart(): Promise<void>;
  /** Where its server writes its log, when it has one. */
  logFile?: string;
}

/** The newest installed server programs, e.g. /usr/lib/postgresql/15/bin; null when absent. */
export function findServerPrograms(root = '/usr/lib/postgresql'): string | null {
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

// PostgreSQL refuses to run as root: then the cluster belongs to "nobody".
const NOBODY = { uid: 65534, gid: 65534 };

function runAs(program: string, args: string[], owner: { uid: number; gid: number } | null): void {
  const result = spawnSync(program, args, {
    encoding: 'utf8',
    ...(owner ?? {}),
    env: { ...process.env, LC_ALL: 'C' },
  });
  if (result.status !== 0) {
    throw new Error(
      `${program} ${args.join(' ')} failed (${result.status}): ${result.stderr || result.stdout}`,
    );
  }
}

// The same, without blocking this process: the load a test puts on its servers goes on meanwhile.
function runAsInBackground(
  program: string,
  args: string[],
  owner: { uid: number; gid: number } | null,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { ...(owner ?? {}), env: { ...process.env, LC_ALL: 'C' } });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${program} ${args.join(' ')} failed (${code}): ${output}`)),
    );
  });
}

export async function startRealCluster(bin: string, settings: string[] = []): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'horavia-pg-'));
  const owner = userInfo().uid === 0 ? NOBODY : null;
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  const stop = async () => {
    spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'], {
      ...(owner ?? {}),
      stdio: 'ignore',
    });
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    runAs(
      join(bin, 'initdb'),
      ['-D', data, '-U', 'horavia', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync'],
      owner,
    );
    const port = await freePort();
    const options = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${dir}'`,
      '-c max_connections=400',
      ...settings.map((s) => `-c ${s}`),
    ].join(' ');
    const start = () =>
      runAs(
        join(bin, 'pg_ctl'),
        ['-D', data, '-l', join(dir, 'server.log'), '-w', '-o', options, 'start'],
        owner,
      );
    start();
    const version = bin.split('/').slice(-2, -1)[0];
    return {
      adminUrl: `postgres://horavia@127.0.0.1:${port}/postgres`,
      engine: `PostgreSQL ${version} (throwaway cluster in ${dir})`,
      stop,
      pause: () => runAsInBackground(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], owner),
      resume: () =>
        runAsInBackground(
          join(bin, 'pg_ctl'),
          ['-D', data, '-l', join(dir, 'server.log'), '-w', '-o', options, 'start'],
          owner,
        ),
      restart: () =>
        runAsInBackground(
          join(bin, 'pg_ctl'),
          ['-D', data, '-l', join(dir, 'server.log'), '-m', 'fast', '-w', '-o', options, 'restart'],
          owner,
        ),
      logFile: join(dir, 'server.log'),
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A PGlite database in a child process, reachable over a loopback socket. */
export async function startPglite(): Promise<Cluster> {
  // A data folder, so that the database outlives a pause.
  const dir = mkdtempSync(join(tmpdir(), 'horavia-pglite-'));
  let child = await spawnPglite(0, dir);
  const port = child.port;
  const end = () =>
    new Promise<void>((done) => {
      const c = child.process;
      if (c.exitCode !== null || c.signalCode !== null) return done();
      c.once('exit', () => done());
      c.kill('SIGTERM');
    });
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    engine: 'PGlite',
    stop: async () => {
      await end();
      rmSync(dir, { recursive: true, force: true });
    },
    pause: end,
    resume: async () => {
      child = await spawnPglite(port, dir);
    },
    restart: async () => {
      await end();
      child = await spawnPglite(port, dir);
    },
  };
}

function spawnPglite(port: number, dir: string): Promise<{ process: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [join(__dirname, 'pglite_server.mjs'), String(port), dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`PGlite stopped before it was ready (exit ${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /^READY 127\.0\.0\.1:(\d+)$/.exec(line);
      if (!match) return;
      child.removeAllListeners('exit');
      resolve({ process: child, port: Number(match[1]) });
    });
  });
}
