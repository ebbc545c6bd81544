import { captureDebugLog } from '../../../platform/testing/debug_log';
import { FakeLocation } from '../../../platform/testing/location';
import { useTempDatabase } from '@test/support/database_testing';
import { Customer } from '../../shared/models/customer_model';
import { User } from '../../shared/models/user_model';
import { ApiRepository } from '../../shared/repositories/api_repository';
import { CustomerRepository } from '../../shared/repositories/customer_repository';
import { RecordRepository } from '../../shared/repositories/record_repository';
import { SplashStore } from '../../pages/splash/splash_store';
import { loopbackFetch } from '@test/support/loopback_fetch';
import { startReferenceBackend, type ReferenceBackend } from '@test/support/reference_server';
import { NOT_SENT_TO_SERVER } from '@/app/shared/texts';
import { HomeStore } from './home_store';
import { FakeSealer } from '@/platform/testing/key_store';
import { FakePreferences } from '@/platform/testing/preferences';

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
  return new HomeStore({
    recordRepository: new RecordRepository(db.helper),
    customerRepository: new CustomerRepository(db.helper),
    apiRepository: api,
    location: new FakeLocation(),
    clock: () => now,
  });
}

/** Clocks in at the customer, or out; failures land in `fails`. */
const clockIn = (store: HomeStore) =>
  store.registerRecord(
    (m) => fails.push(m),
    () => undefined,
    user,
    customer,
  );
const clockOut = (store: HomeStore) =>
  store.registerRecord(
    (m) => fails.push(m),
    () => undefined,
    user,
  );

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

test('a clock-out made offline reaches the backend at the next start, on the same backend record', async () => {
  now = new Date(2021, 2, 5, 8, 0, 0);
  const store = makeStore();
  await clockIn(store);
  const offline = makeStore(new ApiRepository({ baseUrl: 'http://127.0.0.1:9', fetch: loopbackFetch() }));
  await offline.getRecords();
  now = new Date(2021, 2, 5, 12, 0, 0);
  await offline.registerRecord(
    (m) => fails.push(m),
    () => undefined,
    user,
  );
  expect(fails).toEqual([NOT_SENT_TO_SERVER]);
  expect((await localRows())[0]).toMatchObject({ status: 'NOT SENT' });

  const splash = new SplashStore({
    apiRepository: new ApiRepository({ baseUrl: backend.baseUrl, fetch: loopbackFetch() }),
    recordRepository: new RecordRepository(db.helper),
    preferences: new FakePreferences(),
    sealer: new FakeSealer(),
  });
  await splash.getRecordsNotSent(user);
  expect((await localRows())[0]).toMatchObject({ status: 'SENT', tempo_de_intervalo: '04:00:00' });
  expect(backend.records()).toHaveLength(1);
});
