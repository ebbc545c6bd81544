import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

import { storeKinds, type TestDatabase } from '../../test/stores';
import { type CliIo, runCli } from '../cli';
import { consoleStoreOf } from '../console/console_stores';
import { hashSessionId, verifyPassword } from '../console/passwords';
import { loadMigrations } from '../store/migrations';
import { openDatabase } from '../store/sqlite/db';

const kinds = storeKinds();
afterAll(async () => {
  for (const k of kinds) await k.cleanup();
});

const PASSWORD = 'segredo longo';

describe.each(kinds)('on $name', (kind) => {
  let dir: string;
  let db: TestDatabase;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'horavia-admins-cli-'));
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
    const code = await runCli([...args, '--db', db.location], io, {});
    return { code, out, err };
  }

  const account = (email: string) => consoleStoreOf(db.store).findAdminByEmail(email);
  const audit = () =>
    db.query<{ company_id: number; admin_id: number | null; actor: string; action: string; target: string }>(
      'SELECT company_id, admin_id, actor, action, target FROM audit_log ORDER BY id',
    );
  const sessionsOf = async (adminId: number) =>
    (
      await db.query<{ n: number }>(
        'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM admin_sessions WHERE admin_id = ?',
        [adminId],
      )
    )[0].n;
  const openSession = async (adminId: number, name: string) => {
    const now = new Date();
    await consoleStoreOf(db.store).createSession(
      hashSessionId(name),
      adminId,
      now.toISOString(),
      new Date(now.getTime() + 3600_000).toISOString(),
    );
  };

  async function twoAdmins(): Promise<[number, number]> {
    await admin(['create-company', '--name', 'Limpeza Brilho']);
    await admin(['create-admin', '--company', '1', '--email', 'ana@brilho.test'], [PASSWORD, PASSWORD]);
    await admin(['create-admin', '--company', '1', '--email', 'caio@brilho.test'], [PASSWORD, PASSWORD]);
    return [(await account('ana@brilho.test'))!.id, (await account('caio@brilho.test'))!.id];
  }

  test('list, set a password, disable, enable, end sessions: each change audited as "linha de comando"', async () => {
    const [ana, caio] = await twoAdmins();
    await openSession(caio, 'caio-1');
    await openSession(caio, 'caio-2');
    const list = await admin(['list-admins', '--company', '1']);
    expect(list.code).toBe(0);
    expect(list.out[0]).toMatch(/^Nº\s+E-mail\s+Empresa\s+Situação\s+Sessões\s+Último uso$/);
    expect(list.out.slice(1).map((l) => l.split(/\s+/).slice(0, 5))).toEqual([
      [String(ana), 'ana@brilho.test', '1', 'ativo', '0'],
      [String(caio), 'caio@brilho.test', '1', 'ativo', '2'],
    ]);

    const set = await admin(
      ['set-password', '--email', 'CAIO@brilho.test'],
      ['nova senha longa', 'nova senha longa'],
    );
    expect(set).toEqual({
      code: 0,
      out: ['Nova senha definida para caio@brilho.test; as sessões abertas dele foram encerradas.'],
      err: [],
    });
    expect(await verifyPassword('nova senha longa', (await account('caio@brilho.test'))!.passwordHash)).toBe(
      true,
    );
    expect(await sessionsOf(caio)).toBe(0);

    const generated = await admin(['set-password', '--email', 'caio@brilho.test', '--generate-password']);
    const password = /^Senha \(mostrada só agora\): (\S+)$/.exec(generated.out[1])![1];
    expect(await verifyPassword(password, (await account('caio@brilho.test'))!.passwordHash)).toBe(true);

    await openSession(caio, 'caio-3');
    expect((await admin(['end-sessions', '--email', 'caio@brilho.test'])).out).toEqual([
      '1 sessão encerrada de caio@brilho.test.',
    ]);
    await openSession(caio, 'caio-4');
    expect((await admin(['disable-admin', '--email', 'caio@brilho.test'])).out).toEqual([
      'Administrador caio@brilho.test desativado; as sessões dele foram encerradas.',
    ]);
    expect(await sessionsOf(caio)).toBe(0);
    expect((await account('caio@brilho.test'))!.active).toBe(false);
    expect((await admin(['disable-admin', '--email', 'caio@brilho.test'])).out).toEqual([
      'Administrador caio@brilho.test já estava desativado.',
    ]);
    expect((await admin(['enable-admin', '--email', 'caio@brilho.test'])).out).toEqual([
      'Administrador caio@brilho.test reativado.',
    ]);
    expect((await account('caio@brilho.test'))!.active).toBe(true);

    const cli = { company_id: 1, admin_id: null, actor: 'linha de comando' };
    expect(await audit()).toEqual([
      { ...cli, action: 'company.create', target: 'company:1' },
      { ...cli, action: 'admin.create', target: `admin:${ana}` },
      { ...cli, action: 'admin.create', target: `admin:${caio}` },
      { ...cli, action: 'admin.password', target: `admin:${caio}` },
      { ...cli, action: 'admin.password', target: `admin:${caio}` },
      { ...cli, action: 'admin.sessions.end', target: `admin:${caio}` },
      { ...cli, action: 'admin.disable', target: `admin:${caio}` },
      { ...cli, action: 'admin.enable', target: `admin:${caio}` },
    ]);
  });

  test('the last active administrator of a company is not disabled', async () => {
    await twoAdmins();
    expect((await admin(['disable-admin', '--email', 'caio@brilho.test'])).code).toBe(0);
    const before = (await audit()).length;
    const r = await admin(['disable-admin', '--email', 'ana@brilho.test']);
    expect(r.code).toBe(1);
    expect(r.err).toEqual([
      'Erro: ana@brilho.test é o último administrador ativo da empresa 1: não pode ser desativado',
    ]);
    expect((await account('ana@brilho.test'))!.active).toBe(true);
    expect((await audit()).length).toBe(before);
    // Another company's administrator does not count for this one.
    await admin(['create-company', '--name', 'Segurança Forte']);
    await admin(['create-admin', '--company', '2', '--email', 'bia@forte.test', '--generate-password']);
    expect((await admin(['disable-admin', '--email', 'ana@brilho.test'])).code).toBe(1);
  });

  test.each<[string, string[], string[] | undefined, number, string]>([
    ['no e-mail', ['set-password'], undefined, 2, 'falta a opção --email'],
    [
      'an unknown e-mail',
      ['disable-admin', '--email', 'ninguem@x.test'],
      undefined,
      1,
      'ninguem@x.test não encontrado',
    ],
    [
      'a typed password over 1,024 bytes',
      ['set-password', '--email', 'ana@brilho.test'],
      ['ç'.repeat(513), 'ç'.repeat(513)],
      1,
      'a senha passa de 1.024 bytes',
    ],
    [
      'a new administrator with a password over 1,024 bytes',
      ['create-admin', '--company', '1', '--email', 'novo@brilho.test'],
      ['a'.repeat(1025), 'a'.repeat(1025)],
      1,
      'a senha passa de 1.024 bytes',
    ],
    ['a malformed company', ['list-admins', '--company', 'um'], undefined, 2, '--company deve ser um número'],
  ])('refuses %s, and changes nothing', async (_name, args, typed, code, message) => {
    await twoAdmins();
    const hash = (await account('ana@brilho.test'))!.passwordHash;
    const before = await audit();
    const r = await admin(args, typed);
    expect(r.code).toBe(code);
    expect(r.err[0]).toContain(message);
    expect((await account('ana@brilho.test'))!.passwordHash).toBe(hash);
    expect(await account('novo@brilho.test')).toBeNull();
    expect(await audit()).toEqual(before);
  });

  test('companies, employees, customers and codes made on the command line are audited', async () => {
    await admin(['create-company', '--name', 'Limpeza Brilho']);
    await admin(['create-employee', '--company', '1', '--name', 'João Silva']);
    await admin(['create-customer', '--company', '1', '--name', 'Padaria Central']);
    const issued = await admin(['issue-code', '--employee', '1', '--png', join(dir, 'code.png')]);
    const code = issued.out.at(-1)!;
    await admin(['revoke-code', '--code', code]);
    await admin(['revoke-code', '--id', '1']); // already revoked: nothing changes, nothing audited
    const lines = await db.query<{
      actor: string;
      admin_id: number | null;
      action: string;
      target: string;
      detail: string;
    }>('SELECT actor, admin_id, action, target, detail FROM audit_log ORDER BY id');
    const cli = { actor: 'linha de comando', admin_id: null };
    expect(lines).toEqual([
      { ...cli, action: 'company.create', target: 'company:1', detail: '{"name":"Limpeza Brilho"}' },
      { ...cli, action: 'employee.create', target: 'employee:1', detail: '{"name":"João Silva"}' },
      {
        ...cli,
        action: 'customer.create',
        target: 'customer:1',
        detail: '{"name":"Padaria Central","displayName":"Padaria Central"}',
      },
      {
        ...cli,
        action: 'code.issue',
        target: 'code:1',
        detail: `{"employeeId":1,"hint":"${code.slice(-4)}"}`,
      },
      { ...cli, action: 'code.revoke', target: 'code:1', detail: null },
    ]);
    expect(JSON.stringify(lines)).not.toContain(code);
  });

  test('an audit line names an administrator exactly when its actor is the console', async () => {
    await admin(['create-company', '--name', 'Limpeza Brilho']);
    const insert = (adminId: number | null, actor: string) =>
      db.query(
        "INSERT INTO audit_log (company_id, admin_id, actor, action, target, at) VALUES (1, ?, ?, 'x', 'y', 'z')",
        [adminId, actor],
      );
    // The message, not the error's class: better-sqlite3 makes its errors in the realm that loaded it first.
    const refusal = (p: Promise<unknown>) =>
      p.then(
        () => 'stored',
        (e: unknown) => String((e as { message?: unknown }).message),
      );
    for (const [adminId, actor] of [
      [null, 'console'],
      [1, 'linha de comando'],
      [null, 'outro'],
    ] as const)
      expect(await refusal(insert(adminId, actor))).toMatch(/check/i);
    expect(await refusal(insert(null, 'linha de comando'))).toBe('stored');
  });
});

test("a SQLite file of schema version 4 keeps its audit lines, as the console's, when upgraded", () => {
  const dir = mkdtempSync(join(tmpdir(), 'horavia-v4-'));
  try {
    const file = join(dir, 'server.db');
    const v4 = new Database(file);
    for (const m of loadMigrations('sqlite').slice(0, 4)) v4.exec(m.sql);
    v4.exec(`
      INSERT INTO companies (id, name, created_at) VALUES (1, 'Antiga', '2021-01-01');
      INSERT INTO admins (id, company_id, email, password_hash, created_at) VALUES (7, 1, 'a@b.test', 'x', '2021-01-01');
      INSERT INTO admin_sessions (id_hash, admin_id, created_at, expires_at) VALUES ('h', 7, '2021-01-01', '2021-01-02');
      INSERT INTO audit_log (id, company_id, admin_id, action, target, detail, at)
        VALUES (3, 1, 7, 'employee.create', 'employee:1', '{"name":"João"}', '2021-01-01');
    `);
    v4.pragma('user_version = 4');
    v4.close();
    const db = openDatabase(file);
    try {
      expect(db.prepare('SELECT * FROM audit_log').all()).toEqual([
        {
          id: 3,
          company_id: 1,
          admin_id: 7,
          actor: 'console',
          action: 'employee.create',
          target: 'employee:1',
          detail: '{"name":"João"}',
          at: '2021-01-01',
        },
      ]);
      expect(db.prepare('SELECT active FROM admins').get()).toEqual({ active: 1 });
      expect(db.prepare('SELECT last_seen_at FROM admin_sessions').get()).toEqual({ last_seen_at: null });
      expect(
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'audit_log'").all(),
      ).toEqual([{ name: 'audit_log_company' }]);
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
