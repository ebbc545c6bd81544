import http from 'node:http';
import https from 'node:https';
import type { FastifyInstance } from 'fastify';

import { type Proxy, startNginx } from '../../test/nginx_proxy';
import { storeKinds, type TestDatabase } from '../../test/stores';
import { buildServer } from '../app';
import { consoleStoreOf } from '../console/console_stores';
import { hashPassword } from '../console/passwords';
import { trustProxyFrom } from './proxy';

// nginx reaches the backend from this loopback address; the test's direct clients come from
// 127.0.0.1, which is not trusted.
const PROXY_ADDRESS = '127.0.0.2';
const PASSWORD = 'uma senha longa';
const EMAIL = 'ana@brilho.test';

interface Answer {
  status: number;
  setCookies: string[];
  body: string;
}

function send(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    localAddress?: string;
    ca?: Buffer;
  } = {},
): Promise<Answer> {
  const u = new URL(url);
  const client = u.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        agent: false,
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
        ...(options.ca ? { ca: options.ca } : {}),
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => {
          const raw = res.headers['set-cookie'];
          resolve({ status: res.statusCode ?? 0, setCookies: raw ?? [], body });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Signs in to the console as a browser would (form token, then the form); answers the sign-in's reply. */
async function signIn(
  base: string,
  extra: { ca?: Buffer; headers?: Record<string, string> },
): Promise<Answer> {
  const form = await send(`${base}/console/entrar`, extra);
  const token = /name="_csrf" value="([^"]+)"/.exec(form.body)?.[1];
  if (!token) throw new Error(`no form token (${form.status})`);
  const cookie = form.setCookies.map((c) => c.split(';')[0]).join('; ');
  return send(`${base}/console/entrar`, {
    ...extra,
    method: 'POST',
    headers: {
      ...extra.headers,
      cookie,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({ email: EMAIL, password: PASSWORD, _csrf: token }).toString(),
  });
}

function sessionCookie(answer: Answer): string {
  const line = answer.setCookies.find((c) => c.startsWith('horavia_console='));
  if (!line) throw new Error(`no session cookie (${answer.status}): ${answer.setCookies.join(' | ')}`);
  return line;
}

const isSecure = (cookie: string) => cookie.split(';').some((a) => a.trim().toLowerCase() === 'secure');

describe('behind a TLS reverse proxy (nginx)', () => {
  const kinds = storeKinds();
  let db: TestDatabase;
  let app: FastifyInstance;
  let direct: string;
  let proxy: Proxy;

  beforeAll(async () => {
    db = await kinds[0].fresh();
    const company = await db.store.createCompany('Limpeza Brilho');
    await consoleStoreOf(db.store).createAdmin(
      company.id,
      EMAIL,
      await hashPassword(PASSWORD),
      new Date().toISOString(),
    );
    app = buildServer({ ...db.server, trustProxy: [PROXY_ADDRESS], registrationsPerMinute: 2 });
    direct = await app.listen({ port: 0, host: '127.0.0.1' });
    proxy = await startNginx(direct, PROXY_ADDRESS);
  });

  afterAll(async () => {
    await proxy?.stop();
    await app?.close();
    for (const k of kinds) await k.cleanup();
  });

  test('over https through the proxy the console session cookie is Secure', async () => {
    const answer = await signIn(proxy.url, { ca: proxy.ca });
    expect(answer.status).toBe(303);
    expect(isSecure(sessionCookie(answer))).toBe(true);
  });

  test('a forged X-Forwarded-Proto from a peer that is not the proxy leaves the cookie plain', async () => {
    const answer = await signIn(direct, { headers: { 'x-forwarded-proto': 'https' } });
    expect(answer.status).toBe(303);
    expect(isSecure(sessionCookie(answer))).toBe(false);
  });

  const register = (base: string, extra: Parameters<typeof send>[1] = {}) =>
    send(`${base}/colaborador/validar/CODIGO/aparelho`, extra).then((a) => a.status);

  test('each client behind the proxy has a limit of its own, whatever X-Forwarded-For it sends', async () => {
    const a = { ca: proxy.ca, localAddress: '127.0.0.10' };
    const b = { ca: proxy.ca, localAddress: '127.0.0.11' };
    expect([
      await register(proxy.url, a),
      await register(proxy.url, a),
      await register(proxy.url, a),
    ]).toEqual([200, 200, 429]);
    // Another client is not held back by the first one's attempts...
    expect(await register(proxy.url, b)).toBe(200);
    // ...and cannot spend them by claiming to be it: nginx adds the address it really came from.
    const forging = {
      ca: proxy.ca,
      localAddress: '127.0.0.12',
      headers: { 'x-forwarded-for': '127.0.0.11' },
    };
    expect([await register(proxy.url, forging), await register(proxy.url, forging)]).toEqual([200, 200]);
    expect(await register(proxy.url, b)).toBe(200);
    expect(await register(proxy.url, b)).toBe(429);
  });

  test('a forged X-Forwarded-For straight to the server is ignored: the peer is counted', async () => {
    const statuses = [];
    for (const forged of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      statuses.push(
        await register(direct, { localAddress: '127.0.0.20', headers: { 'x-forwarded-for': forged } }),
      );
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe('HORAVIA_TRUST_PROXY', () => {
  test.each([
    [undefined, false],
    ['', false],
    ['off', false],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8, ::1 ,loopback', ['10.0.0.0/8', '::1', 'loopback']],
    ['fd00::/8', ['fd00::/8']],
  ])('%p is %p', (value, expected) => {
    expect(trustProxyFrom(value)).toEqual(expected);
  });

  test.each(['1', '2', 'true', 'proxy.example', '10.0.0.0/33', '10.0.0.1,', '300.1.1.1'])(
    '%p is refused with a message naming the setting',
    (value) => {
      expect(() => trustProxyFrom(value)).toThrow(/HORAVIA_TRUST_PROXY/);
    },
  );
});
