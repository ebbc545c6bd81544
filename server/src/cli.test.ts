/*
 * Runs the admin commands through runCli and checks exit codes, printed lines and what ends up in
 * the database, once for each database kind that storeKinds returns. Each test starts from a fresh
 * database and a temporary folder, so the ids in the expected texts can be written out as 1 and 2.
 * Commands reach the database through db.env, while set-up and checks go straight to it through
 * db.store and db.query. The last test starts cli.ts as a child process instead, to see the real
 * standard output.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { storeKinds, type TestDatabase } from '../test/stores';
import { runCli } from './cli';
import { CODE_LENGTH } from './codes';
import type { RecordInput, Store } from './store';

/**
 * The promise gives stdout and stderr, and rejects when the child exits with a non-zero code.
 */
const run = promisify(execFile);
const kinds = storeKinds();
afterAll(async () => {
  for (const k of kinds) await k.cleanup();
});

/**
 * Anchored at both ends, so a line matches only when it holds the code and nothing else.
 */
const CODE = new RegExp(`^[0-9A-Z]{${CODE_LENGTH}}$`);

describe.each(kinds)('on $name', (kind) => {
  let dir: string;
  let db: TestDatabase;
  let dbFile: string;

  // Tests name rows by literal ids, so rows left over from an earlier test would shift the numbers
  // and break them.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'horavia-cli-'));
    db = await kind.fresh();
    dbFile = db.location;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Runs one command in this process. Each printed line goes into an array and the exit code comes
  // back as a value, so a failing command can be checked like any other result.
  async function admin(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(args, { out: (l) => out.push(l), err: (l) => err.push(l) }, db.env);
    return { code, out, err };
  }

  function withStore<T>(fn: (store: Store) => Promise<T>): Promise<T> {
    return fn(db.store);
  }

  /** A PostgreSQL database has no folder: its PNGs go where --png says. */
  const pngArgs = (name: string) => (kind.name === 'sqlite' ? [] : ['--png', join(dir, name)]);
  // The folder where the PNG of a run with pngArgs ends up: next to the database file for SQLite,
  // where no --png is passed, and the temporary folder otherwise.
  const pngDir = () => (kind.name === 'sqlite' ? dirname(dbFile) : dir);

  test('company, employee, customer, code: the code is the last line, its QR code a private PNG', async () => {
    expect(await admin('create-company', '--name', 'Limpeza Brilho')).toMatchObject({
      code: 0,
      out: ['Empresa 1 criada: Limpeza Brilho'],
    });
    expect((await admin('create-employee', '--company', '1', '--name', 'João Silva')).out).toEqual([
      'Colaborador 1 criado: João Silva (Limpeza Brilho)',
    ]);
    expect(
      (
        await admin(
          'create-customer',
          '--company',
          '1',
          '--name',
          'Padaria',
          '--display-name',
          'Padaria Central',
        )
      ).out,
    ).toEqual(['Cliente 1 criado: Padaria Central']);

    // The qr folder does not exist yet, so the command has to create it.
    const png = join(dir, 'qr', 'joao.png');
    const issued = await admin('issue-code', '--employee', '1', '--png', png);
    expect(issued.code).toBe(0);
    const code = issued.out[issued.out.length - 1];
    expect(code).toMatch(CODE);
    expect(issued.out).toContain(`QR code PNG: ${resolve(png)}`);
    expect(issued.out.length).toBeGreaterThan(10); // the terminal QR code
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(readFileSync(png).subarray(1, 4).toString()).toBe('PNG');
    // The mask keeps the group and other permission bits: mode 0600 gives 0, while 0644 would give
    // 044 and fail. The image holds a working code, so only its owner may read it.
    expect(statSync(png).mode & 0o077).toBe(0);

    // Only a hash is kept: the code text is nowhere in the database.
    if (kind.name === 'sqlite') expect(readFileSync(dbFile).includes(code)).toBe(false);
    expect(JSON.stringify(await db.query('SELECT * FROM registration_codes'))).not.toContain(code);
    // The printed code must still register a phone. This also moves the code to the "registrado"
    // state that the listing below expects.
    expect((await withStore((s) => s.register(code, 'phone-1'))).ok).toBe(true);

    const listed = await admin('list-codes');
    // The listing shows only the last four characters, enough to tell codes apart but not to
    // register with.
    expect(listed.out.join('\n')).toContain(`…${code.slice(-4)}`);
    expect(listed.out.join('\n')).not.toContain(code);
    expect(listed.out[1]).toContain('registrado');
  });

  (kind.name === 'sqlite' ? test : test.skip)('the default PNG goes next to the database', async () => {
    await withStore(async (s) => s.createEmployee((await s.createCompany('A')).id, 'B'));
    const issued = await admin('issue-code', '--employee', '1');
    expect(issued.out).toContain(`QR code PNG: ${join(dirname(dbFile), 'registration-code-1.png')}`);
  });

  test('list-codes shows a code unused past HORAVIA_UNUSED_CODE_DAYS as expired; a bad setting is refused', async () => {
    await withStore(async (s) => {
      const e = await s.createEmployee((await s.createCompany('A')).id, 'B');
      await s.issueCode(e.id);
      await s.issueCode(e.id);
    });
    // Makes the first code 8 days old and leaves the second new: past a limit of 7 days, but
    // within the default that the first check below relies on.
    await db.query('UPDATE registration_codes SET created_at = ? WHERE id = 1', [
      new Date(Date.now() - 8 * 86_400_000).toISOString(),
    ]);
    // Calls runCli directly because admin always passes db.env alone; here the extra settings are
    // spread last, so they win.
    const states = async (env: Record<string, string>) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runCli(
        ['list-codes'],
        { out: (l) => out.push(l), err: (l) => err.push(l) },
        {
          ...db.env,
          ...env,
        },
      );
      // Drops the heading line, then splits each row on runs of two or more spaces, so a single
      // space inside a cell does not break it. The fourth column is the state.
      return { code, err, states: out.slice(1).map((l) => l.split(/\s{2,}/)[3]) };
    };
    expect(await states({})).toEqual({ code: 0, err: [], states: ['ativo', 'ativo'] });
    expect(await states({ HORAVIA_UNUSED_CODE_DAYS: '7' })).toEqual({
      code: 0,
      err: [],
      states: ['vencido', 'ativo'],
    });
    expect(await states({ HORAVIA_UNUSED_CODE_DAYS: 'sete' })).toMatchObject({
      code: 2,
      err: ['Erro: HORAVIA_UNUSED_CODE_DAYS must be a whole number of days from 1 to 3650, not "sete"'],
    });
  });

  test('revoke-code by code or by number; a revoked code no longer registers', async () => {
    const [first, second] = await withStore(async (s) => {
      const e = await s.createEmployee((await s.createCompany('A')).id, 'B');
      return [(await s.issueCode(e.id)).code, (await s.issueCode(e.id)).code];
    });
    expect(await admin('revoke-code', '--code', first)).toMatchObject({
      code: 0,
      out: ['Código de registro 1 cancelado.'],
    });
    expect((await admin('revoke-code', '--id', '2')).out).toEqual(['Código de registro 2 cancelado.']);
    // Cancelling twice is not treated as unknown: the command reports that the code was already
    // cancelled.
    expect((await admin('revoke-code', '--id', '2')).out).toEqual([
      'Código de registro 2 já estava cancelado.',
    ]);
    expect(
      await withStore(async (s) => [await s.register(first, 'p'), await s.register(second, 'p')]),
    ).toEqual([
      { ok: false, refusal: 'revoked_code' },
      { ok: false, refusal: 'revoked_code' },
    ]);
    // Exit code 1: the command is well formed but names a code that does not exist.
    expect(await admin('revoke-code', '--code', 'NAOEXISTE')).toMatchObject({
      code: 1,
      err: ['Erro: código de registro não encontrado'],
    });
  });

  test('list-records shows the week of the given day with worked times and totals', async () => {
    await withStore(async (s) => {
      const company = await s.createCompany('A');
      const e = await s.createEmployee(company.id, 'Maria');
      const c = await s.createCustomer(company.id, 'Padaria');
      const { id: codeId } = await s.issueCode(e.id);
      // The fields shared by all the records; the Omit makes put supply the four that vary.
      const base: Omit<RecordInput, 'idExterno' | 'entry' | 'exit' | 'workedSeconds'> = {
        employeeId: e.id,
        codeId,
        customerId: c.id,
        tipoDeTrabalho: 'JOB',
        latitudeEntrada: null,
        longitudeEntrada: null,
        latitudeSaida: null,
        longitudeSaida: null,
        receivedAt: '2021-03-09T12:00:00.000Z',
      };
      const put = (idExterno: number, entry: string, exit: string | null, workedSeconds: number | null) =>
        s.upsertRecord({ ...base, idExterno, entry, exit, workedSeconds });
      await put(1, '2021-03-07 09:00:00', '2021-03-07 10:00:00', 3600); // the Sunday before: another week
      await put(2, '2021-03-08 08:00:00', '2021-03-08 12:00:00', 4 * 3600);
      await put(3, '2021-03-08 13:00:00', '2021-03-08 17:30:00', 4.5 * 3600);
      // Crosses midnight: the 45 minutes count in full for the day of entry, 2021-03-09, and none
      // for the 10th.
      await put(4, '2021-03-09 23:30:00', '2021-03-10 00:15:00', 45 * 60);
      // Still open on the Sunday that closes the week: it is listed and counted as a record but
      // adds no time.
      await put(5, '2021-03-14 22:00:00', null, null);
    });

    // 2021-03-10 is a Wednesday; the week shown runs from the Monday before it to the Sunday
    // after.
    const res = await admin('list-records', '--employee', '1', '--week', '2021-03-10');
    expect(res.code).toBe(0);
    const text = res.out.join('\n');
    expect(res.out[0]).toBe('Registros de Maria (colaborador 1, A), semana de 2021-03-08 a 2021-03-14');
    expect(text).not.toContain('2021-03-07');
    expect(text).toMatch(/2021-03-09 23:30:00\s+2021-03-10 00:15:00\s+00:45:00\s+Padaria/);
    expect(text).toMatch(/2021-03-14 22:00:00\s+\(aberto\)\s+-/);
    // 4 hours in the morning plus 4.5 in the afternoon.
    expect(text).toContain('2021-03-08 (seg)  08:30:00');
    expect(text).toContain('2021-03-09 (ter)  00:45:00');
    // 08:30 plus 00:45 makes 09:15. The four records are numbers 2 to 5, the open one included.
    expect(res.out[res.out.length - 1]).toBe('Total da semana: 09:15:00 (4 registros, 1 aberto)');

    // A week without records still prints its heading and a zero total, and its Monday may fall in
    // the previous year.
    expect((await admin('list-records', '--employee', '1', '--week', '2020-01-01')).out).toEqual([
      'Registros de Maria (colaborador 1, A), semana de 2019-12-30 a 2020-01-05',
      'Nenhum registro nesta semana.',
      'Total da semana: 00:00:00',
    ]);
    expect(await admin('list-records', '--employee', '1', '--week', 'ontem')).toMatchObject({
      code: 2,
      err: [expect.stringContaining('--week deve ser uma data aaaa-MM-dd'), expect.any(String)],
    });
  });

  test('seed-demo twice: the same company, employee and customers, a fresh valid code each time', async () => {
    const first = await admin('seed-demo', ...pngArgs('demo-code.png'));
    const second = await admin('seed-demo', ...pngArgs('demo-code.png'));
    for (const run of [first, second]) {
      expect(run.code).toBe(0);
      expect(run.out[run.out.length - 1]).toMatch(CODE);
      expect(run.out[run.out.length - 2]).toBe(`QR code PNG: ${join(pngDir(), 'demo-code.png')}`);
    }
    const [a, b] = [first, second].map((r) => r.out[r.out.length - 1]);
    expect(a).not.toBe(b);
    await withStore(async (s) => {
      expect(await s.listCompanies()).toHaveLength(1);
      expect(await s.listEmployees()).toHaveLength(1);
      expect(await s.listCustomers()).toHaveLength(3);
      // Both codes register, so seeding again does not cancel the code from the first run.
      expect((await s.register(a, 'phone-a')).ok).toBe(true);
      expect((await s.register(b, 'phone-b')).ok).toBe(true);
    });
  });

  // Exit code 2 means the command line itself is wrong; 1 means it was understood but names a
  // company or employee that does not exist.
  test.each([
    [['no-such-command'], 2, 'comando desconhecido'],
    [['create-company'], 2, 'falta a opção --name'],
    [
      ['create-employee', '--company', 'x', '--name', 'A'],
      2,
      '--company deve ser um número inteiro positivo',
    ],
    [['create-employee', '--company', '7', '--name', 'A'], 1, 'empresa 7 não encontrada'],
    [['issue-code', '--employee', '3'], 1, 'colaborador 3 não encontrado'],
    [['revoke-code'], 2, 'informe --code'],
    [['list-records', '--employee', '1'], 1, 'colaborador 1 não encontrado'],
    [['create-company', '--nome', 'A'], 2, "Unknown option '--nome'"],
    [['create-company', '--name', 'A\u0000'], 2, '--name tem caracteres de controle'],
    [['create-employee', '--company', '1', '--name', '\u001b[31mA'], 2, '--name tem caracteres de controle'],
    [['create-customer', '--company', '1', '--name', 'A\nB'], 2, '--name tem caracteres de controle'],
    [
      ['create-customer', '--company', '1', '--name', 'A', '--display-name', 'B\u0007'],
      2,
      '--display-name tem caracteres de controle',
    ],
  ])('%j fails with exit code %i and says why', async (args, exitCode, text) => {
    const res = await admin(...args);
    expect(res.code).toBe(exitCode);
    expect(res.err.join('\n')).toContain(text);
    // A refused create command must leave no row behind, so the tables are read after the failure.
    if (args.includes('--name')) {
      expect(await db.query('SELECT id FROM companies WHERE name <> ?', ['A'])).toEqual([]);
      expect(await db.query('SELECT id FROM employees')).toEqual([]);
      expect(await db.query('SELECT id FROM customers')).toEqual([]);
    }
  });

  test('a duplicate company name is refused', async () => {
    await admin('create-company', '--name', 'A');
    // The spaces around the name are trimmed before the comparison, so " A " clashes with "A".
    expect(await admin('create-company', '--name', ' A ')).toMatchObject({
      code: 1,
      err: ['Erro: já existe uma empresa chamada "A"'],
    });
  });

  test('--help lists every command', async () => {
    const res = await admin('--help');
    expect(res.code).toBe(0);
    for (const command of [
      'create-company',
      'create-employee',
      'create-customer',
      'issue-code',
      'revoke-code',
      'list-records',
      'seed-demo',
    ]) {
      // The whole help text arrives as one output item, so every command is looked for in the
      // first.
      expect(res.out[0]).toContain(command);
    }
  });

  test('as a command: seed-demo prints the code alone on its last line', async () => {
    const tsx = resolve(__dirname, '../../node_modules/.bin/tsx');
    // The child runs in the temporary folder, which is removed afterwards. It inherits this
    // process's environment, with the test database's settings spread last so that they win.
    const { stdout } = await run(tsx, [resolve(__dirname, 'cli.ts'), 'seed-demo'], {
      cwd: dir,
      env: { ...process.env, ...db.env },
    });
    // Without trimEnd the final line break would leave an empty string as the last item.
    const lines = stdout.trimEnd().split('\n');
    expect(lines[lines.length - 1]).toMatch(CODE);
  }, 30_000);
});
