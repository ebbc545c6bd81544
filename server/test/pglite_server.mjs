// PGlite, a PostgreSQL engine with one session, shared by many client connections over a loopback
// socket, in a process of its own (PGlite loads its engine with dynamic imports, which Jest's module
// sandbox refuses). Each client's messages up to its Sync (or a simple Query) run together, and a
// client inside a transaction keeps the session until it ends, so that concurrent clients never
// see each other's unnamed statements or transactions. Arguments: the port (0: any free one) and
// a data folder (none: in memory). Prints "READY host:port"; ends on SIGTERM.
import net from 'node:net';
import { PGlite } from '@electric-sql/pglite';

const SSL_REQUEST = 80877103;
const db = await PGlite.create(process.argv[3] ? { dataDir: process.argv[3] } : {});

let holder = null;
const waiting = [];

function acquire(conn) {
  if (holder === conn) return Promise.resolve();
  if (holder === null) {
    holder = conn;
    return Promise.resolve();
  }
  return new Promise((resolve) => waiting.push({ conn, resolve }));
}

function release(conn) {
  if (holder !== conn) return;
  const next = waiting.shift();
  holder = next ? next.conn : null;
  next?.resolve();
}

async function runBatch(conn, socket, messages) {
  await acquire(conn);
  try {
    for (const message of messages) {
      await db.runExclusive(() =>
        db.execProtocolRawStream(message, {
          onRawData: (data) => {
            if (socket.writable) socket.write(Buffer.from(data));
          },
        }),
      );
    }
  } finally {
    if (!db.isInTransaction()) release(conn);
  }
}

const server = net.createServer((socket) => {
  const conn = {};
  let buffer = Buffer.alloc(0);
  let started = false;
  let pending = [];
  let chain = Promise.resolve();
  socket.setNoDelay(true);
  socket.on('data', (data) => {
    buffer = Buffer.concat([buffer, data]);
    for (;;) {
      if (!started) {
        if (buffer.length < 8) return;
        const length = buffer.readInt32BE(0);
        if (buffer.length < length) return;
        const message = buffer.subarray(0, length);
        buffer = buffer.subarray(length);
        if (length === 8 && message.readInt32BE(4) === SSL_REQUEST) {
          socket.write('N');
          continue;
        }
        started = true;
        const batch = [new Uint8Array(message)];
        chain = chain.then(() => runBatch(conn, socket, batch));
        continue;
      }
      if (buffer.length < 5) return;
      const length = 1 + buffer.readInt32BE(1);
      if (buffer.length < length) return;
      const type = String.fromCharCode(buffer[0]);
      const message = new Uint8Array(buffer.subarray(0, length));
      buffer = buffer.subarray(length);
      if (type === 'X') {
        socket.end();
        return;
      }
      pending.push(message);
      if (type === 'S' || type === 'Q' || type === 'H') {
        const batch = pending;
        pending = [];
        chain = chain.then(() => runBatch(conn, socket, batch));
      }
    }
  });
  const gone = () => {
    chain = chain.then(async () => {
      if (holder === conn) {
        if (db.isInTransaction()) await db.exec('ROLLBACK').catch(() => {});
        release(conn);
      }
      const i = waiting.findIndex((w) => w.conn === conn);
      if (i !== -1) waiting.splice(i, 1);
    });
  };
  socket.on('close', gone);
  socket.on('error', () => socket.destroy());
});

server.listen(Number(process.argv[2] ?? 0), '127.0.0.1', () => {
  const { port } = server.address();
  process.stdout.write(`READY 127.0.0.1:${port}\n`);
});

const stop = () => {
  server.close();
  db.close().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
