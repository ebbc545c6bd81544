// The server as its own process (`npm run server`), for tests of several servers and of faults.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';

const ROOT = join(__dirname, '..', '..');
// Node itself runs the server (tsx as a loader only), so that a signal reaches the server itself.
const TSX_LOADER = pathToFileURL(require.resolve('tsx')).href;

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Ends it with SIGTERM (or the given signal) and waits for it. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

function launch(env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', TSX_LOADER, join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', HORAVIA_LOG: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = launch(env);
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      reject(new Error(`the server stopped before listening (${code}): ${stderr}`)),
    );
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /^Horavia server listening on (\S+)/.exec(line);
      if (!match) return;
      child.removeAllListeners('exit');
      resolve({
        url: match[1],
        child,
        stop: (signal = 'SIGTERM') =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.kill(signal);
          }),
      });
    });
  });
}

/** Runs the server expecting it to stop by itself (a start that fails). */
export function runServerToEnd(env: Record<string, string>): Promise<Finished> {
  const child = launch(env);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d) => (stdout += d));
  child.stderr!.on('data', (d) => (stderr += d));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}
