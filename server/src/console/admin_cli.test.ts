import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';

import { storeKinds, type TestDatabase } from '../../test/stores';
import { type CliIo, runCli } from '../cli';
import { loadMigrations } from '../store/migrations';
import { openDatabase } from '../store/sqlite/db';
import { consoleStoreOf } from './console_stores';
import { verifyPassword } from './passwords';

const kinds = storeKinds();
afterAll(async () => {
  for (const k of kinds) await k.cleanup();
});

describe.each(kinds)('on $name', (kind) => {
  let dir: string;
  let db: TestDatabase;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'horavia-console-cli-'));
    db = await kind.fresh();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  async function admin(
    args: string[],
    typed?: string[],
  ): Promise<{ code: number; out: string[]; err: string[] }> {
    const out: string[] = [];
    const err: string[] = [];
    const io: CliIo = { out: (l) => out.push(l), err: (l) => err.push(l) };
    if (typed) io.readPassword = async () => typed.shift() ?? '';
    // A PostgreSQL database has no folder: the demo files go beside the PNG that --png names.
    const png =
      kind.name === 'postgres' && args[0] === 'seed-demo' ? ['--png', join(dir, 'demo-code.png')] : [];
    const code = await runCli([...args, ...png, '--db', db.location], io, {});
    return { code, out, err };
  }

  const account = (email: string) => consoleStoreOf(db.store).findAdminByEmail(email);

  test('create-admin with a typed password stores only its scrypt hash', async () => {
    expect((await admin(['create-company', '--name', 'Limpeza Brilho'])).code).toBe(0);
    const r = await admin(
      ['create-admin', '--company', '1', '--email', ' Chefe@Brilho.Test '],
      ['segredo longo', 'segredo longo'],
    );
    expect(r).toEqual({
      code: 0,
      out: ['Administrador 1 criado: chefe@brilho.test (empresa 1: Limpeza Brilho)'],
      err: [],
    });
    const a = (await account('chefe@brilho.test'))!;
    expect(a.companyId).toBe(1);
    expect(a.passwordHash).toMatch(/^scrypt\$N=16384,r=8,p=1\$[\w-]{22}\$[\w-]{43}$/);
    expect(a.passwordHash).not.toContain('segredo');
    expect(await verifyPassword('segredo longo', a.passwordHash)).toBe(true);
    expect(await verifyPassword('segredo curto', a.passwordHash)).toBe(false);
  });

  test('create-admin without a terminal generates the password and prints it once', async () => {
    await admin(['create-company', '--name', 'Limpeza Brilho']);
    const r = await admin(['create-admin', '--company', '1', '--email', 'chefe@brilho.test']);
    expect(r.code).toBe(0);
    const password = /^Senha \(mostrada só agora\): (\S+)$/.exec(r.out[1])![1];
    expect(password.length).toBeGreaterThanOrEqual(20);
    expect(await verifyPassword(password, (await account('chefe@brilho.test'))!.passwordHash)).toBe(true);
  });

  test.each<[string, string[], string[] | undefined, number, string]>([
    ['no e-mail', ['--company', '1'], undefined, 2, 'falta a opção --email'],
    [
      'a malformed e-mail',
      ['--company', '1', '--email', 'chefe'],
      undefined,
      2,
      '--email não é um e-mail válido',
    ],
    [
      'an e-mail with a NUL',
      ['--company', '1', '--email', 'a@b.test\u0000'],
      undefined,
      2,
      '--email tem caracteres de controle',
    ],
    [
      'an unknown company',
      ['--company', '9', '--email', 'a@b.test'],
      undefined,
      1,
      'empresa 9 não encontrada',
    ],
    [
      'a short password',
      ['--company', '1', '--email', 'a@b.test'],
      ['curta', 'curta'],
      1,
      'pelo menos 10 caracteres',
    ],
    [
      'a password typed differently',
      ['--company', '1', '--email', 'a@b.test'],
      ['segredo longo', 'segredo longo!'],
      1,
      'as senhas não conferem',
    ],
    [
      'a taken e-mail',
      ['--company', '1', '--email', 'dono@brilho.test'],
      undefined,
      1,
      'já existe um administrador',
    ],
  ])('create-admin refuses %s and stores nothing', async (_name, args, typed, code, message) => {
    await admin(['create-company', '--name', 'Limpeza Brilho']);
    await admin(['create-admin', '--company', '1', '--email', 'dono@brilho.test']);
    const r = await admin(['create-admin', ...args], typed);
    expect(r.code).toBe(code);
    expect(r.err[0]).toContain(message);
    expect(await db.query('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM admins')).toEqual([{ n: 1 }]);
  });

  test('seed-demo keeps one demo administrator, its password in an owner-only file, across runs', async () => {
    const first = await admin(['seed-demo']);
    expect(first.code).toBe(0);
    const file = join(kind.name === 'sqlite' ? dirname(db.location) : dir, 'demo-admin.txt');
    expect(first.out).toContain(`Administrador do console: admin@demo.horavia (senha em ${file})`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const [email, password] = readFileSync(file, 'utf8').split('\n');
    expect(email).toBe('admin@demo.horavia');
    expect(first.out.join('\n')).not.toContain(password);
    const hash = (await account(email))!.passwordHash;
    expect(await verifyPassword(password, hash)).toBe(true);

    expect((await admin(['seed-demo'])).code).toBe(0);
    expect(readFileSync(file, 'utf8').split('\n')[1]).toBe(password);
    expect((await account(email))!.passwordHash).toBe(hash);

    // The file lost: a new password, written again, and the old one stops working.
    rmSync(file);
    expect((await admin(['seed-demo'])).code).toBe(0);
    const renewed = readFileSync(file, 'utf8').split('\n')[1];
    expect(renewed).not.toBe(password);
    expect(await verifyPassword(renewed, (await account(email))!.passwordHash)).toBe(true);

    // Two demo customers have a site; the third has none.
    const sites = await db.query(
      'SELECT CASE WHEN latitude IS NOT NULL THEN 1 ELSE 0 END AS site, radius_m FROM customers ORDER BY id',
    );
    expect(sites).toEqual([
      { site: 1, radius_m: 150 },
      { site: 1, radius_m: 150 },
      { site: 0, radius_m: 150 },
    ]);
  });
});

test('a SQLite file of the first schema version is upgraded in place, its rows kept', () => {
  const dir = mkdtempSync(join(tmpdir(), 'horavia-console-v1-'));
  const dbFile = join(dir, 'admin.db');
  const migrations = loadMigrations('sqlite');
  const v1 = new Database(dbFile);
  v1.exec(migrations[0].sql);
  v1.exec(`
    INSERT INTO companies (id, name, created_at) VALUES (1, 'Antiga', '2021-01-01');
    INSERT INTO employees (id, company_id, name, created_at) VALUES (1, 1, 'João', '2021-01-01');
    INSERT INTO customers (id, company_id, name, display_name, created_at) VALUES (1, 1, 'Padaria', 'Padaria', '2021-01-01');
  `);
  v1.pragma('user_version = 1');
  v1.close();

  const db = openDatabase(dbFile);
  try {
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(db.prepare('SELECT name, active FROM employees').get()).toEqual({ name: 'João', active: 1 });
    expect(db.prepare('SELECT name, address, latitude, longitude, radius_m FROM customers').get()).toEqual({
      name: 'Padaria',
      address: null,
      latitude: null,
      longitude: null,
      radius_m: 150,
    });
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
        name: string;
      }[]
    ).map((t) => t.name);
    expect(tables).toEqual(expect.arrayContaining(['admins', 'admin_sessions', 'audit_log']));
  } finally {
    db.close();
  }
  // Opening again leaves it as it is.
  openDatabase(dbFile).close();
  rmSync(dir, { recursive: true, force: true });
});
