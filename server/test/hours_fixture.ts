// A company with an employee whose phone has uploaded clockings, another company beside it, and
// a signed-in administrator: what the timesheet's corrections, contract and closing tests share.
import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from '../src/app';
import { consoleStoreOf } from '../src/console/console_stores';
import { hashPassword } from '../src/console/passwords';
import { ConsoleClient } from './console_client';
import type { StoreKind, TestDatabase } from './stores';

export const PASSWORD = 'uma senha longa';

export interface Phone {
  code: string;
  employeeId: number;
  customerId: number;
}

export interface HoursWorld {
  app: FastifyInstance;
  base: string;
  db: TestDatabase;
  companyId: number;
  adminId: number;
  ana: Phone;
  /** A second employee of the same company. */
  beto: Phone;
  /** Company B's employee. */
  other: Phone;
}

async function phoneOf(db: TestDatabase, companyId: number, name: string, customer: string, device: string) {
  const employee = await db.store.createEmployee(companyId, name);
  const c = await db.store.createCustomer(companyId, customer);
  const { code } = await db.store.issueCode(employee.id);
  await db.store.register(code, device);
  return { code, employeeId: employee.id, customerId: c.id };
}

export async function makeHoursWorld(
  kind: StoreKind,
  options: Partial<ServerOptions> = {},
): Promise<HoursWorld> {
  const db = await kind.fresh();
  const app = buildServer({ ...db.server, consoleSignInAttempts: 1000, ...options });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const a = await db.store.createCompany('Limpeza Brilho');
  const b = await db.store.createCompany('Segurança Forte');
  const accounts = consoleStoreOf(db.store);
  const hash = await hashPassword(PASSWORD);
  const at = new Date().toISOString();
  const adminId = (await accounts.createAdmin(a.id, 'ana@brilho.test', hash, at))!;
  await accounts.createAdmin(b.id, 'bia@forte.test', hash, at);
  return {
    app,
    base,
    db,
    companyId: a.id,
    adminId,
    ana: await phoneOf(db, a.id, 'Ana Souza', 'Padaria Central', 'phone-ana'),
    beto: await phoneOf(db, a.id, 'Beto Lima', 'Mercado Sul', 'phone-beto'),
    other: await phoneOf(db, b.id, 'Caio Reis', 'Banco Norte', 'phone-caio'),
  };
}

/** Uploads clockings as the phone sends them: [id_externo, entry, exit or null]. */
export async function upload(
  w: HoursWorld,
  phone: Phone,
  clockings: Array<[number, string, string | null]>,
): Promise<void> {
  const body = clockings.map(([idExterno, entry, exit]) => ({
    id: null,
    id_externo: idExterno,
    latitude_saida: exit ? '-23.6' : '',
    latitude_entrada: '-23.5505199',
    company_ids: phone.customerId,
    data_hora_saida: exit ?? '',
    longitude_saida: exit ? '-46.7' : '',
    longitude_entrada: '-46.6333094',
    tempo_de_intervalo: '',
    author_ids: phone.employeeId,
    data_hora_entrada: entry,
    tipo_de_trabalho: 'JOB',
  }));
  const res = await fetch(`${w.base}/horavia/${phone.code}/${phone.code}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
}

/** The stored id of an employee's clocking by its clock-in text. */
export async function recordId(w: HoursWorld, phone: Phone, entry: string): Promise<number> {
  const rows = await w.db.query<{ id: number }>(
    'SELECT id FROM records WHERE employee_id = ? AND data_hora_entrada = ?',
    [phone.employeeId, entry],
  );
  if (rows.length !== 1) throw new Error(`no clocking at ${entry}`);
  return Number(rows[0].id);
}

export async function signedIn(w: HoursWorld, email = 'ana@brilho.test'): Promise<ConsoleClient> {
  const client = new ConsoleClient(w.base);
  const res = await client.signIn(email, PASSWORD);
  if (res.statusCode !== 303) throw new Error(`sign-in answered ${res.statusCode}`);
  return client;
}

/** Every stored clocking, every column, as text: to show they never change. */
export async function recordsSnapshot(w: HoursWorld): Promise<string> {
  return JSON.stringify(await w.db.query('SELECT * FROM records ORDER BY id'));
}

export const counts = async (w: HoursWorld) => {
  const n = async (table: string) =>
    Number((await w.db.query<{ n: number }>(`SELECT CAST(COUNT(*) AS INTEGER) AS n FROM ${table}`))[0].n);
  return { corrections: await n('corrections'), audit: await n('audit_log') };
};
