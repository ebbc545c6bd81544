import { mkdtempSync, rmSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from './app';
import { openDatabase } from './store/sqlite/db';
import { SqliteQueries } from './store/sqlite/queries';

const dirs: string[] = [];
const apps: FastifyInstance[] = [];

afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(
  options: Partial<ServerOptions> = {},
): Promise<{ port: number; app: FastifyInstance; code: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'horavia-conn-'));
  dirs.push(dir);
  const dbFile = join(dir, 'server.db');
  const db = openDatabase(dbFile);
  const store = new SqliteQueries(db);
  const company = store.createCompany('Limpeza Brilho');
  const { code } = store.issueCode(store.createEmployee(company.id, 'João Silva').id);
  db.close();
  const app = buildServer({ dbFile, ...options });
  apps.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { port: (app.server.address() as AddressInfo).port, app, code };
}

interface RawClient {
  socket: net.Socket;
  /** Everything the server sent before it closed the connection. */
  closed: Promise<string>;
  /** Resolves once the server's bytes include `text`. */
  received(text: string): Promise<void>;
}

/** A TCP client that writes `first` and then waits; it never closes on its own. */
function raw(port: number, first = ''): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let data = '';
    const waiting: { text: string; done: () => void }[] = [];
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      data += chunk;
      for (const w of waiting.splice(0)) {
        if (data.includes(w.text)) w.done();
        else waiting.push(w);
      }
    });
    // A connection the server drops may end in a reset; the close below is what counts.
    socket.on('error', () => undefined);
    const closed = new Promise<string>((done) => socket.on('close', () => done(data)));
    const received = (text: string) =>
      data.includes(text) ? Promise.resolve() : new Promise<void>((done) => waiting.push({ text, done }));
    socket.once('connect', () => {
      if (first) socket.write(first);
      resolve({ socket, closed, received });
    });
    socket.once('error', reject);
  });
}

function uploadHead(code: string, length: number, extra = ''): string {
  return (
    `POST /horavia/${code}/${code} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${length}\r\n${extra}\r\n`
  );
}

describe('slow and idle clients are cut off', () => {
  const limits = { requestTimeout: 800, headersTimeout: 400, keepAliveTimeout: 300 };

  test.each([
    ['headers and part of the body', (code: string) => uploadHead(code, 100) + '[{"id_externo"', '408'],
    ['part of the headers', () => 'GET /colaborador/dados/A/B HTTP/1.1\r\nHost: 127.0', '408'],
    ['nothing at all', () => '', '408'],
  ])('a client that sends %s is closed', async (_what, first, status) => {
    const { port, code } = await start({ connectionLimits: limits });
    const client = await raw(port, first(code));
    expect(await client.closed).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
  });

  test('a kept-alive connection is closed once it idles after its reply', async () => {
    const { port } = await start({ connectionLimits: limits });
    const client = await raw(port, 'GET /nada HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n');
    await client.received('Endereço não encontrado');
    const sent = await client.closed;
    expect(sent).toMatch(/^HTTP\/1.1 404 /);
    expect(sent.match(/HTTP\/1.1/g)).toHaveLength(1);
  });

  test('the defaults set every time-out, and a connection cap under the usual limit of open files', async () => {
    const { app } = await start();
    expect(app.server.requestTimeout).toBeGreaterThan(0);
    expect(app.server.headersTimeout).toBeGreaterThan(0);
    expect(app.server.headersTimeout).toBeLessThanOrEqual(app.server.requestTimeout);
    expect(app.server.keepAliveTimeout).toBeGreaterThan(0);
    expect(app.server.maxConnections).toBeGreaterThan(0);
    expect(app.server.maxConnections).toBeLessThan(1024);
  });
});

test('connections over the limit are dropped on arrival, and the ones within it still served', async () => {
  const { port, app, code } = await start({ connectionLimits: { maxConnections: 2 } });
  const held = [await raw(port, uploadHead(code, 10)), await raw(port, uploadHead(code, 10))];
  await new Promise<void>((resolve, reject) => {
    const poll = () =>
      app.server.getConnections((error, count) => {
        if (error) reject(error);
        else if (count === 2) resolve();
        else setImmediate(poll);
      });
    poll();
  });
  const dropped = await raw(port, 'GET /nada HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  expect(await dropped.closed).toBe('');

  held[0].socket.write('[]        ');
  await held[0].received('200 OK');
  held[0].socket.destroy();
  await held[0].closed;
  await new Promise<void>((resolve) => {
    const poll = () => app.server.getConnections((_e, count) => (count < 2 ? resolve() : setImmediate(poll)));
    poll();
  });
  const res = await fetch(`http://127.0.0.1:${port}/nada`);
  expect(res.status).toBe(404);
  held[1].socket.destroy();
});

describe('registration attempts per client address', () => {
  test('are limited: the one over the limit gets 429 with Retry-After and a JSON message', async () => {
    const { port } = await start({ registrationsPerMinute: 3 });
    const base = `http://127.0.0.1:${port}`;
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await fetch(`${base}/colaborador/validar/NAOEXISTE${i}/phone-${i}`)).status);
    }
    expect(statuses).toEqual([200, 200, 200]);
    const refused = await fetch(`${base}/colaborador/validar/NAOEXISTE/phone-9`);
    expect(refused.status).toBe(429);
    const retryAfter = Number(refused.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThan(0);
    expect(retryAfter).toBeLessThanOrEqual(60);
    expect(refused.headers.get('content-type')).toContain('application/json');
    expect(await refused.json()).toEqual({
      statusCode: 429,
      error: 'Too Many Requests',
      message: expect.stringContaining('Tente de novo em'),
    });
  });

  test('leave the other routes alone: uploads and reads go on after registration is refused', async () => {
    const { port, code } = await start({ registrationsPerMinute: 1 });
    const base = `http://127.0.0.1:${port}`;
    expect((await fetch(`${base}/colaborador/validar/${code}/phone-1`)).status).toBe(200);
    expect((await fetch(`${base}/colaborador/validar/${code}/phone-1`)).status).toBe(429);
    for (let i = 0; i < 5; i++) {
      const up = await fetch(`${base}/horavia/${code}/${code}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '[]',
      });
      expect(up.status).toBe(200);
      expect((await fetch(`${base}/colaborador/dados/${code}/phone-1`)).status).toBe(200);
    }
  });
});

test.each([
  ['a registration', 'GET', '/colaborador/validar/NAOEXISTE/phone-1'],
  ['a refused read', 'GET', '/colaborador/dados/NAOEXISTE/phone-1'],
  ['an upload', 'POST', '/horavia/NAOEXISTE/NAOEXISTE'],
  ['an unknown path', 'GET', '/nada'],
  ['a preflight', 'OPTIONS', '/horavia/NAOEXISTE/NAOEXISTE'],
])('%s is answered with Cache-Control: no-store', async (_what, method, path) => {
  const { port } = await start();
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers:
      method === 'POST'
        ? { 'content-type': 'application/json' }
        : method === 'OPTIONS'
          ? { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' }
          : {},
    body: method === 'POST' ? '[]' : undefined,
  });
  expect(res.status).toBeLessThan(500);
  expect(res.headers.get('cache-control')).toBe('no-store');
});
