import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';

import { ADMIN_USAGE, adminCommand, auditOf, readNewPassword } from './cli/admins';
import { applyCpf, applyIdentity, cpfOption, identityOptions, LEGAL_USAGE, legalCommand } from './cli/legal';
import { UsageError } from './cli/usage_error';
import { isExpiredUnused, UNUSED_CODE_DAYS_SETTING, unusedCodeDaysFrom } from './codes';
import { COMMAND_LINE } from './console/admins/admin_store';
import { adminStoreOf } from './console/admins/admin_stores';
import { consoleStoreOf } from './console/console_stores';
import { generatePassword, hashPassword, verifyPassword } from './console/passwords';
import { hasControlCharacter } from './console/text_rules';
import { formatDuration, localToday, nowIso, weekOf } from './datetime';
import { backupCommand } from './ops/commands';
import { copyToPostgresCli } from './ops/copy_to_postgres';
import {
  AdminError,
  createStore,
  DATABASE_URL_SETTING,
  DEFAULT_DB_FILE,
  type Employee,
  type MigrationOutcome,
  type Store,
  storeSettings,
} from './store';
import { maskDatabaseUrl } from './store/postgres/postgres_store';

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** Reads a password without showing it; absent where nobody types (the password is generated). */
  readPassword?(prompt: string): Promise<string>;
}

/** Reads a line from the terminal with echo off. */
function readHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stderr.write(prompt);
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    stdin.resume();
    let value = '';
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          finish();
          resolve(value);
          return;
        }
        if (ch === '\u0003' || ch === '\u0004') {
          finish();
          reject(new AdminError('cancelado'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') value = value.slice(0, -1);
        else if (ch >= ' ') value += ch;
      }
    };
    stdin.on('data', onData);
  });
}

const consoleIo: CliIo = {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
  ...(process.stdin.isTTY ? { readPassword: readHidden } : {}),
};

const DEMO = {
  company: 'Empresa Demonstração',
  employee: 'Ana Demonstração',
  customers: [
    ['Padaria Central', 'Padaria Central'],
    ['Mercado Bom Preço', 'Mercado Bom Preço'],
    ['Clínica Santa Luzia', 'Clínica Santa Luzia'],
  ],
  png: 'demo-code.png',
  admin: 'admin@demo.horavia',
  adminFile: 'demo-admin.txt',
  // Sites for the first two customers (the third has none), around Avenida Paulista, São Paulo.
  sites: [
    {
      address: 'Av. Paulista, 1000 - Bela Vista, São Paulo - SP',
      latitude: -23.561414,
      longitude: -46.655881,
    },
    { address: 'Praça da Sé, 100 - Sé, São Paulo - SP', latitude: -23.550651, longitude: -46.633382 },
  ],
};

const USAGE = `Administração do servidor Horavia.

Uso: npm run admin -- <comando> [opções]

Comandos:
  create-company  --name <nome> [--cnpj <CNPJ ou CPF>] [--razao-social <texto>] [--address <texto>]
                                                         cria uma empresa
  create-admin    --company <id> --email <e-mail> [--generate-password]
                                                         cria um administrador do console da empresa;
                                                         a senha é pedida no terminal, ou gerada e
                                                         mostrada uma vez
${ADMIN_USAGE}
  create-employee --company <id> --name <nome> [--cpf <CPF>]
                                                         cria um colaborador da empresa
${LEGAL_USAGE}
  create-customer --company <id> --name <nome> [--display-name <texto>]
                                                         cria um cliente da empresa
  issue-code      --employee <id> [--png <arquivo>]      emite um código de registro: mostra o código
                                                         e o QR code e grava o QR code em PNG
  revoke-code     --code <código> | --id <n>             cancela um código de registro
  list-companies                                         lista as empresas
  list-employees  [--company <id>]                       lista os colaboradores
  list-customers  [--company <id>]                       lista os clientes
  list-codes      [--employee <id>]                      lista os códigos (sem o código, só o final)
  list-records    --employee <id> [--week <aaaa-MM-dd>]  registros da semana (segunda a domingo) que
                                                         contém o dia dado (hoje, sem --week), com o
                                                         tempo trabalhado e os totais
  seed-demo       [--png <arquivo>]                      cria os dados de demonstração (uma empresa, um
                                                         colaborador, clientes, o administrador do console,
                                                         com a senha em demo-admin.txt ao lado do banco) e
                                                         um código novo; a última linha da saída é o código
  migrate                                                atualiza o esquema do banco de dados (o servidor
                                                         e os outros comandos também o fazem ao abrir)
  backup          --to <arquivo>                         cópia de segurança do banco SQLite, também com o
                                                         servidor no ar; no PostgreSQL use pg_dump
  copy-to-postgres --from <arquivo>                      copia um banco SQLite inteiro para o banco
                                                         PostgreSQL vazio de --db ou $${DATABASE_URL_SETTING}

Opções gerais:
  --db <arquivo>  banco de dados: um arquivo SQLite ou uma URL postgres:// (padrão: $${DATABASE_URL_SETTING},
                  senão $HORAVIA_DB ou ${DEFAULT_DB_FILE})
  -h, --help      esta ajuda

O PNG do código vai, sem --png, para a pasta do banco de dados. Guarde-o como uma senha: quem
tem o código registra um aparelho em nome do colaborador.

O que os comandos mudam entra no registro de auditoria do console, com "${COMMAND_LINE}" como autor.`;

const OPTIONS = {
  db: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
  name: { type: 'string' },
  company: { type: 'string' },
  employee: { type: 'string' },
  'display-name': { type: 'string' },
  png: { type: 'string' },
  code: { type: 'string' },
  id: { type: 'string' },
  week: { type: 'string' },
  email: { type: 'string' },
  'generate-password': { type: 'boolean' },
  to: { type: 'string' },
  from: { type: 'string' },
  cnpj: { type: 'string' },
  cpf: { type: 'string' },
  'by-cpf': { type: 'string' },
  'razao-social': { type: 'string' },
  address: { type: 'string' },
  cno: { type: 'string' },
  customer: { type: 'string' },
  'time-zone': { type: 'string' },
  out: { type: 'string' },
} as const;

type Values = {
  [K in keyof typeof OPTIONS]?: (typeof OPTIONS)[K]['type'] extends 'boolean' ? boolean : string;
};

function required(values: Values, key: 'name' | 'company' | 'employee'): string {
  const v = values[key];
  if (v === undefined || v.trim() === '') throw new UsageError(`falta a opção --${key}`);
  return plainText(v, key);
}

/** A name given on the command line: control characters (a NUL, an escape) are refused. */
function plainText(value: string, key: string): string {
  if (hasControlCharacter(value))
    throw new UsageError(`--${key} tem caracteres de controle (invisíveis); digite o texto de novo`);
  return value;
}

function idOption(value: string | undefined, key: string): number {
  if (value === undefined) throw new UsageError(`falta a opção --${key}`);
  if (!/^\d+$/.test(value.trim()) || Number(value) < 1 || !Number.isSafeInteger(Number(value))) {
    throw new UsageError(`--${key} deve ser um número inteiro positivo, não "${value}"`);
  }
  return Number(value);
}

function optionalId(value: string | undefined, key: string): number | undefined {
  return value === undefined ? undefined : idOption(value, key);
}

/** Writes the code's QR image; only the administrator's account can read it. */
async function writeQrPng(code: string, file: string): Promise<string> {
  const path = resolve(file);
  mkdirSync(dirname(path), { recursive: true });
  const png = await QRCode.toBuffer(code, { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 8 });
  writeFileSync(path, png, { mode: 0o600 });
  return path;
}

async function showCode(io: CliIo, code: string, pngPath: string): Promise<void> {
  const terminal = await QRCode.toString(code, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
  for (const line of terminal.replace(/\n+$/, '').split('\n')) io.out(line);
  io.out(`QR code PNG: ${await writeQrPng(code, pngPath)}`);
  io.out(code);
}

function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  return rows.map((r) =>
    r
      .map((cell, c) => cell.padEnd(widths[c]))
      .join('  ')
      .trimEnd(),
  );
}

const WEEKDAYS = ['seg', 'ter', 'qua', 'qui', 'sex', 'sáb', 'dom'];

async function listRecords(io: CliIo, store: Store, employee: Employee, day: string): Promise<void> {
  const week = weekOf(day);
  if (!week) throw new UsageError(`--week deve ser uma data aaaa-MM-dd, não "${day}"`);
  const records = await store.recordsOfWeek(employee.id, week.first, week.next);
  io.out(
    `Registros de ${employee.name} (colaborador ${employee.id}, ${employee.companyName}), ` +
      `semana de ${week.first} a ${week.last}`,
  );
  if (records.length === 0) {
    io.out('Nenhum registro nesta semana.');
    io.out('Total da semana: 00:00:00');
    return;
  }
  const rows = [['Nº', 'Nº local', 'Entrada', 'Saída', 'Tempo', 'Cliente', 'Recebido em']];
  const perDay = new Map<string, number>();
  let total = 0;
  let open = 0;
  for (const r of records) {
    const dayKey = r.entry.slice(0, 10);
    perDay.set(dayKey, (perDay.get(dayKey) ?? 0) + (r.workedSeconds ?? 0));
    if (r.exit === null) open += 1;
    total += r.workedSeconds ?? 0;
    rows.push([
      String(r.id),
      String(r.idExterno),
      r.entry,
      r.exit ?? '(aberto)',
      r.workedSeconds === null ? '-' : formatDuration(r.workedSeconds),
      r.customerName,
      r.receivedAt,
    ]);
  }
  for (const line of table(rows)) io.out('  ' + line);
  io.out('Total por dia:');
  for (const [d, seconds] of [...perDay.entries()].sort()) {
    const weekday = WEEKDAYS[(new Date(`${d}T00:00:00Z`).getUTCDay() + 6) % 7];
    io.out(`  ${d} (${weekday})  ${formatDuration(seconds)}`);
  }
  const openNote = open === 0 ? '' : `, ${open} aberto${open > 1 ? 's' : ''}`;
  io.out(
    `Total da semana: ${formatDuration(total)} (${records.length} registro${records.length > 1 ? 's' : ''}${openNote})`,
  );
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

async function createAdmin(io: CliIo, store: Store, values: Values): Promise<void> {
  const companyId = idOption(values.company, 'company');
  const email = (values.email ?? '').trim().toLowerCase();
  if (email === '') throw new UsageError('falta a opção --email');
  plainText(email, 'email');
  if (email.length > 254 || !EMAIL.test(email))
    throw new UsageError(`--email não é um e-mail válido: "${email}"`);
  const company = await store.getCompany(companyId);
  if (!company) throw new AdminError(`empresa ${companyId} não encontrada`);
  const consoleStore = consoleStoreOf(store);
  if (await consoleStore.findAdminByEmail(email))
    throw new AdminError(`já existe um administrador com o e-mail ${email}`);
  const { password, generated } = await readNewPassword(io, values['generate-password'] === true);
  const id = await adminStoreOf(store).createAdmin(
    COMMAND_LINE,
    companyId,
    email,
    await hashPassword(password),
    nowIso(),
  );
  if (id === null) throw new AdminError(`já existe um administrador com o e-mail ${email}`);
  io.out(`Administrador ${id} criado: ${email} (empresa ${company.id}: ${company.name})`);
  if (generated) io.out(`Senha (mostrada só agora): ${password}`);
}

/** The demo administrator, with a password kept in a file only its owner reads. */
async function seedDemoAdmin(store: Store, companyId: number, file: string): Promise<void> {
  const consoleStore = consoleStoreOf(store);
  const existing = await consoleStore.findAdminByEmail(DEMO.admin);
  if (existing && existing.companyId !== companyId) throw new AdminError(`${DEMO.admin} é de outra empresa`);
  if (existing && existsSync(file)) {
    const kept = readFileSync(file, 'utf8').split('\n')[1] ?? '';
    if (await verifyPassword(kept, existing.passwordHash)) return;
  }
  const password = generatePassword();
  const hash = await hashPassword(password);
  const admins = adminStoreOf(store);
  if (existing) await admins.setPassword(COMMAND_LINE, companyId, existing.id, hash, null, nowIso());
  else await admins.createAdmin(COMMAND_LINE, companyId, DEMO.admin, hash, nowIso());
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${DEMO.admin}\n${password}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
}

async function seedDemo(io: CliIo, store: Store, png: string, adminFile: string): Promise<void> {
  const audit = auditOf(store);
  const company =
    (await store.findCompanyByName(DEMO.company)) ??
    (await audit.company(await store.createCompany(DEMO.company)));
  const employee =
    (await store.findEmployeeByName(company.id, DEMO.employee)) ??
    (await audit.employee(await store.createEmployee(company.id, DEMO.employee)));
  const customers = [];
  for (const [name, display] of DEMO.customers) {
    customers.push(
      (await store.findCustomerByName(company.id, name)) ??
        (await audit.customer(await store.createCustomer(company.id, name, display))),
    );
  }
  const consoleStore = consoleStoreOf(store);
  for (const [i, site] of DEMO.sites.entries()) await consoleStore.setSiteIfMissing(customers[i].id, site);
  await seedDemoAdmin(store, company.id, adminFile);
  // Only a hash of each code is stored, so every run issues a fresh one; earlier ones stay valid.
  const { id, code } = await store.issueCode(employee.id);
  await audit.code(company.id, employee.id, id, code);
  io.out(`Empresa ${company.id}: ${company.name}`);
  io.out(`Colaborador ${employee.id}: ${employee.name}`);
  for (const c of customers) io.out(`Cliente ${c.id}: ${c.displayName}`);
  io.out(`Administrador do console: ${DEMO.admin} (senha em ${adminFile})`);
  io.out(`Código de registro ${id} emitido para ${employee.name}.`);
  await showCode(io, code, png);
}

async function runCommand(
  command: string,
  values: Values,
  store: Store,
  dataDir: string,
  migrated: MigrationOutcome,
  io: CliIo,
  env: Record<string, string | undefined>,
) {
  switch (command) {
    case 'migrate':
      for (const name of migrated.applied) io.out(`Migração aplicada: ${name}`);
      io.out(`Esquema do banco de dados na versão ${migrated.version}.`);
      return;
    case 'create-company': {
      const identity = identityOptions(values);
      const c = await auditOf(store).company(await store.createCompany(required(values, 'name')));
      if (identity) await applyIdentity(store, c.id, identity);
      io.out(`Empresa ${c.id} criada: ${c.name}`);
      return;
    }
    case 'create-admin':
      await createAdmin(io, store, values);
      return;
    case 'create-employee': {
      const cpf = cpfOption(values);
      const e = await auditOf(store).employee(
        await store.createEmployee(idOption(values.company, 'company'), required(values, 'name')),
      );
      if (cpf) await applyCpf(store, e.id, cpf, values);
      io.out(`Colaborador ${e.id} criado: ${e.name} (${e.companyName})`);
      return;
    }
    case 'create-customer': {
      const c = await auditOf(store).customer(
        await store.createCustomer(
          idOption(values.company, 'company'),
          required(values, 'name'),
          values['display-name'] === undefined
            ? undefined
            : plainText(values['display-name'], 'display-name'),
        ),
      );
      io.out(`Cliente ${c.id} criado: ${c.displayName}`);
      return;
    }
    case 'issue-code': {
      const employeeId = idOption(values.employee, 'employee');
      const { id, code } = await store.issueCode(employeeId);
      const employee = (await store.getEmployee(employeeId)) as Employee;
      await auditOf(store).code(employee.companyId, employee.id, id, code);
      io.out(`Código de registro ${id} emitido para ${employee.name} (${employee.companyName}).`);
      await showCode(io, code, values.png ?? join(dataDir, `registration-code-${id}.png`));
      return;
    }
    case 'revoke-code': {
      if ((values.code === undefined) === (values.id === undefined)) {
        throw new UsageError('informe --code <código> ou --id <n>');
      }
      const result =
        values.code !== undefined
          ? await store.revokeCode({ code: values.code })
          : await store.revokeCode({ id: idOption(values.id, 'id') });
      if (result.revoked) await auditOf(store).revoked(result.id);
      io.out(
        result.revoked
          ? `Código de registro ${result.id} cancelado.`
          : `Código de registro ${result.id} já estava cancelado.`,
      );
      return;
    }
    case 'list-companies':
      for (const c of await store.listCompanies()) io.out(`${c.id}  ${c.name}`);
      return;
    case 'list-employees':
      for (const e of await store.listEmployees(optionalId(values.company, 'company'))) {
        io.out(`${e.id}  ${e.name}  (empresa ${e.companyId}: ${e.companyName})`);
      }
      return;
    case 'list-customers':
      for (const c of await store.listCustomers(optionalId(values.company, 'company'))) {
        io.out(`${c.id}  ${c.displayName}  (empresa ${c.companyId}, ${c.status})`);
      }
      return;
    case 'list-codes': {
      const codes = await store.listCodes(optionalId(values.employee, 'employee'));
      if (codes.length === 0) {
        io.out('Nenhum código de registro.');
        return;
      }
      const rows = [['Nº', 'Final', 'Colaborador', 'Situação', 'Aparelho', 'Emitido em']];
      for (const c of codes) {
        rows.push([
          String(c.id),
          '…' + c.hint,
          `${c.employeeId} ${c.employeeName}`,
          c.status !== 'active'
            ? 'cancelado'
            : isExpiredUnused(c, new Date(), store.unusedCodeDays)
              ? 'vencido'
              : 'ativo',
          c.bound ? 'registrado' : '-',
          c.createdAt,
        ]);
      }
      for (const line of table(rows)) io.out(line);
      return;
    }
    case 'list-records': {
      const employeeId = idOption(values.employee, 'employee');
      const employee = await store.getEmployee(employeeId);
      if (!employee) throw new AdminError(`colaborador ${employeeId} não encontrado`);
      await listRecords(io, store, employee, values.week ?? localToday());
      return;
    }
    case 'list-admins':
    case 'set-password':
    case 'disable-admin':
    case 'enable-admin':
    case 'end-sessions':
      await adminCommand(command, io, store, values);
      return;
    case 'backup':
      if (!values.to?.trim()) throw new UsageError('falta a opção --to <arquivo>');
      await backupCommand(io, store, values.to);
      return;
    case 'seed-demo': {
      const png = values.png ?? join(dataDir, DEMO.png);
      // A PostgreSQL database has no folder of its own: the password file goes beside the PNG.
      const adminDir = store.kind === 'postgres' ? dirname(resolve(png)) : dataDir;
      await seedDemo(io, store, png, join(adminDir, DEMO.adminFile));
      return;
    }
    case 'set-company':
    case 'set-employee':
    case 'set-customer':
    case 'afd':
    case 'verify':
      await legalCommand(command, io, store, values, env);
      return;
    default:
      throw new UsageError(`comando desconhecido: ${command}`);
  }
}

/** Runs one admin command; answers the process exit code (0 done, 1 failed, 2 wrong usage). */
export async function runCli(
  argv: string[],
  io: CliIo = consoleIo,
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    io.err(`Erro: ${error instanceof Error ? error.message : String(error)}`);
    io.err('Use --help para ver os comandos.');
    return 2;
  }
  const values = parsed.values as Values;
  const [command, ...rest] = parsed.positionals;
  if (values.help || command === undefined || command === 'help') {
    io.out(USAGE);
    return command === undefined && !values.help ? 2 : 0;
  }
  if (rest.length > 0) {
    io.err(`Erro: argumento a mais: ${rest.join(' ')}`);
    return 2;
  }
  let store: Store;
  let migrated: MigrationOutcome;
  let dataDir: string;
  let where: string;
  try {
    const settings = storeSettings(env, values.db);
    // Reads a SQLite file of its own and writes the PostgreSQL database on connections of its own.
    if (command === 'copy-to-postgres') {
      return await copyToPostgresCli(
        values,
        settings.kind === 'postgres' ? settings : { kind: 'sqlite' },
        io,
      );
    }
    where = settings.kind === 'postgres' ? maskDatabaseUrl(settings.url) : settings.file;
    // A PostgreSQL database has no folder of its own: its PNGs go to the default data folder.
    dataDir = dirname(resolve(settings.kind === 'sqlite' ? settings.file : DEFAULT_DB_FILE));
    store = createStore(settings, { unusedCodeDays: unusedCodeDaysFrom(env[UNUSED_CODE_DAYS_SETTING]) });
  } catch (error) {
    io.err(`Erro: ${error instanceof Error ? error.message : String(error)}`);
    return 2;
  }
  try {
    migrated = await store.open();
  } catch (error) {
    await store.close().catch(() => {});
    io.err(
      `Erro ao abrir o banco de dados ${where}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return 1;
  }
  try {
    await runCommand(command, values, store, dataDir, migrated, io, env);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`Erro: ${error.message}`);
      io.err('Use --help para ver os comandos.');
      return 2;
    }
    io.err(`Erro: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await store.close();
  }
}

if (require.main === module) {
  // Output cut short by the reader (`| head`) is not an error of the command.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
    throw error;
  });
  runCli(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
