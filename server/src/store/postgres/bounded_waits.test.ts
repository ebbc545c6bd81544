// The PostgreSQL store's bounds: a statement, a lock and a wait for a connection each end in
// StoreUnavailableError (a 503), the connection they held leaves the pool, and the store goes on.
import pg from 'pg';

import { storeKinds, type TestDatabase } from '../../../test/stores';
import { storeSettings } from '../index';
import { StoreUnavailableError } from '../types';
import { PostgresStore } from './postgres_store';
import { checkDatabaseUrl, DEFAULT_POSTGRES_POOL, postgresPoolFrom } from './settings';
import { faultOf } from './sql';

describe('what a driver or database error means', () => {
  const coded = (code: string) => Object.assign(new Error('x'), { code });
  test.each([
    ['connection refused', coded('ECONNREFUSED'), 'down'],
    ['a connection class error', coded('08006'), 'down'],
    ['terminated by the administrator', coded('57P01'), 'down'],
    ['the database starting up', coded('57P03'), 'down'],
    ['too many connections', coded('53300'), 'down'],
    ['a lost connection', new Error('Connection terminated unexpectedly'), 'down'],
    ['a connect time-out', new Error('Connection terminated due to connection timeout'), 'down'],
    ['several addresses refused', Object.assign(new Error('x'), { errors: [coded('ECONNREFUSED')] }), 'down'],
    ['a statement time-out', coded('57014'), 'busy'],
    ['a lock time-out', coded('55P03'), 'busy'],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), 'busy'],
    ['a unique violation', coded('23505'), null],
    ['a syntax error', coded('42601'), null],
    ['a fault of our own', new TypeError('x is undefined'), null],
    ['not an error', 'text', null],
  ])('%s', (_name, error, fault) => {
    expect(faultOf(error)).toBe(fault);
  });
});

describe('a database URL', () => {
  test.each([
    ['a # in the password', 'postgres://horavia:ab#cd@db.example:5432/horavia'],
    ['a / in the password', 'postgres://horavia:ab/cd@db.example:5432/horavia'],
    ['a ? in the password', 'postgres://horavia:ab?cd@db.example:5432/horavia'],
    ['a password that starts with digits then #', 'postgres://horavia:12#cd@db.example/horavia'],
    ['a password that starts with digits then /', 'postgres://horavia:12/cd@db.example/horavia'],
  ])('with %s is refused by its setting, with the way out', (_name, url) => {
    expect(() => checkDatabaseUrl(url, 'HORAVIA_DATABASE_URL')).toThrow(
      /^HORAVIA_DATABASE_URL is not a valid postgres:\/\/ URL .*percent-encode .*# as %23, \/ as %2F, \? as %3F/,
    );
    expect(() => storeSettings({ HORAVIA_DATABASE_URL: url })).toThrow(/HORAVIA_DATABASE_URL is not a valid/);
    // The password is never in the message.
    expect(() => checkDatabaseUrl(url, 'HORAVIA_DATABASE_URL')).not.toThrow(/cd@/);
  });

  test.each([
    'postgres://horavia:ab%23cd%2Fef%3F@db.example:5432/horavia',
    'postgresql://horavia@127.0.0.1/horavia?sslmode=disable',
    'postgres:///horavia?host=/var/run/postgresql',
  ])('%s is taken', (url) => {
    expect(() => checkDatabaseUrl(url, 'HORAVIA_DATABASE_URL')).not.toThrow();
  });
});

describe('the pool settings', () => {
  test('default to 10 connections, a 2 s wait for one, 10 s statements and 5 s locks', () => {
    expect(DEFAULT_POSTGRES_POOL).toEqual({
      max: 10,
      acquireTimeoutMs: 2000,
      statementTimeoutMs: 10000,
      lockTimeoutMs: 5000,
      uploadLanes: 2,
    });
    expect(postgresPoolFrom({})).toEqual({});
    expect(new PostgresStore('postgres://h@127.0.0.1:1/x').settings).toEqual(DEFAULT_POSTGRES_POOL);
  });

  test('come from the environment, and a wrong one is refused by name', () => {
    const env = {
      HORAVIA_DATABASE_URL: 'postgres://h@127.0.0.1:1/x',
      HORAVIA_PG_POOL_SIZE: '4',
      HORAVIA_PG_ACQUIRE_TIMEOUT_MS: '500',
      HORAVIA_PG_STATEMENT_TIMEOUT_MS: '3000',
      HORAVIA_PG_LOCK_TIMEOUT_MS: '1000',
    };
    expect(storeSettings(env)).toEqual({
      kind: 'postgres',
      url: env.HORAVIA_DATABASE_URL,
      pool: { max: 4, acquireTimeoutMs: 500, statementTimeoutMs: 3000, lockTimeoutMs: 1000 },
    });
    expect(() => postgresPoolFrom({ HORAVIA_PG_LOCK_TIMEOUT_MS: '2s' })).toThrow(
      'HORAVIA_PG_LOCK_TIMEOUT_MS must be a positive whole number, not "2s"',
    );
  });
});

const postgresKind = storeKinds()[1];
// PGlite runs one statement at a time and has no time-outs of its own.
const onServer = process.env.HORAVIA_TEST_PG_ENGINE === 'server' ? describe : describe.skip;

onServer('waits on a real database', () => {
  let db: TestDatabase;
  let store: PostgresStore;
  beforeAll(async () => {
    db = await postgresKind.fresh();
    // A store of its own with short bounds and one connection.
    store = new PostgresStore(db.location, {
      max: 1,
      acquireTimeoutMs: 300,
      statementTimeoutMs: 500,
      lockTimeoutMs: 300,
    });
    await store.open();
  });
  afterAll(async () => {
    await store?.close();
    await postgresKind.cleanup();
  });

  const backend = async () => (await store.unsafe<{ pid: number }>('SELECT pg_backend_pid() AS pid'))[0].pid;

  test('a statement past its time-out is unavailable, its connection replaced, the store goes on', async () => {
    const before = await backend();
    await expect(store.unsafe('SELECT pg_sleep(5)')).rejects.toBeInstanceOf(StoreUnavailableError);
    expect(store.reachable).toBe(true);
    expect(await store.unsafe('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    expect(await backend()).not.toBe(before);
  });

  test('a lock held past the lock time-out is unavailable', async () => {
    const holder = new pg.Client({ connectionString: db.location });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE companies IN ACCESS EXCLUSIVE MODE');
      await expect(store.listCompanies()).rejects.toThrow(/lock timeout/);
      await expect(store.listCompanies()).rejects.toBeInstanceOf(StoreUnavailableError);
      await holder.query('COMMIT');
    } finally {
      await holder.end();
    }
    expect(await store.listCompanies()).toEqual([]);
  });

  test('no free connection within the wait is unavailable; the held one still commits', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let started!: () => void;
    const inside = new Promise<void>((r) => (started = r));
    const tx = store.withConnection((sql) =>
      sql.begin(async (t) => {
        await t`SELECT 1`;
        started();
        await held;
        return (await t`INSERT INTO companies (name, created_at) VALUES ('Empresa', 'x') RETURNING id`).count;
      }),
    );
    await inside;
    await expect(store.listCompanies()).rejects.toThrow(/timeout exceeded when trying to connect/);
    release();
    expect(await tx).toBe(1);
    expect((await store.listCompanies()).map((c) => c.name)).toEqual(['Empresa']);
  });

  test('a connection of its own for raw work; one lost meanwhile is unavailable and replaced', async () => {
    expect(await store.withClient(async (c) => (await c.query('SELECT 2 AS two')).rows)).toEqual([
      { two: 2 },
    ]);
    const before = await backend();
    await expect(
      store.withClient((c) => c.query('SELECT pg_terminate_backend(pg_backend_pid())')),
    ).rejects.toBeInstanceOf(StoreUnavailableError);
    // The probe lets requests through again as soon as the database answers.
    let after: number | null = null;
    while (after === null) {
      await new Promise((r) => setTimeout(r, 20));
      after = await backend().catch(() => null);
    }
    expect(after).not.toBe(before);
  });

  test('a statement error is the error itself, not unavailability, and undoes its transaction', async () => {
    const tx = store.withConnection((sql) =>
      sql.begin(async (t) => {
        await t`INSERT INTO companies (name, created_at) VALUES ('Outra', 'x')`;
        await t`INSERT INTO companies (name, created_at) VALUES ('Outra', 'x')`;
      }),
    );
    await expect(tx).rejects.toMatchObject({ code: '23505' });
    expect((await store.listCompanies()).map((c) => c.name)).toEqual(['Empresa']);
  });
});
