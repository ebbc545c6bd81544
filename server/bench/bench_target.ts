// One server under test, in a process of its own so that the load generator does not share its
// event loop: "ceiling" is a bare Fastify route that does nothing, "server" the real server on
// the SQLite file given, "server-postgres" the real server on the PostgreSQL URL given. A line
// "CPU" on its standard input is answered with the CPU time its main thread and the whole process
// have used so far, in ms ("CPU - -" where Linux's /proc is not there to tell).
import { createInterface } from 'node:readline';
import Fastify, { type FastifyInstance } from 'fastify';

import { buildServer } from '../src/app';
import { statCpuMs } from './proc_cpu';

const [mode, dbFile] = process.argv.slice(2);

function bare(): FastifyInstance {
  const app = Fastify({ logger: false });
  app.post('/horavia/:token/:myKey', async () => []);
  return app;
}

/** The CPU time of a /proc stat file as the "CPU" answer gives it: ms, or "-" where not known. */
function cpuMs(statFile: string): string {
  return String(statCpuMs(statFile) ?? '-');
}

async function main(): Promise<void> {
  const app =
    mode === 'ceiling'
      ? bare()
      : mode === 'server-postgres'
        ? buildServer({ databaseUrl: dbFile, logger: false })
        : buildServer({ dbFile, logger: false });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.on('SIGTERM', () => {
    app.close().then(() => process.exit(0));
  });
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line !== 'CPU') return;
    const main = cpuMs(`/proc/${process.pid}/task/${process.pid}/stat`);
    process.stdout.write(`CPU ${main} ${cpuMs(`/proc/${process.pid}/stat`)}\n`);
  });
  process.stdout.write(`READY ${address}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
