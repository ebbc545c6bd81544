import type { ConsoleClient } from '../../../test/console_client';
import {
  counts,
  type HoursWorld,
  makeHoursWorld,
  recordId,
  recordsSnapshot,
  signedIn,
  upload,
} from '../../../test/hours_fixture';
import { storeKinds } from '../../../test/stores';
import { consoleStoreOf } from '../console_stores';
import { hoursStoreOf } from './hours_stores';
import { treat } from './treated';

const kinds = storeKinds();
afterAll(async () => {
  for (const k of kinds) await k.cleanup();
});

const ok = (res: { statusCode: number; headers: Record<string, string | undefined>; body: string }) => {
  if (res.statusCode !== 303)
    throw new Error(`answered ${res.statusCode}: ${/role="alert"[^>]*>([^<]*)/.exec(res.body)?.[1]}`);
  return res.headers.location ?? '';
};

describe.each(kinds)('corrections on $name', (kind) => {
  let w: HoursWorld;
  let client: ConsoleClient;
  let before: string;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    w = await makeHoursWorld(kind);
    await upload(w, w.ana, [
      [1, '2021-03-01 08:00:00', null], // forgotten clock-out
      [2, '2021-03-02 08:00:00', '2021-03-02 17:00:00'],
      [3, '2021-03-03 08:00:00', '2021-03-03 12:00:00'],
      [4, '2021-03-03 13:00:00', '2021-03-03 17:48:00'],
      [5, '2021-03-04 08:00:00', null], // left open for the refusals
      [6, '2021-02-26 08:00:00', null], // in a closed month
    ]);
    await upload(w, w.other, [[1, '2021-03-01 09:00:00', null]]);
    for (const [key, phone, entry] of [
      ['open', w.ana, '2021-03-01 08:00:00'],
      ['day2', w.ana, '2021-03-02 08:00:00'],
      ['morning3', w.ana, '2021-03-03 08:00:00'],
      ['afternoon3', w.ana, '2021-03-03 13:00:00'],
      ['open4', w.ana, '2021-03-04 08:00:00'],
      ['february', w.ana, '2021-02-26 08:00:00'],
      ['otherCompany', w.other, '2021-03-01 09:00:00'],
    ] as const)
      ids[key] = await recordId(w, phone, entry);
    await w.db.query(
      `INSERT INTO closed_periods (company_id, employee_id, month, closed_by, closed_at, pdf)
       VALUES (?, ?, '2021-02', ?, '2021-03-01T00:00:00.000Z', ?)`,
      [w.companyId, w.ana.employeeId, w.adminId, Buffer.from('%PDF')],
    );
    client = await signedIn(w);
    before = await recordsSnapshot(w);
  });
  afterAll(() => w.app.close());

  const treated = async () => {
    const hours = hoursStoreOf(w.db.store);
    const rows = await consoleStoreOf(w.db.store).clockings(
      w.companyId,
      w.ana.employeeId,
      '2021-02-01',
      '2021-04-01',
    );
    return treat(rows, await hours.corrections(w.companyId, w.ana.employeeId, '2021-02-01', '2021-04-01'));
  };
  const lastAudit = async () =>
    (
      await w.db.query<{ admin_id: number; action: string; target: string; detail: string }>(
        'SELECT admin_id, action, target, detail FROM audit_log ORDER BY id DESC LIMIT 1',
      )
    )[0];

  test('the forgotten clock-out is included from the form the timesheet links to, with its reason, audited', async () => {
    const form = await client.get(
      `/console/correcoes/nova?acao=incluir-saida&registro=${ids.open}&periodo=mes`,
    );
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('Incluir saída: Ana Souza');
    expect(form.body).toContain('value="17:48"'); // the contract's end as a start
    const location = ok(
      await client.post('/console/correcoes', {
        acao: 'incluir-saida',
        registro: String(ids.open),
        periodo: 'mes',
        data: '01/03/2021',
        hora: '17:00',
        motivo: '  Esqueceu   de marcar a saída ',
      }),
    );
    expect(location).toBe(
      `/console/folha?colaborador=${w.ana.employeeId}&periodo=mes&dia=2021-03-01&ok=corrected`,
    );
    const line = (await treated()).find((t) => t.row?.id === ids.open)!;
    expect([line.entry.state, line.exit.state, line.exit.at, line.interval]).toEqual([
      'original',
      'included',
      '2021-03-01 17:00:00',
      { start: 480, end: 1020 },
    ]);
    expect(line.exit.correction!.reason).toBe('Esqueceu de marcar a saída');
    expect(line.exit.correction!.adminEmail).toBe('ana@brilho.test');
    const audit = await lastAudit();
    expect({ ...audit, detail: JSON.parse(audit.detail) }).toEqual({
      admin_id: w.adminId,
      action: 'correction.include',
      target: `correction:${line.exit.correction!.id}`,
      detail: {
        employeeId: w.ana.employeeId,
        day: '2021-03-01',
        recordId: ids.open,
        marking: 'exit',
        exitAt: '2021-03-01 17:00:00',
        reason: 'Esqueceu de marcar a saída',
      },
    });
  });

  test('a clocking made by mistake is disregarded, restored, and a restoration is not undone again', async () => {
    ok(
      await client.post('/console/correcoes', {
        acao: 'desconsiderar-saida',
        registro: String(ids.morning3),
        motivo: 'Marcou a saída por engano',
      }),
    );
    let line = (await treated()).find((t) => t.row?.id === ids.morning3)!;
    expect([line.exit.state, line.exit.at, line.interval]).toEqual(['disregarded', null, null]);
    const disregard = line.exit.correction!;
    expect((await lastAudit()).action).toBe('correction.disregard');

    ok(
      await client.post('/console/correcoes', {
        acao: 'restaurar',
        correcao: String(disregard.id),
        motivo: 'A saída estava certa',
      }),
    );
    line = (await treated()).find((t) => t.row?.id === ids.morning3)!;
    expect([line.exit.state, line.exit.at]).toEqual(['original', '2021-03-03 12:00:00']);
    expect(line.corrections.map((k) => k.kind)).toEqual(['disregard', 'restore']);
    expect((await lastAudit()).action).toBe('correction.restore');

    const again = await client.post('/console/correcoes', {
      acao: 'restaurar',
      correcao: String(disregard.id),
      motivo: 'De novo, sem querer',
    });
    expect([again.statusCode, again.body]).toEqual([
      409,
      expect.stringContaining('Esta correção já foi desfeita.'),
    ]);
  });

  test('an entry disregarded and included again in its place; the disregard is restored only after the inclusion', async () => {
    ok(
      await client.post('/console/correcoes', {
        acao: 'desconsiderar-entrada',
        registro: String(ids.afternoon3),
        motivo: 'Marcou antes de chegar',
      }),
    );
    ok(
      await client.post('/console/correcoes', {
        acao: 'incluir-entrada',
        registro: String(ids.afternoon3),
        data: '2021-03-03',
        hora: '13:05',
        motivo: 'Chegou às 13:05, conforme o cliente',
      }),
    );
    const line = (await treated()).find((t) => t.row?.id === ids.afternoon3)!;
    expect([line.entry.state, line.entry.at, line.interval]).toEqual([
      'included',
      '2021-03-03 13:05:00',
      { start: 785, end: 1068 },
    ]);
    const [disregard, include] = line.corrections;
    const refused = await client.post('/console/correcoes', {
      acao: 'restaurar',
      correcao: String(disregard.id),
      motivo: 'Voltar ao original',
    });
    expect([refused.statusCode, refused.body]).toEqual([
      409,
      expect.stringContaining('restaure a inclusão primeiro'),
    ]);
    ok(
      await client.post('/console/correcoes', {
        acao: 'restaurar',
        correcao: String(include.id),
        motivo: 'Inclusão errada',
      }),
    );
    ok(
      await client.post('/console/correcoes', {
        acao: 'restaurar',
        correcao: String(disregard.id),
        motivo: 'Voltar ao original',
      }),
    );
    const back = (await treated()).find((t) => t.row?.id === ids.afternoon3)!;
    expect([back.entry.state, back.entry.at]).toEqual(['original', '2021-03-03 13:00:00']);
  });

  test('a whole clocking that was never made is included with its customer', async () => {
    ok(
      await client.post('/console/correcoes', {
        acao: 'incluir',
        colaborador: String(w.ana.employeeId),
        data: '2021-03-06',
        hora: '22:00',
        data_saida: '2021-03-07',
        hora_saida: '02:00',
        cliente: String(w.ana.customerId),
        motivo: 'Plantão noturno sem o celular',
      }),
    );
    const line = (await treated()).find((t) => t.inclusion !== null)!;
    expect([line.day, line.customerName, line.interval]).toEqual([
      '2021-03-06',
      'Padaria Central',
      { start: 1320, end: 1560 },
    ]);
  });

  test('the timesheet shows the treated view beside the original, and its CSV both', async () => {
    const res = await client.get(
      `/console/folha?colaborador=${w.ana.employeeId}&periodo=mes&dia=2021-03-01&ok=corrected`,
    );
    expect(res.statusCode).toBe(200);
    const treatedPart = res.body.split('data-testid="treated"')[1];
    expect(treatedPart).toContain('Correção registrada.');
    const day1 = treatedPart.split('data-day="2021-03-01"')[1].split('</tr>')[0];
    expect(day1).toContain('08:00–em aberto'); // the original, as received
    expect(day1).toContain('08:00 – 17:00 (incluída)');
    expect(day1).toContain('incluída: Esqueceu de marcar a saída');
    expect(day1).toContain('<td data-testid="treated.worked">09:00</td>');
    const day4 = treatedPart.split('data-day="2021-03-04"')[1].split('</tr>')[0];
    expect(day4).toContain(
      `href="/console/correcoes/nova?acao=incluir-saida&amp;periodo=mes&amp;registro=${ids.open4}"`,
    );
    const day6 = treatedPart.split('data-day="2021-03-06"')[1].split('</tr>')[0];
    expect(day6).toContain('22:00 (incluída) – 07/03 02:00 (incluída)');

    const csv = await client.get(
      `/console/folha-tratada.csv?colaborador=${w.ana.employeeId}&periodo=mes&dia=2021-03-01`,
    );
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-disposition']).toBe(
      `attachment; filename="folha-tratada-colaborador-${w.ana.employeeId}-2021-03-01.csv"`,
    );
    const lines = csv.body.replace(/^\uFEFF/, '').split('\r\n');
    const t = lines[0].split(';').indexOf('Entrada tratada');
    const first = lines.find((l) => l.includes('2021-03-01 08:00:00'))!.split(';');
    expect([first[0], first[4], first[t + 1], first[t + 3], first[t + 4]]).toEqual([
      'Ana Souza',
      '',
      '2021-03-01 17:00:00',
      'incluída',
      'Esqueceu de marcar a saída',
    ]);
    const all = await client.get('/console/folha-tratada.csv?colaborador=todos&periodo=mes&dia=2021-03-01');
    expect(all.body).toContain('Ana Souza;Totais do período (folha tratada)');
    expect(all.body).not.toContain('Caio Reis');
    expect(
      (await client.get(`/console/folha-tratada.csv?colaborador=${w.other.employeeId}`)).statusCode,
    ).toBe(404);
  });

  test.each<[string, () => Record<string, string>, number, string]>([
    [
      'a reason too short',
      () => ({
        acao: 'incluir-saida',
        registro: String(ids.open4),
        data: '2021-03-04',
        hora: '17:00',
        motivo: ' abc ',
      }),
      400,
      'pelo menos 5 caracteres',
    ],
    [
      'a clock-out before its clock-in',
      () => ({
        acao: 'incluir-saida',
        registro: String(ids.open4),
        data: '2021-03-04',
        hora: '07:59',
        motivo: 'Saída esquecida',
      }),
      409,
      'A saída deve ser depois da entrada.',
    ],
    [
      'a shift over 24 hours',
      () => ({
        acao: 'incluir-saida',
        registro: String(ids.open4),
        data: '2021-03-05',
        hora: '08:01',
        motivo: 'Saída esquecida',
      }),
      409,
      'não pode passar de 24 horas',
    ],
    [
      'an inclusion that overlaps another clocking',
      () => ({
        acao: 'incluir',
        colaborador: String(w.ana.employeeId),
        data: '2021-03-02',
        hora: '16:00',
        data_saida: '2021-03-02',
        hora_saida: '18:00',
        cliente: String(w.ana.customerId),
        motivo: 'Hora extra esquecida',
      }),
      409,
      'se sobreporia a outra do colaborador (02/03/2021, 08:00–17:00)',
    ],
    [
      'an open clocking whose clock-in falls inside the inclusion',
      () => ({
        acao: 'incluir',
        colaborador: String(w.ana.employeeId),
        data: '2021-03-04',
        hora: '07:00',
        data_saida: '2021-03-04',
        hora_saida: '09:00',
        cliente: String(w.ana.customerId),
        motivo: 'Turno da manhã',
      }),
      409,
      'se sobreporia',
    ],
    [
      'a clock-out where there is one',
      () => ({
        acao: 'incluir-saida',
        registro: String(ids.day2),
        data: '2021-03-02',
        hora: '18:00',
        motivo: 'Saiu mais tarde',
      }),
      409,
      'A saída desta marcação já existe',
    ],
    [
      'disregarding a clock-out never made',
      () => ({ acao: 'desconsiderar-saida', registro: String(ids.open4), motivo: 'Não houve saída' }),
      409,
      'Não há marcação a desconsiderar.',
    ],
    [
      'disregarding an included clock-out',
      () => ({ acao: 'desconsiderar-saida', registro: String(ids.open), motivo: 'Foi incluída errada' }),
      409,
      'use &quot;Restaurar&quot;',
    ],
    [
      'a correction in a closed month',
      () => ({
        acao: 'incluir-saida',
        registro: String(ids.february),
        data: '2021-02-26',
        hora: '17:00',
        motivo: 'Saída esquecida',
      }),
      409,
      'Este mês está fechado',
    ],
    [
      'a time that does not exist',
      () => ({
        acao: 'incluir-saida',
        registro: String(ids.open4),
        data: '2021-03-04',
        hora: '25:00',
        motivo: 'Saída esquecida',
      }),
      400,
      'Informe uma hora válida',
    ],
    [
      'a date that does not exist',
      () => ({
        acao: 'incluir-saida',
        registro: String(ids.open4),
        data: '31/02/2021',
        hora: '17:00',
        motivo: 'Saída esquecida',
      }),
      400,
      'Informe uma data válida',
    ],
    [
      "another company's customer",
      () => ({
        acao: 'incluir',
        colaborador: String(w.ana.employeeId),
        data: '2021-03-08',
        hora: '08:00',
        data_saida: '2021-03-08',
        hora_saida: '12:00',
        cliente: String(w.other.customerId),
        motivo: 'Turno esquecido',
      }),
      409,
      'Escolha um cliente da empresa.',
    ],
    [
      "another company's clocking",
      () => ({
        acao: 'incluir-saida',
        registro: String(ids.otherCompany),
        data: '2021-03-01',
        hora: '17:00',
        motivo: 'Saída esquecida',
      }),
      404,
      'não encontrad',
    ],
    [
      "another company's employee",
      () => ({
        acao: 'incluir',
        colaborador: String(w.other.employeeId),
        data: '2021-03-08',
        hora: '08:00',
        data_saida: '2021-03-08',
        hora_saida: '12:00',
        cliente: String(w.other.customerId),
        motivo: 'Turno esquecido',
      }),
      404,
      'não encontrad',
    ],
    [
      'an unknown action',
      () => ({ acao: 'apagar', registro: String(ids.open4), motivo: 'Apagar a marcação' }),
      404,
      'não encontrad',
    ],
  ])('refuses %s with its message, writing nothing', async (_name, form, status, message) => {
    const was = await counts(w);
    const res = await client.post('/console/correcoes', form());
    expect([res.statusCode, res.body]).toEqual([status, expect.stringContaining(message)]);
    expect(await counts(w)).toEqual(was);
  });

  test("another company's clocking has no correction form either", async () => {
    const res = await client.get(`/console/correcoes/nova?acao=incluir-saida&registro=${ids.otherCompany}`);
    expect(res.statusCode).toBe(404);
  });

  test('the table of corrections refuses any change or deletion', async () => {
    // SQLite's triggers fire per row: the corrections made above must be there to be refused.
    const [{ n }] = await w.db.query('SELECT COUNT(*) AS n FROM corrections');
    expect(Number(n)).toBeGreaterThan(0);
    // The driver's error may come from another realm than the test's (its native module is loaded
    // once per worker), so its message is compared, not its class.
    const refusal = (p: Promise<unknown>) =>
      p.then(
        () => 'accepted',
        (e: unknown) => String((e as Error).message),
      );
    expect(await refusal(w.db.query("UPDATE corrections SET reason = 'outro motivo'"))).toMatch(
      /append-only/,
    );
    expect(await refusal(w.db.query('DELETE FROM corrections'))).toMatch(/append-only/);
  });

  test('a whole inclusion is undone from the link the treated view offers, and its day is empty again', async () => {
    const sheet = (
      await client.get(`/console/folha?colaborador=${w.ana.employeeId}&periodo=mes&dia=2021-03-06`)
    ).body;
    const day6 = sheet.split('data-day="2021-03-06"')[1].split('</tr>')[0];
    const href = /href="([^"]+)" data-testid="treated.restaurar"/.exec(day6)![1].replace(/&amp;/g, '&');
    const form = await client.get(href);
    expect(form.body).toContain('Restaurar: Ana Souza');
    expect(form.body).toContain('Plantão noturno sem o celular');
    const correcao = /name="correcao" value="(\d+)"/.exec(form.body)![1];
    ok(await client.post('/console/correcoes', { acao: 'restaurar', correcao, motivo: 'Plantão não houve' }));
    expect((await treated()).filter((t) => t.inclusion !== null)).toEqual([]);
  });

  test('the received clockings are the same bytes after all these corrections', async () => {
    expect(await recordsSnapshot(w)).toBe(before);
  });

  test('a late upload of the forgotten clock-out changes nothing of the treated view', async () => {
    const treatedBefore = (await treated()).find((t) => t.row?.id === ids.open)!;
    await upload(w, w.ana, [[1, '2021-03-01 08:00:00', '2021-03-01 19:30:00']]);
    const after = (await treated()).find((t) => t.row?.id === ids.open)!;
    expect(after.row!.exit).toBe('2021-03-01 19:30:00');
    expect([after.exit.state, after.exit.at, after.interval]).toEqual([
      'included',
      '2021-03-01 17:00:00',
      treatedBefore.interval,
    ]);
  });

  test('two servers including clockings at once: every one is kept, and of two overlapping only one', async () => {
    const [first, second] = [w.db.newStore(), w.db.newStore()];
    await Promise.all([first.open(), second.open()]);
    const one = hoursStoreOf(first);
    const two = hoursStoreOf(second);
    const actor = { adminId: w.adminId, companyId: w.companyId };
    const day = (n: number) => `2021-03-${String(10 + n).padStart(2, '0')}`;
    const include = (store: typeof one, n: number, from: string, to: string) =>
      store.correct(
        actor,
        {
          kind: 'includeClocking',
          employeeId: w.beto.employeeId,
          customerId: w.beto.customerId,
          entryAt: `${day(n)} ${from}`,
          exitAt: `${day(n)} ${to}`,
          reason: 'Dia sem o celular',
        },
        new Date().toISOString(),
      );
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, (_, n) => [
        include(one, n, '08:00:00', '12:00:00'),
        include(two, n, '13:00:00', '17:00:00'),
      ]).flat(),
    );
    expect(outcomes.every((o) => o.ok)).toBe(true);
    const clash = await Promise.all([
      include(one, 9, '08:00:00', '12:00:00'),
      include(two, 9, '11:00:00', '15:00:00'),
    ]);
    expect(clash.filter((o) => o.ok)).toHaveLength(1);
    const stored = await hoursStoreOf(w.db.store).corrections(
      w.companyId,
      w.beto.employeeId,
      '2021-03-01',
      '2021-04-01',
    );
    expect(stored).toHaveLength(17);
  });
});
