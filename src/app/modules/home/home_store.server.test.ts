import { useTempDatabase } from '@test/support/database_testing';
import { loopbackFetch } from '@test/support/loopback_fetch';
import { captureDebugLog } from '@test/support/platform/debug_log';
import { FakeLocation } from '@test/support/platform/location';
import { type ReferenceBackend, startReferenceBackend } from '@test/support/reference_server';
import { testUploadQueue } from '@test/support/test_root';

import { Customer } from '../../shared/models/customer_model';
import { User } from '../../shared/models/user_model';
import { ApiRepository } from '../../shared/repositories/api_repository';
import { CustomerRepository } from '../../shared/repositories/customer_repository';
import { RecordRepository } from '../../shared/repositories/record_repository';
import { HomeStore } from './home_store';

const DEVICE = 'a1b2c3d4e5f60718';

let backend: ReferenceBackend;
let db: ReturnType<typeof useTempDatabase>;
let log: ReturnType<typeof captureDebugLog>;
let now: Date;
let user: User;
let customer: Customer;
let fails: string[];

beforeEach(async () => {
  backend = await startReferenceBackend();
  db = useTempDatabase();
  log = captureDebugLog();
  const api = new ApiRepository({ baseUrl: backend.baseUrl, fetch: loopbackFetch() });
  await api.register(DEVICE, backend.code);
  user = User.fromJson({ id: 1, employee_id: backend.employeeId, token: backend.code, myKey: DEVICE });
  customer = Customer.fromJson({
    id: backend.customerIds[0],
    company_id: backend.companyId,
    name: 'Padaria Central',
  });
  fails = [];
});
afterEach(async () => {
  log.restore();
  db.close();
  await backend.close();
});

function makeStore(api = new ApiRepository({ baseUrl: backend.baseUrl, fetch: loopbackFetch() })): HomeStore {
  const recordRepository = new RecordRepository(db.helper);
  return new HomeStore({
    recordRepository,
    customerRepository: new CustomerRepository(db.helper),
    uploadQueue: testUploadQueue(recordRepository, api, backend.code),
    location: new FakeLocation(),
    clock: () => now,
  });
}

/** Clocks in at the customer, or out, and lets the upload end; failures land in `fails`. */
async function clock(store: HomeStore, at?: Customer): Promise<void> {
  await store.registerRecord(
    (m) => fails.push(m),
    () => undefined,
    user,
    at,
  );
  await store.uploadQueue.idle();
  await store.getRecords();
}
const clockIn = (store: HomeStore) => clock(store, customer);
const clockOut = (store: HomeStore) => clock(store);

async function localRows(): Promise<{ [key: string]: unknown }[]> {
  return (await db.helper.database).getAllAsync('SELECT * FROM records ORDER BY id', []);
}

test('a day of work past midnight: clock-in, clock-out, worked time from the backend', async () => {
  now = new Date(2021, 2, 5, 0, 7, 9);
  const store = makeStore();
  await clockIn(store);
  now = new Date(2021, 2, 5, 8, 37, 20);
  await clockOut(store);

  expect(fails).toEqual([]);
  const [local] = await localRows();
  expect(local).toMatchObject({
    data_hora_entrada: '2021-03-05 24:07:09.009',
    data_hora_saida: '2021-03-05 08:37:20.020',
    tempo_de_intervalo: '08:30:11',
    status: 'SENT',
  });
  expect(backend.records()).toHaveLength(1);
  expect(backend.records()[0]).toMatchObject({ id: local.id_externo, id_externo: local.id });
  expect([store.totalHorasDia, store.totalHorasSemana]).toEqual(['08:30:11', '08:30:11']);
});

test('a clock-out made offline reaches the backend with the next pass, on the same backend record', async () => {
  now = new Date(2021, 2, 5, 8, 0, 0);
  const store = makeStore();
  await clockIn(store);
  const offline = makeStore(new ApiRepository({ baseUrl: 'http://127.0.0.1:9', fetch: loopbackFetch() }));
  await offline.getRecords();
  now = new Date(2021, 2, 5, 12, 0, 0);
  await clockOut(offline);
  // Stored: the clocking is not reported as failed; the queue holds it.
  expect(fails).toEqual([]);
  expect(offline.uploadQueue.pendingCount).toBe(1);
  expect((await localRows())[0]).toMatchObject({ status: 'NOT SENT' });

  await store.uploadQueue.trigger();
  expect((await localRows())[0]).toMatchObject({ status: 'SENT', tempo_de_intervalo: '04:00:00' });
  expect(backend.records()).toHaveLength(1);
  // The store of the queue that sent it shows the backend's worked time at once.
  await waitForTotals(store, '04:00:00');
});

async function waitForTotals(store: HomeStore, total: string): Promise<void> {
  for (let i = 0; i < 100 && store.totalHorasDia !== total; i += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect([store.totalHorasDia, store.totalHorasSemana]).toEqual([total, total]);
}
