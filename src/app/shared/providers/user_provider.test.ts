import Database from 'better-sqlite3';
import { reaction } from 'mobx';

import { PERMISSION_DENIED } from '@/platform/code_scanner/scanner_host';
import { brokenDatabase, useTempDatabase } from '@test/support/database_testing';
import { loopbackFetch } from '@test/support/loopback_fetch';
import { FakeCodeScanner } from '@test/support/platform/code_scanner';
import { captureDebugLog } from '@test/support/platform/debug_log';
import { FakeDeviceId } from '@test/support/platform/device_id';
import { FakeSealer } from '@test/support/platform/key_store';
import { FakeOwnerAuth } from '@test/support/platform/owner_auth';
import { FakePreferences } from '@test/support/platform/preferences';
import { reply, type Script, startScriptedServer } from '@test/support/scripted_server';
import {
  callbacks,
  providerFrom,
  type ProviderParts,
  startTestBackend,
  type TestBackend,
  testProviderParts,
} from '@test/support/user_provider_testing';

import { PlatformFailure } from '../../../platform/platform_failure';
import { Customer } from '../models/customer_model';
import { User } from '../models/user_model';
import { ApiRepository } from '../repositories/api_repository';
import { UserRepository } from '../repositories/user_repository';
import { OWNER_AUTH_OPTIONS, type UserProvider } from './user_provider';

type TempDb = ReturnType<typeof useTempDatabase>;

let db: TempDb;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  db = useTempDatabase();
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
  db.close();
});

/**
 * Records what observers of the provider see: "loading=…" at each change of `loading`, "user" at
 * each new current user.
 */
function watch(provider: UserProvider, into: string[] = []): { seen: string[]; stop: () => void } {
  const stops = [
    reaction(
      () => provider.loading,
      (loading) => into.push(`loading=${loading}`),
    ),
    reaction(
      () => provider.user,
      () => into.push('user'),
    ),
  ];
  return { seen: into, stop: () => stops.forEach((stop) => stop()) };
}

/** A provider whose first load has finished, so each test starts from a known current user. */
async function started(parts: ProviderParts): Promise<UserProvider> {
  const provider = providerFrom(parts);
  await provider.settled();
  return provider;
}

function rows(table: string): Record<string, unknown>[] {
  const file = new Database(db.file, { readonly: true });
  try {
    return file.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[];
  } finally {
    file.close();
  }
}

/** Stores a registered, signed-up user the way registration and sign-up leave it. */
async function storeSignedUpUser(parts: ProviderParts, password: string): Promise<void> {
  const user = new User();
  user.employeeId = 12;
  user.token = 'CODE-SIGNED-UP';
  user.myKey = 'dev-1';
  await parts.userRepository.insertUser(user);
  const stored = (await parts.userRepository.getUser())!;
  stored.username = 'MARIA';
  stored.password = await parts.passwordHasher.hash(password);
  await parts.userRepository.update(stored);
}

describe('start-up load and preferences', () => {
  test('an empty users table leaves the empty user in place and writes no preference', async () => {
    const parts = testProviderParts(db.helper, 'http://127.0.0.1:9');
    const provider = providerFrom(parts);
    const first = provider.user;
    const { seen } = watch(provider);
    await provider.settled();

    expect(provider.user.toJson()).toEqual(new User().toJson());
    expect(provider.user).toBe(first);
    expect(seen).toEqual([]);
    expect(parts.preferences.writes).toEqual([]);
    expect(provider.loading).toBe(false);
    expect(provider.authorized).toBe('Not Authorized');
    expect(provider.customers).toBeNull();
  });

  test('a stored user becomes the current user and the three entries are written again, in order', async () => {
    const parts = testProviderParts(db.helper, 'http://127.0.0.1:9');
    await storeSignedUpUser(parts, 'senha-boa');
    const provider = providerFrom(parts);
    const { seen } = watch(provider);
    await provider.settled();

    expect(seen).toEqual(['user']);
    expect(provider.user.username).toBe('MARIA');
    expect(provider.user.token).toBe('CODE-SIGNED-UP');
    expect(parts.preferences.writes.map(([key]) => key)).toEqual(['username', 'token', 'myKey']);
    expect(parts.preferences.values.get('username')).toBe('MARIA');
    expect(parts.preferences.values.get('myKey')).toBe('dev-1');
    const token = parts.preferences.values.get('token')!;
    expect(token).not.toContain('CODE-SIGNED-UP');
    expect(await parts.sealer.open(token)).toBe('CODE-SIGNED-UP');
    expect(log.lines.filter((l) => l.startsWith('_loadCurrentUser: '))).toHaveLength(2);
  });

  test('a registered user without a user name writes "" for it, so the next start opens the sign-up', async () => {
    const parts = testProviderParts(db.helper, 'http://127.0.0.1:9');
    const user = new User();
    user.employeeId = 3;
    user.token = 'CODE-X';
    user.myKey = 'dev-2';
    await parts.userRepository.insertUser(user);
    await started(parts);

    expect(parts.preferences.values.get('username')).toBe('');
    expect(await parts.sealer.open(parts.preferences.values.get('token')!)).toBe('CODE-X');
  });

  test('a failed read keeps the empty current user and the stored sign-in state', async () => {
    const preferences = new FakePreferences({ username: 'MARIA', token: 'v1:sealed', myKey: 'dev-1' });
    const parts = testProviderParts(db.helper, 'http://127.0.0.1:9', {
      preferences,
      userRepository: new UserRepository(brokenDatabase(), new FakeSealer()),
    });
    const provider = await started(parts);

    expect(provider.user.toJson()).toEqual(new User().toJson());
    expect(preferences.writes).toEqual([]);
    expect(preferences.values.get('token')).toBe('v1:sealed');
  });

  test('the three entries are written without waiting for each other', async () => {
    const parts = testProviderParts(db.helper, 'http://127.0.0.1:9');
    await storeSignedUpUser(parts, 'senha-boa');
    const started: string[] = [];
    const ended: string[] = [];
    let endUsername: () => void = () => undefined;
    // A store whose "username" write ends only when the test says so and whose "token" write fails.
    const preferences = {
      getString: () => Promise.resolve(null),
      setString: (key: string, value: string) => {
        started.push(key);
        if (key === 'username') return new Promise<void>((resolve) => (endUsername = resolve));
        if (key === 'token') return Promise.reject(new Error('token refused'));
        ended.push(`${key}=${value}`);
        return Promise.resolve();
      },
    };
    const provider = providerFrom({ ...parts, preferences: preferences as unknown as FakePreferences });
    // The start-up load reads the database and opens the token first; on a loaded machine that
    // takes a while, so wait for the writes to start rather than for a number of turns.
    const deadline = Date.now() + 15_000;
    while (started.length < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));

    expect(started).toEqual(['username', 'token', 'myKey']);
    expect(ended).toEqual(['myKey=dev-1']);
    endUsername();
    await provider.settled();
    expect(provider.user.username).toBe('MARIA');
    expect(log.lines).toContain('_setPrefs: Error: token refused');
  });

  test('a failing preferences store is logged and does not break the load', async () => {
    const parts = testProviderParts(db.helper, 'http://127.0.0.1:9');
    await storeSignedUpUser(parts, 'senha-boa');
    parts.preferences.failure = new Error('disk full');
    const provider = await started(parts);

    expect(provider.user.username).toBe('MARIA');
    expect(log.lines).toContain('_setPrefs: Error: disk full');
  });
});

describe('signIn', () => {
  test('the right user name and password call onSuccess once; loading is true during the call only', async () => {
    const parts = testProviderParts(db.helper, 'http://127.0.0.1:9');
    await storeSignedUpUser(parts, 'senha-boa');
    const provider = await started(parts);
    const { seen } = watch(provider);
    const cb = callbacks();

    const given = new User();
    given.username = 'MARIA';
    given.password = 'senha-boa';
    await provider.signIn(cb.onFail, cb.onSuccess, given);

    expect(cb).toMatchObject({ successes: 1, fails: [] });
    expect(seen).toEqual(['loading=true', 'loading=false']);
    expect(provider.loading).toBe(false);
  });

  test.each([
    ['a wrong password', 'MARIA', 'senha-ruim'],
    ['a user name that differs from the stored one', 'JOAO', 'senha-boa'],
    ['no user name', null, 'senha-boa'],
    ['no password', 'MARIA', null],
  ])('%s gives "Senha incorreta!"', async (_case, username, password) => {
    const parts = testProviderParts(db.helper, 'http://127.0.0.1:9');
    await storeSignedUpUser(parts, 'senha-boa');
    const provider = await started(parts);
    const cb = callbacks();
    const given = new User();
    given.username = username;
    given.password = password;

    await provider.signIn(cb.onFail, cb.onSuccess, given);

    expect(cb).toMatchObject({ successes: 0, fails: ['Senha incorreta!'] });
    expect(provider.loading).toBe(false);
  });

  test('a device that never signed up has no password to match', async () => {
    const provider = await started(testProviderParts(db.helper, 'http://127.0.0.1:9'));
    const cb = callbacks();
    await provider.signIn(cb.onFail, cb.onSuccess, new User());
    expect(cb.fails).toEqual(['Senha incorreta!']);
  });

  test('a failing hasher reports its code text and still ends loading', async () => {
    const parts = testProviderParts(db.helper, 'http://127.0.0.1:9');
    await storeSignedUpUser(parts, 'senha-boa');
    parts.passwordHasher.verify = () => Promise.reject(new PlatformFailure('not_available', 'no crypto'));
    const provider = await started(parts);
    const cb = callbacks();
    const given = new User();
    given.username = 'MARIA';
    given.password = 'senha-boa';

    await provider.signIn(cb.onFail, cb.onSuccess, given);

    expect(cb.fails).toEqual(['not_available']);
    expect(provider.loading).toBe(false);
  });
});

function signUpUser(
  username: string | null,
  password: string | null,
  confirm: string | null = password,
): User {
  const u = new User();
  u.username = username;
  u.password = password;
  u.confirmPassword = confirm;
  return u;
}

describe('signUp', () => {
  test('after registration: the row gets the name and a hash, the preferences lead to the login', async () => {
    const parts = testProviderParts(db.helper, 'http://127.0.0.1:9');
    const registered = new User();
    registered.employeeId = 5;
    registered.token = 'CODE-REG';
    registered.myKey = 'dev-5';
    await parts.userRepository.insertUser(registered);
    const provider = await started(parts);
    const cb = callbacks();

    await provider.signUp(cb.onFail, cb.onSuccess, signUpUser('Maria', 'minha-senha'));
    await provider.settled();

    expect(cb).toMatchObject({ successes: 1, fails: [] });
    const [row] = rows('users');
    expect(row.username).toBe('Maria');
    expect(row.password).not.toBe('minha-senha');
    expect(await parts.passwordHasher.verify('minha-senha', row.password as string)).toBe(true);
    expect(provider.user.username).toBe('Maria');
    expect(provider.user.id).toBe(row.id);
    expect(parts.preferences.values.get('username')).toBe('Maria');
    expect(await parts.sealer.open(parts.preferences.values.get('token')!)).toBe('CODE-REG');
    expect(log.lines.find((l) => l.startsWith('signUp: '))).toContain('password: ********');
  });

  test('on a device never registered: no row changes, onSuccess anyway, the name and hash stay in memory', async () => {
    const parts = testProviderParts(db.helper, 'http://127.0.0.1:9');
    const provider = await started(parts);
    const cb = callbacks();

    await provider.signUp(cb.onFail, cb.onSuccess, signUpUser('Maria', 'minha-senha'));
    await provider.settled();

    expect(cb.successes).toBe(1);
    expect(rows('users')).toEqual([]);
    expect(log.lines).toContain('update: 0');
    expect(provider.user.username).toBe('Maria');
    expect(await parts.passwordHasher.verify('minha-senha', provider.user.password!)).toBe(true);
  });

  test('an absent user name calls nothing and ends loading', async () => {
    const provider = await started(testProviderParts(db.helper, 'http://127.0.0.1:9'));
    const { seen } = watch(provider);
    const cb = callbacks();

    await provider.signUp(cb.onFail, cb.onSuccess, signUpUser(null, 'minha-senha'));

    expect(cb).toMatchObject({ successes: 0, fails: [] });
    expect(seen).toEqual(['loading=true', 'loading=false']);
  });

  test.each([
    ['a short repeated password', signUpUser('Maria', 'ab'), 'Senha muito curta'],
    ['no password at all', signUpUser('Maria', null), 'Senha muito curta'],
    ['passwords that differ', signUpUser('Maria', 'minha-senha', 'outra-senha'), 'Senhas não coincidem!'],
  ])('%s is refused and nothing is written', async (_case, given, message) => {
    const parts = testProviderParts(db.helper, 'http://127.0.0.1:9');
    const provider = await started(parts);
    const cb = callbacks();

    await provider.signUp(cb.onFail, cb.onSuccess, given);

    expect(cb).toMatchObject({ successes: 0, fails: [message] });
    expect(provider.user.username).toBeNull();
    expect(provider.loading).toBe(false);
  });
});

describe('a key store that cannot be reached', () => {
  const UNAVAILABLE = 'Chaveiro do aparelho indisponível; tente novamente';

  test('at start-up the read fails as a whole: the current user stays empty and no preference is written', async () => {
    const parts = testProviderParts(db.helper, 'http://127.0.0.1:9');
    await storeSignedUpUser(parts, 'senha-boa');
    const sealed = await parts.sealer.seal('CODE-SIGNED-UP');
    parts.preferences.values.set('token', sealed);
    parts.sealer.unavailable = true;

    const provider = await started(parts);

    expect(provider.user.toJson()).toEqual(new User().toJson());
    expect(parts.preferences.writes).toEqual([]);
    expect(parts.preferences.values.get('token')).toBe(sealed);
    expect(log.lines).toContain('_loadCurrentUser: the stored user could not be read; nothing changes');

    // Once the key store is back, the next start finds everything where it was.
    parts.sealer.unavailable = false;
    const restarted = await started(parts);
    expect(restarted.user.token).toBe('CODE-SIGNED-UP');
    expect(await parts.sealer.open(parts.preferences.values.get('token')!)).toBe('CODE-SIGNED-UP');
  });

  type Operation = [string, (p: UserProvider, cb: ReturnType<typeof callbacks>) => Promise<void>];
  const operations: Operation[] = [
    ['signUp', (p, cb) => p.signUp(cb.onFail, cb.onSuccess, signUpUser('Maria', 'minha-senha'))],
    ['changePassword', (p, cb) => p.changePassword('senha-boa', 'senha-nova', cb.onFail, cb.onSuccess)],
  ];

  test.each(operations)('%s while it is unavailable writes nothing and says why', async (_name, operate) => {
    const parts = testProviderParts(db.helper, 'http://127.0.0.1:9');
    await storeSignedUpUser(parts, 'senha-boa');
    const provider = await started(parts);
    const before = rows('users');
    const current = provider.user;
    const writes = parts.preferences.writes.length;
    parts.sealer.unavailable = true;
    const cb = callbacks();

    await operate(provider, cb);
    await provider.settled();

    expect(cb).toMatchObject({ successes: 0, fails: [UNAVAILABLE] });
    expect(rows('users')).toEqual(before);
    expect(provider.user).toBe(current);
    expect(parts.preferences.writes.length).toBe(writes);
    expect(provider.loading).toBe(false);
  });

  test.each(operations)(
    '%s over a re-read that comes back without the token the current user holds writes nothing',
    async (_name, operate) => {
      const parts = testProviderParts(db.helper, 'http://127.0.0.1:9');
      await storeSignedUpUser(parts, 'senha-boa');
      const provider = await started(parts);
      const before = rows('users');
      // The stored token can no longer be opened: the repository answers the user without it.
      parts.sealer.forgetKey();
      const cb = callbacks();

      await operate(provider, cb);
      await provider.settled();

      expect(cb).toMatchObject({ successes: 0, fails: [UNAVAILABLE] });
      expect(rows('users')).toEqual(before);
      expect(provider.user.token).toBe('CODE-SIGNED-UP');
    },
  );
});

describe('changePassword', () => {
  test('a wrong current password gives "Senha incorreta!" and keeps the stored hash', async () => {
    const parts = testProviderParts(db.helper, 'http://127.0.0.1:9');
    await storeSignedUpUser(parts, 'senha-boa');
    const provider = await started(parts);
    const before = rows('users')[0].password;
    const cb = callbacks();

    await provider.changePassword('senha-errada', 'senha-nova', cb.onFail, cb.onSuccess);

    expect(cb).toMatchObject({ successes: 0, fails: ['Senha incorreta!'] });
    expect(rows('users')[0].password).toBe(before);
    expect(provider.loading).toBe(false);
  });

  test('the right current password stores a fresh hash of the new one; sign-in then takes only the new', async () => {
    const parts = testProviderParts(db.helper, 'http://127.0.0.1:9');
    await storeSignedUpUser(parts, 'senha-boa');
    const provider = await started(parts);
    const before = rows('users')[0].password as string;
    const cb = callbacks();

    await provider.changePassword('senha-boa', 'senha-nova', cb.onFail, cb.onSuccess);

    expect(cb).toMatchObject({ successes: 1, fails: [] });
    const after = rows('users')[0].password as string;
    expect(after).not.toBe(before);
    expect(await parts.passwordHasher.verify('senha-nova', after)).toBe(true);
    expect(await parts.passwordHasher.verify('senha-boa', after)).toBe(false);

    const signIn = async (password: string) => {
      const c = callbacks();
      const given = new User();
      given.username = 'MARIA';
      given.password = password;
      await provider.signIn(c.onFail, c.onSuccess, given);
      return c;
    };
    expect((await signIn('senha-nova')).successes).toBe(1);
    expect((await signIn('senha-boa')).fails).toEqual(['Senha incorreta!']);
  });

  test('a new password shorter than three characters is refused', async () => {
    const parts = testProviderParts(db.helper, 'http://127.0.0.1:9');
    await storeSignedUpUser(parts, 'senha-boa');
    const provider = await started(parts);
    const cb = callbacks();
    await provider.changePassword('senha-boa', 'ab', cb.onFail, cb.onSuccess);
    expect(cb.fails).toEqual(['Senha muito curta']);
  });
});

test('updatePhoto sets the photo and observers see it', async () => {
  const provider = await started(testProviderParts(db.helper, 'http://127.0.0.1:9'));
  const photos: (string | null)[] = [];
  const stop = reaction(
    () => provider.user.photo,
    (photo) => photos.push(photo),
  );
  provider.updatePhoto('file:///docs/photo.jpg');
  expect(provider.user.photo).toBe('file:///docs/photo.jpg');
  expect(photos).toEqual(['file:///docs/photo.jpg']);
  stop();
  provider.updatePhoto('file:///docs/other.jpg');
  expect(photos).toEqual(['file:///docs/photo.jpg']);
});

describe('scan', () => {
  test('a read code becomes the token and is logged only as a mask', async () => {
    const parts = testProviderParts(db.helper, 'http://127.0.0.1:9', {
      codeScanner: new FakeCodeScanner('SCANNED-CODE-1'),
    });
    const provider = await started(parts);

    expect(await provider.scan()).toBe('SCANNED-CODE-1');
    expect(provider.user.token).toBe('SCANNED-CODE-1');
    expect(log.lines).toContain('scan ********');
    expect(log.lines.join('\n')).not.toContain('SCANNED-CODE-1');
  });

  test.each([
    ['left', new PlatformFailure('cancelled', 'Leitura cancelada'), []],
    ['refused', new PlatformFailure(PERMISSION_DENIED, 'Câmera recusada'), ['Permissão da câmera negada']],
  ])('a scanner %s answers nothing, keeps the token and logs nothing', async (_case, failure, told) => {
    const parts = testProviderParts(db.helper, 'http://127.0.0.1:9', {
      codeScanner: new FakeCodeScanner(failure),
    });
    const provider = await started(parts);
    provider.user.token = 'EARLIER';
    const before = log.lines.length;
    const fails: string[] = [];

    expect(await provider.scan((m) => fails.push(m))).toBeNull();
    expect(provider.user.token).toBe('EARLIER');
    expect(log.lines.length).toBe(before);
    expect(fails).toEqual(told);
  });
});

describe('getDevice', () => {
  test.each([
    ['android', 'Running on Android: '],
    ['ios', 'Running on IOS: '],
    ['web', 'Running on web: '],
  ] as const)('on %s the identifier is asked for and logged', async (platform, prefix) => {
    const parts = testProviderParts(db.helper, 'http://127.0.0.1:9', {
      deviceId: new FakeDeviceId(platform, 'id-42'),
    });
    const provider = await started(parts);

    expect(await provider.getDevice()).toBe('id-42');
    expect(log.lines.slice(-2)).toEqual([prefix + 'id-42', 'getDevice: id-42']);
  });

  test('another platform gives "" without asking', async () => {
    const deviceId = new FakeDeviceId('other', 'id-42');
    const provider = await started(testProviderParts(db.helper, 'http://127.0.0.1:9', { deviceId }));
    expect(await provider.getDevice()).toBe('');
    expect(deviceId.requests).toBe(0);
    expect(log.lines.at(-1)).toBe('getDevice: ');
  });
});

describe('register against the reference backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  function registering(overrides: Partial<ProviderParts> = {}): ProviderParts {
    return testProviderParts(db.helper, backend.baseUrl, overrides);
  }

  test('a scanned code registers the device and stores user, employee and customers', async () => {
    const seed = backend.seed(['Padaria Central', 'Mercado Sol']);
    const parts = registering({
      codeScanner: new FakeCodeScanner(seed.code),
      deviceId: new FakeDeviceId('android', 'android-1'),
    });
    const provider = await started(parts);
    const { seen } = watch(provider);
    const cb = callbacks();

    await provider.scan();
    await provider.register(cb.onFail, cb.onSuccess);
    await provider.settled();

    expect(cb).toMatchObject({ successes: 1, fails: [] });
    expect(seen).toEqual(['user', 'loading=true', 'user', 'loading=false']);
    expect(provider.loading).toBe(false);

    const [userRow] = rows('users');
    expect(userRow).toMatchObject({
      id: 1,
      employee_id: seed.employeeId,
      myKey: 'android-1',
      username: null,
      password: null,
    });
    expect(userRow.token).not.toBe(seed.code);
    expect(await parts.sealer.open(userRow.token as string)).toBe(seed.code);
    expect(rows('employees')).toEqual([
      {
        employee_id: seed.employeeId,
        employee_nome: seed.employeeName,
        company_id: expect.any(Number),
        company_name: seed.companyName,
      },
    ]);
    expect(rows('customers').map((c) => [c.name, c.status])).toEqual([
      ['Padaria Central', 'ATIV'],
      ['Mercado Sol', 'ATIV'],
    ]);

    expect(provider.user).toMatchObject({
      id: 1,
      employeeId: seed.employeeId,
      employeeNome: seed.employeeName,
      companyName: seed.companyName,
      token: seed.code,
      myKey: 'android-1',
    });
    expect(provider.customers?.map((c) => c.name).sort()).toEqual(['Mercado Sol', 'Padaria Central']);
    const steps = [
      'REGISTER',
      'Running on Android: ',
      'getDevice: ',
      'register url: ',
      'resultCompany: ',
      'customer forEach: ',
    ];
    const firstOf = (prefix: string) => log.lines.findIndex((l) => l.startsWith(prefix));
    expect(steps.map(firstOf)).toEqual(steps.map(firstOf).sort((a, b) => a - b));
    expect(steps.map(firstOf)).not.toContain(-1);
    expect(log.lines.filter((l) => l.startsWith('customer forEach: '))).toHaveLength(2);
    // Registration leaves the preferences to the next load.
    expect(parts.preferences.writes).toEqual([]);
  });

  test('a code typed into the token field is the one registered', async () => {
    const seed = backend.seed();
    const provider = await started(registering());
    const cb = callbacks();

    await provider.register(cb.onFail, cb.onSuccess, ` ${seed.code} `);

    expect(cb).toMatchObject({ successes: 1, fails: [] });
    expect(provider.user.token).toBe(seed.code);
  });

  test('the typed field replaces an earlier scan', async () => {
    const seed = backend.seed();
    const provider = await started(registering({ codeScanner: new FakeCodeScanner('STALE-SCAN') }));
    await provider.scan();
    const cb = callbacks();

    await provider.register(cb.onFail, cb.onSuccess, seed.code);

    expect(cb.successes).toBe(1);
  });

  test('a refusal gives exactly the backend message; nothing is stored; loading ends false', async () => {
    const provider = await started(registering());
    const cb = callbacks();

    await provider.register(cb.onFail, cb.onSuccess, 'NO-SUCH-CODE');

    expect(cb.successes).toBe(0);
    expect(cb.fails).toEqual([
      'Código de registro não encontrado. Confira o código ou peça um novo ao seu empregador.',
    ]);
    expect(rows('users')).toEqual([]);
    expect(rows('employees')).toEqual([]);
    expect(rows('customers')).toEqual([]);
    expect(provider.loading).toBe(false);
  });

  test('a code bound to another device is refused with its message', async () => {
    const seed = backend.seed();
    const first = await started(registering({ deviceId: new FakeDeviceId('android', 'phone-A') }));
    await first.register(
      () => undefined,
      () => undefined,
      seed.code,
    );
    await first.settled();

    const other = await started(registering({ deviceId: new FakeDeviceId('android', 'phone-B') }));
    const cb = callbacks();
    await other.register(cb.onFail, cb.onSuccess, seed.code);

    expect(cb.fails).toEqual([
      'Este código de registro já está em uso em outro aparelho. Peça um novo código ao seu empregador.',
    ]);
  });

  test("the stored customers are replaced by the employer's list in one go, and onSuccess is called", async () => {
    const seed = backend.seed(['Cliente Um', 'Cliente Dois', 'Cliente Tres']);
    const parts = registering();
    const existingId = backend.store.listCustomers().find((c) => c.name === 'Cliente Dois')!.id;
    const existing = new Customer();
    existing.id = existingId;
    existing.name = 'Cliente antigo';
    await parts.customerRepository.insertCustomer(existing);
    const provider = await started(parts);
    const cb = callbacks();

    await provider.register(cb.onFail, cb.onSuccess, seed.code);
    await provider.settled();

    expect(cb).toMatchObject({ successes: 1, fails: [] });
    expect(
      rows('customers')
        .map((c) => c.name)
        .sort(),
    ).toEqual(['Cliente Dois', 'Cliente Tres', 'Cliente Um']);
    expect(log.lines.filter((l) => /UNIQUE constraint failed/.test(l))).toEqual([]);
  });

  test('registering the same device twice adds a second users row; the current user is the first', async () => {
    const seed = backend.seed();
    const parts = registering();
    const provider = await started(parts);

    const first = callbacks();
    await provider.register(first.onFail, first.onSuccess, seed.code);
    await provider.settled();
    const second = callbacks();
    await provider.register(second.onFail, second.onSuccess, seed.code);
    await provider.settled();

    expect(first.successes).toBe(1);
    expect(second.successes).toBe(1);
    expect(rows('users').map((r) => r.id)).toEqual([1, 2]);
    expect(rows('employees')).toHaveLength(1);
    expect(log.lines.filter((l) => l.startsWith('resultCompany: ')).at(-1)).toMatch(/Error/);
    expect(provider.user.id).toBe(1);
  });

  test('an empty customer list stores no customer and still succeeds', async () => {
    const seed = backend.seed([]);
    const provider = await started(registering());
    const cb = callbacks();

    await provider.register(cb.onFail, cb.onSuccess, seed.code);
    await provider.settled();

    expect(cb.successes).toBe(1);
    expect(provider.customers).toEqual([]);
    expect(rows('customers')).toEqual([]);
  });

  test('a failing device service gives its code text, sends nothing and ends loading', async () => {
    const seed = backend.seed();
    const parts = registering({
      deviceId: new FakeDeviceId('android', new PlatformFailure('E_NO_ID', 'sem id')),
    });
    const provider = await started(parts);
    const cb = callbacks();

    await provider.register(cb.onFail, cb.onSuccess, seed.code);

    expect(cb).toMatchObject({ successes: 0, fails: ['E_NO_ID'] });
    expect(rows('users')).toEqual([]);
    expect(provider.loading).toBe(false);
    expect(backend.store.listCodes(seed.employeeId).map((c) => c.bound)).toEqual([false]);
  });
});

describe('register against scripted replies', () => {
  let server: Awaited<ReturnType<typeof startScriptedServer>>;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.seen.length = 0;
  });

  const OK = JSON.stringify([{ status: '1', mensagem: 'ok' }]);
  const EMPLOYEE = JSON.stringify([
    { employee_id: 9, employee_nome: 'Ana', company_id: 2, company_name: 'ACME' },
  ]);
  const CUSTOMERS = JSON.stringify([
    { id: 70, name: 'Loja', display_name: 'Loja', company_id: 2, status: 'A' },
  ]);

  /** Answers each path word with its own reply; anything else is a 404. */
  function routes(table: { validar?: Script; dados?: Script; listaempresas?: Script }): Script {
    return (req, res) => {
      const word = ['validar', 'dados', 'listaempresas'].find((w) => req.url.includes(`/${w}/`)) as
        keyof typeof table | undefined;
      const script = word ? table[word] : undefined;
      if (script) script(req, res);
      else reply(404, '{}')(req, res);
    };
  }

  async function run(script: Script, typed?: string) {
    server.answer(script);
    const provider = await started(testProviderParts(db.helper, server.baseUrl));
    const cb = callbacks();
    await provider.register(cb.onFail, cb.onSuccess, typed);
    await provider.settled();
    return { provider, cb };
  }

  const UNREADABLE = 'resposta do servidor não reconhecida';
  const NO_REPLY = 'sem resposta do servidor';

  test.each([
    ['"status" as the number 1', reply(200, JSON.stringify([{ status: 1 }])), UNREADABLE],
    ['"status" as the number 0', reply(200, JSON.stringify([{ status: 0, mensagem: 'não' }])), UNREADABLE],
    ['a status other than "0" or "1"', reply(200, JSON.stringify([{ status: '2' }])), UNREADABLE],
    ['an object instead of an array', reply(200, JSON.stringify({ status: '1' })), UNREADABLE],
    ['an empty array', reply(200, '[]'), UNREADABLE],
    ['a first element that is not an object', reply(200, '["1"]'), UNREADABLE],
    ['a body that is not JSON', reply(200, 'oops'), UNREADABLE],
    ['a body cut off mid-way', reply(200, '[{"status": "1", "mens'), UNREADABLE],
    ['a 2xx other than 200', reply(201, OK), UNREADABLE],
    ['a rejected status', reply(404, '{}'), NO_REPLY],
    ['a connection closed without a reply', ((_req, res) => res.destroy()) as Script, NO_REPLY],
  ])('%s tells the user and stores nothing', async (_case, script, message) => {
    const { provider, cb } = await run(routes({ validar: script }), 'CODE-1');

    expect(cb).toMatchObject({ successes: 0, fails: [message] });
    expect(rows('users')).toEqual([]);
    expect(provider.loading).toBe(false);
    expect(server.seen).toHaveLength(1);
  });

  test('a registration the server never answers ends at the client time-out with "sem resposta do servidor"', async () => {
    // The reply never comes; the server lets go of the socket only when it closes.
    server.answer(() => undefined);
    const parts = testProviderParts(db.helper, server.baseUrl, {
      apiRepository: new ApiRepository({ baseUrl: server.baseUrl, timeoutMs: 200, fetch: loopbackFetch() }),
    });
    const provider = await started(parts);
    const cb = callbacks();

    await provider.register(cb.onFail, cb.onSuccess, 'CODE-1');

    expect(cb).toMatchObject({ successes: 0, fails: [NO_REPLY] });
    expect(rows('users')).toEqual([]);
    expect(provider.loading).toBe(false);
    expect(log.lines.some((l) => l.startsWith('register transport error [timeout]'))).toBe(true);
  });

  test.each([
    [
      'a success',
      routes({ validar: reply(200, OK), dados: reply(200, EMPLOYEE), listaempresas: reply(200, CUSTOMERS) }),
      ['loading=true', 'user', 'user', 'onSuccess', 'loading=false'],
    ],
    [
      'a refusal',
      routes({ validar: reply(200, JSON.stringify([{ status: '0', mensagem: 'não' }])) }),
      ['loading=true', 'user', 'loading=false', 'onFail não'],
    ],
    [
      'no employee data',
      routes({ validar: reply(200, OK), dados: reply(500, '{}') }),
      ['loading=true', 'user', 'onFail Falha ao registrar-se', 'loading=false'],
    ],
    [
      'a status that is neither',
      routes({ validar: reply(200, JSON.stringify([{ status: '2' }])) }),
      ['loading=true', 'user', 'onFail resposta do servidor não reconhecida', 'loading=false'],
    ],
  ])(
    '%s: loading is true from the start to the outcome, false at the end',
    async (_case, script, expected) => {
      server.answer(script);
      const provider = await started(testProviderParts(db.helper, server.baseUrl));
      const { seen } = watch(provider);

      await provider.register(
        (m) => seen.push(`onFail ${m}`),
        () => seen.push('onSuccess'),
        'CODE-1',
      );
      await provider.settled();

      expect(seen).toEqual(expected);
    },
  );

  test('a refusal without a message still tells the user something', async () => {
    const { cb } = await run(routes({ validar: reply(200, JSON.stringify([{ status: '0' }])) }), 'CODE-1');
    expect(cb.fails).toEqual(['Falha ao registrar-se']);
  });

  test.each([
    ['a rejected status', reply(500, '{}')],
    ['no connection', (req: Parameters<Script>[0], res: Parameters<Script>[1]) => res.destroy()],
  ])('no employee data (%s) gives "Falha ao registrar-se" and stores nothing', async (_case, dados) => {
    const { cb } = await run(routes({ validar: reply(200, OK), dados: dados as Script }), 'CODE-1');

    expect(cb).toMatchObject({ successes: 0, fails: ['Falha ao registrar-se'] });
    expect(rows('users')).toEqual([]);
  });

  test('an employee reply of the wrong shape stops without a callback', async () => {
    const { cb } = await run(routes({ validar: reply(200, OK), dados: reply(200, '[]') }), 'CODE-1');
    expect(cb).toMatchObject({ successes: 0, fails: [] });
  });

  test('no customer list stops after the user and employee rows, without a callback', async () => {
    const { provider, cb } = await run(
      routes({ validar: reply(200, OK), dados: reply(200, EMPLOYEE), listaempresas: reply(503, '') }),
      'CODE-1',
    );

    expect(cb).toMatchObject({ successes: 0, fails: [] });
    expect(rows('users')).toHaveLength(1);
    expect(rows('employees')).toHaveLength(1);
    expect(rows('customers')).toEqual([]);
    expect(provider.customers).toBeNull();
    expect(provider.user.employeeNome).toBe('Ana');
    expect(provider.loading).toBe(false);
  });

  test('a stored user that cannot be read back after the insert is reported; the current user stays', async () => {
    server.answer(
      routes({ validar: reply(200, OK), dados: reply(200, EMPLOYEE), listaempresas: reply(200, CUSTOMERS) }),
    );
    const parts = testProviderParts(db.helper, server.baseUrl);
    const provider = await started(parts);
    // The insert seals the code; right after it the key store can no longer be reached.
    const seal = parts.sealer.seal.bind(parts.sealer);
    parts.sealer.seal = async (plain: string) => {
      const sealed = await seal(plain);
      parts.sealer.unavailable = true;
      return sealed;
    };
    const cb = callbacks();

    await provider.register(cb.onFail, cb.onSuccess, 'CODE-1');
    await provider.settled();

    expect(cb).toMatchObject({ successes: 0, fails: ['Chaveiro do aparelho indisponível; tente novamente'] });
    expect(rows('users')).toHaveLength(1);
    expect(provider.user.token).toBe('CODE-1');
    expect(provider.customers).toBeNull();
    expect(provider.loading).toBe(false);
  });

  test('the three requests carry the code and the device identifier, each as its path segment', async () => {
    const { cb } = await run(
      routes({ validar: reply(200, OK), dados: reply(200, EMPLOYEE), listaempresas: reply(200, CUSTOMERS) }),
      'CODE/../1',
    );

    expect(cb.successes).toBe(1);
    expect(server.seen.map((r) => r.url)).toEqual([
      '/colaborador/validar/CODE%2F..%2F1/a1b2c3d4e5f60718',
      '/colaborador/dados/CODE%2F..%2F1/a1b2c3d4e5f60718',
      '/horavia/listaempresas/CODE%2F..%2F1/a1b2c3d4e5f60718',
    ]);
    expect(rows('customers')).toEqual([
      { id: 70, name: 'Loja', display_name: 'Loja', company_id: 2, status: 'ATIV' },
    ]);
  });

  test('without a scan or a typed code on a fresh device the code segment reads "null"', async () => {
    await run(reply(200, JSON.stringify([{ status: '0', mensagem: 'Código inválido' }])));
    expect(server.seen[0].url).toBe('/colaborador/validar/null/a1b2c3d4e5f60718');
  });

  test('on a platform other than Android, iOS and the web the identifier segment is empty', async () => {
    server.answer(reply(200, JSON.stringify([{ status: '0', mensagem: 'Aparelho sem identificação' }])));
    const parts = testProviderParts(db.helper, server.baseUrl, { deviceId: new FakeDeviceId('other') });
    const provider = await started(parts);
    const cb = callbacks();
    await provider.register(cb.onFail, cb.onSuccess, 'CODE-1');

    expect(server.seen[0].url).toBe('/colaborador/validar/CODE-1/');
    expect(cb.fails).toEqual(['Aparelho sem identificação']);
    expect(provider.user.myKey).toBe('');
  });
});

describe('authenticate', () => {
  async function run(ownerAuth: FakeOwnerAuth) {
    const provider = await started(testProviderParts(db.helper, 'http://127.0.0.1:9', { ownerAuth }));
    const { seen } = watch(provider);
    const cb = callbacks();
    await provider.authenticate(cb.onFail, cb.onSuccess);
    return { provider, cb, seen };
  }

  test('success: onSuccess once, "Authorized", the fixed request, neither the user nor loading touched', async () => {
    const ownerAuth = new FakeOwnerAuth(true);
    const { provider, cb, seen } = await run(ownerAuth);

    expect(cb).toMatchObject({ successes: 1, fails: [] });
    expect(provider.authorized).toBe('Authorized');
    expect(ownerAuth.calls).toEqual([OWNER_AUTH_OPTIONS]);
    expect(OWNER_AUTH_OPTIONS).toEqual({
      promptMessage: 'Let OS determine authentication method',
      allowDeviceCredential: true,
      requireConfirmation: true,
      showErrorDialogs: true,
      sticky: true,
    });
    expect(seen).toEqual([]);
    expect(provider.loading).toBe(false);
    expect(log.lines.at(-1)).toBe('authenticate: Authorized');
  });

  test('a refused or cancelled prompt gives one "Not Authorized"', async () => {
    const { provider, cb } = await run(new FakeOwnerAuth(false));
    expect(cb).toMatchObject({ successes: 0, fails: ['Not Authorized'] });
    expect(provider.authorized).toBe('Not Authorized');
  });

  test('a platform failure gives its code text once; the state ends "Not Authorized"', async () => {
    const { provider, cb } = await run(
      new FakeOwnerAuth(new PlatformFailure('NotEnrolled', 'nada cadastrado')),
    );
    expect(cb).toMatchObject({ successes: 0, fails: ['NotEnrolled'] });
    expect(provider.authorized).toBe('Not Authorized');
    expect(log.lines.some((l) => l.includes('NotEnrolled'))).toBe(true);
  });

  test('while the service is asked the state reads "Authenticating"; after a failure "Error - " and its message', async () => {
    let during = '';
    let provider: UserProvider | null = null;
    const failing = {
      authenticate: async () => {
        during = provider!.authorized;
        throw new PlatformFailure('LockedOut', 'bloqueado');
      },
    };
    provider = await started(
      testProviderParts(db.helper, 'http://127.0.0.1:9', { ownerAuth: failing as unknown as FakeOwnerAuth }),
    );
    const states: string[] = [];
    await provider.authenticate(
      () => states.push(provider!.authorized),
      () => undefined,
    );
    expect(during).toBe('Authenticating');
    expect(states).toEqual(['Error - bloqueado']);
    expect(provider.authorized).toBe('Not Authorized');
  });
});

describe('observers', () => {
  test('an observer that throws does not keep the others from seeing the change', async () => {
    const provider = await started(testProviderParts(db.helper, 'http://127.0.0.1:9'));
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let heard = 0;
    const stops = [
      reaction(
        () => provider.user,
        () => {
          throw new Error('broken view');
        },
      ),
      reaction(
        () => provider.user,
        () => heard++,
      ),
    ];
    try {
      provider.updatePhoto('file:///docs/photo.jpg');
      expect(heard).toBe(1);
    } finally {
      stops.forEach((stop) => stop());
      consoleError.mockRestore();
    }
  });
});
