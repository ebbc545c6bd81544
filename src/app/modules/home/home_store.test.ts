import { autorun, getDebugName, isAction } from 'mobx';

import { AppModule } from '@/app/app_module';
import { Router } from '@/app/core';
import { mondayOf, sundayOf } from '@/app/shared/models/clock_time';
import type { IApiRepository } from '@/app/shared/repositories/api_repository_interface';
import type { UploadQueue } from '@/app/shared/sync/upload_queue';
import { NOT_REGISTERED } from '@/app/shared/texts';
import { brokenDatabase, useTempDatabase } from '@test/support/database_testing';
import { loopbackFetch } from '@test/support/loopback_fetch';
import { captureDebugLog } from '@test/support/platform/debug_log';
import { FakeLocation } from '@test/support/platform/location';
import { reply, type Script, startScriptedServer } from '@test/support/scripted_server';
import { testServices, testUploadQueue } from '@test/support/test_root';

import { PlatformFailure } from '../../../platform/platform_failure';
import { Customer } from '../../shared/models/customer_model';
import { Record } from '../../shared/models/record_model';
import { User } from '../../shared/models/user_model';
import { ApiRepository } from '../../shared/repositories/api_repository';
import { CustomerRepository } from '../../shared/repositories/customer_repository';
import { RecordRepository } from '../../shared/repositories/record_repository';
import { HomeModule } from './home_module';
import { HomeStore, HomeStoreBase, type HomeStoreDeps } from './home_store';

interface UploadElement {
  id: number | null;
  id_externo: number;
  data_hora_entrada: string;
  data_hora_saida: string;
  [key: string]: unknown;
}

/** Accepts every element as the reference backend does: its own number per local record, the worked time. */
function acceptingBackend(workedTime = '08:00:00'): { script: Script; received: UploadElement[][] } {
  const received: UploadElement[][] = [];
  const numbers = new Map<number, number>();
  const script: Script = (req, res) => {
    const body = JSON.parse(req.body) as UploadElement[];
    received.push(body);
    const replies = body.map((e) => {
      if (!numbers.has(e.id_externo)) numbers.set(e.id_externo, 500 + numbers.size);
      return {
        code: 1,
        id: numbers.get(e.id_externo),
        idexterno: e.id_externo,
        tempo_de_intervalo: e.data_hora_saida === '' ? '00:00:00' : workedTime,
      };
    });
    reply(200, JSON.stringify(replies))(req, res);
  };
  return { script, received };
}

const customer = Customer.fromJson({
  id: 7,
  company_id: 3,
  name: 'Padaria Central',
  display_name: 'Padaria',
});
const user = User.fromJson({ id: 1, employee_id: 12, token: 'TK-1', username: 'ana', myKey: 'dev-1' });

let server: Awaited<ReturnType<typeof startScriptedServer>>;
let db: ReturnType<typeof useTempDatabase>;
let log: ReturnType<typeof captureDebugLog>;
let location: FakeLocation;
let now: Date;
let fails: string[];
let successes: number;

const onFail = (message: string) => fails.push(message);
const onSuccess = () => {
  successes += 1;
};

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

beforeEach(() => {
  db = useTempDatabase();
  log = captureDebugLog();
  location = new FakeLocation({ position: { latitude: -23.5505199, longitude: -46.6333094 } });
  now = new Date(2021, 2, 5, 14, 30, 45); // Friday
  fails = [];
  successes = 0;
  server.seen.length = 0;
  server.answer(acceptingBackend().script);
});
// Passes a clocking started are waited for, so that none outlives its test's database.
const queues: UploadQueue[] = [];
afterEach(async () => {
  await Promise.all(queues.splice(0).map((q) => q.idle()));
  log.restore();
  db.close();
});

const serverApi = () =>
  new ApiRepository({ baseUrl: server.baseUrl, timeoutMs: 2000, fetch: loopbackFetch() });

function makeStoreDeps(): HomeStoreDeps {
  const recordRepository = new RecordRepository(db.helper);
  return {
    recordRepository,
    customerRepository: new CustomerRepository(db.helper),
    uploadQueue: testUploadQueue(recordRepository, serverApi()),
    location,
    clock: () => now,
  };
}

/** A store whose upload queue sends to `apiRepository` (the scripted server when left out). */
function makeStore(deps: Partial<HomeStoreDeps> & { apiRepository?: IApiRepository } = {}): HomeStore {
  const { apiRepository, ...rest } = deps;
  const base = makeStoreDeps();
  const recordRepository = rest.recordRepository ?? base.recordRepository;
  const uploadQueue = rest.uploadQueue ?? testUploadQueue(recordRepository, apiRepository ?? serverApi());
  queues.push(uploadQueue);
  return new HomeStore({ ...base, ...rest, uploadQueue });
}

/** Clocks in at `at` (or out, without it), then lets the queue's pass end and the list follow it. */
async function clockAndSend(store: HomeStore, at?: Customer | null): Promise<void> {
  await store.registerRecord(onFail, onSuccess, user, at);
  await store.uploadQueue.idle();
  await store.getRecords();
}

async function rows(): Promise<{ [key: string]: unknown }[]> {
  const conn = await db.helper.database;
  return conn.getAllAsync('SELECT * FROM records ORDER BY id', []);
}

/** A stored record as a clocking leaves it. */
async function storeRecord(
  day: string,
  fields: Partial<{ [key: string]: string | number }> = {},
): Promise<number> {
  const record = Record.fromJson({
    author_ids: 12,
    company_ids: 3,
    customer_id: 7,
    tipo_de_trabalho: 'JOB',
    data_hora_entrada: `${day} 09:00:00.000`,
    latitude_entrada: '-23.4',
    longitude_entrada: '-46.7',
    data_hora_saida: `${day} 17:00:00.000`,
    latitude_saida: '-23.5',
    longitude_saida: '-46.6',
    tempo_de_intervalo: '08:00:00',
    name: 'Padaria Central',
    status: 'SENT',
    ...fields,
  });
  return new RecordRepository(db.helper).insertRecord(record);
}

describe('the week of a date', () => {
  // The week's texts themselves are tested with the clock's functions.
  test("the store's Monday and Sunday are the clock's, on every day of a fortnight", () => {
    for (let day = 8; day < 22; day += 1) {
      const date = new Date(2021, 2, day, 12);
      const store = new HomeStoreBase({ ...makeStoreDeps(), location, clock: () => date });
      expect([store.findFirstDateOfTheWeek(date), store.findLastDateOfTheWeek(date)]).toEqual([
        mondayOf(date),
        sundayOf(date),
      ]);
    }
  });
});

describe('clocking in and out', () => {
  test('a fresh installation finds no record: no list, Start, zero totals', async () => {
    const store = makeStore();
    await expect(store.getRecords()).resolves.toBeNull();
    expect(store.listRecords).toBeNull();
    expect(store.isJobing).toBe(false);
    expect([store.totalHorasDia, store.totalHorasSemana]).toEqual(['00:00:00', '00:00:00']);
  });

  test('a clock-in stores the record, sends it open and takes the backend number', async () => {
    now = new Date(2021, 2, 5, 0, 7, 9);
    const backend = acceptingBackend();
    server.answer(backend.script);
    const store = makeStore();
    await clockAndSend(store, customer);

    expect(fails).toEqual([]);
    expect(successes).toBe(1);
    expect(store.isJobing).toBe(true);
    expect(await rows()).toEqual([
      expect.objectContaining({
        id: 1,
        id_externo: 500,
        author_ids: 12,
        company_ids: 3,
        customer_id: 7,
        tipo_de_trabalho: 'JOB',
        data_hora_entrada: '2021-03-05 24:07:09.009',
        latitude_entrada: '-23.5505199',
        longitude_entrada: '-46.6333094',
        data_hora_saida: '',
        latitude_saida: '',
        tempo_de_intervalo: '00:00:00',
        name: 'Padaria Central',
        status: 'SENT',
      }),
    ]);
    expect(server.seen.map((s) => s.url)).toEqual(['/horavia/TK-1/TK-1']);
    expect(backend.received[0]).toEqual([
      expect.objectContaining({
        id: null,
        id_externo: 1,
        company_ids: 7,
        data_hora_saida: '',
        data_hora_entrada: '2021-03-05 24:07:09',
      }),
    ]);
    expect(log.lines).toContain('Finish Record result: 1');
  });

  test('the clock-out completes the same record, sends both numbers and counts its time', async () => {
    const backend = acceptingBackend('07:45:30');
    server.answer(backend.script);
    const store = makeStore();
    await clockAndSend(store, customer);
    now = new Date(2021, 2, 5, 18, 16, 15);
    location.position = { latitude: -23.6, longitude: -46.5 };
    // The clock-in's fix has aged past use.
    location.now = () => Date.now() + 60_000;
    await clockAndSend(store);

    expect(fails).toEqual([]);
    expect(successes).toBe(2);
    expect(store.isJobing).toBe(false);
    expect(backend.received[1]).toEqual([
      expect.objectContaining({
        id: 500,
        id_externo: 1,
        data_hora_saida: '2021-03-05 18:16:15',
        latitude_saida: '-23.6',
      }),
    ]);
    expect(await rows()).toEqual([
      expect.objectContaining({
        id: 1,
        id_externo: 500,
        data_hora_saida: '2021-03-05 18:16:15.015',
        longitude_saida: '-46.5',
        tempo_de_intervalo: '07:45:30',
        status: 'SENT',
      }),
    ]);
    expect([store.totalHorasDia, store.totalHorasSemana]).toEqual(['07:45:30', '07:45:30']);
    expect(store.recordsDay.map((r) => r.id)).toEqual([1]);
  });

  test('the state is found again by a store built after a restart', async () => {
    await clockAndSend(makeStore(), customer);
    const again = makeStore();
    await again.getRecords();
    expect(again.isJobing).toBe(true);
    await clockAndSend(again);
    expect(fails).toEqual([]);
    expect((await rows()).map((r) => [r.id, r.data_hora_saida !== ''])).toEqual([[1, true]]);
  });

  test('a permission granted when asked lets the clocking go on', async () => {
    location.permission = 'prompt';
    await clockAndSend(makeStore(), customer);
    expect(location.permissionRequests).toBe(1);
    expect(fails).toEqual([]);
    expect(await rows()).toHaveLength(1);
  });

  test('the permission is asked for when a clocking needs it; refused, nothing is stored', async () => {
    location.permission = 'prompt';
    location.answerOnAsk = 'denied';
    const store = makeStore();
    await store.registerRecord(onFail, onSuccess, user, customer);
    expect(location.permissionRequests).toBe(1);
    expect(fails).toEqual([NOT_REGISTERED]);
    expect(successes).toBe(0);
    expect(await rows()).toEqual([]);
    expect(server.seen).toEqual([]);
  });

  test('a location service that fails ends the clocking with nothing stored', async () => {
    location.failure = new PlatformFailure('LOCATION_OFF', 'location services are off');
    const store = makeStore();
    await store.getRecords();
    await clockAndSend(store, customer);
    expect(fails).toEqual([NOT_REGISTERED]);
    expect(successes).toBe(0);
    expect(await rows()).toEqual([]);
  });

  test('a location service that never answers: given up at the bound, nothing stored, usable again', async () => {
    location.freshDelayMs = 'never';
    location.timeoutMs = 50;
    const store = makeStore();
    await store.getRecords();
    await store.registerRecord(onFail, onSuccess, user, customer);
    expect(fails).toEqual([NOT_REGISTERED]);
    expect(successes).toBe(0);
    expect(store.clocking).toBe(false);
    expect(await rows()).toEqual([]);
    expect(server.seen).toEqual([]);
    expect(log.lines).toContainEqual(
      expect.stringMatching(/^getLocation: timeout: no current position within 50 ms/),
    );
    // The next tap works once a position comes.
    location.freshDelayMs = 0;
    await store.registerRecord(onFail, onSuccess, user, customer);
    expect(await rows()).toHaveLength(1);
  });

  test("the watch's current fix is used at once, without a fresh request", async () => {
    location.watchFix = { ageMs: 10_000, accuracy: 15, position: { latitude: -23.1, longitude: -46.2 } };
    location.freshDelayMs = 'never';
    const store = makeStore();
    const stop = store.watchPosition();
    // The watch the store started, once it runs.
    await expect(location.startWatch()).resolves.toBe(true);
    expect(location.watchStarts).toBe(1);
    await store.registerRecord(onFail, onSuccess, user, customer);
    stop();
    expect(fails).toEqual([]);
    expect(location.positionRequests).toBe(0);
    expect((await rows())[0]).toMatchObject({ latitude_entrada: '-23.1', longitude_entrada: '-46.2' });
    expect(location.watchStops).toBe(1);
  });

  test('a clock-in without a customer stores nothing', async () => {
    const store = makeStore();
    await store.registerRecord(onFail, onSuccess, user, null);
    expect(fails).toEqual([NOT_REGISTERED]);
    expect(await rows()).toEqual([]);
  });

  test.each([
    ['code 0', reply(200, '[{"code":0,"mensagem":"recusado"}]')],
    ['an empty reply', reply(200, '[]')],
    ['no connection (status 503)', reply(503, 'down')],
    ['an unexpected status', reply(201, '[]')],
    ['a body that is not JSON', reply(200, '<html>')],
    ['a reply element of the wrong kinds', reply(200, '[{"code":"1"}]')],
  ])(
    'a clock-in whose upload fails (%s) is stored, reported as clocked, and stays unsent',
    async (_what, script) => {
      server.answer(script);
      const store = makeStore();
      await clockAndSend(store, customer);
      expect(fails).toEqual([]);
      expect(store.uploadQueue.pendingCount).toBe(1);
      expect(successes).toBe(1);
      expect(store.isJobing).toBe(true);
      expect(await rows()).toEqual([
        expect.objectContaining({ id: 1, id_externo: null, status: 'NOT SENT' }),
      ]);
    },
  );

  test('an unreachable backend counts as not sent', async () => {
    const closed = await startScriptedServer();
    await closed.close();
    const store = makeStore({
      apiRepository: new ApiRepository({ baseUrl: closed.baseUrl, fetch: loopbackFetch() }),
    });
    await clockAndSend(store, customer);
    expect(fails).toEqual([]);
    expect(store.uploadQueue.lastError).toBe('sem conexão');
    expect(store.isJobing).toBe(true);
    expect((await rows())[0]).toMatchObject({ status: 'NOT SENT', data_hora_saida: '' });
  });

  test('a reply of two elements is judged by the first', async () => {
    server.answer(
      reply(200, '[{"code":1,"id":900,"idexterno":1,"tempo_de_intervalo":"00:00:00"},{"code":0}]'),
    );
    await clockAndSend(makeStore(), customer);
    expect(fails).toEqual([]);
    expect((await rows())[0]).toMatchObject({ id_externo: 900, status: 'SENT' });
  });

  test('a clock-out whose upload fails after an accepted clock-in is left unsent for the retry', async () => {
    const store = makeStore();
    await clockAndSend(store, customer);
    server.answer(reply(503, 'down'));
    now = new Date(2021, 2, 5, 18, 0, 0);
    await clockAndSend(store);

    expect(fails).toEqual([]);
    expect(store.isJobing).toBe(false);
    const unsent = await new RecordRepository(db.helper).getRecordsNotSent();
    expect(unsent?.map((r) => [r.id, r.idExterno, r.dataHoraSaida, r.status])).toEqual([
      [1, 500, '2021-03-05 18:00:00.000', 'NOT SENT'],
    ]);
  });

  test('a refused clock-out of an unsent record keeps it unsent', async () => {
    server.answer(reply(200, '[{"code":0}]'));
    const store = makeStore();
    await clockAndSend(store, customer);
    await clockAndSend(store);
    expect(fails).toEqual([]);
    expect(store.uploadQueue.pendingCount).toBe(1);
    expect((await rows())[0]).toMatchObject({ status: 'NOT SENT', id_externo: null });
    expect((await rows())[0].data_hora_saida).not.toBe('');
  });

  test('a second tap while a clocking is under way does nothing', async () => {
    const store = makeStore();
    await Promise.all([
      store.registerRecord(onFail, onSuccess, user, customer),
      store.registerRecord(onFail, onSuccess, user, customer),
    ]);
    expect(await rows()).toHaveLength(1);
    expect(successes).toBe(1);
    expect(fails).toEqual([]);
    // Once it is over, the next tap clocks out.
    await clockAndSend(store);
    expect(store.isJobing).toBe(false);
  });

  test('a failing clocking does not block the next one', async () => {
    location.permission = 'denied';
    const store = makeStore();
    await clockAndSend(store, customer);
    location.permission = 'granted';
    await clockAndSend(store, customer);
    expect(await rows()).toHaveLength(1);
  });

  test('a failed insert is reported once and nothing is sent', async () => {
    const backend = acceptingBackend();
    server.answer(backend.script);
    const broken = brokenDatabase();
    const store = makeStore({
      recordRepository: new RecordRepository(broken),
    });
    await store.registerRecord(onFail, onSuccess, user, customer);
    await store.uploadQueue.idle();
    expect(fails).toEqual([NOT_REGISTERED]);
    expect(successes).toBe(0);
    expect(backend.received).toEqual([]);
    expect(store.clocking).toBe(false);
  });

  test('a clock-out whose row has gone is reported and nothing more is sent', async () => {
    const store = makeStore();
    await clockAndSend(store, customer);
    await (await db.helper.database).runAsync('DELETE FROM records', []);
    await store.registerRecord(onFail, onSuccess, user);
    await store.uploadQueue.idle();
    expect(fails).toEqual([NOT_REGISTERED]);
    expect(server.seen).toHaveLength(1);
  });

  test('a clock-out never overwrites what the queue wrote since the list was read', async () => {
    const store = makeStore();
    // The clock-in is stored and listed; its acceptance is written after the list was read.
    await store.registerRecord(onFail, onSuccess, user, customer);
    expect(store.listRecords?.[0].status).toBe('NOT SENT');
    await store.uploadQueue.idle();
    now = new Date(2021, 2, 5, 18, 0, 0);
    await store.registerRecord(onFail, onSuccess, user);
    expect(fails).toEqual([]);
    expect((await rows())[0]).toMatchObject({
      id_externo: 500,
      data_hora_saida: '2021-03-05 18:00:00.000',
      status: 'NOT SENT',
    });
    await store.uploadQueue.idle();
    expect((await rows())[0]).toMatchObject({
      id_externo: 500,
      status: 'SENT',
      tempo_de_intervalo: '08:00:00',
    });
  });

  test('a success callback that throws is caught and logged; the stored clocking is not reported failed', async () => {
    const store = makeStore();
    await store.registerRecord(
      onFail,
      () => {
        throw new Error('screen gone');
      },
      user,
      customer,
    );
    expect(fails).toEqual([]);
    expect(log.lines).toContainEqual(expect.stringMatching(/^registerRecord onSuccess: .*screen gone/));
    expect(await rows()).toHaveLength(1);
  });
});

describe('the reference day and week', () => {
  test('a store left open past midnight follows the clock at each refresh', async () => {
    now = new Date(2021, 2, 5, 23, 0, 0);
    await storeRecord('2021-03-05');
    const store = makeStore();
    await store.getRecords();
    expect(store.recordsDay).toHaveLength(1);
    now = new Date(2021, 2, 6, 0, 30, 0);
    await store.getRecords();
    expect(store.recordsDay).toHaveLength(0);
    expect(store.totalHorasDia).toBe('00:00:00');
    expect(store.totalHorasSemana).toBe('08:00:00');
  });

  test('from Sunday to Monday the week starts anew', async () => {
    now = new Date(2021, 2, 14, 12);
    await storeRecord('2021-03-08');
    await storeRecord('2021-03-14');
    const store = makeStore();
    await store.getRecords();
    expect(store.totalHorasSemana).toBe('16:00:00');
    now = new Date(2021, 2, 15, 12);
    await store.getRecords();
    expect(store.listRecords).toBeNull();
    // Last week's hours are not this week's, even when the new week has nothing yet.
    expect(store.totalHorasDia).toBe('00:00:00');
    expect(store.totalHorasSemana).toBe('00:00:00');
  });

  test("on Monday an unsent clock-in does not show last week's total as this week's", async () => {
    now = new Date(2021, 2, 14, 12);
    await storeRecord('2021-03-14');
    const store = makeStore();
    await store.getRecords();
    expect(store.totalHorasDia).toBe('08:00:00');
    expect(store.totalHorasSemana).toBe('08:00:00');
    now = new Date(2021, 2, 15, 7);
    server.answer(reply(200, '[{"code":0,"mensagem":"recusado"}]'));
    await clockAndSend(store, customer);
    expect(fails).toEqual([]);
    expect(store.listRecords?.map((r) => r.status)).toEqual(['NOT SENT']);
    expect(store.totalHorasDia).toBe('00:00:00');
    expect(store.totalHorasSemana).toBe('00:00:00');
  });

  test('a night shift over Sunday midnight, accepted at its clock-in, is still clocked out on Monday', async () => {
    now = new Date(2021, 2, 14, 22, 0, 0); // Sunday night
    const store = makeStore();
    await store.getRecords();
    await clockAndSend(store, customer);
    expect(store.listRecords?.map((r) => [r.status, r.dataHoraSaida])).toEqual([['SENT', '']]);

    // After midnight (or after a restart) the week is the new one; the open shift must not vanish.
    now = new Date(2021, 2, 15, 6, 0, 0);
    const restarted = makeStore();
    await restarted.getRecords();
    expect(restarted.isJobing).toBe(true);
    expect(restarted.recordsDay.map((r) => r.id)).toEqual([1]);
    expect(restarted.totalHorasSemana).toBe('00:00:00');

    await clockAndSend(restarted, customer);
    expect(fails).toEqual([]);
    expect(restarted.isJobing).toBe(false);
    const [row] = await rows();
    expect(row).toMatchObject({ id: 1, status: 'SENT', data_hora_saida: '2021-03-15 06:00:00.000' });
    expect(await rows()).toHaveLength(1);
    // It belongs to last week's hours, not this week's.
    expect(restarted.listRecords).toBeNull();
    expect(restarted.totalHorasSemana).toBe('00:00:00');
  });

  test('only the newest record counts as the shift in progress', async () => {
    await storeRecord('2021-02-01', { data_hora_saida: '', status: 'SENT', tempo_de_intervalo: '00:00:00' });
    await storeRecord('2021-03-05');
    const store = makeStore();
    await store.getRecords();
    expect(store.isJobing).toBe(false);
    expect(store.listRecords?.map((r) => r.id)).toEqual([2]);
  });

  test('an empty answer within the same day and week leaves the totals as they were', async () => {
    await storeRecord('2021-03-05');
    const store = makeStore();
    await store.getRecords();
    await (await db.helper.database).runAsync('DELETE FROM records', []);
    await store.getRecords();
    expect(store.listRecords).toBeNull();
    expect(store.totalHorasDia).toBe('08:00:00');
    expect(store.totalHorasSemana).toBe('08:00:00');
  });

  test('a store built on Sunday loads the Monday six days before; an unsent record of any week too', async () => {
    now = new Date(2021, 2, 14, 12);
    await storeRecord('2021-03-07');
    await storeRecord('2021-03-08');
    await storeRecord('2021-02-01', { status: 'NOT SENT', tempo_de_intervalo: '' });
    await storeRecord('2021-03-15');
    const store = makeStore();
    await store.getRecords();
    expect(store.listRecords?.map((r) => r.id)).toEqual([3, 2]);
  });
});

describe('totals', () => {
  test('the day total adds the day selection; the week total adds the sent records', async () => {
    await storeRecord('2021-03-05', { tempo_de_intervalo: '04:30:40' });
    await storeRecord('2021-03-05', { tempo_de_intervalo: '03:45:30' });
    await storeRecord('2021-03-03', { tempo_de_intervalo: '01:00:00' });
    await storeRecord('2021-03-05', { status: 'NOT SENT', tempo_de_intervalo: '', data_hora_saida: '' });
    await storeRecord('2021-02-01', { status: 'NOT SENT', tempo_de_intervalo: '' });
    const store = makeStore();
    await store.getRecords();
    expect(store.totalHorasDia).toBe('08:16:10');
    expect(store.totalHorasSemana).toBe('09:16:10');
    expect(store.recordsDay.map((r) => r.id)).toEqual([5, 4, 2, 1]);
    expect(store.recordsWeek.map((r) => r.id)).toEqual([3, 2, 1]);
    expect(store.isJobing).toBe(false);
  });

  test('five days of eight hours make forty, past 23 hours; past 99 the hours grow', async () => {
    for (const day of ['01', '02', '03', '04', '05']) await storeRecord(`2021-03-${day}`);
    const store = makeStore();
    await store.getRecords();
    expect(store.totalHorasSemana).toBe('40:00:00');
    await storeRecord('2021-03-06', { tempo_de_intervalo: '60:00:01' });
    await store.getRecords();
    expect(store.totalHorasSemana).toBe('100:00:01');
  });

  test('a day without records writes zero over an earlier total', async () => {
    await storeRecord('2021-03-05');
    const store = makeStore();
    await store.getRecords();
    expect(store.totalHorasDia).toBe('08:00:00');
    now = new Date(2021, 2, 6, 12);
    await store.getRecords();
    expect(store.totalHorasDia).toBe('00:00:00');
  });

  test('a malformed worked time counts zero, logged once; the other records count', async () => {
    await storeRecord('2021-03-02', { tempo_de_intervalo: '01:00:00' });
    await storeRecord('2021-03-03', { tempo_de_intervalo: '02:00:00' });
    await storeRecord('2021-03-05', { tempo_de_intervalo: '04:00:00' });
    const conn = await db.helper.database;
    await conn.runAsync("UPDATE records SET tempo_de_intervalo = '8:30:00' WHERE id = 3", []);
    await conn.runAsync('UPDATE records SET tempo_de_intervalo = NULL WHERE id = 1', []);
    const store = makeStore();
    await store.getRecords();
    await store.getRecords();
    expect([store.totalHorasDia, store.totalHorasSemana]).toEqual(['00:00:00', '02:00:00']);
    expect(store.listRecords).toHaveLength(3);
    expect(log.lines.filter((l) => l.startsWith('totals:'))).toEqual([
      'totals: worked time unreadable, counted as 00:00:00: records 3, 1',
    ]);
  });

  test('a clocking stored and accepted beside a malformed record is not reported as failed', async () => {
    await storeRecord('2021-03-05', { tempo_de_intervalo: 'x' });
    const store = makeStore();
    await clockAndSend(store, customer);
    expect(fails).toEqual([]);
    expect(successes).toBe(1);
    expect(await rows()).toHaveLength(2);
    expect((await rows())[1]).toMatchObject({ status: 'SENT' });
  });

  test('the day and the week count the same records: an unsent finished one in neither', async () => {
    await storeRecord('2021-03-05', { tempo_de_intervalo: '03:00:00' });
    await storeRecord('2021-03-05', { tempo_de_intervalo: '05:00:00', status: 'NOT SENT' });
    const store = makeStore();
    await store.getRecords();
    expect([store.totalHorasDia, store.totalHorasSemana]).toEqual(['03:00:00', '03:00:00']);
  });
});

describe('customers', () => {
  test('the stored customers are listed', async () => {
    const repo = new CustomerRepository(db.helper);
    await repo.insertCustomer(customer);
    const store = makeStore();
    await expect(store.getCustomers()).resolves.toEqual([expect.objectContaining({ id: 7 })]);
    expect(store.listCustomers?.map((c) => c.name)).toEqual(['Padaria Central']);
  });

  test('with none stored the list becomes absent and the call fails', async () => {
    const store = makeStore();
    await expect(store.getCustomers()).rejects.toThrow();
    expect(store.listCustomers).toBeNull();
  });
});

describe('observable store', () => {
  test("the module builds the real store over the app's services and reads nothing yet", () => {
    const services = testServices(db);
    const store = new Router(new AppModule(services)).registry
      .injectorFor([
        { def: new AppModule(services), mountPath: '' },
        { def: new HomeModule(), mountPath: '/home' },
      ])
      .get(HomeStore);
    expect(store.recordRepository).toBeInstanceOf(RecordRepository);
    expect(store.customerRepository).toBeInstanceOf(CustomerRepository);
    expect(store.uploadQueue).toBe(services.uploadQueue);
    expect([store.listRecords, store.listCustomers, store.isJobing, store.loading]).toEqual([
      [],
      [],
      false,
      false,
    ]);
    expect(log.lines).toEqual([]);
  });

  test.each([
    'listRecords',
    'listCustomers',
    'loading',
    'isJobing',
    'totalHorasDia',
    'totalHorasSemana',
    'recordsDay',
    'recordsWeek',
  ])('the cell of %s is named after the base class', (field) => {
    expect(getDebugName(makeStore(), field)).toBe(`HomeStoreBase.${field}`);
  });

  test.each(['getCustomers', 'getRecords', 'getTotalHorasDia', 'getTotalHorasSemana'] as const)(
    'the action %s is named after the base class',
    (operation) => {
      const store = makeStore();
      expect(isAction(store[operation])).toBe(true);
      expect(store[operation].name).toBe(`HomeStoreBase.${operation}`);
    },
  );

  test('a screen part that reads the state follows a clocking', async () => {
    const store = makeStore();
    const seen: string[] = [];
    const dispose = autorun(() => {
      seen.push(`${store.isJobing ? 'Finish' : 'Start'} ${store.totalHorasDia} ${store.recordsDay.length}`);
    });
    await clockAndSend(store, customer);
    await clockAndSend(store);
    dispose();
    expect(seen[0]).toBe('Start 00:00:00 0');
    expect(seen).toContain('Finish 00:00:00 1');
    expect(seen.at(-1)).toBe('Start 08:00:00 1');
  });

  test('the text form lists every field', async () => {
    const store = makeStore();
    expect(store.toString()).toBe(
      'listRecords: [],\nlistCustomers: [],\nloading: false,\nisJobing: false,\ntotalHorasDia: 00:00:00,' +
        '\ntotalHorasSemana: 00:00:00,\nrecordsDay: [],\nrecordsWeek: []\n    ',
    );
  });
});
