// A throwaway PostgreSQL for the tests and the benchmark: a real server (Debian's postgresql
// package) when its programs are on this machine, in a temporary folder on a free loopback port;
// otherwise PGlite, a real PostgreSQL engine, behind a wire-protocol socket (pglite_server.mjs).
import { spawn, spawnSync } from 'node:child_process';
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
  stop(): Promise<void>;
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
    runAs(
      join(bin, 'pg_ctl'),
      ['-D', data, '-l', join(dir, 'server.log'), '-w', '-o', options, 'start'],
      owner,
    );
    const version = bin.split('/').slice(-2, -1)[0];
    return {
      adminUrl: `postgres://horavia@127.0.0.1:${port}/postgres`,
      engine: `PostgreSQL ${version} (throwaway cluster in ${dir})`,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A PGlite database in a child process, reachable over a loopback socket. */
export function startPglite(port = 0): Promise<Cluster> {
  const child = spawn(process.execPath, [join(__dirname, 'pglite_server.mjs'), String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`PGlite stopped before it was ready (exit ${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('READY ')) return;
      child.removeAllListeners('exit');
      resolve({
        adminUrl: `postgres://postgres@${line.slice(6)}/postgres`,
        engine: 'PGlite over its socket',
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
