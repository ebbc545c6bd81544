import Fastify, { type FastifyInstance } from 'fastify';

import { installPhoneCors } from './phone_cors';

let app: FastifyInstance;
let base: string;

async function start(origin: '*' | string[]): Promise<void> {
  app = Fastify({ logger: false });
  installPhoneCors(app, {
    origin,
    isOpen: (url) => url.startsWith('/open/'),
    headers: { 'Cache-Control': 'no-store' },
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'none' }));
  app.get('/open/x', async () => ({ ok: true }));
  app.get('/closed/x', async () => ({ ok: true }));
  base = await app.listen({ port: 0, host: '127.0.0.1' });
}
afterEach(() => app.close());

const preflight = (path: string, headers: Record<string, string>) =>
  fetch(base + path, { method: 'OPTIONS', headers });
const asked = { 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' };

test.each([
  // allowed origins, the request's Origin, the Access-Control-Allow-Origin answered
  ['*', 'https://any.example', '*'],
  [['https://web.example'], 'https://web.example', 'https://web.example'],
  [['https://web.example'], 'https://other.example', null],
  [['https://web.example', '*'], 'https://other.example', '*'],
] as const)('origins %j, a request from %s: allowed as %s', async (origin, from, answer) => {
  await start(origin as '*' | string[]);
  const res = await fetch(`${base}/open/x`, { headers: { origin: from } });
  expect(res.status).toBe(200);
  expect(res.headers.get('access-control-allow-origin')).toBe(answer);
  expect(res.headers.get('vary')).toBe('Origin');
  expect(res.headers.get('cache-control')).toBe('no-store');

  const pre = await preflight('/open/x', { origin: from, ...asked });
  expect(pre.status).toBe(204);
  expect(pre.headers.get('access-control-allow-origin')).toBe(answer);
  expect(pre.headers.get('access-control-allow-methods')).toBe('GET, POST');
  expect(pre.headers.get('access-control-allow-headers')).toBe('content-type');
  expect(pre.headers.get('vary')).toBe('Origin, Access-Control-Request-Headers');
});

test('a preflight without Origin or the method asked for is refused; other paths get none', async () => {
  await start('*');
  const lacking: Record<string, string>[] = [
    { 'access-control-request-method': 'POST' },
    { origin: 'https://any.example' },
  ];
  for (const headers of lacking) {
    const res = await preflight('/open/x', headers);
    expect(res.status).toBe(400);
    expect(await res.text()).toBe('Invalid Preflight Request');
  }
  const closed = await preflight('/closed/x', { origin: 'https://any.example', ...asked });
  expect(closed.status).toBe(404);
  expect(closed.headers.get('access-control-allow-origin')).toBeNull();
  expect(closed.headers.get('access-control-allow-methods')).toBeNull();
  const res = await fetch(`${base}/closed/x`, { headers: { origin: 'https://any.example' } });
  expect(res.headers.get('access-control-allow-origin')).toBeNull();
  expect(res.headers.get('cache-control')).toBe('no-store');
});
