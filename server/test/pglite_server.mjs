// PGlite behind its wire-protocol socket, in a process of its own (PGlite loads its engine with
// dynamic imports, which Jest's module sandbox refuses). Prints "READY host:port"; ends on SIGTERM.
import { PGlite } from '@electric-sql/pglite';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';

const db = await PGlite.create();
const server = new PGLiteSocketServer({
  db,
  port: Number(process.argv[2] ?? 0),
  host: '127.0.0.1',
  maxConnections: 200,
});
await server.start();
process.stdout.write(`READY ${server.getServerConn()}\n`);
const stop = async () => {
  await server.stop();
  await db.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
