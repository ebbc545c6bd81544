import { restoreEnv } from '@test/support/env';
import { loopbackFetch } from '@test/support/loopback_fetch';
import { captureDebugLog } from '@test/support/platform/debug_log';
import { reply, startScriptedServer } from '@test/support/scripted_server';

import { Customer } from '../models/customer_model';
import { Employee } from '../models/employee_model';
import { SECRET_MASK } from '../models/json_fields';
import type { RecordBackendJson } from '../models/record_model';
import { ResponseRecord } from '../models/response_record';
import { ApiRepository } from './api_repository';

const TOKEN = 'TK-9f3a';
const MY_KEY = 'dev-77c1';

let server: Awaited<ReturnType<typeof startScriptedServer>>;
let log: ReturnType<typeof captureDebugLog>;
let api: ApiRepository;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
  log = captureDebugLog();
  api = new ApiRepository({ baseUrl: server.baseUrl, timeoutMs: 2000, fetch: loopbackFetch() });
});
afterEach(() => log.restore());

const element: RecordBackendJson = {
  id: null,
  id_externo: 4,
  latitude_saida: '',
  latitude_entrada: '-23.5505199',
  company_ids: 7,
  data_hora_saida: '',
  longitude_saida: '',
  longitude_entrada: '-46.6333094',
  tempo_de_intervalo: '',
  author_ids: 12,
  data_hora_entrada: '2021-03-05 24:07:09',
  tipo_de_trabalho: 'JOB',
};

type Operation = 'register' | 'getEmployee' | 'getCustomers' | 'insertRecords';

function call(op: Operation, myKey: string | null = MY_KEY, token: string | null = TOKEN): Promise<unknown> {
  switch (op) {
    case 'register':
      return api.register(myKey, token);
    case 'getEmployee':
      return api.getEmployee(myKey, token);
    case 'getCustomers':
      return api.getCustomers(myKey, token);
    case 'insertRecords':
      return api.insertRecords(myKey, [element], token);
  }
}

describe('requests', () => {
  test.each([
    ['register', 'GET', `/colaborador/validar/${TOKEN}/${MY_KEY}`, 'register url: '],
    ['getEmployee', 'GET', `/colaborador/dados/${TOKEN}/${MY_KEY}`, 'getEmployee url: '],
    ['getCustomers', 'GET', `/horavia/listaempresas/${TOKEN}/${MY_KEY}`, null],
    ['insertRecords', 'POST', `/horavia/${TOKEN}/${MY_KEY}`, 'insertRecords url: '],
  ] as const)('%s sends %s %s and logs the URL masked', async (op, method, path, logPrefix) => {
    server.answer(reply(200, '[{}]'));
    await call(op);
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0].method).toBe(method);
    expect(server.seen[0].url).toBe(path);
    const masked = server.baseUrl + path.replace(`${TOKEN}/${MY_KEY}`, `${SECRET_MASK}/${SECRET_MASK}`);
    if (logPrefix === null) expect(log.lines.some((l) => l.includes('url'))).toBe(false);
    else expect(log.lines).toContain(`${logPrefix}${masked}`);
    expect(log.lines.join('\n')).not.toMatch(new RegExp(`${TOKEN}|${MY_KEY}`));
  });

  test.each(['register', 'getEmployee', 'getCustomers', 'insertRecords'] as const)(
    '%s asks the client to keep nothing in its HTTP cache',
    async (op) => {
      const options: (RequestInit | undefined)[] = [];
      const real = loopbackFetch();
      api = new ApiRepository({
        baseUrl: server.baseUrl,
        timeoutMs: 2000,
        fetch: (input, init) => {
          options.push(init);
          return real(input, init);
        },
      });
      server.answer(reply(200, '[{}]'));
      await call(op);
      expect(server.seen).toHaveLength(1);
      expect(options.map((o) => o?.cache)).toEqual(['no-store']);
    },
  );

  test('the upload posts the elements as a JSON array, keys in order, with its content type', async () => {
    server.answer(reply(200, '[]'));
    await api.insertRecords(TOKEN, [element, { ...element, id_externo: 5 }], TOKEN);
    const seen = server.seen[0];
    expect(seen.url).toBe(`/horavia/${TOKEN}/${TOKEN}`);
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen.body).toBe(JSON.stringify([element, { ...element, id_externo: 5 }]));
    expect(Object.keys(JSON.parse(seen.body)[0])).toEqual(Object.keys(element));
    expect(log.lines).toContain(
      `insertRecords records: ${JSON.stringify([element, { ...element, id_externo: 5 }])}`,
    );
  });

  test('the downloads send no body and no content type', async () => {
    server.answer(reply(200, '[]'));
    await api.getCustomers(MY_KEY, TOKEN);
    expect(server.seen[0].body).toBe('');
    expect(server.seen[0].headers['content-type']).toBeUndefined();
  });

  test.each([
    ['../x', 'abc', '/colaborador/validar/..%2Fx/abc'],
    ['a?b#c', 'k', '/colaborador/validar/a%3Fb%23c/k'],
    ['a/b/c', 'x y', '/colaborador/validar/a%2Fb%2Fc/x%20y'],
    ['%2e%2e', 'k', '/colaborador/validar/%252e%252e/k'],
    ['ç', 'ü', '/colaborador/validar/%C3%A7/%C3%BC'],
    ["AZaz09-_.~!*'()", 'k', "/colaborador/validar/AZaz09-_.~!*'()/k"],
    [null, null, '/colaborador/validar/null/null'],
  ])('path value %j and %j stay one segment each: %s', async (token, myKey, path) => {
    server.answer(reply(200, '[]'));
    await api.register(myKey, token);
    expect(server.seen.map((s) => s.url)).toEqual([path]);
  });

  test.each(['.', '..'])('a path value "%s" is not sent', async (token) => {
    await expect(api.register(MY_KEY, token)).resolves.toBeNull();
    expect(server.seen).toHaveLength(0);
    expect(log.lines).toContain(
      'register transport error [request]: a path value of only dots cannot be sent',
    );
  });

  test('a redirect is followed', async () => {
    server.answer((req, res) => {
      if (req.url.startsWith('/colaborador')) {
        res.writeHead(302, { Location: '/moved' });
        res.end();
      } else {
        res.writeHead(200);
        res.end('[{"status":"1"}]');
      }
    });
    await expect(api.register(MY_KEY, TOKEN)).resolves.toEqual([{ status: '1' }]);
  });
});

describe('status rules', () => {
  const ops: Operation[] = ['register', 'getEmployee', 'getCustomers', 'insertRecords'];

  test.each(ops.flatMap((op) => [404, 500, 301].map((status) => [op, status] as const)))(
    '%s with status %d answers nothing, logs a transport error and keeps the earlier reply',
    async (op, status) => {
      server.answer(reply(200, '[{}]'));
      await call(op);
      // 301 without a Location cannot be followed and reaches the client as it is.
      server.answer(reply(status, '{"error":"x"}'));
      await expect(call(op)).resolves.toBeNull();
      expect(log.lines).toContain(`${op} transport error [status]: HTTP status ${status}`);
      expect(api.lastResponse).toEqual({ status: 200, body: '[{}]' });
    },
  );

  test.each([
    ['register', 201, 'Falha ao registrar colaborador code: 201'],
    ['getEmployee', 204, 'Falha ao sincronizar employee code: 204'],
    ['getCustomers', 201, 'Falha ao sincronizar employee code: 201'],
    ['insertRecords', 201, 'Falha ao inserir records code: 201'],
    ['insertRecords', 204, 'Falha ao inserir records code: 204'],
  ] as const)('%s with status %d fails with "%s" after logging the code', async (op, status, message) => {
    server.answer(reply(status, status === 204 ? '' : '[]'));
    await expect(call(op)).rejects.toThrow(new Error(message));
    expect(log.lines).toContain(String(status));
    expect(api.lastResponse?.status).toBe(status);
  });

  test('register logs the reply body alone, after the URL, with the path values masked', async () => {
    server.answer(reply(200, `[{"status":"0","mensagem":"Código ${TOKEN} revogado"}]`));
    await api.register(MY_KEY, TOKEN);
    expect(log.lines).toEqual([
      `register url: ${server.baseUrl}/colaborador/validar/${SECRET_MASK}/${SECRET_MASK}`,
      `[{"status":"0","mensagem":"Código ${SECRET_MASK} revogado"}]`,
    ]);
  });

  test('register logs the body, then the code, before failing on a 2xx other than 200', async () => {
    server.answer(reply(201, '[{"status":"1"}]'));
    await expect(api.register(MY_KEY, TOKEN)).rejects.toThrow('Falha ao registrar colaborador code: 201');
    expect(log.lines.slice(1)).toEqual(['[{"status":"1"}]', '201']);
  });
});

describe('decoding', () => {
  test.each([
    ['register', '[]', []],
    ['getCustomers', '[]', []],
    ['insertRecords', '[]', []],
    ['register', '{"status":"1"}', { status: '1' }],
    [
      'register',
      '[{"status":"0","mensagem":"Código inválido"}]',
      [{ status: '0', mensagem: 'Código inválido' }],
    ],
  ] as const)('%s with %s answers %j', async (op, body, expected) => {
    server.answer(reply(200, body));
    await expect(call(op)).resolves.toEqual(expected);
  });

  test.each([
    ['register', 'not json'],
    ['getEmployee', '<html>'],
    ['getCustomers', ''],
    ['insertRecords', '[{"code":1}'],
  ] as const)('%s fails on a body that is not JSON (%j)', async (op, body) => {
    server.answer(reply(200, body, 'text/html'));
    await expect(call(op)).rejects.toThrow(SyntaxError);
  });

  test.each([
    ['getEmployee', '[]'],
    ['getEmployee', '{"employee_id":1}'],
    ['getEmployee', '[1]'],
    ['getEmployee', '[{"company_id":"7"}]'],
    ['getCustomers', '{"id":1}'],
    ['getCustomers', '[{"id":1},"x"]'],
    ['getCustomers', '[{"id":"1"}]'],
    ['getCustomers', '[{"id":1,"status":1}]'],
    ['insertRecords', '{"code":1}'],
    ['insertRecords', '[null]'],
    ['insertRecords', '[{"code":"1"}]'],
    ['insertRecords', '[{"code":1,"tempo_de_intervalo":8}]'],
  ] as const)('%s fails on %s with a type error', async (op, body) => {
    server.answer(reply(200, body));
    await expect(call(op)).rejects.toThrow(TypeError);
  });

  test('getEmployee builds the employee of the first element', async () => {
    server.answer(
      reply(200, '[{"employee_id":12,"employee_nome":"Ana","company_id":3,"company_name":"Veltrix"},{}]'),
    );
    const employee = await api.getEmployee(MY_KEY, TOKEN);
    expect(employee).toBeInstanceOf(Employee);
    expect(employee?.toJson()).toEqual({
      employee_id: 12,
      employee_nome: 'Ana',
      company_id: 3,
      company_name: 'Veltrix',
    });
  });

  test('getCustomers keeps the reply order', async () => {
    server.answer(reply(200, '[{"id":9,"name":"B","status":"ATIV"},{"id":2,"name":"A","company_id":3}]'));
    const customers = await api.getCustomers(MY_KEY, TOKEN);
    expect(customers?.every((c) => c instanceof Customer)).toBe(true);
    expect(customers?.map((c) => c.id)).toEqual([9, 2]);
  });

  test('insertRecords gives one reply element per element, missing keys absent', async () => {
    const body =
      '[{"code":1,"id":512,"idexterno":4,"tempo_de_intervalo":"00:00:00"},{"code":0,"mensagem":"x"}]';
    server.answer(reply(200, body));
    const replies = await api.insertRecords(MY_KEY, [element], TOKEN);
    expect(replies?.every((r) => r instanceof ResponseRecord)).toBe(true);
    expect(replies?.map((r) => r.toJson())).toEqual([
      { mensagem: null, code: 1, description: null, id: 512, idexterno: 4, tempo_de_intervalo: '00:00:00' },
      { mensagem: 'x', code: 0, description: null, id: null, idexterno: null, tempo_de_intervalo: null },
    ]);
    expect(api.lastResponse).toEqual({ status: 200, body });
  });
});

describe('transport failures', () => {
  test('a server that does not answer in time counts as a transport failure', async () => {
    api = new ApiRepository({ baseUrl: server.baseUrl, timeoutMs: 150, fetch: loopbackFetch() });
    server.answer(() => undefined);
    await expect(api.insertRecords(MY_KEY, [element], TOKEN)).resolves.toBeNull();
    expect(log.lines).toContain('insertRecords transport error [timeout]: no complete reply within 150 ms');
  });

  test('a reply body that stalls counts as a time-out too', async () => {
    api = new ApiRepository({ baseUrl: server.baseUrl, timeoutMs: 150, fetch: loopbackFetch() });
    server.answer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[{"code":');
    });
    await expect(api.insertRecords(MY_KEY, [element], TOKEN)).resolves.toBeNull();
    expect(log.lines.at(-1)).toMatch(/^insertRecords transport error \[timeout\]/);
  });

  test('a refused connection answers nothing and keeps the path values out of the log', async () => {
    const closed = await startScriptedServer();
    await closed.close();
    api = new ApiRepository({ baseUrl: closed.baseUrl, fetch: loopbackFetch() });
    await expect(api.getEmployee(MY_KEY, TOKEN)).resolves.toBeNull();
    expect(log.lines.at(-1)).toMatch(/^getEmployee transport error \[network\]: /);
    expect(log.lines.join('\n')).not.toMatch(new RegExp(`${TOKEN}|${MY_KEY}`));
    expect(api.lastResponse).toBeNull();
  });

  describe('without a backend setting', () => {
    afterEach(restoreEnv);

    test('no request is made and the missing setting is logged', async () => {
      delete process.env.EXPO_PUBLIC_BACKEND_URL;
      delete process.env.EXPO_PUBLIC_BACKEND_HOST;
      const requests: string[] = [];
      api = new ApiRepository({
        fetch: (input, init) => {
          requests.push(String(input));
          return loopbackFetch()(input, init);
        },
      });
      await expect(api.register(MY_KEY, TOKEN)).resolves.toBeNull();
      expect(requests).toEqual([]);
      expect(log.lines).toEqual([
        expect.stringMatching(
          /^register transport error \[settings\]: SettingsError: backend host is not set/,
        ),
      ]);
    });

    test('the host setting is read at the call', async () => {
      process.env.EXPO_PUBLIC_BACKEND_URL = server.baseUrl;
      api = new ApiRepository({ fetch: loopbackFetch() });
      server.answer(reply(200, '[]'));
      await expect(api.getCustomers(MY_KEY, TOKEN)).resolves.toEqual([]);
      expect(server.seen).toHaveLength(1);
    });
  });
});
