import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

import { httpServerOptions } from './limits';

// Short time-outs; the keep-alive time is long enough that a reuse below is always within it.
const limits = { requestTimeout: 400, headersTimeout: 200, keepAliveTimeout: 3_000, maxConnections: 10 };

const servers: http.Server[] = [];

afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((done) => s.close(done));
  }
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A server whose first reply on each connection waits `handlingMs`; later ones answer at once. */
async function start(handlingMs: number): Promise<number> {
  let first = true;
  const server = http.createServer(httpServerOptions(limits), (req, res) => {
    req.resume();
    req.on('end', () => {
      const wait = first ? handlingMs : 0;
      first = false;
      setTimeout(() => res.end(`answered ${req.url}`), wait);
    });
  });
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return (server.address() as AddressInfo).port;
}

function client(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let data = '';
  const waiting: { text: string; done: () => void }[] = [];
  let closed = false;
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    data += chunk;
    for (const w of waiting.splice(0)) {
      if (data.includes(w.text)) w.done();
      else waiting.push(w);
    }
  });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    closed = true;
    for (const w of waiting.splice(0)) w.done();
  });
  return {
    socket,
    text: () => data,
    isClosed: () => closed,
    /** Resolves once `text` arrives, or the connection closes without it. */
    received: (text: string) =>
      data.includes(text) || closed
        ? Promise.resolve()
        : new Promise<void>((done) => waiting.push({ text, done })),
  };
}

const post = (path: string, body: string) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

describe('a kept-alive connection reused within the keep-alive time is answered', () => {
  test.each([
    ['a quick first reply, reused at once', 0, 0],
    ['a first reply slower than the headers time, reused at once', 3 * limits.headersTimeout, 0],
    ['a first reply slower than the request time, reused at once', 2 * limits.requestTimeout, 0],
    [
      'a first reply slower than the request time, reused after a pause past the headers time',
      2 * limits.requestTimeout,
      2 * limits.headersTimeout,
    ],
  ])('%s', async (_what, handlingMs, pauseMs) => {
    const port = await start(handlingMs);
    const c = client(port);
    c.socket.write(post('/first', '[{"id_externo": 1}]'));
    await c.received('answered /first');
    expect(c.text()).toMatch(/^HTTP\/1.1 200 /);
    await sleep(pauseMs);
    c.socket.write(post('/second', '[]'));
    await c.received('answered /second');
    expect(c.isClosed()).toBe(false);
    expect(c.text().match(/HTTP\/1.1 200 /g)).toHaveLength(2);
    expect(c.text()).not.toContain('408');
    c.socket.destroy();
  });
});

test('a reused connection that stops half-way through its next request is still cut off', async () => {
  const port = await start(2 * limits.requestTimeout);
  const c = client(port);
  c.socket.write(post('/first', '[]'));
  await c.received('answered /first');
  c.socket.write('POST /second HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n[');
  await new Promise((done) => c.socket.on('close', done));
  expect(c.text()).toMatch(/HTTP\/1.1 408 /);
});
