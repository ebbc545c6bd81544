import { Customer } from '@/app/shared/models/customer_model';
import { Record } from '@/app/shared/models/record_model';
import { BACKGROUND_UPLOAD_TASK } from '@/app/shared/sync/background_task';
import { useTempDatabase } from '@test/support/database_testing';
import { loopbackFetch } from '@test/support/loopback_fetch';
import { FakeBackgroundTasks } from '@test/support/platform/background_task';
import { captureDebugLog } from '@test/support/platform/debug_log';
import { type ReferenceBackend, startReferenceBackend } from '@test/support/reference_server';
import { type TestServices, testServices } from '@test/support/test_root';

const DEVICE = 'a1b2c3d4e5f60718';

let backend: ReferenceBackend;
let db: ReturnType<typeof useTempDatabase>;
let log: ReturnType<typeof captureDebugLog>;
let services: TestServices;

beforeEach(async () => {
  backend = await startReferenceBackend();
  db = useTempDatabase();
  log = captureDebugLog();
  services = testServices(db, {}, { api: { baseUrl: backend.baseUrl, fetch: loopbackFetch() } });
});
afterEach(async () => {
  services.uploadQueue.stop();
  log.restore();
  db.close();
  await backend.close();
});

/** What a registration leaves: the device bound at the backend and the sealed code in the preferences. */
async function register(): Promise<void> {
  await services.apiRepository.register(DEVICE, backend.code);
  await services.platform.preferences.setString('token', await services.platform.sealer.seal(backend.code));
}

function openRecord(): Record {
  return Record.fromJson({
    author_ids: backend.employeeId,
    company_ids: backend.companyId,
    customer_id: backend.customerIds[0],
    tipo_de_trabalho: 'JOB',
    data_hora_entrada: '2021-03-05 08:00:00.000',
    latitude_entrada: '-23.5',
    longitude_entrada: '-46.6',
    data_hora_saida: '',
    latitude_saida: '',
    longitude_saida: '',
    tempo_de_intervalo: '',
    name: 'Padaria Central',
    status: 'NOT SENT',
  });
}

test('the root builds one queue and one refresh, and registers the background upload at once', async () => {
  expect(services.uploadQueue).toBe(services.uploadQueue);
  expect(services.platform.backgroundTasks.tasks.has(BACKGROUND_UPLOAD_TASK)).toBe(true);
  await expect(services.backgroundUpload).resolves.toBe(true);
});

test('the queue sends with the sealed code of the preferences in both path places', async () => {
  await register();
  await services.recordRepository.insertRecord(openRecord());
  await services.uploadQueue.trigger();
  expect(backend.records()).toHaveLength(1);
  expect(services.uploadQueue.pendingCount).toBe(0);
  expect((await services.recordRepository.getRecordById(1))?.status).toBe('SENT');
});

test('without a registration code nothing is sent and nothing is retried', async () => {
  await services.recordRepository.insertRecord(openRecord());
  await services.uploadQueue.start();
  expect(backend.records()).toHaveLength(0);
  expect(services.uploadQueue.pendingCount).toBe(1);
  expect(services.timers.delays).toEqual([]);
});

test('the first start of the queue also refreshes the customers, with the code and the device id', async () => {
  await register();
  await services.customerRepository.insertCustomer(
    Customer.fromJson({ id: 900, company_id: 1, name: 'Antigo' }),
  );
  backend.store.createCustomer(backend.companyId, 'Farmácia Nova');
  await services.uploadQueue.start();
  const names = async () =>
    ((await services.customerRepository.getCustomers()) ?? []).map((c) => c.name).sort();
  for (let i = 0; i < 200 && (await names()).includes('Antigo'); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(await names()).toEqual(['Farmácia Nova', 'Mercado Sol', 'Padaria Central']);
});

test('the background run is the same pass, and tells whether it went through', async () => {
  await register();
  await services.recordRepository.insertRecord(openRecord());
  await expect(services.platform.backgroundTasks.run(BACKGROUND_UPLOAD_TASK)).resolves.toBe(true);
  expect(backend.records()).toHaveLength(1);
});

test('a phone where the system refuses background work still builds its root', async () => {
  const refusing = testServices(db, { backgroundTasks: new FakeBackgroundTasks(false) });
  await expect(refusing.backgroundUpload).resolves.toBe(false);
});
