import type { FastifyInstance } from 'fastify';

import { type StoreKind, storeKinds, type TestDatabase } from '../test/stores';
import { buildServer, maskUrl, type ServerOptions } from './app';
import type { Store } from './store';
import { MAX_ELEMENTS, REPLY_CODES, type ReplyElement } from './upload';

interface Harness {
  base: string;
  app: FastifyInstance;
  db: TestDatabase;
  store: Store;
  code: string;
  device: string;
  employeeId: number;
  customerId: number;
  otherCompanyCustomerId: number;
}

const kinds = storeKinds();
const cleanups: (() => Promise<void>)[] = [];

afterAll(async () => {
  for (const c of cleanups) await c();
  for (const k of kinds) await k.cleanup();
});

/** A real server on 127.0.0.1, a fresh database, one employee with a bound code. */
async function start(kind: StoreKind, options: Partial<ServerOptions> = {}, bind = true): Promise<Harness> {
  const db = await kind.fresh();
  const app = buildServer({ ...db.server, ...options });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  cleanups.push(() => app.close());
  // The administrator works on a connection of its own, as the admin command does.
  const store = db.store;
  const company = await store.createCompany('Limpeza Brilho');
  const employee = await store.createEmployee(company.id, 'João Silva');
  const customer = await store.createCustomer(company.id, 'Padaria Central');
  const other = await store.createCompany('Outra Empresa');
  const otherCustomer = await store.createCustomer(other.id, 'Cliente Alheio');
  const { code } = await store.issueCode(employee.id);
  const device = 'a1b2c3d4e5f60718';
  if (bind) expect((await store.register(code, device)).ok).toBe(true);
  return {
    base,
    app,
    db,
    store,
    code,
    device,
    employeeId: employee.id,
    customerId: customer.id,
    otherCompanyCustomerId: otherCustomer.id,
  };
}

async function getJson(url: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(url);
  return { status: res.status, body: await res.json() };
}

async function post<T = ReplyElement[]>(
  url: string,
  body: unknown,
  contentType = 'application/json; charset=utf-8',
): Promise<{ status: number; body: T }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text === '' ? undefined : JSON.parse(text) };
}

const seg = encodeURIComponent;

/** An upload element as the app builds it for a clock-in. */
function element(h: Harness, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: null,
    id_externo: 1,
    latitude_saida: '',
    latitude_entrada: '-23.5505199',
    company_ids: h.customerId,
    data_hora_saida: '',
    longitude_saida: '',
    longitude_entrada: '-46.6333094',
    tempo_de_intervalo: '',
    author_ids: h.employeeId,
    data_hora_entrada: '2021-03-05 08:00:00',
    tipo_de_trabalho: 'JOB',
    ...overrides,
  };
}

function upload(h: Harness, body: unknown, second = h.code) {
  return post(`${h.base}/horavia/${seg(h.code)}/${seg(second)}`, body);
}

function rows(h: Harness): Promise<Record<string, unknown>[]> {
  return h.db.query('SELECT * FROM records ORDER BY id');
}

describe.each(kinds)('on $name', (kind) => {
  describe('GET /colaborador/validar', () => {
    let h: Harness;
    beforeAll(async () => {
      h = await start(kind, {}, false);
    });

    test('binds the code to the first device and accepts it again from that device only', async () => {
      const url = (device: string) => `${h.base}/colaborador/validar/${seg(h.code)}/${seg(device)}`;
      const first = await getJson(url('phone-1'));
      expect(first.status).toBe(200);
      expect(first.body).toEqual([
        {
          status: '1',
          mensagem: 'Aparelho registrado com sucesso.',
          employee_id: h.employeeId,
          employee_nome: 'João Silva',
        },
      ]);
      expect((await getJson(url('phone-1'))).body).toMatchObject([{ status: '1' }]);

      const other = await getJson(url('phone-2'));
      expect(other.status).toBe(200);
      expect(other.body).toEqual([{ status: '0', mensagem: expect.stringContaining('outro aparelho') }]);
    });

    test.each([
      ['an unknown code', 'NAOEXISTE', 'phone-9', 'não encontrado'],
      ['a code that tries to leave its path segment', '../x?a#b', 'phone-9', 'não encontrado'],
      ['a missing device identifier', null, 'null', 'identificar este aparelho'],
      ['a blank device identifier', null, ' ', 'identificar este aparelho'],
    ])('refuses %s with a message', async (_what, code, device, text) => {
      const res = await getJson(`${h.base}/colaborador/validar/${seg(code ?? h.code)}/${seg(device)}`);
      expect(res.status).toBe(200);
      expect(res.body).toEqual([{ status: '0', mensagem: expect.stringContaining(text) }]);
    });

    test('refuses a revoked code, even on its own device', async () => {
      const { code } = await h.store.issueCode(h.employeeId);
      const url = `${h.base}/colaborador/validar/${seg(code)}/phone-3`;
      expect((await getJson(url)).body).toMatchObject([{ status: '1' }]);
      await h.store.revokeCode({ code });
      expect((await getJson(url)).body).toEqual([
        { status: '0', mensagem: expect.stringContaining('cancelado') },
      ]);
    });

    test('two devices racing for a fresh code: exactly one wins', async () => {
      const { code } = await h.store.issueCode(h.employeeId);
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          getJson(`${h.base}/colaborador/validar/${seg(code)}/racer-${i}`),
        ),
      );
      const accepted = replies.filter((r) => (r.body as { status: string }[])[0].status === '1');
      expect(accepted).toHaveLength(1);
    });
  });

  describe('GET /colaborador/dados and /horavia/listaempresas', () => {
    let h: Harness;
    beforeAll(async () => {
      h = await start(kind);
    });

    test('the bound device gets the employee', async () => {
      const res = await getJson(`${h.base}/colaborador/dados/${seg(h.code)}/${seg(h.device)}`);
      expect(res.status).toBe(200);
      expect(res.body).toEqual([
        {
          employee_id: h.employeeId,
          employee_nome: 'João Silva',
          company_id: expect.any(Number),
          company_name: 'Limpeza Brilho',
        },
      ]);
    });

    test("the bound device gets its company's customers, with text status", async () => {
      await h.store.createCustomer(1, 'Mercado Bom Preço', 'Mercado');
      const res = await getJson(`${h.base}/horavia/listaempresas/${seg(h.code)}/${seg(h.device)}`);
      expect(res.status).toBe(200);
      expect(res.body).toEqual([
        {
          id: expect.any(Number),
          company_id: 1,
          name: 'Mercado Bom Preço',
          display_name: 'Mercado',
          status: 'ATIV',
        },
        {
          id: h.customerId,
          company_id: 1,
          name: 'Padaria Central',
          display_name: 'Padaria Central',
          status: 'ATIV',
        },
      ]);
    });

    test.each(['/colaborador/dados', '/horavia/listaempresas'])(
      '%s refuses with 403 and a message',
      async (path) => {
        const unbound = (await h.store.issueCode(h.employeeId)).code;
        const revoked = (await h.store.issueCode(h.employeeId)).code;
        await h.store.register(revoked, 'phone-r');
        await h.store.revokeCode({ code: revoked });
        const cases: [string, string, string][] = [
          ['NAOEXISTE', h.device, 'não encontrado'],
          [h.code, 'some-other-phone', 'não é o que foi registrado'],
          [h.code, h.code, 'não é o que foi registrado'],
          [unbound, 'phone-u', 'ainda não foi registrado'],
          [revoked, 'phone-r', 'cancelado'],
        ];
        for (const [code, device, text] of cases) {
          const res = await getJson(`${h.base}${path}/${seg(code)}/${seg(device)}`);
          expect(res.status).toBe(403);
          expect(res.body).toMatchObject({ statusCode: 403, message: expect.stringContaining(text) });
        }
      },
    );
  });

  describe('POST /horavia/:token/:myKey', () => {
    let h: Harness;
    beforeEach(async () => {
      h = await start(kind);
    });

    test('clock-in then clock-out update one record; the reply carries id, local number and worked time', async () => {
      const clockIn = await upload(h, [element(h, { id_externo: 7 })]);
      expect(clockIn.status).toBe(200);
      expect(clockIn.body).toEqual([
        {
          code: 1,
          id: expect.any(Number),
          idexterno: 7,
          tempo_de_intervalo: '00:00:00',
          mensagem: 'Registro recebido.',
        },
      ]);
      const id = clockIn.body[0].id;

      const clockOut = await upload(h, [
        element(h, {
          id,
          id_externo: 7,
          data_hora_saida: '2021-03-05 12:34:56',
          latitude_saida: '-23.5',
          longitude_saida: '-46.6',
          tempo_de_intervalo: '00:00:00',
        }),
      ]);
      expect(clockOut.body).toEqual([
        { code: 1, id, idexterno: 7, tempo_de_intervalo: '04:34:56', mensagem: 'Registro recebido.' },
      ]);

      const stored = await rows(h);
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatchObject({
        id,
        employee_id: h.employeeId,
        id_externo: 7,
        customer_id: h.customerId,
        data_hora_entrada: '2021-03-05 08:00:00',
        data_hora_saida: '2021-03-05 12:34:56',
        latitude_entrada: '-23.5505199',
        latitude_saida: '-23.5',
        worked_seconds: 4 * 3600 + 34 * 60 + 56,
        upload_count: 2,
      });
      expect(Date.parse(stored[0].received_at as string)).toBeGreaterThan(Date.now() - 60_000);
      expect(stored[0].exit_received_at).toEqual(expect.any(String));
    });

    test.each([
      [
        'across midnight, the hour after midnight written 24',
        '2021-03-05 23:30:00',
        '2021-03-06 24:15:00',
        '00:45:00',
      ],
      ['a night shift', '2021-03-05 22:00:00', '2021-03-06 06:00:00', '08:00:00'],
      ['starting in the hour after midnight', '2021-03-06 24:05:00', '2021-03-06 08:00:00', '07:55:00'],
      ['clock-out in the same second', '2021-03-05 10:00:00', '2021-03-05 10:00:00', '00:00:00'],
      ['just under a hundred hours', '2021-03-01 01:00:00', '2021-03-05 04:59:59', '99:59:59'],
      // The app adds up hours of any width, so a record left open for days still goes up.
      ['a stay of more than a hundred hours', '2021-03-01 08:00:00', '2021-03-10 08:00:00', '216:00:00'],
    ])('worked time %s', async (_what, entry, exit, worked) => {
      const res = await upload(h, [element(h, { data_hora_entrada: entry, data_hora_saida: exit })]);
      expect(res.body).toMatchObject([{ code: 1, tempo_de_intervalo: worked }]);
    });

    test('the bound device identifier is accepted in the second place; another one is refused', async () => {
      expect((await upload(h, [element(h)], h.device)).body).toMatchObject([{ code: 1 }]);
      const other = await upload(h, [element(h, { id_externo: 2 })], 'another-phone');
      expect(other.body).toEqual([
        {
          code: REPLY_CODES.accessRefused,
          id: null,
          idexterno: 2,
          tempo_de_intervalo: null,
          mensagem: expect.any(String),
        },
      ]);
      expect(await rows(h)).toHaveLength(1);
    });

    test.each([
      ['unknown', async () => 'NAOEXISTE', 'não encontrado'],
      ['revoked', async (x: Harness) => (await x.store.revokeCode({ code: x.code }), x.code), 'cancelado'],
    ])('an %s code gets a refusal per element and stores nothing', async (_what, codeOf, text) => {
      const code = await codeOf(h);
      const res = await post(`${h.base}/horavia/${seg(code)}/${seg(code)}`, [
        element(h, { id_externo: 1 }),
        element(h, { id_externo: 2 }),
      ]);
      expect(res.status).toBe(200);
      expect(res.body).toEqual(
        [1, 2].map((n) =>
          expect.objectContaining({ code: 2, idexterno: n, mensagem: expect.stringContaining(text) }),
        ),
      );
      expect(await rows(h)).toHaveLength(0);
    });

    test('an empty list is answered with an empty list', async () => {
      expect(await upload(h, [])).toEqual({ status: 200, body: [] });
    });

    test.each([
      [
        'exit before entry',
        { data_hora_saida: '2021-03-05 07:59:59' },
        REPLY_CODES.invalidTimes,
        'anterior à entrada',
      ],
      ['a malformed entry', { data_hora_entrada: '05/03/2021 08:00' }, REPLY_CODES.invalidData, 'entrada'],
      [
        'a day that does not exist',
        { data_hora_entrada: '2021-02-30 08:00:00' },
        REPLY_CODES.invalidData,
        'entrada',
      ],
      ['no entry', { data_hora_entrada: null }, REPLY_CODES.invalidData, 'entrada'],
      ['a malformed exit', { data_hora_saida: '2021-03-05 25:00:00' }, REPLY_CODES.invalidData, 'saída'],
      ['local number 0 (a failed local insert)', { id_externo: 0 }, REPLY_CODES.invalidData, 'Número local'],
      ['no local number', { id_externo: null }, REPLY_CODES.invalidData, 'Número local'],
      [
        'a position that is not a number',
        { latitude_entrada: '-23,55' },
        REPLY_CODES.invalidData,
        'latitude_entrada',
      ],
      ['a latitude out of range', { latitude_entrada: '123.4' }, REPLY_CODES.invalidData, 'latitude_entrada'],
      ['no customer', { company_ids: null }, REPLY_CODES.unknownCustomer, 'cliente'],
      ['an unknown customer', { company_ids: 999 }, REPLY_CODES.unknownCustomer, '999'],
      ['another employee', { author_ids: 999 }, REPLY_CODES.otherEmployee, 'outro colaborador'],
    ])('%s is refused with its own code and message', async (_what, overrides, code, text) => {
      const res = await upload(h, [element(h, overrides)]);
      expect(res.status).toBe(200);
      expect(res.body).toEqual([
        expect.objectContaining({ code, id: null, mensagem: expect.stringContaining(text) }),
      ]);
      expect(await rows(h)).toHaveLength(0);
    });

    test("another company's customer is refused", async () => {
      const res = await upload(h, [element(h, { company_ids: h.otherCompanyCustomerId })]);
      expect(res.body).toMatchObject([{ code: REPLY_CODES.unknownCustomer }]);
    });

    test('each element gets its own reply, in order', async () => {
      const res = await upload(h, [
        element(h, { id_externo: 1, data_hora_saida: '2021-03-05 09:00:00' }),
        element(h, { id_externo: 2, data_hora_saida: '2021-03-05 07:00:00' }),
        element(h, {
          id_externo: 3,
          data_hora_entrada: '2021-03-06 08:00:00',
          data_hora_saida: '2021-03-06 10:30:00',
        }),
      ]);
      expect(res.body.map((r) => [r.code, r.idexterno])).toEqual([
        [1, 1],
        [4, 2],
        [1, 3],
      ]);
      expect(res.body[2].tempo_de_intervalo).toBe('02:30:00');
      expect((await rows(h)).map((r) => r.id_externo)).toEqual([1, 3]);
    });

    test('a repeated upload of a finished record stays one record with the same number', async () => {
      const body = [element(h, { id_externo: 4, data_hora_saida: '2021-03-05 17:00:00' })];
      const first = await upload(h, body);
      const again = await upload(h, body);
      expect(again.body).toEqual(first.body);
      expect(await rows(h)).toHaveLength(1);
    });

    test('concurrent uploads of the same records make one row each', async () => {
      const bodies = Array.from({ length: 40 }, (_, i) => [
        element(h, { id_externo: (i % 4) + 1, data_hora_saida: i < 20 ? '' : '2021-03-05 16:00:00' }),
      ]);
      const replies = await Promise.all(bodies.map((b) => upload(h, b)));
      expect(replies.every((r) => r.status === 200 && r.body[0].code === 1)).toBe(true);
      const idOf = new Map<number, Set<number>>();
      for (const r of replies) {
        const { idexterno, id } = r.body[0];
        idOf.set(idexterno!, (idOf.get(idexterno!) ?? new Set()).add(id!));
      }
      expect([...idOf.values()].map((s) => s.size)).toEqual([1, 1, 1, 1]);
      const stored = await rows(h);
      expect(stored).toHaveLength(4);
      expect(stored.every((r) => r.data_hora_saida === '2021-03-05 16:00:00')).toBe(true);
    });

    test('a late upload of the open record does not erase the clock-out', async () => {
      const closed = await upload(h, [
        element(h, {
          data_hora_saida: '2021-03-05 16:00:00',
          latitude_saida: '-23.6',
          longitude_saida: '-46.7',
        }),
      ]);
      const stale = await upload(h, [element(h)]);
      expect(stale.body).toEqual(closed.body);
      expect((await rows(h))[0]).toMatchObject({
        data_hora_saida: '2021-03-05 16:00:00',
        latitude_saida: '-23.6',
        worked_seconds: 8 * 3600,
      });
    });

    test('a reinstalled phone numbering from 1 again makes new records, not overwrites', async () => {
      await upload(h, [
        element(h, {
          id_externo: 1,
          data_hora_entrada: '2021-03-01 08:00:00',
          data_hora_saida: '2021-03-01 12:00:00',
        }),
      ]);
      const fresh = await upload(h, [
        element(h, { id_externo: 1, data_hora_entrada: '2021-03-08 08:00:00' }),
      ]);
      expect(fresh.body).toMatchObject([{ code: 1, tempo_de_intervalo: '00:00:00' }]);
      expect((await rows(h)).map((r) => r.data_hora_entrada)).toEqual([
        '2021-03-01 08:00:00',
        '2021-03-08 08:00:00',
      ]);
    });

    test.each([
      ['an object instead of a list', { id: 1 }, 'o corpo deve ser uma lista'],
      ['a text', '"registros"', 'o corpo deve ser uma lista'],
      ['an element that is not an object', [1], 'o elemento 0 deve ser um objeto'],
      ['a missing key', [{ id: null }], 'não tem a chave "id_externo"'],
      [
        'a number sent as text',
        ['id_externo', '12'],
        '"id_externo" do elemento 0 deve ser um número inteiro ou null',
      ],
      ['a fractional number', ['company_ids', 1.5], '"company_ids" do elemento 0 deve ser um número inteiro'],
      [
        'a position sent as a number',
        ['latitude_entrada', -23.55],
        '"latitude_entrada" do elemento 0 deve ser um texto',
      ],
      ['an integer beyond 64-bit safety', ['id', 1e30], '"id" do elemento 0 está fora do intervalo'],
      ['an overlong text', ['tipo_de_trabalho', 'x'.repeat(101)], 'passa de 100 caracteres'],
    ])('%s gets 400 with a clear message', async (_what, body, text) => {
      let payload: unknown = body;
      if (Array.isArray(body) && typeof body[0] === 'string' && body.length === 2) {
        payload = [element(h, { [body[0] as string]: body[1] })];
      }
      const res = await upload(h, payload);
      expect(res.status).toBe(400);
      expect(res.body).toEqual({
        statusCode: 400,
        error: 'Bad Request',
        message: expect.stringContaining(text),
      });
    });

    test('more elements than allowed get 400', async () => {
      const res = await upload(
        h,
        Array.from({ length: MAX_ELEMENTS + 1 }, () => ({})),
      );
      expect(res.status).toBe(400);
      expect((res.body as unknown as { message: string }).message).toContain(
        `passa de ${MAX_ELEMENTS} registros`,
      );
    });

    test.each([
      ['broken JSON', '[{"id":', 'application/json', 400, 'não é um JSON válido'],
      ['an empty body', '', 'application/json', 400, 'vazio'],
      ['prototype poisoning', '[{"__proto__":{"x":1}}]', 'application/json', 400, ''],
      ['plain text', 'oi', 'text/plain', 415, 'application/json'],
    ])('%s is refused with a JSON error', async (_what, body, type, status, text) => {
      const res = await post(`${h.base}/horavia/${seg(h.code)}/${seg(h.code)}`, body, type);
      expect(res.status).toBe(status);
      expect(res.body).toMatchObject({ statusCode: status, message: expect.stringContaining(text) });
    });
  });

  describe('limits, CORS, unknown paths and logging', () => {
    test('a body over the limit gets 413 with a JSON message', async () => {
      const h = await start(kind, { bodyLimit: 1024 });
      const res = await upload(
        h,
        Array.from({ length: 10 }, (_, i) => element(h, { id_externo: i + 1 })),
      );
      expect(res.status).toBe(413);
      expect(res.body).toMatchObject({ statusCode: 413, message: expect.stringContaining('1024 bytes') });
    });

    test('the web build on another origin may call the API', async () => {
      const h = await start(kind);
      const preflight = await fetch(`${h.base}/horavia/${seg(h.code)}/${seg(h.code)}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
      expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
      const res = await fetch(`${h.base}/colaborador/dados/${seg(h.code)}/${seg(h.device)}`, {
        headers: { origin: 'http://localhost:8081' },
      });
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
    });

    test('an unknown path gets a JSON 404 that does not echo the path', async () => {
      const h = await start(kind);
      const res = await getJson(`${h.base}/horavia/${seg(h.code)}`);
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ statusCode: 404, error: 'Not Found', message: 'Endereço não encontrado.' });
    });

    test('the log never holds a registration code or a device identifier', async () => {
      const lines: string[] = [];
      const h = await start(kind, { logger: true, logStream: { write: (line) => void lines.push(line) } });
      const t = seg(h.code);
      const d = seg(h.device);
      await getJson(`${h.base}/colaborador/validar/${t}/${d}`);
      await getJson(`${h.base}/colaborador/dados/${t}/${d}`);
      await getJson(`${h.base}/horavia/listaempresas/${t}/${d}`);
      await upload(h, [element(h)]);
      await upload(h, { broken: true });
      await post(`${h.base}/horavia/${t}/${d}`, '[{', 'application/json');
      await getJson(`${h.base}/colaborador/${t}/${d}?token=${t}`);
      const log = lines.join('');
      expect(log).toContain('/colaborador/validar/***/***');
      expect(log).toContain('/horavia/***/***');
      expect(log).not.toContain(h.code);
      expect(log).not.toContain(h.device);
    });
  });
});

test.each([
  ['/colaborador/validar/ABC/123', '/colaborador/validar/***/***'],
  ['/horavia/ABC/ABC', '/horavia/***/***'],
  ['/horavia/listaempresas/ABC/123?x=1', '/horavia/listaempresas/***/***?***'],
  ['/', '/'],
])('maskUrl(%s)', (url, masked) => {
  expect(maskUrl(url)).toBe(masked);
});
