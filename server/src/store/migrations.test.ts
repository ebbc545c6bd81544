import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

import { storeKinds } from '../../test/stores';
import { runCli } from '../cli';
import { loadMigrations, type Migration, MIGRATIONS_DIR } from './migrations';
import { SqliteStore } from './sqlite/sqlite_store';

const kinds = storeKinds();
afterAll(async () => {
  for (const k of kinds) await k.cleanup();
});

const LATEST = loadMigrations('sqlite').length;

describe.each(kinds)('on $name', (kind) => {
  const migrations = () => loadMigrations(kind.name);
  const versions = (db: { query: (t: string) => Promise<Record<string, unknown>[]> }) =>
    db.query('SELECT version, name FROM schema_migrations ORDER BY version');

  test('a new database gets every migration once, in order; opening it again applies none', async () => {
    const db = await kind.fresh({ migrate: false });
    expect(await db.store.open()).toEqual({
      version: LATEST,
      applied: migrations().map((m) => m.name),
    });
    expect(await db.newStore().open()).toEqual({ version: LATEST, applied: [] });
    expect(await versions(db)).toEqual(migrations().map((m) => ({ version: m.version, name: m.name })));
    // The console's columns and tables are there, with their defaults.
    const company = await db.store.createCompany('A');
    await db.store.createEmployee(company.id, 'B');
    await db.store.createCustomer(company.id, 'C');
    expect(await db.query('SELECT active FROM employees')).toEqual([{ active: 1 }]);
    expect(await db.query('SELECT address, latitude, longitude, radius_m FROM customers')).toEqual([
      { address: null, latitude: null, longitude: null, radius_m: 150 },
    ]);
    for (const table of ['admins', 'admin_sessions', 'audit_log']) {
      expect(await db.query(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
  });

  test('servers starting together on a new database migrate it once', async () => {
    const db = await kind.fresh({ migrate: false });
    const outcomes = await Promise.all([db.store, db.newStore(), db.newStore()].map((s) => s.open()));
    // Each migration applied once, by one of them (they take turns, a migration at a time).
    expect(outcomes.flatMap((o) => o.applied).sort()).toEqual(migrations().map((m) => m.name));
    expect(await versions(db)).toHaveLength(LATEST);
  });

  test('a database newer than the code is refused', async () => {
    const db = await kind.fresh();
    await db.query(
      `INSERT INTO schema_migrations (version, name, applied_at) VALUES (${LATEST + 1}, '999_later.sql', 'x')`,
    );
    await expect(db.newStore().open()).rejects.toThrow(`version ${LATEST + 1}, newer than this server`);
  });

  test('a failing migration leaves nothing of itself behind, and is tried again next time', async () => {
    const db = await kind.fresh();
    const broken: Migration[] = [
      ...migrations(),
      {
        version: LATEST + 1,
        name: `00${LATEST + 1}_broken.sql`,
        sql: 'CREATE TABLE half_done (id INTEGER); SELECT * FROM no_such_table;',
      },
    ];
    // By its message: SQLite's error class may come from another test file's module sandbox.
    await expect(db.newStore(broken).open()).rejects.toHaveProperty(
      'message',
      expect.stringContaining('no_such_table'),
    );
    expect(await versions(db)).toHaveLength(LATEST);
    const tables = await db.query(
      kind.name === 'sqlite'
        ? "SELECT name FROM sqlite_master WHERE name = 'half_done'"
        : "SELECT tablename FROM pg_tables WHERE tablename = 'half_done'",
    );
    expect(tables).toEqual([]);
    const mended = [
      ...broken.slice(0, -1),
      { ...broken[LATEST], sql: 'CREATE TABLE half_done (id INTEGER);' },
    ];
    expect(await db.newStore(mended).open()).toEqual({ version: LATEST + 1, applied: [broken[LATEST].name] });
  });

  test('npm run admin -- migrate brings the schema up to date and says so', async () => {
    const db = await kind.fresh({ migrate: false });
    const out: string[] = [];
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) };
    expect(await runCli(['migrate'], io, db.env)).toBe(0);
    expect(out).toEqual([
      ...migrations().map((m) => `Migração aplicada: ${m.name}`),
      `Esquema do banco de dados na versão ${LATEST}.`,
    ]);
    out.length = 0;
    expect(await runCli(['migrate'], io, db.env)).toBe(0);
    expect(out).toEqual([`Esquema do banco de dados na versão ${LATEST}.`]);
  });
});

test('both stores have the same migrations, by number and name', () => {
  expect(loadMigrations('postgres').map((m) => m.name)).toEqual(loadMigrations('sqlite').map((m) => m.name));
});

test('a file made before the migrations table (user_version 1) keeps its data and gets the later migrations', async () => {
  const [sqlite] = kinds;
  const db = await sqlite.fresh({ migrate: false });
  const raw = new Database(db.location);
  raw.exec(readFileSync(join(MIGRATIONS_DIR, 'sqlite', '001_initial.sql'), 'utf8'));
  raw.pragma('user_version = 1');
  raw.prepare("INSERT INTO companies (name, created_at) VALUES ('Antiga', '2021-01-01T00:00:00.000Z')").run();
  raw.close();

  const store = new SqliteStore(db.location);
  expect(await store.open()).toEqual({
    version: LATEST,
    applied: loadMigrations('sqlite')
      .slice(1)
      .map((m) => m.name),
  });
  expect(await store.listCompanies()).toEqual([{ id: 1, name: 'Antiga' }]);
  await store.close();
  expect(
    (await db.query('SELECT version FROM schema_migrations ORDER BY version')).map((r) => r.version),
  ).toEqual(loadMigrations('sqlite').map((m) => m.version));
  expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: LATEST }]);
});
