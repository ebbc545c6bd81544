import { brokenDatabase, recordingDatabase, useTempDatabase } from '@test/support/database_testing';
import { captureDebugLog } from '@test/support/platform/debug_log';
import { FakeSealer } from '@test/support/platform/key_store';
import { testServices } from '@test/support/test_root';

import { KeyStoreUnavailableError, type Sealer, SealError } from '../../../platform/key_store/types';
import type { SqlConnection } from '../../../platform/sqlite/types';
import { User } from '../models/user_model';
import { UserStore } from '../stores/user_store';
import { UserRepository } from './user_repository';
import { isFailedUserRead } from './user_repository_interface';

const TOKEN = 'REG-7f3a-CODE';
const HASH = 'pbkdf2-sha256$600000$c2FsdA$aGFzaA';

let db: ReturnType<typeof useTempDatabase>;
let conn: SqlConnection;
let log: ReturnType<typeof captureDebugLog>;
let sealer: FakeSealer;
let repo: UserRepository;

beforeEach(async () => {
  db = useTempDatabase();
  log = captureDebugLog();
  conn = await db.helper.database;
  log.lines.length = 0;
  sealer = new FakeSealer();
  repo = new UserRepository(db.helper, sealer);
});

afterEach(() => {
  log.restore();
  db.close();
});

function registered(employeeId = 11, token: string | null = TOKEN): User {
  return User.fromJson({ employee_id: employeeId, token, myKey: 'device-1' });
}

const storedTokens = async () =>
  (await conn.getAllAsync<{ token: string | null }>('SELECT token FROM users ORDER BY id', [])).map(
    (r) => r.token,
  );

describe('UserRepository', () => {
  it('sends each statement exactly as written, with its arguments in order', async () => {
    const recorded = await recordingDatabase(conn);
    const r = new UserRepository(recorded.helper, sealer);

    await r.insertUser(registered());
    const user = (await r.getUser())!;
    Object.assign(user, { username: 'ana', password: HASH, workgroup: 'w', typeUser: 't', photo: '/p.jpg' });
    await r.update(user);

    const [insert, select, update] = recorded.sent;
    expect(recorded.sent.map((s) => s.sql)).toEqual([
      'INSERT INTO users (employee_id, token, myKey)VALUES(?, ?, ?)',
      'SELECT users.*, employees.employee_nome,employees.company_name FROM users ' +
        'LEFT JOIN employees ON employees.employee_id = users.employee_id ',
      'UPDATE users SET id = ?, employee_id = ?, token = ?, username = ?, password = ?, workgroup = ?, ' +
        'type_user = ?, myKey = ?, photo = ? WHERE id = ?',
    ]);
    expect(insert.params).toEqual([11, expect.stringMatching(/^v1:/), 'device-1']);
    expect(await sealer.open(insert.params[1] as string)).toBe(TOKEN);
    expect(select.params).toEqual([]);
    expect(update.params).toEqual([
      1,
      11,
      expect.stringMatching(/^v1:/),
      'ana',
      HASH,
      'w',
      't',
      'device-1',
      '/p.jpg',
      1,
    ]);
    expect(await sealer.open(update.params[2] as string)).toBe(TOKEN);
  });

  it('answers null for an empty users table and logs the empty row list', async () => {
    expect(await repo.getUser()).toBeNull();
    expect(log.lines).toEqual(['getUser map: []']);
  });

  it('stores the token sealed and reads it back plain, joined with the employee', async () => {
    await conn.runAsync("INSERT INTO employees VALUES (11, 'Ana Lima', 3, 'Veltrix')", []);

    await repo.insertUser(registered());
    const user = (await repo.getUser())!;

    const [stored] = await storedTokens();
    expect(stored).toMatch(/^v1:/);
    expect(stored).not.toContain(TOKEN);
    expect(await sealer.open(stored!)).toBe(TOKEN);
    expect(user.toJson()).toEqual({ ...registered().toJson(), id: 1 });
    expect([user.employeeNome, user.companyName]).toEqual(['Ana Lima', 'Veltrix']);
  });

  it('leaves the names absent when the employee is not stored', async () => {
    await repo.insertUser(registered());

    const user = (await repo.getUser())!;

    expect([user.id, user.employeeNome, user.companyName]).toEqual([1, null, null]);
  });

  it('adds a row on every insert and reads the one with the lower id', async () => {
    await repo.insertUser(registered(11, 'FIRST'));
    await repo.insertUser(registered(12, 'SECOND'));

    const user = (await repo.getUser())!;

    expect(await storedTokens()).toHaveLength(2);
    expect([user.id, user.employeeId, user.token]).toEqual([1, 11, 'FIRST']);
  });

  describe('update', () => {
    beforeEach(async () => {
      await conn.runAsync("INSERT INTO employees VALUES (11, 'Ana Lima', 3, 'Veltrix')", []);
      await repo.insertUser(registered());
    });

    it('rewrites the row from the map, token sealed, and never writes the names', async () => {
      const user = (await repo.getUser())!;
      Object.assign(user, { username: 'ana', password: HASH, photo: '/p.jpg', employeeNome: 'Another name' });
      log.lines.length = 0;

      await repo.update(user);

      const row = await conn.getFirstAsync<{ [k: string]: unknown }>('SELECT * FROM users', []);
      expect({ ...row, token: null }).toEqual({ ...user.toJson(), token: null });
      expect(await sealer.open(row!.token as string)).toBe(TOKEN);
      expect((await repo.getUser())!.employeeNome).toBe('Ana Lima');
      expect(log.lines.slice(0, 2)).toEqual([`update user: ${user.toString()}`, 'update: 1']);
    });

    it('clears the stored photo of a user without one', async () => {
      const user = (await repo.getUser())!;
      user.photo = '/p.jpg';
      await repo.update(user);
      user.photo = null;

      await repo.update(user);

      expect((await repo.getUser())!.photo).toBeNull();
    });

    it('changes nothing for a user without an id', async () => {
      const before = await conn.getAllAsync('SELECT * FROM users', []);
      const user = registered();
      user.username = 'ana';

      await repo.update(user);

      expect(await conn.getAllAsync('SELECT * FROM users', [])).toEqual(before);
      expect(log.lines).toContain('update: 0');
    });
  });

  describe('a stored token that cannot be opened', () => {
    it.each([
      [
        'tampered with',
        async () =>
          conn.runAsync("UPDATE users SET token = substr(token, 1, 10) || 'AAAA' || substr(token, 15)", []),
      ],
      ['sealed under a key that is gone', async () => sealer.forgetKey()],
      ['not sealed at all', async () => conn.runAsync('UPDATE users SET token = ?', [TOKEN])],
    ])('reads as no token when %s', async (_label, spoil) => {
      await repo.insertUser(registered());
      await spoil();

      const user = (await repo.getUser())!;

      expect([user.id, user.employeeId, user.token, user.myKey]).toEqual([1, 11, null, 'device-1']);
      expect(log.lines.some((l) => l.startsWith('getUser: the token of user 1 cannot be opened'))).toBe(true);
    });

    it('gives way to the row of a later registration whose token opens', async () => {
      await repo.insertUser(registered(11, 'OLD'));
      sealer.forgetKey();
      await repo.insertUser(registered(11, 'NEW'));

      const user = (await repo.getUser())!;

      expect([user.id, user.token]).toEqual([2, 'NEW']);
    });
  });

  describe('a key store that cannot be reached', () => {
    const storedRows = () => conn.getAllAsync('SELECT * FROM users ORDER BY id', []);

    it('fails the read as a whole instead of answering a user without the token', async () => {
      await repo.insertUser(registered(11, 'FIRST'));
      await repo.insertUser(registered(12, 'SECOND'));
      const before = await storedRows();
      sealer.unavailable = true;

      const user = await repo.getUser();

      expect(user!.toJson()).toEqual(new User().toJson());
      expect(isFailedUserRead(user)).toBe(true);
      expect(log.lines[log.lines.length - 1]).toBe('KeyStoreUnavailableError: the key store is locked');
      expect(log.lines.some((l) => l.includes('cannot be opened'))).toBe(false);
      expect(await storedRows()).toEqual(before);
    });

    it('leaves nothing that a write-back could use to wipe the stored token', async () => {
      await repo.insertUser(registered());
      const before = await storedRows();
      sealer.unavailable = true;
      const failedRead = (await repo.getUser())!;
      sealer.unavailable = false;

      // What a sign-up, a password change or a new photo would write back.
      Object.assign(failedRead, { username: 'ana', password: HASH, photo: '/p.jpg' });
      await repo.update(failedRead);

      expect(log.lines).toContain('update: 0');
      expect(await storedRows()).toEqual(before);
      expect((await repo.getUser())!.token).toBe(TOKEN);
    });

    it('writes nothing while it cannot seal, and the token opens again once it is back', async () => {
      await repo.insertUser(registered());
      const user = (await repo.getUser())!;
      const before = await storedRows();
      sealer.unavailable = true;

      user.photo = '/p.jpg';
      await repo.update(user);
      await repo.insertUser(registered(12, 'SECOND'));

      expect(await storedRows()).toEqual(before);
      expect(log.lines.filter((l) => l.startsWith('KeyStoreUnavailableError'))).toHaveLength(2);
      sealer.unavailable = false;
      expect((await repo.getUser())!.toJson()).toEqual({ ...registered().toJson(), id: 1 });
    });

    it('is told apart from a token that can never be opened, which still reads as no token', async () => {
      await repo.insertUser(registered());
      const unreachable: Sealer = {
        seal: (p) => sealer.seal(p),
        open: () => Promise.reject(new KeyStoreUnavailableError('keychain not yet unlocked')),
      };
      const lost: Sealer = {
        seal: (p) => sealer.seal(p),
        open: () => Promise.reject(new SealError('no sealing key on this installation')),
      };

      const failed = await new UserRepository(db.helper, unreachable).getUser();
      const tokenless = await new UserRepository(db.helper, lost).getUser();

      expect([failed!.id, failed!.token, isFailedUserRead(failed)]).toEqual([null, null, true]);
      expect([tokenless!.id, tokenless!.token, isFailedUserRead(tokenless)]).toEqual([1, null, false]);
    });
  });

  test.each([
    ['no stored user', null, false],
    ['a failed read', new User(), true],
    ['a stored user', User.fromJson({ id: 1, employee_id: 11, token: TOKEN }), false],
    ['a stored user whose token was lost', User.fromJson({ id: 1, employee_id: 11, token: null }), false],
  ])('isFailedUserRead of %s is %s', (_what, user, expected) => {
    expect(isFailedUserRead(user)).toBe(expected);
  });

  describe('failures', () => {
    it('answers an empty User when the database cannot be opened', async () => {
      const broken = new UserRepository(brokenDatabase('no file'), sealer);

      expect((await broken.getUser())!.toJson()).toEqual(new User().toJson());
      expect(log.lines).toEqual(['Error: no file']);
    });

    it('answers an empty User when the key store itself fails', async () => {
      await repo.insertUser(registered());
      const failing: Sealer = {
        seal: (p) => sealer.seal(p),
        open: () => Promise.reject(new Error('key store locked')),
      };

      const user = await new UserRepository(db.helper, failing).getUser();

      expect(user!.toJson()).toEqual(new User().toJson());
      expect(log.lines[log.lines.length - 1]).toBe('Error: key store locked');
    });

    it('writes no row when the token cannot be sealed', async () => {
      const failing: Sealer = {
        seal: () => Promise.reject(new SealError('no key')),
        open: (s) => sealer.open(s),
      };

      await new UserRepository(db.helper, failing).insertUser(registered());

      expect(await storedTokens()).toEqual([]);
      expect(log.lines).toEqual(['SealError: no key']);
    });
  });

  it('never logs the password, the token or its sealed form', async () => {
    await repo.insertUser(registered());
    const user = (await repo.getUser())!;
    Object.assign(user, { username: 'ana', password: HASH });
    await repo.update(user);
    await repo.getUser();
    const [sealed] = await storedTokens();

    const all = log.lines.join('\n');
    expect(all).toContain('"token":"********"');
    expect(all).toContain('"password":"********"');
    for (const secret of [TOKEN, HASH, sealed!]) expect(all).not.toContain(secret);
  });

  it('lets UserStore hand back exactly what the repository answers', async () => {
    await repo.insertUser(registered());

    const user = await new UserStore(repo).getUser();

    expect(user!.token).toBe(TOKEN);
  });

  it("the app's services build it with the device's sealer", async () => {
    await testServices(db, { sealer }).userRepository.insertUser(registered());
    expect((await repo.getUser())!.token).toBe(TOKEN);
  });
});
