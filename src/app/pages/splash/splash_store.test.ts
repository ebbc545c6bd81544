import { useTempDatabase } from '@test/support/database_testing';
import { FakeTimers } from '@test/support/fake_timers';
import { loopbackFetch } from '@test/support/loopback_fetch';
import { FakeAppForeground } from '@test/support/platform/app_state';
import { captureDebugLog } from '@test/support/platform/debug_log';
import { FakeSealer } from '@test/support/platform/key_store';
import { FakeNetworkStatus } from '@test/support/platform/network_status';
import { FakePreferences } from '@test/support/platform/preferences';
import { reply, type Script, startScriptedServer } from '@test/support/scripted_server';

import { Record } from '../../shared/models/record_model';
import { ApiRepository } from '../../shared/repositories/api_repository';
import { RecordRepository } from '../../shared/repositories/record_repository';
import { UploadQueue } from '../../shared/sync/upload_queue';
import { SplashStore, type SplashStoreDeps, type StartUpUpload } from './splash_store';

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

/** The app's upload queue over the test's database and the scripted server. */
function makeQueue(timeoutMs = 2000): UploadQueue {
  return new UploadQueue({
    recordRepository: records,
    apiRepository: new ApiRepository({ baseUrl: server.baseUrl, timeoutMs, fetch: loopbackFetch() }),
    credentials: () => ({ token: TOKEN, myKey: TOKEN }),
    networkStatus: new FakeNetworkStatus(),
    appForeground: new FakeAppForeground(),
    timers: new FakeTimers(),
  });
}

function makeStoreDeps(): SplashStoreDeps {
  return { preferences: new FakePreferences(), sealer, uploadQueue: null };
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

/** A queue whose start is noted and settles only when the test says so. */
class HeldQueue implements StartUpUpload {
  starts = 0;
  release!: () => void;
  private readonly held = new Promise<void>((resolve) => (this.release = resolve));

  start(): Promise<void> {
    this.starts += 1;
    return this.held;
  }
}

describe('start-up work', () => {
  test('the route is decided without starting the upload, which starts once when asked', async () => {
    const queue = new HeldQueue();
    const store = makeStore({ preferences: await signedIn(TOKEN, 'ana'), uploadQueue: queue });
    await expect(store.startUp()).resolves.toBe('/login');
    expect(queue.starts).toBe(0);
    store.startUpload();
    store.startUpload();
    expect(queue.starts).toBe(1);
  });

  test('the work runs once however often it is asked for', async () => {
    const store = makeStore({});
    const first = store.startUp();
    expect(store.startUp()).toBe(first);
    await first;
    expect(log.lines.filter((l) => l === 'getPrefs ')).toHaveLength(1);
  });

  test.each([
    ['rejects', () => Promise.reject(new Error('queue broken'))],
    [
      'throws',
      () => {
        throw new Error('queue broken');
      },
    ],
  ])('an upload start that %s is logged and the route is still decided', async (_how, start) => {
    const store = makeStore({ preferences: await signedIn(TOKEN, null), uploadQueue: { start } });
    store.startUpload();
    await expect(store.startUp()).resolves.toBe('/login/signup');
    await Promise.resolve();
    expect(log.lines).toContain('upload start failed: Error: queue broken');
  });

  test('without a queue the route is decided all the same', async () => {
    await expect(makeStore({ preferences: await signedIn(TOKEN, 'ana') }).startUp()).resolves.toBe('/login');
  });

  test.each([
    [TOKEN, 'ana', '/login'],
    [TOKEN, null, '/login/signup'],
    [null, null, '/login/register'],
  ])(
    'with token %j and user name %j the route %s waits for the stored user',
    async (token, username, route) => {
      let asked!: () => void;
      const wasAsked = new Promise<void>((resolve) => (asked = resolve));
      let loaded!: () => void;
      const accountLoaded = jest.fn(() => {
        asked();
        return new Promise<void>((resolve) => (loaded = resolve));
      });
      const store = makeStore({ preferences: await signedIn(token, username), accountLoaded });
      let decided: string | null = null;
      const done = store.startUp().then((r) => (decided = r));
      await wasAsked;
      await new Promise((resolve) => setImmediate(resolve));
      expect(decided).toBeNull();
      loaded();
      await done;
      expect(decided).toBe(route);
      expect(accountLoaded).toHaveBeenCalledTimes(1);
    },
  );

  test('a failed load of the stored user still opens the login screen', async () => {
    const store = makeStore({
      preferences: await signedIn(TOKEN, 'ana'),
      accountLoaded: () => Promise.reject(new Error('no database')),
    });
    await expect(store.startUp()).resolves.toBe('/login');
    expect(log.lines).toContain('startUp: account not loaded: Error: no database');
  });

  test("the queue's pass sends every unsent record after the decision", async () => {
    for (let i = 0; i < 3; i += 1) await storeRecord(true);
    await storeRecord(true, 'SENT');
    const queue = makeQueue();
    const store = makeStore({ preferences: await signedIn(TOKEN, 'ana'), uploadQueue: queue });
    await expect(store.startUp()).resolves.toBe('/login');
    expect(queue.isStarted).toBe(false);
    store.startUpload();
    await queue.idle();
    expect(JSON.parse(server.seen[0].body).map((e: { id_externo: number }) => e.id_externo)).toEqual([
      1, 2, 3,
    ]);
    expect(await rows()).toEqual([
      { id: 1, id_externo: 701, tempo_de_intervalo: '01:00:00', status: 'SENT' },
      { id: 2, id_externo: 702, tempo_de_intervalo: '02:00:00', status: 'SENT' },
      { id: 3, id_externo: 703, tempo_de_intervalo: '03:00:00', status: 'SENT' },
      { id: 4, id_externo: null, tempo_de_intervalo: '', status: 'SENT' },
    ]);
  });

  test('a backend that takes the request and never answers does not hold the decision', async () => {
    await storeRecord(true);
    let arrived!: () => void;
    const requestIn = new Promise<void>((resolve) => (arrived = resolve));
    // Holds the request open: no status, no body.
    server.answer(() => arrived());
    const queue = makeQueue(60_000);
    const store = makeStore({ preferences: await signedIn(TOKEN, 'ana'), uploadQueue: queue });
    store.startUpload();
    const decided = store.startUp();
    await requestIn;
    await expect(decided).resolves.toBe('/login');
    expect(queue.running).toBe(true);
    expect((await rows())[0].status).toBe('NOT SENT');
    await server.close();
    await queue.idle();
    server = await startScriptedServer();
  });
});
