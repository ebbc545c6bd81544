import { captureDebugLog } from '../../../platform/testing/debug_log';
import { FakeSealer } from '../../../platform/testing/key_store';
import { FakePreferences } from '../../../platform/testing/preferences';
import { useTempDatabase } from '@test/support/database_testing';
import { Record } from '../../shared/models/record_model';
import { User } from '../../shared/models/user_model';
import { ApiRepository } from '../../shared/repositories/api_repository';
import { RecordRepository } from '../../shared/repositories/record_repository';
import { loopbackFetch } from '@test/support/loopback_fetch';
import { testServices } from '@test/support/test_root';
import { reply, startScriptedServer, type Script } from '@test/support/scripted_server';
import { SplashStore, type SplashStoreDeps } from './splash_store';

const TOKEN = 'TK-77';

let server: Awaited<ReturnType<typeof startScriptedServer>>;
let db: ReturnType<typeof useTempDatabase>;
let log: ReturnType<typeof captureDebugLog>;
let sealer: FakeSealer;
let records: RecordRepository;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  db = useTempDatabase();
  log = captureDebugLog();
  sealer = new FakeSealer();
  records = new RecordRepository(db.helper);
  server.seen.length = 0;
  server.answer(accept(() => true));
});
afterEach(() => {
  log.restore();
  db.close();
});

/** Accepts the elements `which` picks, each with its own number and a time of its own. */
function accept(which: (localId: number) => boolean): Script {
  return (req, res) => {
    const body = JSON.parse(req.body) as { id_externo: number }[];
    const answers = body.map((e) =>
      which(e.id_externo)
        ? {
            code: 1,
            id: 700 + e.id_externo,
            idexterno: e.id_externo,
            tempo_de_intervalo: `0${e.id_externo}:00:00`,
          }
        : { code: 0, idexterno: e.id_externo, mensagem: 'recusado' },
    );
    reply(200, JSON.stringify(answers))(req, res);
  };
}

function makeStoreDeps(): SplashStoreDeps {
  return {
    apiRepository: new ApiRepository({ baseUrl: server.baseUrl, timeoutMs: 2000, fetch: loopbackFetch() }),
    recordRepository: records,
    preferences: new FakePreferences(),
    sealer,
  };
}

function makeStore(deps: Partial<SplashStoreDeps> = {}): SplashStore {
  return new SplashStore({ ...makeStoreDeps(), ...deps });
}

async function signedIn(token: string | null, username: string | null): Promise<FakePreferences> {
  const prefs = new FakePreferences();
  if (token !== null) prefs.values.set('token', token === '' ? '' : await sealer.seal(token));
  if (username !== null) prefs.values.set('username', username);
  return prefs;
}

function user(token: string | null): User {
  return User.fromJson({ token, username: 'ana' });
}

async function storeRecord(finished: boolean, status = 'NOT SENT'): Promise<number> {
  return records.insertRecord(
    Record.fromJson({
      author_ids: 12,
      company_ids: 3,
      customer_id: 7,
      tipo_de_trabalho: 'JOB',
      data_hora_entrada: '2021-03-05 09:00:00.000',
      latitude_entrada: '-23.4',
      longitude_entrada: '-46.7',
      data_hora_saida: finished ? '2021-03-05 17:00:00.000' : '',
      latitude_saida: finished ? '-23.5' : '',
      longitude_saida: finished ? '-46.6' : '',
      tempo_de_intervalo: '',
      name: 'Padaria',
      status,
    }),
  );
}

async function rows(): Promise<{ [key: string]: unknown }[]> {
  const conn = await db.helper.database;
  return conn.getAllAsync('SELECT id, id_externo, tempo_de_intervalo, status FROM records ORDER BY id', []);
}

describe('signed-in state and route', () => {
  test("the splash screen's store is built over the app's own repositories", () => {
    const services = testServices(db);
    const store = new SplashStore({ ...services.platform, ...services });
    expect(store.apiRepository).toBeInstanceOf(ApiRepository);
    expect(store.recordRepository).toBeInstanceOf(RecordRepository);
  });

  test.each([
    [null, null, '/login/register'],
    ['', 'ana', '/login/register'],
    [TOKEN, null, '/login/signup'],
    [TOKEN, '', '/login/signup'],
    [TOKEN, 'ana', '/login'],
    [TOKEN, '  ', '/login'],
    ['  ', 'ana', '/login'],
  ])('token %j and user name %j lead to %s', async (token, username, route) => {
    const store = makeStore({ preferences: await signedIn(token, username) });
    const read = await store.getPrefs();
    expect([read.token, read.username]).toEqual([token, username]);
    expect(store.decideRoute(read)).toBe(route);
  });

  test('the token is opened to the plain code and never logged', async () => {
    const store = makeStore({ preferences: await signedIn(TOKEN, 'ana') });
    const read = await store.getPrefs();
    expect(read.token).toBe(TOKEN);
    expect(read.employeeId).toBeNull();
    expect(log.lines[0]).toBe('getPrefs ');
    expect(log.lines.at(-1)).toMatch(/^getPrefs user: User => \(/);
    expect(log.lines.join('\n')).not.toContain(TOKEN);
  });

  test.each([
    ['sealed under a key that is gone', async () => new FakeSealer().seal(TOKEN)],
    ['stored in the clear', async () => TOKEN],
    ['tampered with', async () => (await sealer.seal(TOKEN)).slice(0, -4) + 'AAAA'],
  ])('a token %s counts as absent', async (_what, stored) => {
    const prefs = new FakePreferences({ token: await stored(), username: 'ana' });
    const store = makeStore({ preferences: prefs });
    const read = await store.getPrefs();
    expect(read.token).toBeNull();
    expect(store.decideRoute(read)).toBe('/login/register');
    expect(log.lines.join('\n')).not.toContain(TOKEN);
  });

  test('preferences that cannot be read still give a route', async () => {
    const prefs = await signedIn(TOKEN, 'ana');
    prefs.failure = new Error('storage unavailable');
    await expect(makeStore({ preferences: prefs }).startUp()).resolves.toBe('/login/register');
    expect(log.lines).toContain('getPrefs failed: Error: storage unavailable');
  });
});

describe('start-up retry', () => {
  test('a first start on a new phone sends nothing and opens the registration', async () => {
    await expect(makeStore().startUp()).resolves.toBe('/login/register');
    expect(server.seen).toEqual([]);
  });

  test('with no unsent record nothing is sent', async () => {
    await storeRecord(true, 'SENT');
    await makeStore().getRecordsNotSent(user(TOKEN));
    expect(server.seen).toEqual([]);
  });

  test('an open record alone sends an empty array and is left untouched', async () => {
    await storeRecord(false);
    await makeStore().getRecordsNotSent(user(TOKEN));
    expect(server.seen.map((s) => [s.method, s.url, s.body])).toEqual([
      ['POST', `/horavia/${TOKEN}/${TOKEN}`, '[]'],
    ]);
    expect(await rows()).toEqual([{ id: 1, id_externo: null, tempo_de_intervalo: '', status: 'NOT SENT' }]);
  });

  test('three finished records accepted each get their own number and time', async () => {
    for (let i = 0; i < 3; i += 1) await storeRecord(true);
    await storeRecord(false);
    await expect(makeStore({ preferences: await signedIn(TOKEN, 'ana') }).startUp()).resolves.toBe('/login');
    expect(JSON.parse(server.seen[0].body).map((e: { id_externo: number }) => e.id_externo)).toEqual([
      1, 2, 3,
    ]);
    expect(await rows()).toEqual([
      { id: 1, id_externo: 701, tempo_de_intervalo: '01:00:00', status: 'SENT' },
      { id: 2, id_externo: 702, tempo_de_intervalo: '02:00:00', status: 'SENT' },
      { id: 3, id_externo: 703, tempo_de_intervalo: '03:00:00', status: 'SENT' },
      { id: 4, id_externo: null, tempo_de_intervalo: '', status: 'NOT SENT' },
    ]);
    expect(log.lines.filter((l) => l.startsWith('Finish Record result: '))).toEqual(
      Array(3).fill('Finish Record result: 1'),
    );
  });

  test('of two records only the accepted one becomes sent; the other goes up again next time', async () => {
    await storeRecord(true);
    await storeRecord(true);
    server.answer(accept((id) => id === 2));
    await makeStore().getRecordsNotSent(user(TOKEN));
    expect((await rows()).map((r) => r.status)).toEqual(['NOT SENT', 'SENT']);
    server.answer(accept(() => true));
    await makeStore().getRecordsNotSent(user(TOKEN));
    expect(JSON.parse(server.seen[1].body).map((e: { id_externo: number }) => e.id_externo)).toEqual([1]);
    expect((await rows()).map((r) => r.status)).toEqual(['SENT', 'SENT']);
  });

  test('a clock-out the backend already numbered goes up with that number', async () => {
    const id = await storeRecord(true);
    await (await db.helper.database).runAsync('UPDATE records SET id_externo = 555 WHERE id = ?', [id]);
    await makeStore().getRecordsNotSent(user(TOKEN));
    expect(JSON.parse(server.seen[0].body)[0]).toMatchObject({ id: 555, id_externo: id });
  });

  test('each accepted element is applied to the record its local number names, in reply order', async () => {
    await storeRecord(true);
    await storeRecord(true);
    const element = (idexterno: number | null, id: number, time: string) => ({
      code: 1,
      id,
      idexterno,
      tempo_de_intervalo: time,
    });
    server.answer(
      reply(
        200,
        JSON.stringify([
          element(2, 802, '02:00:00'),
          element(99, 899, '09:00:00'),
          element(null, 898, '09:00:00'),
          element(1, 801, '01:00:00'),
        ]),
      ),
    );
    await makeStore().getRecordsNotSent(user(TOKEN));
    expect(await rows()).toEqual([
      { id: 1, id_externo: 801, tempo_de_intervalo: '01:00:00', status: 'SENT' },
      { id: 2, id_externo: 802, tempo_de_intervalo: '02:00:00', status: 'SENT' },
    ]);
    const walk = log.lines.filter((l) => /^(Response item|Finish Record result|getRecordById): /.test(l));
    expect(walk.map((l) => l.replace(/^(Response item: ).*/s, '$1...'))).toEqual([
      'Response item: ...',
      'getRecordById: 2',
      'Finish Record result: 1',
      'Response item: ...',
      'getRecordById: 99',
      'Response item: ...',
      'Response item: ...',
      'getRecordById: 1',
      'Finish Record result: 1',
    ]);
  });

  test('an empty answer for the unsent records sends nothing', async () => {
    await storeRecord(true);
    class EmptyAnswer extends RecordRepository {
      override async getRecordsNotSent(): Promise<Record[] | null> {
        return [];
      }
    }
    await makeStore({ recordRepository: new EmptyAnswer(db.helper) }).getRecordsNotSent(user(TOKEN));
    expect(server.seen).toEqual([]);
    expect(log.lines).toContain('getRecordsNotSent: []');
  });

  test.each([
    ['no connection', reply(503, 'down'), 'Response: null'],
    [
      'an unexpected status',
      reply(201, '[]'),
      'getRecordsNotSent failed: Error: Falha ao inserir records code: 201',
    ],
    ['a body that is not JSON', reply(200, '<html>'), 'getRecordsNotSent failed: SyntaxError'],
    ['a reply of wrong kinds', reply(200, '[{"code":"1"}]'), 'getRecordsNotSent failed: TypeError'],
  ])('with %s nothing is written and the route is still decided', async (_what, script, line) => {
    await storeRecord(true);
    server.answer(script);
    await expect(makeStore({ preferences: await signedIn(TOKEN, 'ana') }).startUp()).resolves.toBe('/login');
    expect(log.lines.some((l) => l.startsWith(line))).toBe(true);
    expect((await rows())[0]).toMatchObject({ id_externo: null, status: 'NOT SENT' });
  });

  test('a backend that cannot be reached ends the retry and the route follows', async () => {
    const closed = await startScriptedServer();
    await closed.close();
    await storeRecord(true);
    const store = makeStore({
      preferences: await signedIn(TOKEN, null),
      apiRepository: new ApiRepository({ baseUrl: closed.baseUrl, fetch: loopbackFetch() }),
    });
    await expect(store.startUp()).resolves.toBe('/login/signup');
    expect((await rows())[0].status).toBe('NOT SENT');
  });

  test('without a registration code the unsent records wait and nothing is sent', async () => {
    await storeRecord(true);
    await makeStore().getRecordsNotSent(user(null));
    expect(server.seen).toEqual([]);
  });

  test('a failed write-back leaves the record unsent', async () => {
    await storeRecord(true);
    class FailingUpdate extends RecordRepository {
      override async update(): Promise<number | null> {
        return null;
      }
    }
    await makeStore({ recordRepository: new FailingUpdate(db.helper) }).getRecordsNotSent(user(TOKEN));
    expect((await rows())[0].status).toBe('NOT SENT');
    expect(log.lines).toContain('Finish Record result: null');
  });
});
