import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

import { throwawayCertificate, verifyDetached } from '../../../test/certificate';
import { ConsoleClient } from '../../../test/console_client';
import { type StoreKind, storeKinds, type TestDatabase } from '../../../test/stores';
import { buildServer } from '../../app';
import { BRAZIL_TIME_ZONES } from '../../files/afd/zoned_time';
import { consoleStoreOf } from '../console_stores';
import { hashPassword } from '../passwords';
import { zoneLabel } from './fields';

const kinds = storeKinds();
const PASSWORD = 'uma senha longa';
let dir: string;
const file = (name: string) => path.join(dir, name);

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'horavia-fiscal-'));
  throwawayCertificate(dir);
});

interface World {
  app: FastifyInstance;
  base: string;
  db: TestDatabase;
  companyId: number;
  employeeId: number;
  customerId: number;
  code: string;
}

const worlds: World[] = [];
afterAll(async () => {
  for (const w of worlds) await w.app.close();
  for (const k of kinds) await k.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

async function makeWorld(kind: StoreKind): Promise<World> {
  const db = await kind.fresh();
  const app = buildServer({ ...db.server, consoleSignInAttempts: 1000 });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const store = db.store;
  const hash = await hashPassword(PASSWORD);
  const company = await store.createCompany('Limpeza Norte');
  await consoleStoreOf(store).createAdmin(company.id, 'ana@norte.test', hash, new Date().toISOString());
  const employee = await store.createEmployee(company.id, 'Conceição Araújo');
  const customer = await store.createCustomer(company.id, 'Teatro Amazonas');
  const { code } = await store.issueCode(employee.id);
  expect((await store.register(code, 'a1b2c3d4e5f60718')).ok).toBe(true);
  const w: World = {
    app,
    base,
    db,
    companyId: company.id,
    employeeId: employee.id,
    customerId: customer.id,
    code,
  };
  worlds.push(w);
  return w;
}

async function signedIn(w: World): Promise<ConsoleClient> {
  const client = new ConsoleClient(w.base);
  expect((await client.signIn('ana@norte.test', PASSWORD)).statusCode).toBe(303);
  return client;
}

function upload(w: World, entry: string, exit: string) {
  return fetch(`${w.base}/horavia/${w.code}/${w.code}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify([
      {
        id: null,
        id_externo: 1,
        latitude_saida: '',
        latitude_entrada: '',
        company_ids: w.customerId,
        data_hora_saida: exit,
        longitude_saida: '',
        longitude_entrada: '',
        tempo_de_intervalo: '',
        author_ids: null,
        data_hora_entrada: entry,
        tipo_de_trabalho: 'JOB',
      },
    ]),
  });
}

/** The page's text without its tags, for reading messages. */
const text = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

describe.each(kinds)('on $name', (kind) => {
  let w: World;
  let client: ConsoleClient;
  beforeAll(async () => {
    w = await makeWorld(kind);
    client = await signedIn(w);
  });

  test('before the company has its identity, the AFD page says what is missing', async () => {
    const res = await client.get('/console/fiscal');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('data-testid="fiscal.identity_missing"');
    // Nor a certificate: explained, naming both settings.
    expect(text(res.body)).toMatch(/HORAVIA_CERT_FILE.*HORAVIA_CERT_PASSWORD/);
    expect((await client.get('/console/fiscal/afd?de=2026-12-01&ate=2026-12-31')).statusCode).toBe(409);
  });

  test.each([
    ['11.222.333/0001-80', 'CNPJ inválido: confira os dígitos verificadores.'],
    ['123', 'Um CNPJ tem 14 dígitos; um CPF, 11.'],
    ['529.982.247-24', 'CPF inválido: confira os dígitos verificadores.'],
  ])('the identity refuses %s: %s', async (taxId, message) => {
    const res = await client.post('/console/fiscal/empresa', {
      taxId,
      razaoSocial: 'Limpeza Norte Ltda',
      address: '',
    });
    expect(res.statusCode).toBe(400);
    expect(text(res.body)).toContain(message);
  });

  test('the identity, the CPF and the site zone are saved; bad ones are refused in words', async () => {
    const saved = await client.post('/console/fiscal/empresa', {
      taxId: '11.222.333/0001-81',
      razaoSocial: 'Limpeza Norte Ltda',
      address: 'Rua Ramos Ferreira, 1000, Manaus/AM',
    });
    expect(saved.statusCode).toBe(303);
    expect(text((await client.get('/console/fiscal/empresa')).body)).toContain(
      'Limpeza Norte Ltda · CNPJ 11.222.333/0001-81 · Rua Ramos Ferreira, 1000, Manaus/AM',
    );
    const [type2] = await w.db.query<{ n: number }>(
      'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM legal_events WHERE type = 2 AND company_id = ?',
      [w.companyId],
    );
    expect(type2.n).toBe(1);

    const badCpf = await client.post(`/console/colaboradores/${w.employeeId}/cpf`, { cpf: '529.982.247-24' });
    expect(badCpf.statusCode).toBe(400);
    expect(text(badCpf.body)).toContain('CPF inválido: confira os dígitos verificadores.');
    expect(
      (await client.post(`/console/colaboradores/${w.employeeId}/cpf`, { cpf: '529.982.247-25' })).statusCode,
    ).toBe(303);
    const employeePage = await client.get(`/console/colaboradores/${w.employeeId}?ok=cpfSaved`);
    expect(employeePage.body).toContain('value="529.982.247-25"');
    expect(text(employeePage.body)).toContain('CPF salvo.');

    const site = {
      name: 'Teatro Amazonas',
      displayName: '',
      status: 'ATIV',
      address: 'Av. Eduardo Ribeiro, 520 - Centro, Manaus/AM',
      latitude: '',
      longitude: '',
      radiusM: '150',
    };
    const badZone = await client.post(`/console/clientes/${w.customerId}`, {
      ...site,
      timeZone: 'Europe/Lisbon',
    });
    expect(badZone.statusCode).toBe(400);
    expect(text(badZone.body)).toContain('Escolha um dos fusos horários do Brasil.');
    expect(
      (await client.post(`/console/clientes/${w.customerId}`, { ...site, timeZone: 'America/Manaus' }))
        .statusCode,
    ).toBe(303);
    const customerPage = await client.get(`/console/clientes/${w.customerId}`);
    expect(customerPage.body).toMatch(/<option value="America\/Manaus" selected="">/);
    // A new customer gets São Paulo unless chosen otherwise.
    expect((await client.get('/console/clientes')).body).toMatch(
      /<option value="America\/Sao_Paulo" selected="">/,
    );
  });

  test('the AFD of a period is prepared once and downloaded unsigned, marked as such', async () => {
    expect((await upload(w, '2026-12-20 07:02:10', '2026-12-20 15:30:00')).status).toBe(200);
    const bad = await client.get('/console/fiscal/afd?de=2026-12-31&ate=2026-12-01');
    expect(bad.statusCode).toBe(400);
    expect(text(bad.body)).toContain('Informe o período');
    const res = await client.get('/console/fiscal/afd?de=2026-12-01&ate=2026-12-31');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('data-testid="fiscal.unsigned"');
    expect(res.body).not.toContain('fiscal.download_p7s');
    const href = /href="([^"]+)" download="[^"]+" data-testid="fiscal.download_afd"/.exec(res.body)![1];
    const afd = await client.get(href);
    expect(afd.statusCode).toBe(200);
    expect(afd.headers['content-disposition']).toBe(
      'attachment; filename="AFD0000000000000000011222333000181REP_P.txt"',
    );
    const lines = afd.body.split('\r\n');
    expect(lines.at(-1)).toBe('');
    expect(lines.slice(0, -1).map((l) => l.length)).toEqual([302, 331, 118, 137, 137, 64, 100]);
    expect(lines[4].slice(10, 34)).toBe('2026-12-20T15:30:00-0400');
    // The AEJ of the same period beside it, unsigned too and marked so.
    expect(res.body).toContain('data-testid="fiscal.aej_unsigned"');
    expect(res.body).not.toContain('fiscal.download_aej_p7s');
    const aejHref = /href="([^"]+)" download="[^"]+" data-testid="fiscal.download_aej"/.exec(res.body)![1];
    const aej = await client.get(aejHref);
    expect(aej.statusCode).toBe(200);
    expect(aej.headers['content-type']).toBe('text/plain; charset=iso-8859-1');
    expect(aej.headers['content-disposition']).toBe(
      'attachment; filename="AEJ112223330001812026120120261231.txt"',
    );
    const aejLines = aej.body.split('\r\n');
    expect(aejLines[0]).toMatch(/^01\|/);
    expect(aejLines.filter((l) => l.startsWith('05|')).map((l) => l.split('|')[2].slice(0, 16))).toEqual([
      '2026-12-20T07:02',
      '2026-12-20T15:30',
    ]);
    expect(aejLines.at(-2)).toBe('ASSINATURA_DIGITAL_EM_ARQUIVO_P7S');
    // Without a session, nothing of it.
    expect((await new ConsoleClient(w.base).get(href)).statusCode).toBe(303);
    expect((await new ConsoleClient(w.base).get(aejHref)).statusCode).toBe(303);
    // A name the prepared files do not have is not found.
    expect((await client.get(aejHref.replace('AEJ', 'XEJ'))).statusCode).toBe(404);
  });

  test('with a certificate the file comes with its .p7s, which openssl verifies', async () => {
    process.env.HORAVIA_CERT_FILE = file('a1.p12');
    process.env.HORAVIA_CERT_PASSWORD = 's3gredo#1';
    try {
      const res = await client.get('/console/fiscal/afd?de=2026-12-01&ate=2026-12-31');
      expect(res.body).toContain('data-testid="fiscal.certificate.ok"');
      const afdHref = /href="([^"]+)" download="[^"]+" data-testid="fiscal.download_afd"/.exec(res.body)![1];
      const p7sHref = /href="([^"]+)" download="[^"]+" data-testid="fiscal.download_p7s"/.exec(res.body)![1];
      const afd = await fetch(w.base + afdHref, { headers: { cookie: cookieOf(client) } });
      const p7s = await fetch(w.base + p7sHref, { headers: { cookie: cookieOf(client) } });
      writeFileSync(file('afd.txt'), Buffer.from(await afd.arrayBuffer()));
      writeFileSync(file('afd.p7s'), Buffer.from(await p7s.arrayBuffer()));
      verifyDetached(dir, file('afd.p7s'), file('afd.txt'));
      // The AEJ is signed the same way.
      const aejHref = /href="([^"]+)" download="[^"]+" data-testid="fiscal.download_aej"/.exec(res.body)![1];
      const aejP7sHref = /href="([^"]+)" download="[^"]+" data-testid="fiscal.download_aej_p7s"/.exec(
        res.body,
      )![1];
      const aej = await fetch(w.base + aejHref, { headers: { cookie: cookieOf(client) } });
      const aejP7s = await fetch(w.base + aejP7sHref, { headers: { cookie: cookieOf(client) } });
      expect(aejP7s.headers.get('content-type')).toBe('application/pkcs7-signature');
      writeFileSync(file('aej.txt'), Buffer.from(await aej.arrayBuffer()));
      writeFileSync(file('aej.p7s'), Buffer.from(await aejP7s.arrayBuffer()));
      verifyDetached(dir, file('aej.p7s'), file('aej.txt'));
      // A wrong password: the page names the setting and still offers the unsigned file.
      process.env.HORAVIA_CERT_PASSWORD = 'errada';
      const broken = await client.get('/console/fiscal/afd?de=2026-12-01&ate=2026-12-31');
      expect(broken.statusCode).toBe(200);
      expect(text(broken.body)).toContain('A senha em HORAVIA_CERT_PASSWORD não abre o certificado');
      expect(broken.body).toContain('data-testid="fiscal.unsigned"');
      expect(broken.body).toContain('data-testid="fiscal.aej_unsigned"');
    } finally {
      delete process.env.HORAVIA_CERT_FILE;
      delete process.env.HORAVIA_CERT_PASSWORD;
    }
  });

  test('the timesheet offers each marking’s receipt', async () => {
    const sheet = await client.get(
      `/console/folha?colaborador=${w.employeeId}&periodo=semana&dia=2026-12-20`,
    );
    const nsrs = [...sheet.body.matchAll(/data-testid="timesheet\.receipt\.(\d+)"/g)].map((m) =>
      Number(m[1]),
    );
    expect(nsrs).toHaveLength(2);
    const pdf = await fetch(`${w.base}/console/fiscal/comprovantes/${nsrs[0]}.pdf`, {
      headers: { cookie: cookieOf(client) },
    });
    expect(pdf.status).toBe(200);
    expect(
      Buffer.from(await pdf.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
    expect((await client.get('/console/fiscal/comprovantes/999999.pdf')).statusCode).toBe(404);
  });

  test('the integrity check passes, then names the marking changed behind the program’s back', async () => {
    const ok = await client.get('/console/fiscal/integridade?verificar=1');
    expect(ok.body).toContain('data-testid="fiscal.verify.ok"');
    const [exit] = await w.db.query<{ nsr: number }>(
      "SELECT nsr FROM legal_events WHERE company_id = ? AND type = 7 AND marking = 'exit'",
      [w.companyId],
    );
    await w.db.query(
      "UPDATE legal_events SET marked_at = '2026-12-20T14:30:00-0400' WHERE company_id = ? AND nsr = ?",
      [w.companyId, exit.nsr],
    );
    const broken = await client.get('/console/fiscal/integridade?verificar=1');
    expect(broken.body).toContain('data-testid="fiscal.verify.broken"');
    expect(text(broken.body)).toContain(
      `Primeiro registro com falha: NSR ${String(exit.nsr).padStart(9, '0')}.`,
    );
  });

  test('an employee without a CPF is listed instead of a broken line', async () => {
    const other = await w.db.store.createEmployee(w.companyId, 'Pedro Sem CPF');
    const { code } = await w.db.store.issueCode(other.id);
    expect((await w.db.store.register(code, 'ffeeddccbbaa0099')).ok).toBe(true);
    expect((await upload({ ...w, code }, '2026-12-21 08:00:00', '')).status).toBe(200);
    const res = await client.get('/console/fiscal/afd?de=2026-12-21&ate=2026-12-21');
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain('data-testid="fiscal.missing_cpf"');
    expect(text(res.body)).toContain('Pedro Sem CPF');
    expect(res.body).not.toContain('fiscal.download_afd');
  });
});

function cookieOf(client: ConsoleClient): string {
  return [...client.jar].map(([k, v]) => `${k}=${v}`).join('; ');
}

describe('the zones offered for a site', () => {
  test.each([
    ['America/Manaus', Date.UTC(2026, 11, 20), 'Manaus (UTC-04:00) · America/Manaus'],
    ['America/Noronha', Date.UTC(2026, 11, 20), 'Fernando de Noronha (UTC-02:00) · America/Noronha'],
    ['America/Sao_Paulo', Date.UTC(2026, 11, 20), 'São Paulo, Brasília (UTC-03:00) · America/Sao_Paulo'],
    // Under the daylight saving time Brazil kept until 2019.
    ['America/Sao_Paulo', Date.UTC(2018, 11, 1), 'São Paulo, Brasília (UTC-02:00) · America/Sao_Paulo'],
  ] as const)('%s at %d: %s', (zone, at, label) => expect(zoneLabel(zone, at)).toBe(label));

  test('every Brazilian zone has its city', () => {
    for (const zone of BRAZIL_TIME_ZONES) expect(zoneLabel(zone)).not.toMatch(/undefined/);
  });
});
