import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ConsoleClient } from '../../../test/console_client';
import {
  counts,
  type HoursWorld,
  makeHoursWorld,
  recordId,
  signedIn,
  upload,
} from '../../../test/hours_fixture';
import { storeKinds } from '../../../test/stores';
import { hoursStoreOf } from './hours_stores';

const kinds = storeKinds();
let dir: string;
beforeAll(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'horavia-espelho-'))));
afterAll(async () => {
  for (const k of kinds) await k.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

/** The PDF's text as a reader gets it (poppler's pdftotext). */
function textOf(pdf: Buffer): string {
  const file = path.join(dir, `${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, pdf);
  return execFileSync('pdftotext', ['-layout', file, '-']).toString();
}

/** A fetch of the PDF's bytes with the client's cookies. */
async function download(w: HoursWorld, client: ConsoleClient, url: string) {
  const cookie = [...client.jar].map(([k, v]) => `${k}=${v}`).join('; ');
  const res = await fetch(w.base + url, { headers: { cookie } });
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}

describe.each(kinds)('closing the month on $name', (kind) => {
  let w: HoursWorld;
  let client: ConsoleClient;
  let open: number;
  beforeAll(async () => {
    w = await makeHoursWorld(kind);
    await upload(w, w.ana, [
      [1, '2021-03-01 08:00:00', null],
      [2, '2021-03-02 08:00:00', '2021-03-02 12:00:00'],
      [3, '2021-03-02 13:00:00', '2021-03-02 17:48:00'],
    ]);
    await upload(w, w.beto, [[1, '2021-03-01 09:00:00', '2021-03-01 18:00:00']]);
    open = await recordId(w, w.ana, '2021-03-01 08:00:00');
    client = await signedIn(w);
    const res = await client.post('/console/correcoes', {
      acao: 'incluir-saida',
      registro: String(open),
      data: '2021-03-01',
      hora: '17:48',
      motivo: 'Esqueceu de marcar a saída',
    });
    expect(res.statusCode).toBe(303);
  });
  afterAll(() => w.app.close());

  const closeMonth = (colaborador: string, mes = '2021-03') =>
    client.post('/console/fechamentos', { mes, colaborador });
  const closingIds = async (employeeId: number) =>
    (
      await w.db.query<{ id: number }>(
        "SELECT id FROM closed_periods WHERE employee_id = ? AND month = '2021-03' ORDER BY id",
        [employeeId],
      )
    ).map((r) => Number(r.id));

  test("an employee's month is closed with its espelho; corrections in it are refused", async () => {
    const res = await closeMonth(String(w.ana.employeeId));
    expect(res.headers.location).toBe('/console/fechamentos?mes=2021-03&fechados=1');
    const list = await client.get(res.headers.location!);
    expect(list.body).toContain('Período fechado para 1 colaborador.');
    expect(list.body).toContain('Ana Souza</td>');
    const audit = await w.db.query<{ action: string; detail: string }>(
      'SELECT action, detail FROM audit_log ORDER BY id DESC LIMIT 1',
    );
    expect(audit).toEqual([
      { action: 'period.close', detail: JSON.stringify({ employeeId: w.ana.employeeId, month: '2021-03' }) },
    ]);

    const sheet = (
      await client.get(`/console/folha?colaborador=${w.ana.employeeId}&periodo=mes&dia=2021-03-01`)
    ).body;
    expect(sheet).toContain('data-testid="treated.closed"');
    expect(sheet).not.toContain('/console/correcoes/nova');
    const was = await counts(w);
    const refused = await client.post('/console/correcoes', {
      acao: 'desconsiderar-entrada',
      registro: String(open),
      motivo: 'Marcação errada',
    });
    expect([refused.statusCode, refused.body]).toEqual([
      409,
      expect.stringContaining('Este mês está fechado'),
    ]);
    expect(await counts(w)).toEqual(was);
  });

  test('the espelho holds company, employee, period, both views, the corrections, the totals and a signature line; the same bytes again', async () => {
    const [id] = await closingIds(w.ana.employeeId);
    const first = await download(w, client, `/console/fechamentos/${id}/espelho.pdf`);
    expect([first.status, first.type]).toEqual([200, 'application/pdf']);
    const text = textOf(first.bytes);
    for (const line of [
      'Espelho de ponto',
      'Empresa: Limpeza Brilho',
      'Colaborador: Ana Souza',
      'Período: 01/03/2021 a 31/03/2021',
      '08:00-em aberto',
      '08:00 - 17:48 (incluída)',
      '01/03/2021: incluída: Esqueceu de marcar a saída (ana@brilho.test',
      'Trabalhado: 18:36', // 9 h 48 in one clocking (no break clocked) and 8 h 48
      'Previsto: 202:24', // 23 working days of 8 h 48 (no national holiday in March 2021)
      'Horas extras: 01:00',
      'Faltas: 21',
      'Assinatura do colaborador: Ana Souza',
    ])
      expect(text).toContain(line);
    const again = await download(w, client, `/console/fechamentos/${id}/espelho.pdf`);
    expect(again.bytes.equals(first.bytes)).toBe(true);
  });

  test.each<[string, string, string, number, string]>([
    ['a month already closed', 'ana', '2021-03', 409, 'Este mês já está fechado para o colaborador.'],
    ['a month not begun', 'ana', '2999-01', 400, 'Só é possível fechar um mês que já começou.'],
    ['a month that is no month', 'ana', '2021-13', 400, 'Informe o mês como aaaa-mm.'],
  ])('refuses to close %s', async (_name, who, month, status, message) => {
    const was = await w.db.query('SELECT id FROM closed_periods');
    const res = await closeMonth(String(who === 'ana' ? w.ana.employeeId : who), month);
    expect([res.statusCode, res.body]).toEqual([status, expect.stringContaining(message)]);
    expect(await w.db.query('SELECT id FROM closed_periods')).toEqual(was);
  });

  test('"todos" closes every employee still open; another company sees none of it', async () => {
    const res = await closeMonth('todos');
    expect(res.headers.location).toBe('/console/fechamentos?mes=2021-03&fechados=1');
    expect(await closingIds(w.beto.employeeId)).toHaveLength(1);
    const [id] = await closingIds(w.ana.employeeId);
    const bia = await signedIn(w, 'bia@forte.test');
    expect((await download(w, bia, `/console/fechamentos/${id}/espelho.pdf`)).status).toBe(404);
    expect(
      (await bia.post(`/console/fechamentos/${id}/reabrir`, { motivo: 'Abrir de fora' })).statusCode,
    ).toBe(404);
    expect((await bia.get('/console/fechamentos?mes=2021-03')).body).not.toContain('Ana Souza');
  });

  test('reopening needs a reason, is audited, lets corrections in again, and a new closing is listed beside the old', async () => {
    const [id] = await closingIds(w.ana.employeeId);
    const short = await client.post(`/console/fechamentos/${id}/reabrir`, { motivo: 'ok' });
    expect([short.statusCode, short.body]).toEqual([400, expect.stringContaining('pelo menos 5 caracteres')]);
    const res = await client.post(`/console/fechamentos/${id}/reabrir`, {
      motivo: 'Correção pedida pelo RH',
    });
    expect(res.headers.location).toBe('/console/fechamentos?mes=2021-03&ok=reopened');
    const [audit] = await w.db.query<{ action: string; detail: string }>(
      'SELECT action, detail FROM audit_log ORDER BY id DESC LIMIT 1',
    );
    expect(audit.action).toBe('period.reopen');
    expect(JSON.parse(audit.detail).reason).toBe('Correção pedida pelo RH');
    const twice = await client.post(`/console/fechamentos/${id}/reabrir`, { motivo: 'De novo, por engano' });
    expect([twice.statusCode, twice.body]).toEqual([409, expect.stringContaining('já foi reaberto')]);

    const corrected = await client.post('/console/correcoes', {
      acao: 'desconsiderar-entrada',
      registro: String(await recordId(w, w.ana, '2021-03-02 13:00:00')),
      motivo: 'Marcação errada',
    });
    expect(corrected.statusCode).toBe(303);
    expect((await closeMonth(String(w.ana.employeeId))).statusCode).toBe(303);
    const ids = await closingIds(w.ana.employeeId);
    expect(ids).toHaveLength(2);
    const list = (await client.get('/console/fechamentos?mes=2021-03')).body;
    expect(list).toContain('reaberto em');
    expect(list).toContain('Correção pedida pelo RH');
    const newer = textOf((await download(w, client, `/console/fechamentos/${ids[1]}/espelho.pdf`)).bytes);
    expect(newer).toContain('desconsiderada: Marcação errada');
  });

  test('a correction made while the espelho was being made sends it back to be made again', async () => {
    const hours = hoursStoreOf(w.db.store);
    const actor = { adminId: w.adminId, companyId: w.companyId };
    const [id] = (await closingIds(w.ana.employeeId)).slice(-1);
    expect(await hours.reopenPeriod(actor, id, 'Reabrir para o teste', new Date().toISOString())).toBe(
      'reopened',
    );
    const corrections = await hours.corrections(w.companyId, w.ana.employeeId, '2021-03-01', '2021-04-01');
    const stale = Math.max(...corrections.map((k) => k.id)) - 1;
    const pdf = Buffer.from('%PDF-1.3 stale');
    expect(
      await hours.closePeriod(actor, w.ana.employeeId, '2021-03', pdf, stale, new Date().toISOString()),
    ).toBe('changed');
    expect(await closingIds(w.ana.employeeId)).toHaveLength(2);
  });
});
