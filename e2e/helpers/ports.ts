import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Whether nothing listens on `port` of 127.0.0.1 right now. */
export function portIsFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function lockFile(port: number): string {
  return path.join(os.tmpdir(), `horavia-e2e-port-${port}.lock`);
}

/** Takes the lock of a port for this process; false when a live process holds it. */
function takeLock(port: number): boolean {
  const file = lockFile(port);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number(readFileSync(file, 'utf8'));
      if (Number.isInteger(owner) && owner > 0 && pidAlive(owner)) return false;
      rmSync(file, { force: true });
    }
  }
  return false;
}

/**
 * Reserves a port for the whole test run, preferring `first` and the ports after it, so that
 * runs side by side never share a backend and a run usually gets the port of the last one
 * (the web build, which has the backend's address built in, is then reused).
 */
export async function reservePort(
  first: number,
  count = 200,
): Promise<{ port: number; release: () => void }> {
  for (let port = first; port < first + count; port++) {
    if (!takeLock(port)) continue;
    if (await portIsFree(port)) {
      return { port, release: () => rmSync(lockFile(port), { force: true }) };
    }
    rmSync(lockFile(port), { force: true });
  }
  throw new Error(`no free port from ${first} to ${first + count - 1}`);
}
