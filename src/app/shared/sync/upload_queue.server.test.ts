import http from 'http';
import type { AddressInfo } from 'net';

import { useTempDatabase } from '@test/support/database_testing';
import { FakeTimers } from '@test/support/fake_timers';
import { loopbackFetch } from '@test/support/loopback_fetch';
import { FakeAppForeground } from '@test/support/platform/app_state';
import { captureDebugLog } from '@test/support/platform/debug_log';
import { FakeNetworkStatus } from '@test/support/platform/network_status';
import { type ReferenceBackend, startReferenceBackend } from '@test/support/reference_server';
import { reply, startScriptedServer } from '@test/support/scripted_server';

import { MESSAGES } from '../../../../server/src/messages';
import { Record } from '../models/record_model';
import { ApiRepository } from '../repositories/api_repository';
import { RecordRepository } from '../repositories/record_repository';
import type { IRecordRepository } from '../repositories/record_repository_interface';
import { NO_CONNECTION, UNEXPECTED_REPLY } from './sync_texts';
import { FIRST_RETRY_MS, MAX_BATCH, MAX_RETRY_MS, UploadQueue } from './upload_queue';

const DEVICE = 'a1b2c3d4e5f60718';

let backend: ReferenceBackend;
let db: ReturnType<typeof useTempDatabase>;
let log: ReturnType<typeof captureDebugLog>;
let network: FakeNetworkStatus;
let foreground: FakeAppForeground;
let timers: FakeTimers;
/** Every upload request body sent, in order. */
let bodies: { id_externo: number; [key: string]: unknown }[][];
/** While true, requests go to a port where nothing listens. */
let down: boolean;
let deadUrl: string;

async function freeDeadUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** A real fetch that notes each upload body and can be sent to a dead port. */
function watchedFetch(gate?: () => Promise<void>): typeof fetch {
  const real = loopbackFetch();
  return async (input, init) => {
    let url = String(input);
    if (init?.method === 'POST') bodies.push(JSON.parse(String(init.body)) as { id_externo: number }[]);
    if (gate) await gate();
    if (down) url = url.replace(backend.baseUrl, deadUrl);
    return real(url, init);
  };
}

beforeEach(async () => {
  backend = await startReferenceBackend();
  deadUrl = await freeDeadUrl();
  db = useTempDatabase();
  log = captureDebugLog();
  await new ApiRepository({ baseUrl: backend.baseUrl, fetch: loopbackFetch() }).register(
    DEVICE,
    backend.code,
  );
  network = new FakeNetworkStatus(true);
  foreground = new FakeAppForeground(true);
  timers = new FakeTimers();
  bodies = [];
  down = false;
});
afterEach(async () => {
  log.restore();
  db.close();
  await backend.close();
});

function makeQueue(
  options: {
    baseUrl?: string;
    fetch?: typeof fetch;
    timeoutMs?: number;
    recordRepository?: IRecordRepository;
    token?: string | null;
  } = {},
): UploadQueue {
  const token = options.token === undefined ? backend.code : options.token;
  return new UploadQueue({
    recordRepository: options.recordRepository ?? new RecordRepository(db.helper),
    apiRepository: new ApiRepository({
      baseUrl: options.baseUrl ?? backend.baseUrl,
      fetch: options.fetch ?? watchedFetch(),
      timeoutMs: options.timeoutMs,
    }),
    credentials: () => ({ token, myKey: token }),
    networkStatus: network,
    appForeground: foreground,
    timers,
    random: () => 0.5,
  });
}

let minute = 0;
/** A clocking at the reference backend's first customer; finished unless `open`. */
function clocking(open = false, customerId = backend.customerIds[0]): Record {
  minute += 1;
  const hh = String(8 + (Math.floor(minute / 60) % 10)).padStart(2, '0');
  const mm = String(minute % 60).padStart(2, '0');
  return Record.fromJson({
    author_ids: backend.employeeId,
    company_ids: backend.companyId,
    customer_id: customerId,
    tipo_de_trabalho: 'JOB',
    data_hora_entrada: `2021-03-05 ${hh}:${mm}:00.000`,
    latitude_entrada: '-23.4',
    longitude_entrada: '-46.7',
    data_hora_saida: open ? '' : `2021-03-05 ${hh}:${mm}:30.030`,
    latitude_saida: open ? '' : '-23.5',
    longitude_saida: open ? '' : '-46.6',
    tempo_de_intervalo: '',
    name: 'Padaria Central',
    status: 'NOT SENT',
  });
}

async function store(...records: Record[]): Promise<number[]> {
  const repo = new RecordRepository(db.helper);
  const ids: number[] = [];
  for (const record of records) ids.push(await repo.insertRecord(record));
  return ids;
}

async function rows(): Promise<{ [key: string]: unknown }[]> {
  return (await db.helper.database).getAllAsync('SELECT * FROM records ORDER BY id', []);
}

test('at start every unsent record goes up in local-number order, open ones too; then no timer', async () => {
  const ids = await store(clocking(), clocking(), clocking(true));
  const queue = makeQueue();
  await queue.start();

  expect(bodies.map((b) => b.map((e) => e.id_externo))).toEqual([ids]);
  const local = await rows();
  expect(local.map((r) => r.status)).toEqual(['SENT', 'SENT', 'SENT']);
  expect(local[2]).toMatchObject({ data_hora_saida: '', id_externo: expect.any(Number) });
  expect(backend.records().map((r) => r.id_externo)).toEqual(ids);
  expect(local.map((r) => r.id_externo)).toEqual(backend.records().map((r) => r.id));
  expect([queue.pendingCount, queue.running, queue.lastError, queue.sentVersion]).toEqual([
    0,
    false,
    null,
    1,
  ]);
  expect(timers.delays).toEqual([]);
  queue.stop();
});

test('with nothing pending nothing is sent and no timer is set, whatever happens', async () => {
  const queue = makeQueue();
  await queue.start();
  network.set(false);
  network.set(true);
  foreground.set(false);
  foreground.set(true);
  await queue.idle();
  expect(bodies).toEqual([]);
  expect(timers.delays).toEqual([]);
  expect(queue.pendingCount).toBe(0);
  queue.stop();
});

test('a trigger after a clocking sends it; its clock-out sends the same local number again', async () => {
  const queue = makeQueue();
  await queue.start();
  const [id] = await store(clocking(true));
  await queue.trigger();
  const [accepted] = await rows();
  expect(accepted).toMatchObject({ status: 'SENT', data_hora_saida: '' });

  const repo = new RecordRepository(db.helper);
  const record = (await repo.getRecordById(id)) as Record;
  record.dataHoraSaida = '2021-03-05 17:00:00.000';
  record.status = 'NOT SENT';
  await repo.update(record);
  await queue.trigger();

  expect(bodies.map((b) => b.map((e) => e.id_externo))).toEqual([[id], [id]]);
  expect(bodies[1][0]).toMatchObject({ id: accepted.id_externo, data_hora_saida: '2021-03-05 17:00:00' });
  expect((await rows())[0]).toMatchObject({ status: 'SENT', id_externo: accepted.id_externo });
  expect(backend.records()).toHaveLength(1);
  queue.stop();
});

test('offline: no request and no timer; the network coming back sends', async () => {
  await store(clocking());
  network.set(false);
  const queue = makeQueue();
  await queue.start();
  expect([bodies.length, queue.pendingCount, queue.lastError]).toEqual([0, 1, NO_CONNECTION]);
  expect(timers.delays).toEqual([]);

  network.set(true);
  await queue.idle();
  expect(bodies).toHaveLength(1);
  expect([queue.pendingCount, queue.lastError]).toEqual([0, null]);
  queue.stop();
});

test('back-off from 5 s, doubling to 5 min, paused in the background, reset by a success', async () => {
  await store(clocking());
  down = true;
  const queue = makeQueue();
  await queue.start();
  expect(queue.lastError).toBe(NO_CONNECTION);

  const delays: number[] = [];
  for (let i = 0; i < 8; i += 1) {
    delays.push(timers.fireNext());
    await queue.idle();
  }
  expect(delays).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]);
  expect(bodies).toHaveLength(9);

  expect(timers.delays).toEqual([MAX_RETRY_MS]);

  foreground.set(false);
  expect(timers.delays).toEqual([]);
  down = false;
  foreground.set(true);
  await queue.idle();
  expect([queue.pendingCount, queue.lastError]).toEqual([0, null]);
  expect(timers.delays).toEqual([]);

  // A new failure starts again from the first delay.
  await store(clocking());
  down = true;
  await queue.trigger();
  expect(timers.delays).toEqual([FIRST_RETRY_MS]);
  queue.stop();
  expect(timers.delays).toEqual([]);
});

test.each([
  [0, 4_000],
  [0.999, 5_998],
])('the jitter moves a delay by up to a fifth (random %p: %p ms)', async (random, delay) => {
  await store(clocking());
  down = true;
  const queue = new UploadQueue({
    recordRepository: new RecordRepository(db.helper),
    apiRepository: new ApiRepository({ baseUrl: backend.baseUrl, fetch: watchedFetch() }),
    credentials: () => ({ token: backend.code, myKey: backend.code }),
    networkStatus: network,
    appForeground: foreground,
    timers,
    random: () => random,
  });
  await queue.start();
  expect(timers.delays).toEqual([delay]);
  queue.stop();
});

test('a failure in the background sets no timer; coming back to the foreground sends', async () => {
  await store(clocking());
  foreground.set(false);
  down = true;
  const queue = makeQueue();
  await queue.start();
  expect(bodies).toHaveLength(1);
  expect(timers.delays).toEqual([]);
  down = false;
  foreground.set(true);
  await queue.idle();
  expect([bodies.length, queue.pendingCount]).toEqual([2, 0]);
  queue.stop();
});

test('one request at a time: triggers during a flight give one more pass, nothing sent twice', async () => {
  const [first] = await store(clocking());
  let release: () => void = () => undefined;
  let inFlight = 0;
  let most = 0;
  const gate = async () => {
    inFlight += 1;
    most = Math.max(most, inFlight);
    if (bodies.length === 1) await new Promise<void>((resolve) => (release = resolve));
  };
  const real = watchedFetch(gate);
  const counted: typeof fetch = async (input, init) => {
    try {
      return await real(input, init);
    } finally {
      inFlight -= 1;
    }
  };
  const queue = makeQueue({ fetch: counted });
  const started = queue.start();
  while (bodies.length === 0) await new Promise((resolve) => setImmediate(resolve));
  expect(queue.running).toBe(true);

  const [second] = await store(clocking());
  void queue.trigger();
  void queue.trigger();
  network.set(false);
  network.set(true);
  release();
  await started;
  await queue.idle();

  expect(most).toBe(1);
  expect(bodies.map((b) => b.map((e) => e.id_externo))).toEqual([[first], [second]]);
  expect(backend.records()).toHaveLength(2);
  expect(queue.pendingCount).toBe(0);
  queue.stop();
});

test('requests carry at most 500 records, oldest first', async () => {
  const many = Array.from({ length: 2 * MAX_BATCH + 3 }, (_, i) => clocking(i === 2 * MAX_BATCH + 2));
  const ids = await store(...many);
  const queue = makeQueue();
  await queue.trigger();
  expect(bodies.map((b) => b.length)).toEqual([500, 500, 3]);
  expect(bodies.flat().map((e) => e.id_externo)).toEqual(ids);
  expect(backend.records()).toHaveLength(ids.length);
  expect(queue.pendingCount).toBe(0);
}, 90_000); // 1,003 records stored and sent through a real backend: slow on a loaded machine

test("a refusal keeps that record unsent, shows the backend's message and retries", async () => {
  const [, refused] = await store(clocking(), clocking(false, 987654));
  const queue = makeQueue();
  await queue.start();
  const local = await rows();
  expect(local.map((r) => r.status)).toEqual(['SENT', 'NOT SENT']);
  expect(queue.pendingCount).toBe(1);
  expect((await rows()).find((r) => r.id === refused)?.id_externo).toBeNull();
  expect(queue.lastError).toBe(MESSAGES.unknownCustomer(987654));
  expect(timers.delays).toEqual([FIRST_RETRY_MS]);
  queue.stop();
});

describe('a reply that cannot be used changes nothing and the back-off goes on', () => {
  const accepted = (idexterno: number) =>
    JSON.stringify([{ code: 1, id: 50, idexterno, tempo_de_intervalo: '00:00:30', mensagem: 'ok' }]);
  test.each([
    ['an object, not a list', () => reply(200, '{"code": 1}'), UNEXPECTED_REPLY],
    ['a 201', (id: number) => reply(201, accepted(id)), UNEXPECTED_REPLY],
    ['an unreadable body', () => reply(200, '[{"code": 1,'), UNEXPECTED_REPLY],
    ['a field of the wrong kind', () => reply(200, '[{"code": "1", "idexterno": "x"}]'), UNEXPECTED_REPLY],
    ['a 500', () => reply(500, 'boom'), NO_CONNECTION],
    ['no answer within the time-out', () => () => undefined, NO_CONNECTION],
  ])('%s', async (_name, script, error) => {
    const server = await startScriptedServer();
    try {
      const [id] = await store(clocking());
      server.answer(script(id));
      const before = await rows();
      const queue = makeQueue({ baseUrl: server.baseUrl, timeoutMs: 300 });
      await queue.start();
      expect(server.seen).toHaveLength(1);
      expect(await rows()).toEqual(before);
      expect([queue.pendingCount, queue.lastError, queue.sentVersion]).toEqual([1, error, 0]);
      expect(timers.delays).toEqual([FIRST_RETRY_MS]);
      timers.fireNext();
      await queue.idle();
      expect(server.seen).toHaveLength(2);
      expect(timers.delays).toEqual([2 * FIRST_RETRY_MS]);
      queue.stop();
    } finally {
      await server.close();
    }
  });
});

test('a reply element for a number that was not sent is ignored and logged', async () => {
  const server = await startScriptedServer();
  try {
    const [id] = await store(clocking());
    const other = id + 41;
    server.answer(
      reply(
        200,
        JSON.stringify([
          { code: 1, id: 70, idexterno: other, tempo_de_intervalo: '01:00:00', mensagem: 'ok' },
          { code: 1, id: 71, idexterno: id, tempo_de_intervalo: '00:00:30', mensagem: 'ok' },
          { code: 1, id: 72, idexterno: id, tempo_de_intervalo: '09:00:00', mensagem: 'again' },
        ]),
      ),
    );
    const queue = makeQueue({ baseUrl: server.baseUrl });
    await queue.trigger();
    expect(await rows()).toEqual([
      expect.objectContaining({ id, id_externo: 71, tempo_de_intervalo: '00:00:30', status: 'SENT' }),
    ]);
    expect(log.lines.filter((l) => l.includes('not sent ignored'))).toHaveLength(2);
  } finally {
    await server.close();
  }
});

test('a clock-out stored during the flight of its clock-in is not marked sent by that reply', async () => {
  const [id] = await store(clocking(true));
  const repo = new RecordRepository(db.helper);
  let clockedOut = false;
  const gate = async () => {
    if (clockedOut) return;
    clockedOut = true;
    const record = (await repo.getRecordById(id)) as Record;
    record.dataHoraSaida = '2021-03-05 17:00:00.000';
    await repo.update(record);
  };
  const queue = makeQueue({ fetch: watchedFetch(gate) });
  await queue.trigger();

  expect(bodies.map((b) => b[0].data_hora_saida)).toEqual(['', '2021-03-05 17:00:00']);
  expect(bodies[1][0].id_externo).toBe(id);
  expect((await rows())[0]).toMatchObject({ status: 'SENT', data_hora_saida: '2021-03-05 17:00:00.000' });
  expect(backend.records()).toHaveLength(1);
  expect(backend.records()[0].data_hora_saida).not.toBeNull();
});

test('killed between the request and the write-back: the next start sends again, one record each', async () => {
  const ids = await store(clocking(), clocking(true));
  const real = new RecordRepository(db.helper);
  let reached: () => void = () => undefined;
  const replied = new Promise<void>((resolve) => (reached = resolve));
  const dying: IRecordRepository = {
    insertRecord: (r) => real.insertRecord(r),
    update: (r) => real.update(r),
    updateIfUnchanged: (r, e) => real.updateIfUnchanged(r, e),
    getRecordsNotSent: () => real.getRecordsNotSent(),
    getRecords: (l, f) => real.getRecords(l, f),
    getOpenRecord: () => real.getOpenRecord(),
    // The app dies here: the reply came, nothing of it is written.
    getRecordById: () => {
      reached();
      return new Promise<Record | null>(() => undefined);
    },
  };
  void makeQueue({ recordRepository: dying }).start();
  await replied;
  expect(backend.records()).toHaveLength(2);
  expect((await rows()).map((r) => r.status)).toEqual(['NOT SENT', 'NOT SENT']);

  const next = makeQueue();
  await next.start();
  expect((await rows()).map((r) => r.status)).toEqual(['SENT', 'SENT']);
  expect(backend.records().map((r) => r.id_externo)).toEqual(ids);
  next.stop();
});

test('without a registration code nothing is sent and no timer waits', async () => {
  await store(clocking());
  const queue = makeQueue({ token: null });
  await queue.start();
  expect(bodies).toEqual([]);
  expect([queue.pendingCount, queue.lastError]).toEqual([1, null]);
  expect(timers.delays).toEqual([]);
  queue.stop();
});

test('stop lets go of the network and the foreground', async () => {
  const queue = makeQueue();
  await queue.start();
  expect([network.listenerCount, foreground.listenerCount]).toEqual([1, 1]);
  queue.stop();
  expect([network.listenerCount, foreground.listenerCount]).toEqual([0, 0]);
});
