import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

import { throwawayCertificate, verifyDetached } from '../../test/certificate';
import { type StoreKind, storeKinds, type TestDatabase } from '../../test/stores';
import { buildServer } from '../app';

const kinds = storeKinds();
let dir: string;
const file = (name: string) => path.join(dir, name);

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'horavia-receipts-'));
  // A throwaway certificate of the employer, and openssl again as the independent verifier.
  throwawayCertificate(dir);
});

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of cleanups) await c();
  for (const k of kinds) await k.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

interface Harness {
  base: string;
  app: FastifyInstance;
  db: TestDatabase;
  code: string;
  otherCode: string;
  device: string;
  employeeId: number;
  customerId: number;
}

async function start(kind: StoreKind): Promise<Harness> {
  const db = await kind.fresh();
  const app = buildServer({ ...db.server });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  cleanups.push(() => app.close());
  const store = db.store;
  const company = await store.createCompany('Limpeza Norte');
  await db.query(
    "UPDATE companies SET tax_id = '11222333000181', tax_id_kind = 'cnpj', razao_social = ? WHERE id = ?",
    ['Limpeza Norte Ltda', company.id],
  );
  const employee = await store.createEmployee(company.id, 'Conceição Araújo');
  await db.query("UPDATE employees SET cpf = '52998224725' WHERE id = ?", [employee.id]);
  const other = await store.createEmployee(company.id, 'Pedro Lima');
  const customer = await store.createCustomer(company.id, 'Teatro Amazonas');
  await db.query("UPDATE customers SET address = ?, time_zone = 'America/Manaus' WHERE id = ?", [
    'Av. Eduardo Ribeiro, 520 - Centro, Manaus/AM',
    customer.id,
  ]);
  const { code } = await store.issueCode(employee.id);
  const { code: otherCode } = await store.issueCode(other.id);
  const device = 'a1b2c3d4e5f60718';
  expect((await store.register(code, device)).ok).toBe(true);
  expect((await store.register(otherCode, 'ffeeddccbbaa0099')).ok).toBe(true);
  return { base, app, db, code, otherCode, device, employeeId: employee.id, customerId: customer.id };
}

const seg = encodeURIComponent;

function upload(h: Harness, exit: string, code = h.code) {
  return fetch(`${h.base}/horavia/${seg(code)}/${seg(code)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify([
      {
        id: null,
        id_externo: 1,
        latitude_saida: '',
        latitude_entrada: '-3.1300',
        company_ids: h.customerId,
        data_hora_saida: exit,
        longitude_saida: '',
        longitude_entrada: '-60.0230',
        tempo_de_intervalo: '',
        author_ids: null,
        data_hora_entrada: '2026-12-20 07:02:10',
        tipo_de_trabalho: 'JOB',
      },
    ]),
  });
}

const list = (h: Harness, second = h.code, query = '') =>
  fetch(`${h.base}/horavia/comprovantes/${seg(h.code)}/${seg(second)}${query}`);

function pdfText(pdf: Buffer): string {
  writeFileSync(file('r.pdf'), pdf);
  return execFileSync('pdftotext', ['-layout', file('r.pdf'), '-']).toString();
}

describe.each(kinds)('on $name', (kind) => {
  let h: Harness;
  beforeAll(async () => {
    h = await start(kind);
  });

  test('before any clocking the list is empty; after clock-in and clock-out it has both markings', async () => {
    expect(await (await list(h)).json()).toEqual([]);
    expect((await upload(h, '')).status).toBe(200);
    expect((await upload(h, '2026-12-20 15:30:00')).status).toBe(200);
    // A repeated upload numbers nothing new.
    expect((await upload(h, '2026-12-20 15:30:00')).status).toBe(200);
    const res = await list(h);
    expect(res.status).toBe(200);
    const receipts = (await res.json()) as Record<string, unknown>[];
    expect(receipts.map((r) => [r.tipo, r.data_hora, r.fuso_horario])).toEqual([
      ['saida', '2026-12-20T15:30:00-0400', 'America/Manaus'],
      ['entrada', '2026-12-20T07:02:00-0400', 'America/Manaus'],
    ]);
    const [exit, entry] = receipts;
    expect(Number(exit.nsr)).toBeGreaterThan(Number(entry.nsr));
    expect(entry).toMatchObject({
      empregador: { razao_social: 'Limpeza Norte Ltda', cnpj_cpf: '11.222.333/0001-81' },
      local: 'Av. Eduardo Ribeiro, 520 - Centro, Manaus/AM',
      colaborador: { nome: 'Conceição Araújo', cpf: '529.982.247-25' },
      assinatura: null,
    });
    expect(entry.hash).toMatch(/^[0-9a-f]{64}$/);
    // The device's id in the second place is as good as the code twice, as for uploads.
    expect((await list(h, h.device)).status).toBe(200);
  });

  test('the PDF shows the marking; signed with the configured certificate, openssl verifies it', async () => {
    const [entry] = ((await (await list(h)).json()) as { nsr: number; tipo: string; hash: string }[]).filter(
      (r) => r.tipo === 'entrada',
    );
    const url = `${h.base}/horavia/comprovantes/${seg(h.code)}/${seg(h.code)}/${entry.nsr}.pdf`;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    const pdf = Buffer.from(await res.arrayBuffer());
    const text = pdfText(pdf);
    for (const line of [
      'Comprovante de Registro de Ponto do Trabalhador',
      'Limpeza Norte Ltda (CNPJ 11.222.333/0001-81)',
      'Av. Eduardo Ribeiro, 520 - Centro, Manaus/AM',
      'Conceição Araújo (CPF 529.982.247-25)',
      '20/12/2026 07:02 (UTC-04:00), America/Manaus',
      String(entry.nsr).padStart(9, '0'),
      entry.hash,
      'registro INPI',
    ])
      expect(text).toContain(line);

    // No certificate: no signature, said so.
    const unsigned = await fetch(`${url}.p7s`);
    expect(unsigned.status).toBe(404);
    expect(((await unsigned.json()) as { message: string }).message).toMatch(/certificado/);

    process.env.HORAVIA_CERT_FILE = file('a1.p12');
    process.env.HORAVIA_CERT_PASSWORD = 's3gredo#1';
    try {
      const listed = (await (await list(h)).json()) as { assinatura: string | null }[];
      expect(listed[0].assinatura).toBe('p7s');
      const signed = await fetch(`${url}.p7s`);
      expect(signed.status).toBe(200);
      writeFileSync(file('r.pdf'), Buffer.from(await (await fetch(url)).arrayBuffer()));
      writeFileSync(file('r.pdf.p7s'), Buffer.from(await signed.arrayBuffer()));
      verifyDetached(dir, file('r.pdf.p7s'), file('r.pdf'));
      // A wrong password is no signature and no crash: the PDF is still there.
      process.env.HORAVIA_CERT_PASSWORD = 'errada';
      expect((await fetch(`${url}.p7s`)).status).toBe(503);
      expect((await fetch(url)).status).toBe(200);
    } finally {
      delete process.env.HORAVIA_CERT_FILE;
      delete process.env.HORAVIA_CERT_PASSWORD;
    }
  });

  test.each([
    ['another employee asking for this one’s receipt', 'other', 404],
    ['a number that is no marking', 'none', 404],
    ['a file name that is not a receipt', 'name', 404],
  ])('%s: not found', async (_what, which, status) => {
    const [entry] = (await (await list(h)).json()) as { nsr: number }[];
    const code = which === 'other' ? h.otherCode : h.code;
    const name = which === 'none' ? '999999.pdf' : which === 'name' ? `${entry.nsr}.txt` : `${entry.nsr}.pdf`;
    const res = await fetch(`${h.base}/horavia/comprovantes/${seg(code)}/${seg(code)}/${name}`);
    expect(res.status).toBe(status);
  });

  test('a wrong code or device is refused as for uploads; a bad "desde" is named', async () => {
    expect((await fetch(`${h.base}/horavia/comprovantes/nao-existe/nao-existe`)).status).toBe(403);
    expect((await list(h, 'outro-aparelho')).status).toBe(403);
    const bad = await list(h, h.code, '?desde=2026-02-30');
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { message: string }).message).toMatch(/desde/);
    // A day after the markings: none of them.
    expect(await (await list(h, h.code, '?desde=2099-01-01')).json()).toEqual([]);
  });
});
