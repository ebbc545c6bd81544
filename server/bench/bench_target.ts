// One server under test, in a process of its own so that the load generator does not share its
// event loop: "ceiling" is a bare Fastify route that does nothing, "server" the real server on
// the SQLite file given, "server-postgres" the real server on the PostgreSQL URL given.
import Fastify, { type FastifyInstance } from 'fastify';

import { buildServer } from '../src/app';

const [mode, dbFile] = process.argv.slice(2);

function bare(): FastifyInstance {
  const app = Fastify({ logger: false });
  app.post('/horavia/:token/:myKey', async () => []);
  return app;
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
  process.stdout.write(`READY ${address}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
