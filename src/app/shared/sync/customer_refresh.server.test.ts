import { useTempDatabase } from '@test/support/database_testing';
import { loopbackFetch } from '@test/support/loopback_fetch';
import { captureDebugLog } from '@test/support/platform/debug_log';
import { type ReferenceBackend, startReferenceBackend } from '@test/support/reference_server';
import { reply, startScriptedServer } from '@test/support/scripted_server';

import { Customer } from '../models/customer_model';
import { Record } from '../models/record_model';
import { ApiRepository } from '../repositories/api_repository';
import { CustomerRepository } from '../repositories/customer_repository';
import { RecordRepository } from '../repositories/record_repository';
import { CustomerRefresh } from './customer_refresh';
import { CUSTOMERS_REFRESH_FAILED } from './sync_texts';

const DEVICE = 'a1b2c3d4e5f60718';

let backend: ReferenceBackend;
let db: ReturnType<typeof useTempDatabase>;
let log: ReturnType<typeof captureDebugLog>;
let customers: CustomerRepository;

beforeEach(async () => {
  backend = await startReferenceBackend();
  db = useTempDatabase();
  log = captureDebugLog();
  await new ApiRepository({ baseUrl: backend.baseUrl, fetch: loopbackFetch() }).register(
    DEVICE,
    backend.code,
  );
  customers = new CustomerRepository(db.helper);
  // What registration stored some time ago: a customer the employer has since removed.
  await customers.insertCustomer(
    Customer.fromJson({ id: 900, company_id: backend.companyId, name: 'Antigo' }),
  );
});
afterEach(async () => {
  log.restore();
  db.close();
  await backend.close();
});

function makeRefresh(baseUrl = backend.baseUrl, token: string | null = backend.code): CustomerRefresh {
  return new CustomerRefresh({
    apiRepository: new ApiRepository({ baseUrl, fetch: loopbackFetch(), timeoutMs: 300 }),
    customerRepository: customers,
    credentials: () => ({ token, myKey: DEVICE }),
  });
}

const storedNames = async () => ((await customers.getCustomers())?.map((c) => c.name) ?? []).sort();

test("a download replaces the stored list with the employer's, each time", async () => {
  const refresh = makeRefresh();
  const first = await refresh.refresh();
  expect(first.ok).toBe(true);
  expect(await storedNames()).toEqual(['Mercado Sol', 'Padaria Central']);

  backend.store.createCustomer(backend.companyId, 'Farmácia Nova');
  const second = await refresh.refresh();
  expect(second.ok && second.customers).toHaveLength(3);
  expect(await storedNames()).toEqual(['Farmácia Nova', 'Mercado Sol', 'Padaria Central']);
});

test('the records are left as they were', async () => {
  const records = new RecordRepository(db.helper);
  const record = Record.fromJson({
    customer_id: 900,
    data_hora_entrada: '2021-03-05 08:00:00.000',
    data_hora_saida: '',
    name: 'Antigo',
    status: 'NOT SENT',
  });
  record.id = await records.insertRecord(record);
  const before = await records.getRecordById(record.id);
  await makeRefresh().refresh();
  expect(await records.getRecordById(record.id)).toEqual(before);
});

describe('a failed download keeps the stored list and says so', () => {
  test.each([
    ['a refused status', reply(500, 'no')],
    ['a body that is not JSON', reply(200, '<html>')],
    ['an object, not a list', reply(200, '{"id": 1}')],
    ['an empty list', reply(200, '[]')],
    [
      'two customers with one number',
      reply(
        200,
        JSON.stringify([
          { id: 5, name: 'A' },
          { id: 5, name: 'B' },
        ]),
      ),
    ],
    ['no answer within the time-out', () => undefined],
  ])('%s', async (_name, script) => {
    const server = await startScriptedServer();
    try {
      server.answer(script);
      const result = await makeRefresh(server.baseUrl).refresh();
      expect(result).toEqual({ ok: false, reason: expect.any(String), message: CUSTOMERS_REFRESH_FAILED });
      expect(await storedNames()).toEqual(['Antigo']);
    } finally {
      await server.close();
    }
  });

  test('the backend down', async () => {
    const url = backend.baseUrl;
    await backend.close();
    const result = await makeRefresh(url).refresh();
    expect(result).toMatchObject({ ok: false, reason: 'no_connection' });
    expect(await storedNames()).toEqual(['Antigo']);
    backend = await startReferenceBackend();
  });

  test('no registration code: no request at all', async () => {
    const server = await startScriptedServer();
    try {
      const result = await makeRefresh(server.baseUrl, null).refresh();
      expect(result).toMatchObject({ ok: false, reason: 'no_registration' });
      expect(server.seen).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

test('calls made while a refresh runs share it', async () => {
  const server = await startScriptedServer();
  try {
    server.answer(reply(200, JSON.stringify([{ id: 5, company_id: 1, name: 'Cinco' }])));
    const refresh = makeRefresh(server.baseUrl);
    const [a, b] = await Promise.all([refresh.refresh(), refresh.refresh()]);
    expect(a).toBe(b);
    expect(server.seen).toHaveLength(1);
    expect(await storedNames()).toEqual(['Cinco']);
  } finally {
    await server.close();
  }
});
